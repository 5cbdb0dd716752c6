// The order-entry sheet's money lines against a stand-in backend: what the preview says about cost,
// margin and free, when it closes what is held, and the refusal's own text.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OrderPreviewReply } from '@varnelo/common/trading/index';
import { notify } from '../core/notices.ts';
import { OrderEntrySheet } from './order-entry-sheet.tsx';
import { renderWithBackend } from './test-client.tsx';

/**
 * A positive `ltp` means the sheet has a price from its first render and need not ask market data
 * for one. A `change` of 0 hides the percentage beside it.
 */
const reliance = {
  symbol: 'RELIANCE',
  name: 'Reliance Industries Ltd',
  token: '2885',
  exchange: 'NSE',
  ltp: 1500,
  change: 0,
};

/**
 * With `lot_based` false the field is labelled "Qty" and one lot is one share. No `tick_size` is
 * given, so the tests using this reply run on the default tick, ₹0.05.
 */
const instrumentReply = {
  instrument: {
    token: '2885',
    symbol_name: 'RELIANCE',
    name: 'Reliance Industries Ltd',
    exchange: 'NSE',
    segment: 'equity',
    lot_size: 1,
    lot_based: false,
  },
  ltp: 1500,
};

/**
 * The part of the preview request that the reply functions below read; the real body also has the
 * token, the order type and any prices.
 */
type Body = { side: 'buy' | 'sell'; lots: number };

/** The sheet with a server whose preview (per side and lots) and placement the test gives. */
function open(
  side: 'buy' | 'sell',
  preview: (b: Body) => OrderPreviewReply,
  held: { quantity: number; trade_type: string }[] = [],
  placed: unknown = {},
) {
  // The callback answers by function name: the look-up gets the fixed instrument, the preview gets
  // the test's own reply, and any other call, `place-order` among them, gets `placed`. `held`
  // becomes the customer's positions, which the closing text is built from.
  return renderWithBackend(
    <OrderEntrySheet open onClose={() => {}} instrument={reliance} side={side} />,
    { positions: held },
    (name: string, body: unknown) =>
      name === 'order-instrument'
        ? instrumentReply
        : name === 'order-preview'
          ? preview(body as Body)
          : placed,
  );
}

/**
 * Finds a label in the definition list and returns the value element next to it. The text match is
 * exact, so 'Free' does not also find 'Free after'.
 */
const line = (label: string) => {
  const term = screen.getByText(label, { selector: 'dt' });
  return term.nextElementSibling as HTMLElement;
};

/**
 * Set anew before each test, so a test can check which error text reached the customer.
 */
let failure: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The empty implementation keeps real notices from appearing while the calls are still recorded.
  failure = vi.spyOn(notify, 'error').mockImplementation(() => {});
  vi.spyOn(notify, 'success').mockImplementation(() => {});
});
// Puts the real `notify` functions back, so recorded calls do not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('preview lines', () => {
  // Each case fixes one preview reply and the held positions, then names the lines expected from
  // them. A null `closing` or `insufficient` means that the text must be absent, which is checked
  // too.
  test.each([
    {
      name: 'a covered buy: its cost and what stays free',
      side: 'buy' as const,
      reply: {
        price: 1500,
        quantity: 1,
        closing: 0,
        needed: 1500,
        free: 50_000,
        free_after: 48_500,
        covered: true,
      },
      held: [],
      shown: { needed: '₹1,500.00', after: '₹48,500.00' },
      closing: null,
      insufficient: null,
    },
    {
      name: 'a short free does not cover: loss colour, the minus sign and the amounts in words',
      side: 'sell' as const,
      reply: {
        price: 1500,
        quantity: 1,
        closing: 0,
        needed: 1500,
        free: 1000,
        free_after: -500,
        covered: false,
      },
      held: [],
      shown: { needed: '₹1,500.00', after: '-₹500.00' },
      closing: null,
      insufficient: 'Insufficient funds: ₹1,500.00 needed, ₹1,000.00 free',
    },
    {
      name: 'a sell while holding closes the long instead of opening a short',
      side: 'sell' as const,
      reply: { price: 1500, quantity: 1, closing: 1, needed: 0, free: 1000, free_after: 2500, covered: true },
      held: [{ quantity: 2, trade_type: 'buy' }],
      shown: { needed: '₹0.00', after: '₹2,500.00' },
      closing: 'Closes 1 of your 2 held',
      insufficient: null,
    },
    {
      name: 'a buy against a short covers it first',
      side: 'buy' as const,
      reply: { price: 1500, quantity: 1, closing: 1, needed: 0, free: 1000, free_after: 1100, covered: true },
      held: [{ quantity: 2, trade_type: 'sell' }],
      shown: { needed: '₹0.00', after: '₹1,100.00' },
      closing: 'Covers 1 of your 2 short',
      insufficient: null,
    },
  ])('$name', async ({ side, reply, held, shown, closing, insufficient }) => {
    // The reply ignores the request, which is enough here because the sheet stays at its starting
    // quantity of 1.
    open(side, () => reply, held);
    // The preview goes out only after the inputs have rested, so the first line has to be waited
    // for. Once it is there the other figures of the same reply can be read at once.
    await waitFor(() => expect(line('Margin needed').textContent).toBe(shown.needed));
    expect(line('Free after').textContent).toBe(shown.after);
    // Every `free` in the table is a whole number of rupees, so adding ".00" by hand matches the
    // sheet: 50000 becomes ₹50,000.00.
    expect(line('Free').textContent).toBe(`₹${reply.free.toLocaleString('en-IN')}.00`);
    // Computed by the sheet from price and quantity, 1 × 1500, and not taken from the reply. It
    // stays the same even when the order closes a position and needs no margin.
    expect(line('Order Value').textContent).toBe('₹1,500.00');
    // An uncovered order colours both lines; 'Free after' also turns when the amount itself is
    // below zero.
    const loss = !reply.covered;
    expect(line('Margin needed').className.includes('text-loss')).toBe(loss);
    expect(line('Free after').className.includes('text-loss')).toBe(loss || reply.free_after < 0);
    // `findByText` waits, because the text depends on the held positions as well as on the
    // preview.
    if (closing) await screen.findByText(closing);
    else expect(screen.queryByTestId('entry-closing')).toBeNull();
    if (insufficient) expect(screen.getByRole('status').textContent).toBe(insufficient);
    else expect(screen.queryByText(/^Insufficient funds/)).toBeNull();
    // the server decides: Confirm stays available either way
    expect(
      screen.getByRole('button', { name: side === 'buy' ? 'Confirm Buy' : 'Confirm Sell' }),
    ).toHaveProperty('disabled', false);
  });
});

test('more lots than held: what closes and what opens; a change of lots asks again', async () => {
  // The reply follows the requested lots against 2 held shares. At 3 lots, 2 close and 1 opens:
  // needed is 1 × 1500 = 1500, and free after is 1000 + 2 × 1500 - 1500 = 2500.
  const { invoke } = open(
    'sell',
    (b) => ({
      price: 1500,
      quantity: b.lots,
      closing: Math.min(b.lots, 2),
      needed: Math.max(0, b.lots - 2) * 1500,
      free: 1000,
      free_after: 1000 + Math.min(b.lots, 2) * 1500 - Math.max(0, b.lots - 2) * 1500,
      covered: true,
    }),
    [{ quantity: 2, trade_type: 'buy' }],
  );
  // Waiting for the answer at 1 lot first shows that the later text comes from a second request
  // and not from the first one.
  await screen.findByText('Closes 1 of your 2 held');
  const sheet = screen.getByRole('dialog');
  // Two clicks take the quantity from 1 to 3, one past the 2 that are held.
  await userEvent.click(within(sheet).getByRole('button', { name: 'Increase' }));
  await userEvent.click(within(sheet).getByRole('button', { name: 'Increase' }));
  await screen.findByText('Closes 2 of your 2 held; 1 more opens a short');
  expect(line('Margin needed').textContent).toBe('₹1,500.00');
  expect(line('Free after').textContent).toBe('₹2,500.00');
  // Keeps the bodies of the preview calls and drops the look-up and other calls. Only the last is
  // compared, as the number of requests on the way to 3 lots depends on timing.
  const asked = invoke.mock.calls.filter(([name]) => name === 'order-preview').map(([, o]) => o?.body);
  // A market order sends no price at all, so a `limit_price` with a value here would fail the
  // comparison.
  expect(asked.at(-1)).toEqual({ token: '2885', side: 'sell', order_type: 'market', lots: 3 });
});

test('a limit order previews at its limit; a refused order shows the server text as it is', async () => {
  // The same sentence is expected twice: in the preview, built from needed 2800 and free 1000, and
  // in the notice, taken from the `error` of the placement reply.
  const refusal = 'Insufficient funds: ₹2,800.00 needed, ₹1,000.00 free';
  const { invoke } = open(
    'buy',
    () => ({
      price: 1400,
      quantity: 2,
      closing: 0,
      needed: 2800,
      free: 1000,
      free_after: -1800,
      covered: false,
    }),
    [],
    { status: 'rejected', order_id: 'o1', error: refusal },
  );
  const sheet = await screen.findByRole('dialog');
  // The limit field exists only after this choice, so it has to come before the field is looked
  // up.
  await userEvent.click(within(sheet).getByRole('radio', { name: 'Limit' }));
  const limit = within(sheet).getByRole('textbox', { name: /^Limit Price/ });
  // The field was filled with the live price when Limit was chosen; without clearing, the typed
  // digits would be added to that text.
  await userEvent.clear(limit);
  await userEvent.type(limit, '1400');
  await userEvent.click(within(sheet).getByRole('button', { name: 'Increase' }));
  // Waits until the inputs have rested and the final combination is asked: 2 lots at 1400, with
  // the price sent as a number.
  await waitFor(() =>
    expect(invoke).toHaveBeenCalledWith('order-preview', {
      body: { token: '2885', side: 'buy', order_type: 'limit', lots: 2, limit_price: 1400 },
    }),
  );
  // No order has been placed yet, so this text can come only from the preview. It also shows that
  // an uncovered preview does not stop the click that follows.
  await screen.findByText(refusal);
  await userEvent.click(within(sheet).getByRole('button', { name: 'Confirm Buy' }));
  // Checks the whole string, so any rewording of the server's text on its way to the notice fails
  // the test.
  await waitFor(() => expect(failure).toHaveBeenCalledWith(refusal));
});

describe('typed numbers stay as typed', () => {
  // The amounts grow with the lots, so 7 shares need 7 × 1500 = 10,500 and leave 989,500 of the
  // 1,000,000 free.
  const preview = (b: Body): OrderPreviewReply => ({
    price: 1500,
    quantity: b.lots,
    closing: 0,
    needed: 1500 * b.lots,
    free: 1_000_000,
    free_after: 1_000_000 - 1500 * b.lots,
    covered: true,
  });

  // Each row gives the field, the typed text, the alert expected, and whether Confirm may be
  // pressed. An empty field is the case where Confirm is disabled without any message.
  test.each<[field: 'Qty' | 'Limit Price', typed: string, message: string | null, enabled: boolean]>([
    // backspace the "1" and type 7: seven, not seventeen
    ['Qty', '7', null, true],
    ['Qty', '', null, false],
    ['Qty', '-2', 'Negative numbers are not allowed', false],
    ['Qty', '1.5', 'Enter a whole number', false],
    ['Qty', '0', 'Enter at least 1', false],
    ['Limit Price', '1400.5', null, true],
    ['Limit Price', '', null, false],
    ['Limit Price', '-10', 'Negative numbers are not allowed', false],
    ['Limit Price', '10.5.5', 'Only one decimal point is allowed', false],
    ['Limit Price', '10.555', 'A price has at most 2 decimals', false],
    // off the ₹0.05 tick: the server's own refusal, before anything is sent
    ['Limit Price', '1400.52', 'Limit price must be a multiple of the tick size ₹0.05', false],
  ])(
    '%s typed %j: the field keeps it, says %j, Confirm enabled %s',
    async (field, typed, message, enabled) => {
      open('buy', preview);
      const sheet = await screen.findByRole('dialog');
      const confirm = within(sheet).getByRole('button', { name: 'Confirm Buy' });
      // Confirm is disabled until the instrument is known. Waiting for it to open first makes sure
      // that a later disabled state comes from the typed text and not from loading.
      await waitFor(() => expect(confirm).toHaveProperty('disabled', false));
      // A market order has no limit field, so these rows switch the type first; the Qty rows stay
      // on market.
      if (field === 'Limit Price') await userEvent.click(within(sheet).getByRole('radio', { name: 'Limit' }));
      // Matches the start of the accessible name, so extra words after the label do not matter.
      const input = within(sheet).getByRole('textbox', { name: new RegExp(`^${field}`) });
      await userEvent.clear(input);
      // For the empty rows, clearing the field is the whole input.
      if (typed) await userEvent.type(input, typed);
      // Rejected input must stay visible exactly as typed, "10.5.5" included, so that the message
      // below it makes sense to the customer.
      expect((input as HTMLInputElement).value).toBe(typed);
      if (message) expect(within(sheet).getByRole('alert').textContent).toBe(message);
      else expect(within(sheet).queryByRole('alert')).toBeNull();
      await waitFor(() => expect(confirm).toHaveProperty('disabled', !enabled));
      // 7 × 1500 = 10,500 shows that the digit replaced the starting "1"; "17" would have given
      // 25,500.
      if (field === 'Qty' && typed === '7') expect(line('Order Value').textContent).toBe('₹10,500.00');
    },
  );
});

describe("the instrument's tick", () => {
  test("a limit and a trigger off the server's tick say so in its words; Confirm waits for both", async () => {
    // Overrides the price and adds a tick of 0.5, so neither the starting price nor the default
    // tick of 0.05 can satisfy the checks by chance.
    const { invoke } = renderWithBackend(
      <OrderEntrySheet open onClose={() => {}} instrument={{ ...reliance, ltp: 1500.3 }} side="buy" />,
      {},
      (name: string) =>
        name === 'order-instrument'
          ? { ...instrumentReply, instrument: { ...instrumentReply.instrument, tick_size: 0.5 } }
          : name === 'order-preview'
            ? {
                price: 1500,
                quantity: 1,
                closing: 0,
                needed: 1500,
                free: 1e6,
                free_after: 1e6,
                covered: true,
              }
            : {},
    );
    const sheet = await screen.findByRole('dialog');
    const confirm = within(sheet).getByRole('button', { name: 'Confirm Buy' });
    await waitFor(() => expect(confirm).toHaveProperty('disabled', false));
    // SL is the type that has both a limit and a trigger, so both messages can be tested together.
    await userEvent.click(within(sheet).getByRole('radio', { name: 'SL' }));
    const limit = within(sheet).getByRole('textbox', { name: /^Limit Price/ });
    const trigger = within(sheet).getByRole('textbox', { name: /^Trigger Price/ });
    // the limit starts at the price on the tick
    expect((limit as HTMLInputElement).value).toBe('1500.50');
    // 1550.25 lies between the ticks 1550.00 and 1550.50. It would be valid at the default tick of
    // 0.05, so the message proves that the instrument's own tick is used.
    await userEvent.type(trigger, '1550.25');
    await userEvent.clear(limit);
    // 1560.1 is likewise a multiple of 0.05 but not of 0.5.
    await userEvent.type(limit, '1560.1');
    // Reads the alerts afresh on each call, as they change with the typing. `getAllByRole` throws
    // when there are none, which is why the final check uses `queryByRole`.
    const alerts = () =>
      within(sheet)
        .getAllByRole('alert')
        .map((a) => a.textContent);
    // The order matters in this comparison: the trigger field comes before the limit field in the
    // sheet.
    expect(alerts()).toEqual([
      'Trigger price must be a multiple of the tick size ₹0.50',
      'Limit price must be a multiple of the tick size ₹0.50',
    ]);
    // The field itself is marked invalid too, not just described by the alert text.
    expect(trigger.getAttribute('aria-invalid')).toBe('true');
    expect(confirm).toHaveProperty('disabled', true);
    // Correcting one price must clear its own message only; Confirm stays shut for the other.
    await userEvent.clear(trigger);
    await userEvent.type(trigger, '1550.5');
    expect(alerts()).toEqual(['Limit price must be a multiple of the tick size ₹0.50']);
    expect(confirm).toHaveProperty('disabled', true);
    await userEvent.clear(limit);
    // 1550.5 and 1560 also fit together for a buy at this price, the trigger above the market and
    // the limit above the trigger, so no other stop message takes the place of the tick ones.
    await userEvent.type(limit, '1560');
    expect(within(sheet).queryByRole('alert')).toBeNull();
    await waitFor(() => expect(confirm).toHaveProperty('disabled', false));
    // nothing off the tick was ever asked of the server
    const bodies = invoke.mock.calls.map(([, o]) => o?.body);
    // Looks through the bodies of every backend call, previews and placements alike;
    // `objectContaining` matches on the one price whatever else the body holds.
    expect(bodies).not.toContainEqual(expect.objectContaining({ trigger_price: 1550.25 }));
    expect(bodies).not.toContainEqual(expect.objectContaining({ limit_price: 1560.1 }));
  });
});
