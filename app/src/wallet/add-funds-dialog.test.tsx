/*
 * Drives the add-funds dialog as a user would, against a fake backend that records each filed
 * request and can refuse it. The tests check the order that matters: a request is filed first, and
 * only a successful reply leads to a QR code or an opened payment link. Both links must carry the
 * reference from that reply.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../core/backend.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { AddFundsDialog, EMPTY_ADD_FUNDS, type AddFundsState } from './add-funds-dialog.tsx';

vi.mock('../core/notices.ts', () => ({ showNotice: vi.fn() }));
vi.mock('./qr-code.tsx', () => ({
  QrCode: ({ link }: { link: string }) => <img alt="Payment QR Code" data-link={link} />,
}));

const config = { upiPayeeAddress: 'pay@bank', qrImageBaseUrl: 'https://qr.example', fundAmountMax: 100_000 };

/**
 * Renders the dialog with fresh records. A refusal text makes every filing come back with that
 * error; null lets each one succeed.
 */
function setup(refusal: string | null = null) {
  const inserts: unknown[] = [];
  const opened: string[] = [];
  let n = 0;
  const client = {
    auth: { getUser: async () => ({ data: { user: { id: 'u1' } }, error: null }) },
    functions: {
      invoke: async (_name: string, { body }: { body: Record<string, unknown> }) => {
        // The action is dropped so that inserts holds just the request's own values.
        const { action: _a, ...values } = body;
        // Recorded before the refusal check, so refused attempts are listed as well.
        inserts.push(values);
        if (refusal) return { data: { error: refusal }, error: null };
        // The id is evaluated first and raises n, so the reference beside it uses the same number:
        // the first request gets r1 and REF0000001.
        return { data: { request: { id: `r${++n}`, reference: `REF000000${n}`, ...values } }, error: null };
      },
    },
  } as unknown as BackendClient;
  // The dialog keeps amount and request state with its parent, so a stateful host is needed for
  // typing and clicks to show.
  function Host() {
    const [state, setState] = useState<AddFundsState>(EMPTY_ADD_FUNDS);
    return (
      <AddFundsDialog
        open
        onOpenChange={() => {}}
        config={config}
        state={state}
        setState={setState}
        openLink={(url) => opened.push(url)}
      />
    );
  }
  render(
    <BackendProvider client={client}>
      <Host />
    </BackendProvider>,
  );
  // inserts and opened are live arrays that go on filling as the test acts.
  return { inserts, opened, user: userEvent.setup() };
}

/**
 * Uses queryBy, which gives null instead of throwing, so absence can be checked too.
 */
const confirmation = () => screen.queryByText('Your deposit request has been sent to admin for approval');

describe('the add-funds dialog', () => {
  test('a QR code shows only for a filed request; typing hides it but keeps the confirmation', async () => {
    const { inserts, user } = setup();
    const generate = screen.getByRole('button', { name: 'Generate QR Code' });
    // No amount has been entered yet, so there is nothing valid to file.
    expect((generate as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: '₹5K' }));
    expect(screen.getByRole('button', { name: '₹5K' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(generate);
    const qr = await screen.findByRole('img', { name: 'Payment QR Code' });
    // the link names the request the server filed
    expect(qr.getAttribute('data-link')).toBe(
      'upi://pay?pa=pay@bank&pn=VARNELO&am=5000&cu=INR&tr=REF0000001&tn=Varnelo%20deposit%20REF0000001',
    );
    expect(screen.getByText('REF0000001')).toBeTruthy();
    expect(confirmation()).not.toBeNull();
    expect(inserts).toEqual([{ request_type: 'deposit', amount: 5000, notes: 'Payment via QR Code' }]);

    // typing removes the code; the request stays confirmed until a quick amount or a new QR
    await user.type(screen.getByLabelText('Enter Amount'), '0');
    // The added 0 turns 5000 into 50000, and the code drawn for the old amount must go.
    expect(screen.queryByRole('img', { name: 'Payment QR Code' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    await screen.findByRole('img', { name: 'Payment QR Code' });
    // Generating again files a second request rather than reusing the first.
    expect(inserts).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Generate New QR' }));
    expect(confirmation()).toBeNull();
  });

  test('the UPI tab files first and opens the link of the filed request', async () => {
    const { opened, inserts, user } = setup();
    await user.type(screen.getByLabelText('Enter Amount'), '1000.50');
    await user.click(screen.getByRole('tab', { name: 'UPI' }));
    await user.click(await screen.findByRole('button', { name: 'Pay ₹1,000.5' }));
    await screen.findByText('Your deposit request for ₹1,000.5 is pending admin approval');
    // The typed "1000.50" is filed as the number 1000.5, and the link below carries the same
    // am=1000.5.
    expect(inserts).toEqual([{ request_type: 'deposit', amount: 1000.5, notes: 'Payment via UPI App' }]);
    expect(opened).toEqual([
      'upi://pay?pa=pay@bank&pn=VARNELO&am=1000.5&cu=INR&tr=REF0000001&tn=Varnelo%20deposit%20REF0000001',
    ]);
  });

  test('a refused request shows no QR code and opens no payment app', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { opened, user } = setup('refused');
    await user.type(screen.getByLabelText('Enter Amount'), '1000.50');
    await user.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    // While filing runs the button reads "Generating...", so this lookup keeps failing until the
    // attempt has ended. Only then does the missing code below prove anything.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Generate QR Code' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(screen.queryByRole('img', { name: 'Payment QR Code' })).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'UPI' }));
    await user.click(await screen.findByRole('button', { name: 'Pay ₹1,000.5' }));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Pay ₹1,000.5' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // The Pay button is back, so payByUpi has passed the point where it would have opened the
    // link.
    expect(opened).toEqual([]);
  });
});
