// The order-entry sheet's stop-loss orders and its lost replies, against a stand-in backend: what each
// type previews and sends, a trigger the price already passed, and an order asked again with the same
// request id while the sheet says it is checking.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OrderPreviewReply } from '@varnelo/common/trading/index';
import { notify } from '../core/notices.ts';
import { OrderEntrySheet } from './order-entry-sheet.tsx';
import { FailedCall, renderWithBackend } from './test-client.tsx';

/**
 * Mounts the sheet with a handler that answers backend calls by name, drives it as a user would,
 * and checks both the text shown and the bodies sent. Each test goes through `open`, which returns
 * the recorded `invoke`; `choose` fills in a stop, `line` reads a money line and `calls` picks out
 * the bodies of one call. The fixed last price of 1500 decides which triggers count as already
 * passed. Notices are replaced by silent spies before each test, and the last test waits on the
 * success spy.
 */
const reliance = {
  symbol: 'RELIANCE',
  name: 'Reliance',
  token: '2885',
  exchange: 'NSE',
  ltp: 1500,
  change: 0,
};
/**
 * A lot size of 1 keeps lots and quantity the same number, so one lot at 1550 is worth exactly
 * ₹1,550.
 */
const instrumentReply = {
  instrument: {
    token: '2885',
    symbol_name: 'RELIANCE',
    name: 'Reliance',
    exchange: 'NSE',
    segment: 'equity',
    lot_size: 1,
    lot_based: false,
  },
  ltp: 1500,
};

/** A preview that holds the limit's value out of ₹50,000 free. */
const preview = (b: { lots: number; limit_price?: number }): OrderPreviewReply => {
  // With a limit of 1550 and 1 lot, needed is 1550 and free_after is 48,450. A GTT stop limited at
  // 1440 gets needed 1440 here too, so the ₹0.00 expected for it has to come from the sheet and
  // not from this reply.
  const needed = (b.limit_price ?? 1500) * b.lots;
  return {
    price: 1500,
    quantity: b.lots,
    closing: 0,
    needed,
    free: 50_000,
    free_after: 50_000 - needed,
    covered: true,
  };
};

/**
 * Any call other than the two reads is answered by `place`, which runs afresh on each call. That
 * lets a test give a different answer to each attempt at the same order.
 */
function open(side: 'buy' | 'sell', place: () => unknown = () => ({ success: true, message: 'placed' })) {
  return renderWithBackend(
    <OrderEntrySheet open onClose={() => {}} instrument={reliance} side={side} />,
    {},
    (name: string, body: unknown) =>
      name === 'order-instrument'
        ? instrumentReply
        : name === 'order-preview'
          ? preview(body as { lots: number })
          : place(),
  );
}

/**
 * The value sits in the element right after its `dt`. While a preview is pending that element
 * holds a skeleton without text, so this gives an empty string, and callers must wait for the
 * figure.
 */
const line = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling!.textContent;
/**
 * Bodies keep the order they were sent in, so index 0 is the first call and `at(-1)` the latest.
 */
const calls = (invoke: ReturnType<typeof open>['invoke'], fn: string) =>
  invoke.mock.calls.filter(([name]) => name === fn).map(([, o]) => o?.body as Record<string, unknown>);

/**
 * The type is picked first because the price boxes and the validity choice are rendered only for
 * types that use them. Leaving `validity` out keeps whatever the sheet has selected by itself.
 */
async function choose(type: string, fields: Record<string, string>, validity?: 'DAY' | 'GTT') {
  const sheet = await screen.findByRole('dialog');
  await userEvent.click(within(sheet).getByRole('radio', { name: type }));
  for (const [label, text] of Object.entries(fields)) {
    const input = within(sheet).getByRole('textbox', { name: new RegExp(`^${label}`) });
    // Typing adds to the text already in the box, so any earlier price has to be cleared first.
    await userEvent.clear(input);
    await userEvent.type(input, text);
  }
  if (validity) await userEvent.click(within(sheet).getByRole('radio', { name: validity }));
  return sheet;
}

let success: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(notify, 'error').mockImplementation(() => {});
  success = vi.spyOn(notify, 'success').mockImplementation(() => {});
});
// Puts the real notices back, so calls recorded in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('stop-loss orders', () => {
  // `asked` is the preview body and `placed` the order body. They differ on purpose: a stop is
  // previewed as a limit order at the price it would hold, but placed under its own type. The
  // first case picks no validity and still expects 'day', which pins the sheet's default.
  test.each([
    {
      name: 'a DAY SL-M buy holds its value at the trigger',
      side: 'buy' as const,
      type: 'SL-M',
      fields: { 'Trigger Price': '1550' },
      validity: undefined,
      asked: { order_type: 'limit', limit_price: 1550 },
      value: '₹1,550.00',
      needed: '₹1,550.00',
      after: '₹48,450.00',
      placed: { order_type: 'sl_m', trigger_price: 1550, validity: 'day' },
    },
    {
      name: 'a DAY SL sell holds at its limit',
      side: 'sell' as const,
      type: 'SL',
      fields: { 'Trigger Price': '1450', 'Limit Price': '1440' },
      validity: 'DAY' as const,
      asked: { order_type: 'limit', limit_price: 1440 },
      value: '₹1,440.00',
      needed: '₹1,440.00',
      after: '₹48,560.00',
      placed: { order_type: 'sl', trigger_price: 1450, limit_price: 1440, validity: 'day' },
    },
    {
      name: 'a GTT stop holds nothing until it triggers',
      side: 'sell' as const,
      type: 'SL',
      fields: { 'Trigger Price': '1450', 'Limit Price': '1440' },
      validity: 'GTT' as const,
      asked: { order_type: 'limit', limit_price: 1440 },
      value: '₹1,440.00',
      needed: '₹0.00',
      after: '₹50,000.00',
      placed: { order_type: 'sl', trigger_price: 1450, limit_price: 1440, validity: 'gtt' },
    },
  ])('$name', async ({ side, type, fields, validity, asked, value, needed, after, placed }) => {
    const { invoke } = open(side);
    const sheet = await choose(type, fields as Record<string, string>, validity);
    // Typing a price can send previews for half-typed numbers, so only the latest one is compared,
    // and it is polled until it matches.
    await waitFor(() => expect(calls(invoke, 'order-preview').at(-1)).toMatchObject(asked));
    // Once this figure is right the reply has been drawn, so the two lines below can be read
    // without waiting.
    await waitFor(() => expect(line('Free after')).toBe(after));
    expect(line('Margin needed')).toBe(needed);
    expect(line('Order Value')).toBe(value);
    const confirm = within(sheet).getByRole('button', {
      name: side === 'buy' ? 'Confirm Buy' : 'Confirm Sell',
    });
    await userEvent.click(confirm);
    await waitFor(() => expect(calls(invoke, 'place-order')).toHaveLength(1));
    const body = calls(invoke, 'place-order')[0]!;
    expect(body).toMatchObject({ token: '2885', side, lots: 1, ...placed });
    // `toMatchObject` ignores extra fields, so a stray limit price on an SL-M would pass unless
    // its absence is checked by itself.
    if (type === 'SL-M') expect(body).not.toHaveProperty('limit_price');
  });

  // Against a last price of 1500, a buy trigger of 1400 and a sell trigger of 1600 are both
  // already passed. In the third case the trigger of 1550 is fine, but the limit of 1540 lies
  // below it.
  test.each([
    [
      'buy' as const,
      'SL-M',
      { 'Trigger Price': '1400' },
      'For a buy stop-loss the trigger must be above the last price',
    ],
    [
      'sell' as const,
      'SL-M',
      { 'Trigger Price': '1600' },
      'For a sell stop-loss the trigger must be below the last price',
    ],
    [
      'buy' as const,
      'SL',
      { 'Trigger Price': '1550', 'Limit Price': '1540' },
      'For a buy stop-loss the limit price must be at or above the trigger',
    ],
  ])('%s %s %j: says why and offers no Confirm', async (side, type, fields, message) => {
    open(side);
    const sheet = await choose(type, fields);
    expect(within(sheet).getByRole('alert').textContent).toBe(message);
    expect(
      within(sheet).getByRole('button', { name: side === 'buy' ? 'Confirm Buy' : 'Confirm Sell' }),
    ).toHaveProperty('disabled', true);
  });
});

test('a lost reply is asked again with the same request id while the sheet says it is checking; one order', async () => {
  // Each attempt takes the next entry: two failures that leave the outcome unknown, then the
  // executed order.
  const replies: unknown[] = [
    new FailedCall({ message: 'Network error: Failed to fetch', code: 'network_error' }),
    new FailedCall({
      message: 'Service temporarily unavailable, try again',
      code: 'unavailable',
      status: 503,
    }),
    { success: true, status: 'executed', message: 'BUY order executed at ₹1,500.00' },
  ];
  const { invoke } = open('buy', () => replies.shift());
  const sheet = await screen.findByRole('dialog');
  const confirm = within(sheet).getByRole('button', { name: 'Confirm Buy' });
  // A click on a disabled button does nothing, so the test waits until Confirm is enabled.
  await waitFor(() => expect(confirm).toHaveProperty('disabled', false));
  await userEvent.click(confirm);
  await within(sheet).findByText('Checking your order…');
  // Confirm stays locked during the check, so a second tap cannot start another order.
  expect(confirm).toHaveProperty('disabled', true);
  // The repeated attempts may take longer than the one second `waitFor` allows by default.
  await waitFor(() => expect(success).toHaveBeenCalledWith('BUY order executed at ₹1,500.00'), {
    timeout: 5_000,
  });
  const sent = calls(invoke, 'place-order');
  expect(sent).toHaveLength(3);
  // A set drops repeats, so a size of 1 across three bodies means they all carried the same id.
  expect(new Set(sent.map((b) => b.request_id)).size).toBe(1);
  expect(within(sheet).queryByText('Checking your order…')).toBeNull();
});
