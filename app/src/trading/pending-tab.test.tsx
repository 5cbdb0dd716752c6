// The Pending tab's stops and its Modify: what a stop shows, which orders offer Modify, what is sent,
// and a refusal shown in the sheet as the server gave it.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { notify } from '../core/notices.ts';
import { PendingTab } from './pending-tab.tsx';
import type { OrderRecord } from './records.ts';
import { renderWithBackend } from './test-client.tsx';

/**
 * A waiting limit buy of 2 at 1400, total 2800. The overrides are spread last, so a test names
 * only the fields it cares about; total_value is not recomputed from them.
 */
const order = (o: Partial<OrderRecord>): OrderRecord => ({
  id: 'o1',
  symbol_name: 'RELIANCE',
  symbol_token: '2885',
  trade_type: 'buy',
  quantity: 2,
  price: 1400,
  total_value: 2800,
  status: 'pending',
  rejection_reason: null,
  is_admin_order: false,
  created_at: new Date().toISOString(),
  segment: 'equity',
  order_type: 'limit',
  ...o,
});

let success: ReturnType<typeof vi.spyOn>;
// The notice is replaced before each test, so the success text can be checked without showing
// anything.
beforeEach(() => {
  success = vi.spyOn(notify, 'success').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

test('a waiting stop shows its type, validity and trigger; a triggered SL offers no Modify', () => {
  renderWithBackend(
    <PendingTab
      orders={[
        order({
          id: 'a',
          symbol_name: 'TCS',
          order_type: 'sl_m',
          trigger_price: 3400,
          price: 3400,
          validity: 'gtt',
        }),
        order({
          id: 'b',
          symbol_name: 'INFY',
          order_type: 'sl',
          trigger_price: 1500,
          price: 1505,
          triggered_at: new Date().toISOString(),
        }),
      ]}
      onChanged={() => {}}
    />,
    {},
  );
  // The card's accessible name is built from its symbol, which lets each check look inside one
  // order only.
  const slm = screen.getByRole('article', { name: 'Pending order TCS' });
  // getByText throws when nothing matches, so these lookups are assertions by themselves. The
  // order carries a price of 3400, yet the quantity line must say Market because its type is sl_m.
  for (const text of ['SL-M', 'GTT', 'Trigger ₹3,400.00', 'Qty 2 @ Market']) within(slm).getByText(text);
  within(slm).getByText(/^Awaiting Trigger/);
  within(slm).getByRole('button', { name: 'Modify' });
  // This stop has triggered_at set, which changes its waiting text and takes Modify away.
  const sl = screen.getByRole('article', { name: 'Pending order INFY' });
  within(sl).getByText(/^Triggered · Awaiting Execution/);
  // queryByRole gives null for a missing button, where getByRole would throw.
  expect(within(sl).queryByRole('button', { name: 'Modify' })).toBeNull();
});

test('Modify sends the new limit and lots with a request id; a refusal stays in the sheet, a success closes it', async () => {
  // Answers are handed out in order, one for each call: first the refusal, then the success. The
  // refused amount matches what the test enters, 3 × 1,500 = 4,500.
  const replies = [
    { error: 'Insufficient funds: ₹4,500.00 needed, ₹1,000.00 free' },
    { success: true, message: 'Order modified', status: 'pending' },
  ];
  const changed = vi.fn();
  const { invoke } = renderWithBackend(<PendingTab orders={[order({})]} onChanged={changed} />, {}, () =>
    replies.shift(),
  );
  await userEvent.click(screen.getByRole('button', { name: 'Modify' }));
  const sheet = await screen.findByRole('dialog');
  const limit = within(sheet).getByRole('textbox', { name: /^Limit Price/ });
  // The sheet opens with the order's own values, the price written with two decimals.
  expect((limit as HTMLInputElement).value).toBe('1400.00');
  expect((within(sheet).getByRole('textbox', { name: /^Qty/ }) as HTMLInputElement).value).toBe('2');
  // Typing adds to what the field holds, so the old price has to be cleared first.
  await userEvent.clear(limit);
  await userEvent.type(limit, '1500');
  // One step up takes the quantity from 2 to 3, the lots expected in the request below.
  await userEvent.click(within(sheet).getByRole('button', { name: 'Increase' }));
  await userEvent.click(within(sheet).getByRole('button', { name: 'Modify Order' }));
  await within(sheet).findByText('Insufficient funds: ₹4,500.00 needed, ₹1,000.00 free');
  // A refusal changed nothing on the server side of this test, so the list must not be told to
  // reload.
  expect(changed).not.toHaveBeenCalled();
  await userEvent.click(within(sheet).getByRole('button', { name: 'Modify Order' }));
  await waitFor(() => expect(success).toHaveBeenCalledWith('Order modified'));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(changed).toHaveBeenCalled();
  // Only the modify calls are kept, so other calls through the same client cannot upset the count.
  const sent = invoke.mock.calls
    .filter(([n]) => n === 'modify-order')
    .map(([, o]) => o?.body as Record<string, unknown>);
  expect(sent).toHaveLength(2);
  // Both edits travel in one request: the new price and the new number of lots.
  expect(sent[0]).toMatchObject({ order_id: 'o1', lots: 3, limit_price: 1500 });
  // A plain limit order has no trigger, and the field must be absent, not merely empty.
  expect(sent[0]).not.toHaveProperty('trigger_price');
  // the refusal was an answer: the second try is a new intent with a new id
  expect(sent[0]!.request_id).not.toBe(sent[1]!.request_id);
});
