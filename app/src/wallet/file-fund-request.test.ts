import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../core/backend.ts';
import { showNotice } from '../core/notices.ts';
import { readAmount } from './amount-rule.ts';
import { fileFundRequest } from './file-fund-request.ts';

vi.mock('../core/notices.ts', () => ({ showNotice: vi.fn() }));

function stubClient(user: { id: string } | null, insertError: { message: string } | null = null) {
  const inserts: unknown[] = [];
  const client = {
    auth: { getUser: async () => ({ data: { user }, error: null }) },
    from: (table: string) => ({
      insert: async (values: unknown) => {
        inserts.push({ table, values });
        return { data: null, error: insertError, count: null };
      },
    }),
  } as unknown as BackendClient;
  return { client, inserts };
}

describe('filing a fund request', () => {
  beforeEach(() => vi.mocked(showNotice).mockClear());

  test('files the request and says so for 2 seconds', async () => {
    const { client, inserts } = stubClient({ id: 'u1' });
    expect(await fileFundRequest(client, 'deposit', 1000.5, 'Payment via QR Code')).toBe(true);
    expect(inserts).toEqual([
      {
        table: 'fund_requests',
        values: { request_type: 'deposit', amount: 1000.5, notes: 'Payment via QR Code' },
      },
    ]);
    expect(showNotice).toHaveBeenCalledWith({ title: 'Request Submitted', duration: 2000 });
  });

  test.each([
    ['no signed-in user', null, null, 'Please login to continue', 0],
    [
      'a refused insert',
      { id: 'u1' },
      { message: 'amount must be above 0' },
      'Failed to submit request. Please try again.',
      1,
    ],
  ])('%s fails with its notice', async (_n, user, insertError, description, tried) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, inserts } = stubClient(user, insertError);
    expect(await fileFundRequest(client, 'withdrawal', 10, null)).toBe(false);
    expect(inserts).toHaveLength(tried);
    expect(showNotice).toHaveBeenCalledWith({ title: 'Error', description, variant: 'error' });
    if (insertError) expect(error).toHaveBeenCalledWith('Fund request error:', insertError);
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
    expect(readAmount(text, 10_000_000)).toMatchObject({ valid, hint });
  });
});
