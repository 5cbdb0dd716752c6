// The option-chain sheet between its refreshes: its legs and a leg's open details sheet follow the
// ticks of the legs' channel, and the details name the contract in words.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { marketTestClient } from './market-test-client.ts';
import { OrderEntryProvider } from './order-entry-slot.ts';
import { OptionChainSheet, optionName } from './option-chain-sheet.tsx';

/**
 * The symbol is what names the tick channel below, while the title in words uses the shorter index
 * id.
 */
const nifty: InstrumentRecord = {
  symbol: 'NIFTY 50',
  name: 'NIFTY 50',
  token: '99926000',
  ltp: 25_610,
  change: 0,
  isIndex: true,
};
/**
 * Only the user field is given; the cast stands in for the rest of the auth value.
 */
const signedOut = { user: null } as unknown as AuthValue;

beforeEach(() => {
  // Keeps logged errors out of the test output; the hook below puts the real console back after
  // each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// An expiry that cannot be parsed is printed as it came, so the name is still complete.
test('optionName spells the contract out', () => {
  expect(optionName('NIFTY', '30DEC2025', 25_600, 'PE')).toBe('NIFTY 30 Dec 2025 25600 PE');
  expect(optionName('SENSEX', 'bad', 84_000, 'CE')).toBe('SENSEX bad 84000 CE');
});

test("a tick moves the leg's price in the chain and in its open details sheet", async () => {
  const t = marketTestClient();
  // Read inside the handler at every call, so changing it later changes what the next read of the
  // chain returns.
  let putLtp = 80.5;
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
          ce: { token: 'c1', symbol: 'NIFTY30DEC2525600CE', ltp: 120, change: 1 },
          pe: { token: 'p1', symbol: 'NIFTY30DEC2525600PE', ltp: putLtp, change: -3 },
        },
      ],
    },
  }));
  render(
    <BackendProvider client={t.client}>
      <AuthContext.Provider value={signedOut}>
        <OrderEntryProvider value={() => null}>
          <OptionChainSheet isOpen onClose={() => {}} index={nifty} />
        </OrderEntryProvider>
      </AuthContext.Provider>
    </BackendProvider>,
  );
  const put = await screen.findByRole('button', { name: 'Details of NIFTY30DEC2525600PE' });
  // The channel opens only once the chain has been read and has given leg tokens, hence the wait
  // before taking it.
  await waitFor(() => expect(t.live('option_chain_sheet_NIFTY 50')).toHaveLength(1));
  const [channel] = t.live('option_chain_sheet_NIFTY 50');
  expect(channel!.values.sort()).toEqual(['c1', 'p1']);
  // Pushing inside act flushes the state update. Only the put's token is ever ticked, which leaves
  // the call as the control.
  const tick = (ltp: number) =>
    act(() =>
      channel!.push({
        symbol_token: 'p1',
        exchange: 'NFO',
        ltp,
        close_price: 82,
        open_price: 81,
        high_price: 90,
        low_price: 79,
        volume: 4500,
      }),
    );
  tick(84.25);
  await waitFor(() => expect(put.textContent).toBe('84.25'));
  // the call has had no tick: it keeps the chain's price
  expect(screen.getByRole('button', { name: 'Details of NIFTY30DEC2525600CE' }).textContent).toBe('120.00');

  // The async act also lets work started by the click settle before the first look at the dialog.
  await act(async () => fireEvent.click(put));
  // the sheet's code loads first: ask for the dialog afresh each time
  const details = () => within(screen.getByRole('dialog', { name: /NIFTY30DEC2525600PE/ }));
  await waitFor(() => details().getByText('NIFTY 30 Dec 2025 25600 PE'), { timeout: 5000 });
  // The heading is the name in words, so the raw symbol must appear just once in the dialog.
  expect(details().getAllByText('NIFTY30DEC2525600PE')).toHaveLength(1);
  await waitFor(() => details().getByText('₹84.25'));
  // A second tick with the dialog already open shows that it follows the channel and is not a copy
  // taken at the click.
  tick(86);
  await waitFor(() => details().getByText('₹86.00'));
  // The chain reply has no closing price, so 82 can only have come from the tick's row.
  expect(details().getByText('Prev Close').nextSibling?.textContent).toBe('₹82.00');
  await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
  // The name pattern tells the details dialog from the chain's own sheet, which stays open behind
  // it.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: /NIFTY30DEC2525600PE/ })).toBeNull());

  // a newer read of the chain is as fresh as the ticks before it: they no longer stand over it
  putLtp = 91;
  // The last tick said 86 and the new read says 91: the tick belongs to the earlier read, so 91
  // must win.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh option chain' })));
  await waitFor(() => expect(put.textContent).toBe('91.00'));
});
