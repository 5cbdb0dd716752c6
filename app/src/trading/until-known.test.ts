// A call without a definite answer is sent again with the same body until one comes back; only the
// failures that leave the outcome open are retried, and the checking state ends with the answer.
import { describe, expect, test, vi } from 'vitest';
import type { BackendError } from '../core/backend/types.ts';
import { anyChecking, onCheckingChange, outcomeUnknown, retryWait, untilKnown } from './until-known.ts';

/**
 * The defaults match none of the open-outcome conditions: code 'x' is not 'network_error' and
 * there is no status, so a case is decided only by the fields it passes.
 */
const err = (e: Partial<BackendError>): BackendError => ({ message: 'x', code: 'x', ...e });

describe('outcomeUnknown', () => {
  // Either the code or the status alone can leave the outcome open: the 502 and 504 rows keep the
  // code 'x'. A null error means a reply came back, so the outcome is known.
  test.each([
    [err({ code: 'network_error' }), true],
    [err({ code: 'unavailable', status: 503 }), true],
    [err({ status: 502 }), true],
    [err({ status: 504 }), true],
    // the server answered: it refused, so nothing was done
    [err({ status: 400 }), false],
    [err({ status: 401 }), false],
    [err({ status: 429 }), false],
    [null, false],
  ])('%j → %s', (e, unknown) => expect(outcomeUnknown(e)).toBe(unknown));
});

test('the wait doubles from 1 s up to 8 s, and a Retry-After is taken', () => {
  const e = err({ code: 'network_error' });
  // Attempts count from 0: attempt 2 waits 1000 × 2² = 4000, attempt 3 reaches the 8000 cap, and
  // attempt 9 would be 512000 without it.
  expect([0, 1, 2, 3, 4, 9].map((a) => retryWait(a, e))).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
  expect(retryWait(0, err({ status: 503, retryAfterSeconds: 3 }))).toBe(3000);
});

describe('untilKnown', () => {
  test('retries a lost reply and a 503 with the same request, then returns the answer', async () => {
    const replies = [
      { data: null, error: err({ code: 'network_error' }) },
      { data: null, error: err({ status: 503, code: 'unavailable', retryAfterSeconds: 2 }) },
      { data: { success: true }, error: null },
    ];
    const bodies: unknown[] = [];
    const body = { token: '2885', request_id: 'req-12345678' };
    // Each try takes the next reply. A fourth try would get undefined and throw when its error is
    // read, so the loop has to stop at the third.
    const send = vi.fn(async () => {
      bodies.push(body);
      return replies.shift()!;
    });
    const waits: number[] = [];
    const states: boolean[] = [];
    // Records the state at each notification, so the list shows how often listeners were told as
    // well as what they saw.
    const off = onCheckingChange(() => states.push(anyChecking()));
    const res = await untilKnown('req-12345678', send, {
      sleep: async (ms) => {
        waits.push(ms);
        expect(anyChecking()).toBe(true);
      },
    });
    // Listeners live at module level, so one left in place would also hear the later tests.
    off();
    expect(res).toEqual({ data: { success: true }, error: null });
    expect(send).toHaveBeenCalledTimes(3);
    expect(new Set(bodies).size).toBe(1);
    // The first wait is the base 1000; the second comes from the 503 reply's retryAfterSeconds, 2
    // × 1000.
    expect(waits).toEqual([1000, 2000]);
    // Two notifications for two failures: the second failure finds the key already marked and
    // tells nobody, and the end of the call tells once more.
    expect(states).toEqual([true, false]);
    expect(anyChecking()).toBe(false);
  });

  test('a refusal or a business reply is returned at once, with no checking state', async () => {
    const sleep = vi.fn(async () => {});
    const refused = { data: null, error: err({ status: 400, message: 'lots must be a number' }) };
    expect(await untilKnown('a', async () => refused, { sleep })).toBe(refused);
    // A business refusal travels in data with a null error, so it counts as an answer. toBe also
    // checks that the very same object is handed back.
    const business = { data: { error: 'Insufficient funds' }, error: null };
    expect(await untilKnown('b', async () => business, { sleep })).toBe(business);
    expect(sleep).not.toHaveBeenCalled();
    expect(anyChecking()).toBe(false);
  });
});
