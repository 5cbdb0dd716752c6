// The stock-details and option-chain sheets, and the saved list, on the cases the screens get wrong.
import { act, fireEvent, render as renderScreen, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { isStaleQuote, STALE_AFTER_MS } from './market-hours.ts';
import { marketTestClient } from './market-test-client.ts';
import { OrderEntryProvider, type OrderEntrySheetProps } from './order-entry-slot.ts';
import { OptionChainSheet } from './option-chain-sheet.tsx';
import { SavedList } from './saved-list.tsx';
import { changeText, StockDetailsSheet } from './stock-details-sheet.tsx';

/**
 * Hoisted so the record exists before the imported modules run. It gathers the props of every
 * render, the latest last.
 */
const orderSheet = vi.hoisted(() => ({ props: [] as Record<string, unknown>[] }));
// the route table's order sheet, stood in for: the test sees what each opener passes
function FakeOrderSheet(props: OrderEntrySheetProps) {
  orderSheet.props.push(props as unknown as Record<string, unknown>);
  return null;
}
// the details sheet's bookmark reads the signed-in user's lists: here nobody is signed in
const signedOut = { user: null } as unknown as AuthValue;
/**
 * Supplies the contexts the sheets read. A test that needs its own server answers wraps its
 * element in another BackendProvider, and the inner one wins.
 */
const render = (ui: ReactElement) =>
  renderScreen(ui, {
    wrapper: ({ children }) => (
      <BackendProvider client={marketTestClient().client}>
        <AuthContext.Provider value={signedOut}>
          <OrderEntryProvider value={FakeOrderSheet}>{children}</OrderEntryProvider>
        </AuthContext.Provider>
      </BackendProvider>
    ),
  });

// Keeps logged errors out of the test output; restoreAllMocks puts the real console back
// afterwards.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // A fresh array, so at(-1) in one test cannot see an order sheet opened by another.
  orderSheet.props = [];
});

/**
 * Has no close unless a test gives one, which is what the "---" cases rely on.
 */
const stock = (s: Partial<InstrumentRecord>): InstrumentRecord => ({
  symbol: 'TCS',
  name: 'Tata Consultancy Services',
  ltp: 3200,
  change: 1.5,
  token: '11536',
  exchange: 'NSE',
  ...s,
});

describe('stock details', () => {
  // The amount is worked out from the close, 3200 - 3150 = 50, while the percentage is the
  // instrument's own change: 50 on 3150 would be 1.59, yet 1.50 is shown. A missing close and a
  // close of 0 give the same text.
  test.each<[string, Partial<InstrumentRecord>, string]>([
    ['with a previous close', { close: 3150 }, '+50.00 (+1.50%)'],
    ['without a close', {}, '--- (+1.50%)'],
    ['with a close of 0', { close: 0 }, '--- (+1.50%)'],
    ['falling', { ltp: 3100, change: -1.59, close: 3150 }, '-50.00 (-1.59%)'],
  ])('change text %s', (_n, s, text) => expect(changeText(stock(s))).toBe(text));

  test('a saved symbol without a quote shows "---", no change, and opens with BUY and SELL disabled', () => {
    const onSelect = vi.fn();
    render(
      <SavedList
        isLoading={false}
        onSelect={onSelect}
        watchlistItems={[
          {
            id: '1',
            user_id: 'u',
            symbol_token: '9',
            symbol_name: 'NEWCO',
            exchange: 'NSE',
            segment: 'equity',
            list_id: 'l1',
            created_at: '',
          },
        ]}
        stockDataMap={new Map([['9', stock({ symbol: 'NEWCO', token: '9', ltp: 0, change: 0 })]])}
      />,
    );
    const card = screen.getByRole('button', { name: 'NEWCO' });
    expect(within(card).getByTestId('price').textContent).toBe('₹---');
    // At price 0 the row leaves out the change altogether, so not even "0.00%" may appear.
    expect(card.textContent).not.toContain('%');
    fireEvent.click(card);
    // Feeds the sheet the very instrument the row handed to onSelect, so the test covers the way
    // from list to details. The list stays in the document beside it.
    render(
      <StockDetailsSheet
        stock={onSelect.mock.calls[0]![0]}
        isOpen
        onClose={() => {}}
        onOptionsChain={() => {}}
        onTrade={() => {}}
      />,
    );
    expect((screen.getByRole('button', { name: 'BUY' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'SELL' }) as HTMLButtonElement).disabled).toBe(true);
    // Finds the value through its label: the amount is the element right after "Prev Close".
    expect(screen.getByText('Prev Close').nextSibling?.textContent).toBe('₹---');
  });
});

describe('option-chain sheet', () => {
  const nifty = stock({ symbol: 'NIFTY 50', name: 'NIFTY 50', token: '99926000', isIndex: true });

  test('a failure naming 403 shows the error card but no notice', async () => {
    const t = marketTestClient();
    // The request itself succeeds and the failure is in the body, so the sheet has to look at
    // success and not wait for a rejected call.
    t.on('options-chain', () => ({ success: false, error: 'Broker answered 403' }));
    const error = vi.spyOn(notify, 'error').mockImplementation(() => {});
    render(
      <BackendProvider client={t.client}>
        <OptionChainSheet isOpen onClose={() => {}} index={nifty} />
      </BackendProvider>,
    );
    // Waits for the card first; checked earlier, the missing notice would prove nothing because
    // the answer might not have arrived.
    await screen.findByText('Broker answered 403');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(error).not.toHaveBeenCalled();
    // The index is asked for by its symbol, "NIFTY 50", not by its token.
    expect(t.calls[0]!.body).toEqual({ index: 'NIFTY 50', strikeCount: 12 });
  });

  test('a leg without a price cannot be traded; a priced one opens on the derivatives exchange', async () => {
    const t = marketTestClient();
    // One strike with both cases: the call has ltp 0 and must be blocked, the put has 80.5 and
    // must open the order sheet.
    t.on('options-chain', () => ({
      success: true,
      data: {
        spotPrice: 25_610,
        atmStrike: 25_600,
        expiry: '30DEC2025',
        expiries: ['30DEC2025'],
        estimated: false,
        chain: [
          {
            strike: 25_600,
            ce: { token: 'c1', symbol: 'NIFTY30DEC2525600CE', ltp: 0, change: 0 },
            pe: { token: 'p1', symbol: 'NIFTY30DEC2525600PE', ltp: 80.5, change: -3 },
          },
        ],
      },
    }));
    render(
      <BackendProvider client={t.client}>
        <OptionChainSheet isOpen onClose={() => {}} index={nifty} />
      </BackendProvider>,
    );
    const buyCall = await screen.findByRole('button', { name: 'Buy NIFTY30DEC2525600CE' });
    expect((buyCall as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the updates set off by the click settle before the order sheet's props
    // are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sell NIFTY30DEC2525600PE' })));
    // Takes the latest recorded props, as earlier renders may have passed others. The instrument
    // carries the leg's token and price, NFO instead of the index's NSE, and change 0 although the
    // leg's own change is -3.
    await waitFor(() =>
      expect(orderSheet.props.at(-1)).toMatchObject({
        open: true,
        side: 'sell',
        instrument: {
          symbol: 'NIFTY30DEC2525600PE',
          name: 'NIFTY30DEC2525600PE',
          ltp: 80.5,
          change: 0,
          token: 'p1',
          exchange: 'NFO',
        },
      }),
    );
  });
});

// The columns are the quote's age in milliseconds, whether the market is open, and the expected
// answer. One millisecond past the limit is stale while open; ten times the limit is not while
// closed.
test.each<[string, number, boolean, boolean]>([
  ['fresh', 60_000, true, false],
  ['unchanged too long while open', STALE_AFTER_MS + 1, true, true],
  ['unchanged too long while closed', STALE_AFTER_MS * 10, false, false],
])('stale marker: %s', (_n, age, open, stale) => {
  // A fixed moment passed in as now, so the result does not depend on when the test runs.
  const now = Date.parse('2025-12-24T06:00:00Z');
  expect(isStaleQuote(new Date(now - age).toISOString(), now, open)).toBe(stale);
});
