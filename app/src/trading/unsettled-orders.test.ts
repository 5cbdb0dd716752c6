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
  void first.callUntilKnown(lost.client, 'place-order', body, {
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
  next.resumeUnsettled(back.client, known, { storage });
  // checking from the first try: no fresh order is offered while it runs
  expect(anyChecking()).toBe(true);
  await vi.waitFor(() => expect(known).toHaveBeenCalledWith('place-order', { data: answer, error: null }));
  expect(back.invoke).toHaveBeenCalledWith('place-order', { body });
  expect(storage.getItem(next.UNSETTLED_KEY)).toBeNull();
  expect(anyChecking()).toBe(false);
  // nothing left: a further resume sends nothing
  next.resumeUnsettled(back.client, known, { storage });
  expect(back.invoke).toHaveBeenCalledTimes(1);
});

test('an answered call is never kept', async () => {
  const storage = memoryStorage();
  const { callUntilKnown, UNSETTLED_KEY } = await import('./unsettled-orders.ts');
  const c = client([{ data: { error: 'Insufficient funds' }, error: null }]);
  await callUntilKnown(c.client, 'place-order', body, { storage });
  expect(storage.getItem(UNSETTLED_KEY)).toBeNull();
});
