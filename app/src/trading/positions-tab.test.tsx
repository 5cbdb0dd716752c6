// The Positions and History tabs' P&L rules as the customer reads them.
import { screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { HistoryTab } from './history-tab.tsx';
import { PositionsTab } from './positions-tab.tsx';
import type { OrderRecord } from './records.ts';
import { renderWithBackend } from './test-client.tsx';

vi.mock('../market/use-stream-status.ts', () => ({ useAutoStartStreaming: () => {} }));

const now = new Date().toISOString();
/**
 * The id comes from symbol_name, so names must differ within a list; extra is spread last and wins
 * over the defaults.
 */
const position = (extra: Record<string, unknown>) => ({
  id: String(extra.symbol_name),
  user_id: 'u1',
  symbol_token: null,
  exchange: 'NSE',
  segment: 'equity',
  trade_type: 'buy',
  quantity: 10,
  entry_price: 100,
  current_ltp: 0,
  is_auto_mirrored: false,
  status: 'open',
  created_at: now,
  ...extra,
});

describe('Positions tab', () => {
  // FLAT falls through to its entry price of 100, so its P&L is zero and takes the plus sign.
  // SHORT was sold at 100 and stands at 110, so 10 units lose 100, or 10%.
  test('no live price and no current_ltp: the entry price, a zero P&L with "+"; a short whose price rose is red', async () => {
    renderWithBackend(<PositionsTab onPositionTap={() => {}} onClosedTradeTap={() => {}} />, {
      positions: [
        position({ symbol_name: 'FLAT' }),
        position({ symbol_name: 'SHORT', trade_type: 'sell', current_ltp: 110, is_auto_mirrored: true }),
      ],
      trade_history: [],
    });
    const flat = await screen.findByRole('button', { name: 'Position FLAT' });
    expect(within(flat).getByTestId('position-ltp').textContent).toBe('₹100.00');
    expect(within(flat).getByText('+0.0%')).toBeTruthy();
    expect(within(flat).getByText('+₹0.00')).toBeTruthy();
    const short = screen.getByRole('button', { name: 'Position SHORT' });
    expect(within(short).getByText('Mirror')).toBeTruthy();
    const loss = within(short).getByText('-₹100.00', { selector: 'span' });
    expect(loss.className).toContain('text-loss');
    expect(within(short).getByText('-10.0%')).toBeTruthy();
    // only open positions: the card still shows, with no trades and a zero realized P&L
    expect(screen.getByText('0 trades')).toBeTruthy();
    expect(screen.getByTestId('realized-pnl').textContent).toBe('+₹0.00');
  });

  test('closed trades: the day sums their net P&L; one without a token has no LTP chip', async () => {
    // With segment and trade_type null, the card falls back to the EQUITY and BUY labels checked
    // below.
    const trade = (extra: Record<string, unknown>) => ({
      id: String(extra.symbol_name),
      symbol_token: null,
      exchange: null,
      segment: null,
      trade_type: null,
      quantity: 5,
      entry_price: 100,
      exit_price: 90,
      closed_at: now,
      ...extra,
    });
    renderWithBackend(<PositionsTab onPositionTap={() => {}} onClosedTradeTap={() => {}} />, {
      positions: [],
      trade_history: [
        trade({ symbol_name: 'OLD', net_pnl: -50.5 }),
        trade({ symbol_name: 'NEW', net_pnl: 20 }),
      ],
      live_market_data: [],
    });
    const old = await screen.findByRole('button', { name: 'Closed trade OLD' });
    expect(within(old).queryByText(/LTP: ₹/)).toBeNull();
    expect(within(old).getByText('EQUITY')).toBeTruthy();
    expect(within(old).getByText('BUY')).toBeTruthy();
    expect(screen.getByText('2 trades')).toBeTruthy();
    // -50.5 + 20 = -30.5, shown with the sign before the currency mark.
    expect(screen.getByTestId('realized-pnl').textContent).toBe('-₹30.50');
    expect(screen.queryByText('OPEN POSITIONS')).toBeNull();
  });
});

// The change is that of the price, (90 - 100) / 100 = -10%, and is red although the order is a
// sell. A pending order gets no article.
test('History tab: a sell executed at 100 now at 90 shows -10.00% in red; a rejected order its reason', async () => {
  const order = (extra: { id: string; symbol_name: string } & Record<string, unknown>): OrderRecord => ({
    symbol_token: '2885',
    trade_type: 'sell',
    quantity: 1,
    price: 100,
    total_value: 100,
    status: 'executed',
    rejection_reason: null,
    is_admin_order: false,
    created_at: now,
    ...extra,
  });
  renderWithBackend(
    <HistoryTab
      orders={[
        order({ id: 'a', symbol_name: 'RELIANCE' }),
        order({
          id: 'b',
          symbol_name: 'TCS',
          status: 'rejected',
          rejection_reason: 'Insufficient funds',
          is_admin_order: true,
        }),
        order({ id: 'c', symbol_name: 'WAITING', status: 'pending' }),
      ]}
    />,
    { live_market_data: [{ symbol_token: '2885', ltp: 90 }] },
  );
  const executed = await screen.findByRole('article', { name: 'Order RELIANCE' });
  // Awaited separately because the price comes from its own table read, which may settle after the
  // order is on screen.
  const change = await within(executed).findByText('-10.00%');
  expect(change.className).toContain('text-loss');
  const rejected = screen.getByRole('article', { name: 'Order TCS' });
  expect(within(rejected).getByText('Insufficient funds')).toBeTruthy();
  expect(within(rejected).getByText('Mirror')).toBeTruthy();
  expect(screen.queryByRole('article', { name: 'Order WAITING' })).toBeNull();
});
