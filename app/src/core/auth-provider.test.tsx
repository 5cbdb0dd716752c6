/*
 * Checks how AuthProvider turns session answers and notifications into the value useAuth returns.
 * A probe component inside the provider copies that value into a shared variable on each render,
 * and the tests read it there after waiting for the loads to answer. The fake client supplies the
 * session and tables, records calls and queries in order, and can emit notifications or fail a
 * sign-out. Changes triggered by hand are wrapped in act, so the copy is up to date when it is
 * read.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeClient, fakeSession, profileRow, type FakeClient } from '../test/fake-backend-client.ts';
import { useAuth, type AuthValue } from './auth-context.ts';
import { AuthProvider } from './auth-provider.tsx';
import { BackendProvider } from './backend-context.tsx';

/**
 * Written by Probe on every render and cleared after each test, so a value from an earlier
 * provider cannot satisfy a later check.
 */
let latest: AuthValue | null = null;
function Probe() {
  latest = useAuth();
  return <span data-testid="loading">{String(latest.isLoading)}</span>;
}

function mount(fake: FakeClient) {
  return render(
    <BackendProvider client={fake.client}>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </BackendProvider>,
  );
}

/**
 * Read through a call each time, since every render may replace the object. It is valid only after
 * mount.
 */
const auth = () => latest!;
/** Signed in and a profile load has answered. */
const settled = () => expect(auth().user !== null && !auth().isProfileLoading).toBe(true);

afterEach(() => {
  latest = null;
  vi.restoreAllMocks();
});

describe('AuthProvider session sequence', () => {
  test('subscribes before asking for the stored session, and loads the profile for both answers', async () => {
    const fake = createFakeClient({
      session: fakeSession('u1'),
      tables: { profiles: [profileRow('u1', 'active')], user_roles: [{ user_id: 'u1', role: 'admin' }] },
    });
    mount(fake);
    expect(auth().isLoading).toBe(true);
    await waitFor(() => expect(auth().isAdmin).toBe(true));
    // Order matters: a session change between asking and subscribing would otherwise be missed.
    expect(fake.log.slice(0, 2)).toEqual(['subscribe', 'getSession']);
    // The getSession answer loads at once and the notification loads from a timer. Only a read
    // still in flight is shared, so a first read that has already finished is followed by a
    // second.
    await waitFor(() => expect(fake.queries.filter((q) => q.table === 'profiles')).toHaveLength(2));
    // An empty list would pass this too, so it relies on the wait above having seen queries.
    expect(fake.queries.every((q) => !q.duringNotification)).toBe(true);
    expect(fake.queries[0]!.filters).toEqual([['user_id', 'u1']]);
    expect(auth()).toMatchObject({
      isActive: true,
      isPending: false,
      isProfileLoading: false,
      userRole: 'admin',
    });
    expect(auth().user?.id).toBe('u1');
  });

  test('a notification sets the session at once and loads the profile only after a 0 ms deferral', async () => {
    const fake = createFakeClient({ tables: { profiles: [profileRow('u2', 'pending')] } });
    mount(fake);
    await waitFor(() => expect(auth().isLoading).toBe(false));
    // Installed only after the start has settled, so the timer held back is the one the next
    // notification sets.
    vi.useFakeTimers();
    try {
      act(() => fake.emit('SIGNED_IN', fakeSession('u2')));
      expect(auth().user?.id).toBe('u2');
      // Already true before any query: the user is 'u2' while no load has finished for that id.
      expect(auth().isProfileLoading).toBe(true);
      expect(fake.queries).toHaveLength(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(fake.queries.map((q) => q.table)).toContain('profiles');
    } finally {
      // Real timers must be back before the waitFor below, and must return even when a check above
      // fails.
      vi.useRealTimers();
    }
    await waitFor(() => expect(auth().isPending).toBe(true));
  });

  // The settled helper needs a user, so this waits on the text Probe draws instead.
  test('signed out: no user, nothing loaded, isLoading false', async () => {
    const fake = createFakeClient();
    mount(fake);
    await waitFor(() => expect(screen.getByTestId('loading').textContent).toBe('false'));
    expect(auth()).toMatchObject({
      user: null,
      session: null,
      profile: null,
      isActive: false,
      isPending: false,
    });
    expect(fake.queries).toHaveLength(0);
  });

  // The profile is stored before the role error is raised, so the load still publishes it and
  // leaves the role at null. PGRST116 is the code PostgREST gives when a single-row read does not
  // find exactly one row.
  test('a missing role row keeps the profile, is never an administrator, and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeClient({
      session: fakeSession('u3'),
      tables: { profiles: [profileRow('u3', 'active')] },
    });
    mount(fake);
    await waitFor(settled);
    expect(auth()).toMatchObject({ isActive: true, isAdmin: false, userRole: null });
    expect(error).toHaveBeenCalledWith(
      'Error fetching profile:',
      expect.objectContaining({ code: 'PGRST116' }),
    );
  });

  // The profile error is raised before the role answer is looked at, so the 'admin' row that was
  // read alongside is dropped. The load still counts as finished for u4, which is why settled can
  // pass with no profile.
  test('a missing profile leaves both status flags false and takes no role', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeClient({
      session: fakeSession('u4'),
      tables: { user_roles: [{ user_id: 'u4', role: 'admin' }] },
    });
    mount(fake);
    await waitFor(settled);
    expect(auth()).toMatchObject({
      profile: null,
      userRole: null,
      isActive: false,
      isPending: false,
      isAdmin: false,
    });
  });

  test('refreshProfile picks up a changed status and finishes with the load', async () => {
    const fake = createFakeClient({
      session: fakeSession('u5'),
      tables: { profiles: [profileRow('u5', 'pending')] },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount(fake);
    await waitFor(() => expect(auth().isPending).toBe(true));
    fake.tables.profiles![0]!.account_status = 'active';
    // A refresh never joins a read in flight and applies its result without a transition, so
    // 'active' is visible as soon as this await ends.
    await act(() => auth().refreshProfile());
    expect(auth().isActive).toBe(true);
  });

  test('signOut clears profile and role even when the backend call fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeClient({
      session: fakeSession('u6'),
      tables: { profiles: [profileRow('u6', 'active')], user_roles: [{ user_id: 'u6', role: 'admin' }] },
    });
    mount(fake);
    // both start-up loads (session answer and initial notification) have answered
    await waitFor(() => expect(fake.queries.filter((q) => q.table === 'user_roles')).toHaveLength(2));
    // Lets the answers to those last queries reach state. A load finishing after signOut would put
    // the profile back, as u6 is still the current user.
    await act(async () => {});
    fake.failSignOut();
    // signOut has no catch, so this await passes only if the failure comes back as an error value;
    // the profile and role are cleared in its finally block either way.
    await act(() => auth().signOut());
    expect(auth()).toMatchObject({ profile: null, userRole: null, isAdmin: false });
    expect(auth().user?.id).toBe('u6'); // cleared only by the notification a real sign-out causes
  });

  test('a sign-out notification clears everything; the subscription ends with the provider', async () => {
    const fake = createFakeClient({
      session: fakeSession('u7'),
      tables: { profiles: [profileRow('u7', 'active')] },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = mount(fake);
    await waitFor(() => expect(auth().isActive).toBe(true));
    // Session and profile go in the same callback, with no timer to wait for. A u7 read that
    // answers later is dropped, because the current user id is already null.
    act(() => fake.emit('SIGNED_OUT', null));
    expect(auth()).toMatchObject({ user: null, session: null, profile: null, isActive: false });
    view.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});

// Rendered without a wrapper, the hook gets the context's default null. The spy mutes what React
// logs when a render throws.
test('the session accessor raises outside an AuthProvider', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider');
});
