// The details sheet's alert form: what it sends, a refusal shown as the server gave it, and a price it
// will not send.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BackendProvider } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { PriceAlertButton } from './alert-button.tsx';
import { marketTestClient } from './market-test-client.ts';

/**
 * The price of 2500 lies between the two levels the first test types: "below 2600" already holds,
 * while "below 2400" does not yet.
 */
const stock = { symbol: 'RELIANCE', name: 'Reliance', token: '2885', exchange: 'NSE', ltp: 2500, change: 0 };

// the switch measures itself; the test page has no layout to measure
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * Made anew before each test, because restoring the mocks afterwards puts the real notice function
 * back.
 */
let success: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  success = vi.spyOn(notify, 'success').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Renders the button with its form still closed, so each test clicks it first. The returned
 * backend is used to script replies and to read the calls that were sent.
 */
function open() {
  const backend = marketTestClient();
  render(
    <BackendProvider client={backend.client}>
      <PriceAlertButton stock={stock} />
    </BackendProvider>,
  );
  return backend;
}

test('sets "below ₹Y" with an e-mail; a refusal stays in the form as the server wrote it', async () => {
  const backend = open();
  const replies = [
    { error: 'RELIANCE is already below ₹2,600.00' },
    { alert: { id: 'a1', symbol_name: 'RELIANCE', direction: 'below', price: 2400 } },
  ];
  // Each submit takes the next reply off the front: the first gets the refusal, the second the
  // created alert.
  backend.on('price-alert', () => replies.shift());
  await userEvent.click(screen.getByRole('button', { name: 'Price Alert' }));
  const form = screen.getByRole('form', { name: 'Price Alert' });
  within(form).getByText('Now ₹2,500.00');
  await userEvent.click(within(form).getByRole('radio', { name: 'Below' }));
  const price = within(form).getByRole('textbox', { name: 'Price' });
  await userEvent.type(price, '2600');
  await userEvent.click(within(form).getByRole('switch', { name: 'Also send me an e-mail' }));
  await userEvent.click(within(form).getByRole('button', { name: 'Set Alert' }));
  // Searching inside the same form element also shows that the refusal did not close or replace
  // the form.
  await within(form).findByText('RELIANCE is already below ₹2,600.00');
  // Typing adds to what the field holds, so without this the second price would read 26002400.
  await userEvent.clear(price);
  await userEvent.type(price, '2400');
  await userEvent.click(within(form).getByRole('button', { name: 'Set Alert' }));
  // The figure in this notice is the reply's price of 2400 after formatting, not the text that was
  // typed.
  await waitFor(() => expect(success).toHaveBeenCalledWith('Alert set: RELIANCE below ₹2,400.00'));
  expect(screen.queryByRole('form', { name: 'Price Alert' })).toBeNull();
  // Direction and e-mail are set once, before the first submit. Finding both in the second body
  // proves that a refusal leaves the other choices alone.
  expect(backend.calls.map((c) => c.body)).toEqual([
    { action: 'create', token: '2885', direction: 'below', price: 2600, email: true },
    { action: 'create', token: '2885', direction: 'below', price: 2400, email: true },
  ]);
});

// Zero reads as a number but is not positive, and 10.555 has three decimals. An untouched field is
// the third case: it shows no message, yet the button must still be disabled.
test.each([
  ['0', 'Please enter a valid price'],
  ['10.555', 'A price has at most 2 decimals'],
  ['', null],
])('a price typed %j says %j and is not sent', async (typed, message) => {
  const backend = open();
  await userEvent.click(screen.getByRole('button', { name: 'Price Alert' }));
  const form = screen.getByRole('form', { name: 'Price Alert' });
  if (typed) await userEvent.type(within(form).getByRole('textbox', { name: 'Price' }), typed);
  if (message) expect(within(form).getByRole('alert').textContent).toBe(message);
  expect(within(form).getByRole('button', { name: 'Set Alert' })).toHaveProperty('disabled', true);
  expect(backend.calls).toEqual([]);
});
