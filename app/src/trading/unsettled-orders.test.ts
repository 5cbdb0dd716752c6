// An order call left unanswered when the app closed is kept on the device and, in the next run,
// sent again with the same body until the server answers; then it is forgotten.
import { expect, test, vi } from 'vitest';
import type { BackendClient } from '../core/backend.ts';
import { memoryStorage } from '../core/platform/device-storage.ts';

const body = { token: '2885', side: 'buy', order_type: 'market', lots: 1, request_id: 'req-abcdefgh' };

function client(replies: unknown[]) {
  const invoke = vi.fn(async () => replies.shift());
  return { invoke, client: { functions: { invoke } } as unknown as BackendClient };
}

test('kept while unanswered, resumed in the next run with the same request, forgotten once answered', async () => {
  const storage = memoryStorage();
  const first = await import('./unsettled-orders.ts');
  const lost = client([{ data: null, error: { message: 'Network error', code: 'network_error' } }]);
  // the app closes while it waits to try again
  void first.callUntilKnown(lost.client, 'place-order', body, 'u1', {
    storage,
    sleep: () => new Promise(() => {}),
  });
  await vi.waitFor(() => expect(storage.getItem(first.UNSETTLED_KEY)).not.toBeNull());

  vi.resetModules();
  const next = await import('./unsettled-orders.ts');
  const { anyChecking } = await import('./until-known.ts');
  const answer = { success: true, status: 'executed', message: 'BUY order executed at ₹1,500.00' };
  const back = client([{ data: answer, error: null }]);
  const known = vi.fn();
  // another customer on this device never sends it
  next.resumeUnsettled(back.client, 'u2', known, { storage });
  expect(back.invoke).not.toHaveBeenCalled();
  next.resumeUnsettled(back.client, 'u1', known, { storage });
  // checking from the first try: no fresh order is offered while it runs
  expect(anyChecking()).toBe(true);
  await vi.waitFor(() => expect(known).toHaveBeenCalledWith('place-order', { data: answer, error: null }));
  expect(back.invoke).toHaveBeenCalledWith('place-order', { body });
  expect(storage.getItem(next.UNSETTLED_KEY)).toBeNull();
  expect(anyChecking()).toBe(false);
  // nothing left: a further resume sends nothing
  next.resumeUnsettled(back.client, 'u1', known, { storage });
  expect(back.invoke).toHaveBeenCalledTimes(1);
});

test('an answered call is never kept', async () => {
  const storage = memoryStorage();
  const { callUntilKnown, UNSETTLED_KEY } = await import('./unsettled-orders.ts');
  const c = client([{ data: { error: 'Insufficient funds' }, error: null }]);
  await callUntilKnown(c.client, 'place-order', body, 'u1', { storage });
  expect(storage.getItem(UNSETTLED_KEY)).toBeNull();
});

test('a call left open longer than the window is dropped, not sent', async () => {
  const { resumeUnsettled, RESUME_WINDOW_MS, UNSETTLED_KEY } = await import('./unsettled-orders.ts');
  const at = Date.now() - RESUME_WINDOW_MS - 1;
  const storage = memoryStorage({
    [UNSETTLED_KEY]: JSON.stringify([{ fn: 'place-order', body, user_id: 'u1', at }]),
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const c = client([]);
  resumeUnsettled(c.client, 'u1', () => {}, { storage });
  expect(c.invoke).not.toHaveBeenCalled();
  expect(storage.getItem(UNSETTLED_KEY)).toBeNull();
  expect(warn).toHaveBeenCalledWith('Order outcome no longer checked:', 'req-abcdefgh');
});
