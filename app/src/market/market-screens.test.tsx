// Late replies never show the wrong instrument, and the search box's timing and labels.
import { act, fireEvent, render as renderScreen, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OptionChain, SearchResult } from '@varnelo/common/market/index';
import { BackendProvider } from '../core/backend-context.tsx';
import { FOTab } from './fo-tab.tsx';
import { deferred, marketTestClient } from './market-test-client.ts';
import { OrderEntryProvider, type OrderEntrySheetProps } from './order-entry-slot.ts';
import { SymbolSearchBox } from './symbol-search-box.tsx';

/**
 * Hoisted by Vitest above the imports. The array sits inside an object so that the reset after
 * each test can replace it while the fake sheet still finds the current one.
 */
const orderSheet = vi.hoisted(() => ({ props: [] as Record<string, unknown>[] }));
// the route table's order sheet, stood in for: the test sees what each opener passes
function FakeOrderSheet(props: OrderEntrySheetProps) {
  // Records the props of every render, so the last entry is what the sheet was most recently
  // given.
  orderSheet.props.push(props as unknown as Record<string, unknown>);
  return null;
}
/**
 * Supplies the order sheet to every screen here. The backend provider is left to each test, which
 * needs its own client to set replies and read calls.
 */
const render = (ui: ReactElement) =>
  renderScreen(ui, {
    wrapper: ({ children }) => <OrderEntryProvider value={FakeOrderSheet}>{children}</OrderEntryProvider>,
  });

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The search tests install fake timers, while the F&O tests wait with `waitFor` on real ones, so
// the clock is put back after each test. The recorded sheet props are emptied for the same reason:
// no test may see another's.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  orderSheet.props = [];
});

/**
 * A complete cash-equity result with no expiry, a lot of 1 and a price of 0. Overrides are spread
 * last, so each test names just the fields it is about.
 */
const result = (r: Partial<SearchResult>): SearchResult => ({
  symbol_token: '2885',
  symbol_name: 'RELIANCE',
  name: 'Reliance Industries',
  exchange: 'NSE',
  expiry: '',
  lotsize: 1,
  ltp: 0,
  change_percent: 0,
  is_index: false,
  segment: 'equity',
  strike: null,
  option_type: null,
  underlying: null,
  tick_size: 0.05,
  ...r,
});

describe('symbol search box', () => {
  function setup() {
    // Fake timers go in before the render, so that every timer the box starts is under the test's
    // control.
    vi.useFakeTimers();
    const t = marketTestClient();
    const onSelect = vi.fn();
    render(
      <BackendProvider client={t.client}>
        <SymbolSearchBox onSelect={onSelect} />
      </BackendProvider>,
    );
    // Advancing by 0 ms inside `act` lets React apply the keystroke and its effects without using
    // up any of the search delay.
    const type = async (text: string) => {
      fireEvent.change(screen.getByRole('combobox'), { target: { value: text } });
      await act(async () => void vi.advanceTimersByTime(0));
    };
    // The async advance also lets promises settle, so a reply that follows a timer is on screen
    // when this returns.
    const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    return { t, type, wait, onSelect };
  }

  test('one character sends nothing; a second sends one search 500 ms after the last keystroke', async () => {
    const { t, type, wait } = setup();
    t.on('search-symbols', () => ({ success: true, results: [] }));
    await type('R');
    await wait(1000);
    // A full second is twice the search delay, so silence here comes from the one-character limit
    // and not from a timer still pending.
    expect(t.calls).toHaveLength(0);
    await type('RE');
    await wait(300);
    await type('REL');
    await wait(499);
    // At this point 799 ms have passed since "RE" but 499 since "REL". No call yet proves that the
    // second keystroke restarted the delay.
    expect(t.calls).toHaveLength(0);
    await wait(1);
    // The 500th millisecond sends the search, once and with the final text; "RE" is never sent.
    expect(t.calls.map((c) => c.body)).toEqual([{ query: 'REL' }]);
  });

  test('result lines: expiry label, lot, price and change', async () => {
    const { t, type, wait } = setup();
    t.on('search-symbols', () => ({
      success: true,
      results: [
        result({}),
        result({
          symbol_token: '1',
          symbol_name: 'NIFTY25DEC25600CE',
          expiry: '25DEC2025',
          lotsize: 75,
          ltp: 1234.5,
          change_percent: -2.345,
        }),
      ],
    }));
    await type('RE');
    await wait(500);
    const [cash, option] = screen.getAllByRole('option');
    expect(cash!.textContent).toContain('EQUITY');
    // A lot of 1 without an expiry gets no lot label, while the option below shows its 75.
    expect(cash!.textContent).not.toContain('Lot');
    // A price of 0 reads "₹0.00" in the search list, unlike `formatPrice`, which gives dashes for
    // it.
    expect(cash!.textContent).toContain('₹0.00');
    expect(cash!.textContent).toContain('+0.00%');
    expect(option!.textContent).toContain('25 Dec 2025 • Lot: 75');
    expect(option!.textContent).toContain('₹1,234.50');
    expect(option!.textContent).toContain('-2.35%');
  });

  test('a late reply for an earlier text is not shown', async () => {
    const { t, type, wait } = setup();
    // The reply for "RE" is held open until the test resolves it, so it can be made to arrive
    // after the one for "REL".
    const first = deferred<unknown>();
    t.on('search-symbols', (b) =>
      b.query === 'RE' ? first.promise : { success: true, results: [result({ symbol_name: 'RELIANCE' })] },
    );
    await type('RE');
    await wait(500);
    await type('REL');
    await wait(500);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      expect.stringContaining('RELIANCE'),
    ]);
    // The late reply carries another name, RECLTD, so the list would visibly change if it were
    // accepted. The short wait gives it time to be handled before the second check.
    first.resolve({ success: true, results: [result({ symbol_name: 'RECLTD' })] });
    await wait(10);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      expect.stringContaining('RELIANCE'),
    ]);
  });
});

/**
 * Builds nine strikes with the ATM one in the middle, at index 4: for 25,600 and a step of 50 they
 * run from 25,400 to 25,800. The spot is set 3 above the ATM strike, and the prefix keeps the
 * tokens of two chains apart.
 */
const chainOf = (atm: number, step: number, prefix: string, expiry: string): OptionChain => ({
  spotPrice: atm + 3,
  atmStrike: atm,
  expiry,
  expiries: [expiry],
  estimated: true,
  chain: Array.from({ length: 9 }, (_, i) => {
    const strike = atm + (i - 4) * step;
    return {
      strike,
      ce: { token: `${prefix}${strike}CE`, symbol: `${prefix}${strike}CE`, ltp: 10, change: 1 },
      pe: { token: `${prefix}${strike}PE`, symbol: `${prefix}${strike}PE`, ltp: 12, change: -1 },
    };
  }),
});

describe('F&O tab', () => {
  test('after NIFTY → SENSEX a late NIFTY chain is dropped; SENSEX legs open on BFO', async () => {
    const t = marketTestClient();
    // The tab asks for NIFTY as soon as it is shown; this reply stays pending while the user moves
    // on to SENSEX.
    const lateNifty = deferred<unknown>();
    t.on('options-chain', (b) =>
      b.index === 'NIFTY'
        ? lateNifty.promise
        : { success: true, data: chainOf(83_800, 100, 'SENSEX', '26DEC2025') },
    );
    render(
      <BackendProvider client={t.client}>
        <FOTab />
      </BackendProvider>,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'SENSEX' }));
    const atm = await screen.findByRole('button', { name: '83800 CE' });
    // Resolved after the SENSEX chain is on screen, so accepting it would replace what the user is
    // looking at.
    await act(async () =>
      lateNifty.resolve({ success: true, data: chainOf(25_600, 50, 'NIFTY', '30DEC2025') }),
    );
    // `queryByRole` returns null for a missing element where `getByRole` would throw. The expiry
    // below is checked as well, since a late chain could overwrite that alone.
    expect(screen.queryByRole('button', { name: '25600 CE' })).toBeNull();
    expect(screen.getByText('Expiry: 26 Dec')).toBeTruthy();
    // SENSEX asked for its own expiry once adopted, never NIFTY's
    expect(t.calls.filter((c) => c.name === 'options-chain').map((c) => c.body)).toEqual([
      { index: 'NIFTY', strikeCount: 12 },
      { index: 'SENSEX', strikeCount: 12 },
      { index: 'SENSEX', strikeCount: 12, expiry: '26DEC2025' },
    ]);
    fireEvent.click(atm);
    // The last recorded props are those after the click. The leg's own token, price and change
    // must reach the sheet, with a readable name made of index, strike and side, and the BFO
    // exchange.
    await waitFor(() =>
      expect(orderSheet.props.at(-1)).toMatchObject({
        open: true,
        side: 'buy',
        segment: 'fo',
        indexName: 'SENSEX',
        instrument: {
          symbol: 'SENSEX83800CE',
          name: 'SENSEX 83800 CE',
          token: 'SENSEX83800CE',
          exchange: 'BFO',
          ltp: 10,
          change: 1,
        },
      }),
    );
    // the channel declares the index and the chain's option tokens
    const channel = t.live('fo-live-SENSEX').at(-1)!;
    expect(channel.values).toContain('99919000');
    expect(channel.values).toContain('SENSEX83800PE');
    expect(t.live('fo-live-NIFTY')).toHaveLength(0);
  });

  test('ATM row shows "ATM" and no ITM; live rows move the leg price; an estimated chain streams nothing', async () => {
    const t = marketTestClient();
    t.on('options-chain', () => ({ success: true, data: chainOf(25_600, 50, 'N', '30DEC2025') }));
    render(
      <BackendProvider client={t.client}>
        <FOTab />
      </BackendProvider>,
    );
    const atmCe = await screen.findByRole('button', { name: '25600 CE' });
    // The row holds the call, the put and the label between them, so the checks below cover both
    // legs at once.
    const atmRow = atmCe.closest('li')!;
    expect(within(atmRow).getByText('ATM')).toBeTruthy();
    // By price alone the 25,600 call would be in the money, as the spot is 25,603; the ATM row
    // must still not carry the mark.
    expect(within(atmRow).queryByText('ITM')).toBeNull();
    // spot 25,603: 25,550 is in the money for the call, 25,650 for the put
    expect(within(screen.getByRole('button', { name: '25550 CE' })).getByText('ITM')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: '25650 PE' })).getByText('ITM')).toBeTruthy();
    // The pushed row is matched to its leg by token, the prefix "N" plus strike and side, and
    // moves that call from 10 to 42.50.
    await act(async () =>
      t.live('fo-live-NIFTY').at(-1)!.push({ symbol_token: 'N25600CE', ltp: 42.5, change_percent: 3 }),
    );
    await waitFor(() => expect(atmCe.textContent).toContain('₹42.50'));
    expect(screen.getByText('ESTIMATED')).toBeTruthy();
    // `chainOf` marks its chains as estimated, and for such a chain the streamer must not be
    // called, even though rows pushed on the channel still update the prices.
    expect(t.calls.filter((c) => c.name === 'websocket-streamer')).toHaveLength(0);
  });
});
