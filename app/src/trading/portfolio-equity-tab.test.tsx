// The Equity tab against a small stand-in client: the holdings' P&L, the one-tap close and its
// notice, the empty view and the Most Bought Stocks marks.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notify } from '../core/notices.ts';
import { PortfolioEquityTab } from './portfolio-equity-tab.tsx';
import type { PositionRecord } from './records.ts';
import { renderWithBackend } from './test-client.tsx';

// Vitest lifts this call above the imports, so the tab already gets the empty hook when it loads
// and no streaming starts in these tests.
vi.mock('../market/use-stream-status.ts', () => ({ useAutoStartStreaming: () => {} }));

/**
 * A buy of 10 at 100, now at 110: a gain of 100, or 10%. Overrides come last, so each test changes
 * only what it needs.
 */
const position = (extra: Partial<PositionRecord>): PositionRecord => ({
  id: 'p1',
  user_id: 'u1',
  symbol_name: 'RELIANCE',
  symbol_token: '2885',
  exchange: 'NSE',
  segment: 'equity',
  trade_type: 'buy',
  quantity: 10,
  entry_price: 100,
  current_ltp: 110,
  is_auto_mirrored: false,
  status: 'open',
  created_at: '2026-03-10T09:00:00.000Z',
  ...extra,
});

/**
 * The rows fill the positions table that the tab reads. The reply answers its function calls,
 * either as one fixed object or as a function that chooses by name.
 */
const stand = (rows: PositionRecord[], reply: unknown) =>
  renderWithBackend(<PortfolioEquityTab />, { positions: rows }, reply);

let success: ReturnType<typeof vi.spyOn>;
let failure: ReturnType<typeof vi.spyOn>;
// Both notices are silenced and recorded, so a test can tell a success from a refusal by which of
// them was called.
beforeEach(() => {
  success = vi.spyOn(notify, 'success').mockImplementation(() => {});
  failure = vi.spyOn(notify, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('holdings', () => {
  test('each card shows its price and signed P&L; a short whose price rose reads as a loss without colour (minus before ₹)', async () => {
    stand(
      [
        position({}),
        position({
          id: 'p2',
          symbol_name: 'TCS',
          trade_type: 'sell',
          entry_price: 1000,
          current_ltp: 1234.5,
          quantity: 10,
          is_auto_mirrored: true,
        }),
      ],
      {},
    );
    // Sold at 1000 and now at 1234.5, quantity 10: (1000 − 1234.5) × 10 = −2,345, which is −23.45%
    // of the entry price. The sign alone must tell the loss, since a text check sees no colour.
    const tcs = await screen.findByRole('generic', { name: 'Holding TCS' });
    expect(within(tcs).getByText('Mirrored')).toBeTruthy();
    expect(within(tcs).getByText('-₹2,345.00 (-23.45%)')).toBeTruthy();
    const rel = screen.getByRole('generic', { name: 'Holding RELIANCE' });
    expect(within(rel).getByText('₹110.00')).toBeTruthy();
    // The amount of a gain carries a plus, while its percentage is written without one.
    expect(within(rel).getByText('+₹100.00 (10.00%)')).toBeTruthy();
  });

  test('the close sends only the position and a request id, shows the server notice and reloads', async () => {
    const { tables, invoke, refreshProfile } = stand([position({})], {
      success: true,
      message: 'Closed RELIANCE with profit of ₹99.97',
    });
    await screen.findByRole('generic', { name: 'Holding RELIANCE' });
    // Emptied after the first card has shown and before the click, so the reload that follows the
    // close finds no position, as it would once the server had closed it.
    tables.positions = [];
    await userEvent.click(screen.getByRole('button', { name: 'Close RELIANCE' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Closed RELIANCE with profit of ₹99.97'));
    // The body is compared whole, so any extra field, such as a price or quantity from the screen,
    // would fail the test. The id is random, so only its shape is checked.
    expect(invoke).toHaveBeenCalledWith('close-position', {
      body: { position_id: 'p1', request_id: expect.stringMatching(/^[0-9a-f-]{8,}$/) },
    });
    expect(refreshProfile).toHaveBeenCalled();
    // The empty view can appear only if the list was read again after the close.
    await screen.findByRole('heading', { name: 'No Active Holdings' });
  });

  test('a refused close shows the reason and keeps the card', async () => {
    // The table keeps its row here, so the reload after the refusal brings the same card back.
    stand([position({})], { error: 'Market is closed' });
    await userEvent.click(await screen.findByRole('button', { name: 'Close RELIANCE' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('Market is closed'));
    expect(screen.getByRole('generic', { name: 'Holding RELIANCE' })).toBeTruthy();
  });
});

test('with no holdings: the collections, their marks and the way back', async () => {
  // With no rows the tab opens on its empty view, the starting point for the collections.
  stand([], {});
  await screen.findByText(
    "You don't have any equity holdings yet. Explore stocks and start building your portfolio.",
  );
  await userEvent.click(screen.getByRole('button', { name: 'View Stock Collections' }));
  await screen.findByRole('heading', { name: 'Most Bought Stocks' });
  // A falling stock gets its minus from the number itself; the tab adds a sign only to a rise.
  expect(screen.getByText('-15.20 (-0.43%)')).toBeTruthy();
  await userEvent.click(screen.getByRole('button', { name: 'Mark TCS' }));
  // The last call is checked because marking and unmarking use the same notice function.
  expect(success).toHaveBeenLastCalledWith('TCS added to holdings view');
  await userEvent.click(screen.getByRole('button', { name: 'Unmark TCS' }));
  expect(success).toHaveBeenLastCalledWith('TCS removed from holdings view');
  // a card opens its details; there a trade only closes them
  await userEvent.click(screen.getByRole('button', { name: 'TCS details' }));
  // the sheet's code arrives after the tap: its frame first, then its content
  await waitFor(() => within(screen.getByRole('dialog')).getByText('Tata Consultancy Services'));
  // Looked up again once the content is there, so the BUY button is searched for in the dialog now
  // on screen.
  const details = screen.getByRole('dialog');
  await userEvent.click(within(details).getByRole('button', { name: 'BUY' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  await screen.findByRole('heading', { name: 'No Active Holdings' });
});

test('the funds card: balance, blocked and free from account-funds, read again after a close; a debt says so', async () => {
  // The figures agree with each other: 4,000 margin + 500 holds + 0 withdrawals = 4,500 blocked,
  // and 15,000 − 4,500 = 10,500 free.
  const funds = {
    balance: 15_000,
    margin: 4_000,
    holds: 500,
    withdrawals: 0,
    blocked: 4_500,
    free: 10_500,
    debt: 0,
  };
  // The reply depends on the function name, because this test needs funds and a close from the
  // same client. It returns the funds object itself, so changing that object changes the next
  // answer.
  const { invoke } = stand([position({})], (name: string) =>
    name === 'account-funds'
      ? { funds }
      : { success: true, message: 'Closed RELIANCE with profit of ₹99.97' },
  );
  const card = await screen.findByRole('group', { name: 'Funds' });
  await within(card).findByText('₹15,000.00');
  expect(within(card).getByText('₹4,500.00')).toBeTruthy();
  expect(within(card).getByText('₹10,500.00')).toBeTruthy();
  expect(invoke).toHaveBeenCalledWith('account-funds', { body: {} });

  // Changed in place before the close. The card still shows the old figures until the close makes
  // the tab read the funds again.
  Object.assign(funds, { balance: -250.5, margin: 0, holds: 0, blocked: 0, free: -250.5, debt: 250.5 });
  await userEvent.click(screen.getByRole('button', { name: 'Close RELIANCE' }));
  await within(card).findByText('Your balance is below zero. Add funds before taking new positions');
  // Twice, because with nothing blocked the balance and the free amount are the same −250.50.
  expect(within(card).getAllByText('-₹250.50')).toHaveLength(2);
});
