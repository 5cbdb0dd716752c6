// A fake backend for the onboarding screens: the shell's fake plus password sign-in, session refresh
// and server functions answered by per-call handlers, with every call recorded in order.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { identifierKind } from '@varnelo/common/onboarding/index';
import type { Session } from '@varnelo/common/protocol';
import { App } from '../app.tsx';
import { memoryStorage } from '../core/platform/device-storage.ts';
import { notify } from '../core/notices.ts';
import { createPreferencesStore } from '../core/preferences.ts';
import { createQueryClient } from '../core/query-client.ts';
import { createFakeClient, fakeSession, profileRow } from '../test/fake-backend-client.ts';
import { OnboardingDepsProvider, type OnboardingDeps } from './onboarding-deps.tsx';

/**
 * A refusal has `error` set and `data` null; a reply that reports a failure in its body has
 * `error` null and the text inside `data`.
 */
type Reply = { data: unknown; error: { message: string; code: string } | null };
/**
 * A handler may return a promise, so a test can hold a call open and look at the busy state.
 */
type Handler = (body: Record<string, unknown>) => Reply | Promise<Reply>;

export const ok = (data: unknown = {}): Reply => ({ data, error: null });
export const refused = (message: string): Reply => ({ data: null, error: { message, code: 'refused' } });

/**
 * Has the form of a real fingerprint, 64 lower-case hex digits, without computing a digest.
 */
export const FINGERPRINT = 'f'.repeat(64);

/**
 * `pin` is the bare digits; the fake sign-in puts the prefix in front before comparing.
 */
export interface Account {
  userId: string;
  email: string;
  pin: string;
  displayId?: string;
  phone?: string;
}

const PRICE_FUNCTIONS = new Set([
  'market-data',
  'search-symbols',
  'websocket-streamer',
  'options-chain',
  'market-status',
  'instrument-info',
]);

/**
 * Builds the fake client, then replaces its sign-in, refresh, sign-out and `functions` with
 * versions that share the variables below. Without accounts one active profile `u1` is seeded, but
 * no sign-in can succeed, because the lookup goes through `accounts`. The Set keeps `u1` from
 * getting two role rows when an account already uses that id.
 */
export function createOnboardingBackend(options: { accounts?: Account[]; session?: Session | null } = {}) {
  const accounts = options.accounts ?? [];
  const fake = createFakeClient({
    session: options.session ?? null,
    tables: {
      profiles: accounts.length
        ? accounts.map((a) =>
            profileRow(a.userId, 'active', { email: a.email, user_display_id: a.displayId, phone: a.phone }),
          )
        : [profileRow('u1', 'active')],
      user_roles: [...new Set([...accounts.map((a) => a.userId), 'u1'])].map((id) => ({
        user_id: id,
        role: 'user',
      })),
    },
  });
  /** "name" or "name:action" (the body's `action`, else its `type`). */
  const handlers = new Map<string, Handler>();
  // Never cleared, so counts and lists cover the whole life of this backend.
  const calls: { name: string; body: Record<string, unknown> }[] = [];
  /** Every backend step in order: "fn name:action", "signIn", "refresh", "signOut". */
  const steps: string[] = [];
  // The session that sign-in sets, refresh builds on and sign-out clears.
  let current: Session | null = options.session ?? null;
  /** Seconds of the per-network refusal while the sign-in is throttled. */
  let throttled: number | null = null;

  const invoke = async (name: string, { body = {} }: { body?: Record<string, unknown> } = {}) => {
    // the home screen's prices are no part of a sign-in: not recorded, and left unanswered
    if (PRICE_FUNCTIONS.has(name)) return { data: null, error: { message: 'Not available here', code: 'x' } };
    // `password-reset` with the action `request_otp` gives `password-reset:request_otp`. A body
    // with neither `action` nor `type` gives the name and a trailing colon.
    const key = `${name}:${String(body.action ?? body.type ?? '')}`;
    calls.push({ name, body });
    steps.push(`fn ${key}`);
    // The exact action wins over a handler registered under the plain name. With neither, the call
    // succeeds with an empty object, so a test registers only the answers it cares about.
    const handler = handlers.get(key) ?? handlers.get(name);
    return handler ? handler(body) : ok({});
  };

  const auth = fake.client.auth as unknown as Record<string, unknown>;
  // Taken before the assignment below replaces it; a later lookup would find the new version,
  // which would then call itself without end.
  const signOut = auth.signOut as () => Promise<unknown>;
  Object.assign(auth, {
    signInWithPassword: vi.fn(async (cred: { email?: string; identifier?: string; password: string }) => {
      // Recorded before the throttle check, so refused attempts count as steps too.
      steps.push('signIn');
      if (throttled !== null) {
        return {
          data: { session: null, user: null },
          error: {
            message: 'Too many attempts from this network. Try again in a minute.',
            code: 'rate_limited',
            status: 429,
            retryAfterSeconds: throttled,
          },
        };
      }
      // like the server: a user ID or phone is resolved to its account, anything else is the address
      const typed = cred.identifier ?? cred.email ?? '';
      // A credential sent as `email` is taken as an address without looking at its form; only
      // `identifier` is classified.
      const kind = cred.identifier === undefined ? 'email' : identifierKind(typed);
      const holder = accounts.find((a) =>
        kind === 'email' ? a.email === typed : (kind === 'user_id' ? a.displayId : a.phone) === typed,
      );
      // Only an unknown user ID or phone gets its own message. An unknown address falls through to
      // the same `Invalid credentials` as a wrong PIN.
      if (!holder && kind !== 'email') {
        const message = kind === 'user_id' ? 'User ID not found' : 'Phone number not found';
        return {
          data: { session: null, user: null },
          error: { message, code: 'identifier_not_found', status: 404 },
        };
      }
      // For the PIN 4321 the password must be `VN4321`. The prefix has to equal the one
      // `renderAuth` hands to the screens.
      const account = holder && `VN${holder.pin}` === cred.password ? holder : undefined;
      const email = account?.email ?? '';
      if (!account) {
        return {
          data: { session: null, user: null },
          error: { message: 'Invalid credentials', code: 'x', status: 400 },
        };
      }
      // Sign-in gives only the level `device`; the refresh below raises it to `full`. The variable
      // is set before the event goes out, so a listener that asks for `session()` sees the new
      // one.
      current = { ...fakeSession(account.userId, email), level: 'device' };
      fake.emit('SIGNED_IN', current);
      return { data: { session: current, user: current.user }, error: null };
    }),
    refreshSession: vi.fn(async () => {
      steps.push('refresh');
      if (!current)
        return { data: { session: null, user: null }, error: { message: 'Not signed in', code: 'x' } };
      // The added `+` makes the token differ after each refresh: `abc` becomes `abc+`, then
      // `abc++`.
      current = { ...current, level: 'full', access_token: `${current.access_token}+` };
      fake.emit('TOKEN_REFRESHED', current);
      return { data: { session: current, user: current.user }, error: null };
    }),
    signOut: async () => {
      steps.push('signOut');
      current = null;
      return signOut();
    },
  });
  Object.assign(fake.client, { functions: { invoke } });

  return {
    ...fake,
    calls,
    steps,
    // A second handler under the same key replaces the first, so a test can change the answer
    // midway.
    on(key: string, handler: Handler) {
      handlers.set(key, handler);
    },
    /** Bodies sent to one function action, e.g. "password-reset:check_lockout". */
    bodies(key: string) {
      // Builds the key by the same formula as `invoke`, and the two must stay alike. Calls without
      // an action are found under the name with its trailing colon, not under the plain name.
      return calls
        .filter((c) => `${c.name}:${String(c.body.action ?? c.body.type ?? '')}` === key)
        .map((c) => c.body);
    },
    // A function, because `current` is reassigned; a plain property would keep the session from
    // creation time.
    session: () => current,
    /** Every sign-in is refused by the per-network limit with this wait (null: not any more). */
    throttle(seconds: number | null) {
      throttled = seconds;
    },
  };
}

export type OnboardingBackend = ReturnType<typeof createOnboardingBackend>;

export function renderAuth(backend: OnboardingBackend, deps: Partial<OnboardingDeps> = {}) {
  const storage = deps.storage ?? memoryStorage();
  const preferences = createPreferencesStore({
    storage: memoryStorage(),
    prefersDark: () => true,
    root: document.documentElement,
  });
  // `storage` comes after the spread so that the screens use the very object returned below, even
  // if `deps` holds the key with undefined. The fixed date keeps tests independent of the day they
  // run.
  const all: Partial<OnboardingDeps> = {
    fingerprint: async () => FINGERPRINT,
    passwordPrefix: () => 'VN',
    todayUtc: () => '2025-06-30',
    ...deps,
    storage,
  };
  render(
    <OnboardingDepsProvider deps={all}>
      <App
        client={backend.client}
        queryClient={createQueryClient()}
        preferences={preferences}
        initialPath="/auth"
      />
    </OnboardingDepsProvider>,
  );
  return { storage };
}

/** Spies on the kinded notices; each returns the texts shown so far. */
export function watchNotices() {
  // The spies still call the real notices. They need restoring after each test, or earlier texts
  // stay in the lists.
  const spies = {
    success: vi.spyOn(notify, 'success'),
    error: vi.spyOn(notify, 'error'),
    info: vi.spyOn(notify, 'info'),
  };
  // Reads the recorded calls when asked, so a `waitFor` around it sees notices that arrive later.
  const texts = (kind: keyof typeof spies) => spies[kind].mock.calls.map((c) => c[0]);
  return { success: () => texts('success'), error: () => texts('error'), info: () => texts('info') };
}
