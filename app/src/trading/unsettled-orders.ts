// Order calls whose outcome is still open are kept on the device until the server answers them, so
// an app closed or reloaded meanwhile asks again with the same request id when it next shows an
// order sheet, and offers no fresh order until then.
import type { TradeReply } from '@varnelo/common/trading/index';
import type { BackendClient } from '../core/backend.ts';
import { browserStorage, type DeviceStorage } from '../core/platform/device-storage.ts';
import { modifyOrder, placeOrder } from './trading-calls.ts';
import {
  isChecking,
  outcomeUnknown,
  untilKnown,
  type Answered,
  type UntilKnownOptions,
} from './until-known.ts';

export const UNSETTLED_KEY = 'varnelo-unsettled-orders';

const SENDERS = { 'place-order': placeOrder, 'modify-order': modifyOrder };
export type OrderCall = keyof typeof SENDERS;
interface Unsettled {
  fn: OrderCall;
  body: { request_id: string } & Record<string, unknown>;
  /** Whose call it is: only that customer's session sends it again. */
  user_id: string;
  /** When it was first left open (ms). */
  at: number;
}

/**
 * How long a call left open stays worth sending again in a later run: past it, an order the server
 * never saw would surprise its customer, and one it did see is in their Orders anyway.
 */
export const RESUME_WINDOW_MS = 15 * 60_000;

function read(storage: DeviceStorage): Unsettled[] {
  try {
    const list: unknown = JSON.parse(storage.getItem(UNSETTLED_KEY) ?? '[]');
    return Array.isArray(list)
      ? list.filter(
          (u): u is Unsettled =>
            typeof u?.body?.request_id === 'string' &&
            typeof u?.fn === 'string' &&
            typeof u?.user_id === 'string' &&
            typeof u?.at === 'number',
        )
      : [];
  } catch {
    return [];
  }
}

function write(storage: DeviceStorage, list: Unsettled[]) {
  if (list.length) storage.setItem(UNSETTLED_KEY, JSON.stringify(list));
  else storage.removeItem(UNSETTLED_KEY);
}

export interface CallOptions extends UntilKnownOptions {
  storage?: DeviceStorage;
  now?: () => number;
}

/** Sends an order call until its outcome is known, keeping it on the device while that is open. */
export async function callUntilKnown(
  client: BackendClient,
  fn: OrderCall,
  body: Unsettled['body'],
  userId: string,
  options: CallOptions = {},
): Promise<Answered<TradeReply>> {
  const storage = options.storage ?? browserStorage();
  const id = body.request_id;
  let kept = read(storage).some((u) => u.body.request_id === id);
  try {
    return await untilKnown(
      id,
      async () => {
        const res = await SENDERS[fn](client, body as never);
        if (outcomeUnknown(res.error) && !kept) {
          const at = (options.now ?? Date.now)();
          write(storage, [...read(storage), { fn, body, user_id: userId, at }]);
          kept = true;
        }
        return res;
      },
      options,
    );
  } finally {
    if (kept)
      write(
        storage,
        read(storage).filter((u) => u.body.request_id !== id),
      );
  }
}

const resumed = new Set<string>();

/** Asks again the calls a previous run of the app left open; `onKnown` hears each answer once. */
export function resumeUnsettled(
  client: BackendClient,
  userId: string,
  onKnown: (fn: OrderCall, res: Answered<TradeReply>) => void,
  options: CallOptions = {},
): void {
  const storage = options.storage ?? browserStorage();
  const now = (options.now ?? Date.now)();
  const all = read(storage);
  const stale = all.filter((u) => now - u.at > RESUME_WINDOW_MS);
  if (stale.length) {
    console.warn('Order outcome no longer checked:', stale.map((u) => u.body.request_id).join(', '));
    write(
      storage,
      all.filter((u) => !stale.includes(u)),
    );
  }
  for (const u of all) {
    if (u.user_id !== userId || stale.includes(u)) continue;
    // one loop per call: one already under way in this app, or resumed, is left to finish
    if (resumed.has(u.body.request_id) || isChecking(u.body.request_id)) continue;
    resumed.add(u.body.request_id);
    void callUntilKnown(client, u.fn, u.body, userId, { ...options, checkingFromStart: true })
      .then((res) => onKnown(u.fn, res))
      .finally(() => resumed.delete(u.body.request_id));
  }
}
