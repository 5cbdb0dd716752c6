/*
 * Checks how filing a fund request turns each outcome into a return value, a notice and a log
 * entry, and how typed amounts are judged. The filing tests run the real server-call code against
 * a stub client that records each invocation and gives one fixed reply; only the notices are
 * mocked. The notice mock is shared by these tests, so it is cleared before each one. The amount
 * tests need neither stub.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../core/backend.ts';
import { showNotice } from '../core/notices.ts';
import { readAmount } from './amount-rule.ts';
import { fileFundRequest } from './file-fund-request.ts';

// Vitest hoists this call above the imports, so `fileFundRequest` receives the mocked notice as
// well.
vi.mock('../core/notices.ts', () => ({ showNotice: vi.fn() }));

type Reply = { data: unknown; error: { message: string } | null };

/**
 * Carries just the two client members that filing uses, hence the cast: code that reaches for
 * another one fails here. Each `invoke` gets the same `reply`, and `calls` keeps name and body in
 * order.
 */
function stubClient(user: { id: string } | null, reply: Reply) {
  const calls: unknown[] = [];
  const client = {
    auth: { getUser: async () => ({ data: { user }, error: null }) },
    functions: {
      invoke: async (name: string, options: { body: unknown }) => {
        calls.push({ name, body: options.body });
        return reply;
      },
    },
  } as unknown as BackendClient;
  return { client, calls };
}

const filed = { id: 'r1', reference: 'AB23CD45EF', status: 'pending' };

describe('filing a fund request', () => {
  // Without the clearing, a notice from an earlier test could satisfy `toHaveBeenCalledWith` in a
  // later one.
  beforeEach(() => vi.mocked(showNotice).mockClear());

  test('files through the server, says so for 2 seconds and hands back the request', async () => {
    const { client, calls } = stubClient({ id: 'u1' }, { data: { request: filed }, error: null });
    expect(await fileFundRequest(client, 'deposit', 1000.5, 'Payment via QR Code')).toEqual(filed);
    expect(calls).toEqual([
      {
        name: 'fund-request',
        body: { action: 'file', request_type: 'deposit', amount: 1000.5, notes: 'Payment via QR Code' },
      },
    ]);
    expect(showNotice).toHaveBeenCalledWith({ title: 'Request Submitted', duration: 2000 });
  });

  // A refusal must reach the customer word for word, so the same string serves as the server's
  // reply and as the expected notice.
  const cap = 'You can have at most 5 pending requests. Cancel one or wait for a decision.';
  test.each([
    ['no signed-in user', null, { data: null, error: null }, 'Please login to continue', 0],
    [
      'a failed call',
      { id: 'u1' },
      { data: null, error: { message: 'amount must be above 0' } },
      'Failed to submit request. Please try again.',
      1,
    ],
    ['a refusal of the server', { id: 'u1' }, { data: { error: cap }, error: null }, cap, 1],
  ])('%s fails with its notice', async (_n, user, reply, description, tried) => {
    // Keeps the expected failures out of the test output and lets the log entry be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, calls } = stubClient(user, reply as Reply);
    expect(await fileFundRequest(client, 'withdrawal', 10, null)).toBeNull();
    // `tried` is the number of server calls: 0 without a user, since filing stops before the call,
    // otherwise 1.
    expect(calls).toHaveLength(tried);
    expect(showNotice).toHaveBeenCalledWith({ title: 'Error', description, variant: 'error' });
    // The case without a user shows its notice but logs nothing, so the log is checked just for
    // the cases that reached the server.
    if (tried) expect(error).toHaveBeenCalledWith('Fund request error:', expect.any(String));
    error.mockRestore();
  });
});

describe('typed amounts', () => {
  test.each([
    ['', false, null],
    ['0', false, null],
    ['1000.50', true, null],
    ['10.005', false, 'Use at most two decimals'],
    ['10000000.01', false, 'The most you can request at once is ₹1,00,00,000'],
  ])('%j: valid %s, hint %s', (text, valid, hint) => {
    // `value` is left unchecked. With a ceiling of 10,000,000, "10000000.01" exceeds it by one
    // paisa and gets the ceiling hint, while "10.005" is within it and gets the decimals hint.
    expect(readAmount(text, 10_000_000)).toMatchObject({ valid, hint });
  });
});
