// The bell and its list as a customer uses them, against an in-memory notifications table and a
// channel the test drives.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeSession } from '../../test/fake-backend-client.ts';
import { AuthContext, type AuthValue } from '../auth-context.ts';
import type { BackendClient, ChangeEvent, StatusCallback } from '../backend.ts';
import { BackendProvider } from '../backend-context.tsx';
import { PageFrame } from '../page-frame.tsx';
import { createQueryClient } from '../query-client.ts';
import { badgeText, bellLabel, markedRead } from './notification-rules.ts';
import { notificationTime } from './notification-time.ts';
import type * as Notices from '../notices.ts';
import type { NotificationRecord } from './api/get-notifications.ts';

/**
 * vi.mock is moved above the imports, so the mocks its factory uses must be created by vi.hoisted
 * to exist by then.
 */
const { showNotice, notifyError } = vi.hoisted(() => ({ showNotice: vi.fn(), notifyError: vi.fn() }));
vi.mock('../notices.ts', async (original) => {
  const real = await original<typeof Notices>();
  // Everything else in the module stays real, including the other notice kinds; only showNotice
  // and notify.error are watched.
  return { ...real, showNotice, notify: { ...real.notify, error: notifyError } };
});

type Row = NotificationRecord;
type Filter = [string, unknown];

/**
 * Shared by the whole file and not reset, so no two generated rows have the same id.
 */
let seq = 0;
/**
 * Each further note is dated one more minute back, so rows made in sequence are already newest
 * first. The fake table relies on that, since its order() does not sort.
 */
const note = (extra: Partial<Row> = {}): Row => ({
  id: `n${++seq}`,
  user_id: 'u1',
  kind: 'fund_request',
  title: `Title ${seq}`,
  body: `Body ${seq}`,
  ref_id: null,
  read_at: null,
  created_at: new Date(Date.now() - seq * 60_000).toISOString(),
  ...extra,
});

/** The notifications table and one channel; reads apply the equality filters, as the server's rules would. */
function fakeBackend(rows: Row[]) {
  // Tests change these flags in the middle of a run. `updates` keeps the filters of each update
  // sent, refused ones included, and `reads` counts the list and the count queries separately, so
  // one load adds 2.
  const state = { rows, failReads: false, failUpdates: false, reads: 0, updates: [] as Filter[][] };
  const handlers: ((e: ChangeEvent) => void)[] = [];
  const statuses: StatusCallback[] = [];
  // Strict equality lets the filter ["read_at", null] pick the unread rows, because their read_at
  // is null and not undefined.
  const matches = (r: Row, filters: Filter[]) => filters.every(([c, v]) => r[c] === v);
  // Each call gets its own filters and mode, so the list and count queries that run side by side
  // do not mix.
  const from = () => {
    const filters: Filter[] = [];
    let head = false;
    let update: Partial<Row> | null = null;
    const q = {
      select: (_c?: string, o?: { head?: boolean }) => ((head = !!o?.head), q),
      update: (v: Partial<Row>) => ((update = v), q),
      eq: (c: string, v: unknown) => (filters.push([c, v]), q),
      order: () => q,
      limit: () => q,
      // Makes the builder awaitable. The work starts on await and not while the chain is built, so
      // an `id` filter added after `update` still counts.
      then(ok: (v: unknown) => unknown, fail?: (e: unknown) => unknown) {
        const run = async () => {
          if (update) {
            state.updates.push(filters);
            // A refusal resolves with an `error` field instead of rejecting, which is the shape
            // the mutation checks. It returns before the loop below, so the rows stay unread.
            if (state.failUpdates) return { data: null, error: { message: 'refused' }, count: null };
            // Changes the row objects in place, and these are the same objects the test passed in.
            for (const r of state.rows) if (matches(r, filters)) r.read_at = new Date().toISOString();
            return { data: null, error: null, count: null };
          }
          state.reads++;
          if (state.failReads) return { data: null, error: { message: 'offline' }, count: null };
          // Hands out copies; otherwise a later update would alter rows already in the query cache
          // and hide whether the screen changed them itself.
          const found = state.rows.filter((r) => matches(r, filters)).map((r) => ({ ...r }));
          // A head request answers with the number alone, the list request with rows and no count,
          // so each half of the loaded state comes from its own query.
          return head
            ? { data: null, error: null, count: found.length }
            : { data: found, error: null, count: null };
        };
        return run().then(ok, fail);
      },
    };
    return q;
  };
  // One channel object serves every subscription. It ignores the topic and filter given to `on`,
  // so an event reaches all handlers, and each call returns the channel to keep the chain going.
  const channel = {
    on: (_t: string, _s: unknown, h: (e: ChangeEvent) => void) => (handlers.push(h), channel),
    subscribe: (cb: StatusCallback) => (statuses.push(cb), channel),
  };
  // Covers just the calls these tests reach, hence the cast.
  const client = {
    from,
    channel: () => channel,
    removeChannel: async () => {},
  } as unknown as BackendClient;
  return {
    client,
    state,
    /** The server writes a row and the feed reports it. */
    arrive(row: Row) {
      // The row is in the table before the event goes out, so a reload caused by the event finds
      // it too.
      state.rows.unshift(row);
      const e = { eventType: 'INSERT', table: 'notifications', new: row, old: {} } as unknown as ChangeEvent;
      // act applies the state updates the handlers cause before the test goes on.
      act(() => handlers.forEach((h) => h(e)));
    },
    status: (s: Parameters<StatusCallback>[0]) => act(() => statuses.forEach((cb) => cb(s))),
  };
}

/**
 * The defaults meet every condition the bell sets; `auth` is spread last so a test can break one
 * of them. A new query client for each render keeps cached counts from passing between tests.
 */
function renderFrame(backend: ReturnType<typeof fakeBackend>, auth: Partial<AuthValue> = {}) {
  const value = {
    user: fakeSession('u1').user,
    session: fakeSession('u1'),
    isAdmin: false,
    isActive: true,
    isProfileLoading: false,
    ...auth,
  } as AuthValue;
  render(
    <BackendProvider client={backend.client}>
      <QueryClientProvider client={createQueryClient()}>
        <AuthContext.Provider value={value}>
          <MemoryRouter>
            <PageFrame title="Home">
              <p>Screen content</p>
            </PageFrame>
          </MemoryRouter>
        </AuthContext.Provider>
      </QueryClientProvider>
    </BackendProvider>,
  );
}

/**
 * Waits, because the bell appears only after the screen has started and its lazy part has loaded;
 * the placeholder is no button. The default pattern fits the name with or without a count.
 */
const bell = (name: string | RegExp = /^Notifications/) => screen.findByRole('button', { name });
/**
 * Reads the badge as it is now, without waiting, so tests first await a state that settles it.
 */
const badge = () => screen.queryByTestId('notification-badge')?.textContent ?? null;

// Calls left from an earlier test would break the exactly-once check below.
beforeEach(() => showNotice.mockClear());

describe('bell rules', () => {
  // 9 and 10 are the two sides of the badge's limit; the accessible name keeps the exact number on
  // both.
  test.each([
    [0, null, 'Notifications'],
    [1, '1', 'Notifications, 1 unread'],
    [9, '9', 'Notifications, 9 unread'],
    [10, '9+', 'Notifications, 10 unread'],
    [120, '9+', 'Notifications, 120 unread'],
  ])('%i unread: badge %s, name "%s"', (n, text, label) => {
    expect(badgeText(n)).toBe(text);
    expect(bellLabel(n)).toBe(label);
  });

  test('marking all read clears the count beyond the listed rows; marking one read twice counts once', () => {
    const rows = [note(), note({ read_at: '2026-01-01T00:00:00.000Z' })];
    // 60 unread against two listed rows stands for older unread ones beyond the list.
    const state = { rows, unread: 60 };
    // Without an id the count drops straight to 0, not to 59 as subtracting the one unread listed
    // row would give.
    expect(markedRead(state, undefined, 'now').unread).toBe(0);
    const once = markedRead(state, rows[0]!.id, 'now');
    expect(once.unread).toBe(59);
    // The second marking finds the row read, so nothing is marked, 59 stays 59 and the very same
    // object comes back.
    expect(markedRead(once, rows[0]!.id, 'later')).toBe(once);
  });

  // Parts of a unit are dropped: 30 seconds is 0 whole minutes, and 3 h 59 min is 239 minutes,
  // which gives 3 hours.
  test.each([
    [30_000, 'Just now'],
    [5 * 60_000, '5 min ago'],
    [3 * 3_600_000 + 59 * 60_000, '3 h ago'],
  ])('%i ms ago reads "%s"', (ago, text) => {
    // A date and time without a zone is read as local time, so these cases hold in whatever zone
    // the tests run.
    const now = new Date('2026-03-10T12:00:00');
    expect(notificationTime(new Date(now.getTime() - ago).toISOString(), now)).toBe(text);
  });

  test('older ones show the local day and time, with the year when it is not this one', () => {
    const now = new Date('2026-03-10T12:00:00');
    // Both dates are over a day old, so the relative forms no longer apply; only the second falls
    // in another year and shows it.
    expect(notificationTime(new Date('2026-03-08T15:45:00').toISOString(), now)).toBe('08 Mar, 03:45 PM');
    expect(notificationTime(new Date('2025-12-31T09:05:00').toISOString(), now)).toBe(
      '31 Dec 2025, 09:05 AM',
    );
  });
});

describe('the bell in the page header', () => {
  test('counts the unread; the list shows newest first with the unread marked, and opening one reads it', async () => {
    const rows = [note({ title: 'Deposit approved' }), note({ title: 'Withdrawal declined' })];
    rows.push(note({ title: 'Old news', read_at: new Date().toISOString() }));
    const backend = fakeBackend(rows);
    renderFrame(backend);
    // Three rows, but the third already has a read time, so the count is 2.
    await bell('Notifications, 2 unread');
    expect(badge()).toBe('2');

    await userEvent.click(await bell());
    const list = await screen.findByRole('list', { name: 'Notifications' });
    const items = within(list).getAllByRole('button');
    // "Unread: " is the text for screen readers in front of the title; its absence on the third
    // item shows that it counts as read.
    expect(items.map((b) => b.textContent)).toEqual([
      expect.stringMatching(/^Unread: Deposit approved/),
      expect.stringMatching(/^Unread: Withdrawal declined/),
      expect.stringMatching(/^Old news/),
    ]);

    await userEvent.click(items[1]!);
    // The filters come in the order they were chained. The null read_at keeps a row that was
    // already read from getting a new time, and the id comes last because it is added only for a
    // single mark.
    expect(backend.state.updates.at(-1)).toEqual([
      ['user_id', 'u1'],
      ['read_at', null],
      ['id', rows[1]!.id],
    ]);
    const sheet = screen.getByRole('dialog', { name: 'Notifications' });
    // The fake sends no UPDATE event, so the drop from 2 to 1 comes from the mark written to the
    // cache when the mutation starts.
    await within(sheet).findByText('1 unread');
    expect(badge()).toBe('1');
    expect(within(list).getAllByRole('button')[1]!.textContent).toMatch(/^Withdrawal declined/);
    // an item already read sends nothing
    const before = backend.state.updates.length;
    await userEvent.click(within(list).getAllByRole('button')[2]!);
    expect(backend.state.updates).toHaveLength(before);

    await userEvent.click(screen.getByRole('button', { name: 'Mark all as read' }));
    // No id filter this time: the update covers all of the customer's unread rows.
    expect(backend.state.updates.at(-1)).toEqual([
      ['user_id', 'u1'],
      ['read_at', null],
    ]);
    await within(sheet).findByText('All caught up');
    expect(screen.getByRole('button', { name: 'Mark all as read' })).toHaveProperty('disabled', true);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await bell('Notifications');
    expect(badge()).toBeNull();
  });

  test('with none: no badge, and the list says so', async () => {
    renderFrame(fakeBackend([]));
    await userEvent.click(await bell('Notifications'));
    await screen.findByText('No notifications yet');
    expect(badge()).toBeNull();
  });

  test('a new one shows once as a notice and counts at once; a join reloads the list', async () => {
    const backend = fakeBackend([note()]);
    renderFrame(backend);
    await bell('Notifications, 1 unread');

    // Dated earlier than the row already there, yet it goes on top, as arrivals are placed by
    // arrival and not by date.
    const arrived = note({ title: 'Auto square-off', body: 'RELIANCE short bought back' });
    backend.arrive(arrived);
    await bell('Notifications, 2 unread');
    // Matches the whole argument, so an added variant or duration would fail here.
    expect(showNotice).toHaveBeenCalledExactlyOnceWith({
      title: 'Auto square-off',
      description: 'RELIANCE short bought back',
    });
    // the same change again (another screen's channel) shows nothing more and counts nothing more
    const burst = backend.state.reads;
    backend.arrive(arrived);
    // Takes out the second copy `arrive` put in the table, so the reload counts 2 rows and not 3.
    backend.state.rows.shift();
    expect(showNotice).toHaveBeenCalledTimes(1);
    // the burst's one reload (the list and the count)
    await vi.waitFor(() => expect(backend.state.reads).toBe(burst + 2));
    await bell('Notifications, 2 unread');

    // one written while the feed was down shows after the reconnect's join reads the list again
    backend.state.rows.unshift(note());
    // Taken before the status changes, so the reads that follow the join show as an increase.
    const reads = backend.state.reads;
    backend.status('CHANNEL_ERROR');
    backend.status('SUBSCRIBED');
    // The third row was added without an event, so only a new read can bring the count to 3.
    await bell('Notifications, 3 unread');
    expect(backend.state.reads).toBeGreaterThan(reads);
  });

  test('a failed read is logged and keeps what the bell showed; the screen stays', async () => {
    // Keeps the expected error out of the test output and lets the test check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = fakeBackend([note(), note()]);
    renderFrame(backend);
    await bell('Notifications, 2 unread');
    // Switched on only after a successful first read, so there is a count of 2 to keep.
    backend.state.failReads = true;
    const reads = backend.state.reads;
    backend.status('SUBSCRIBED');
    await vi.waitFor(() => expect(backend.state.reads).toBeGreaterThan(reads));
    // The count is checked only once the failure is logged; before that, "2" would prove nothing.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error fetching notifications:', { message: 'offline' }),
    );
    expect(badge()).toBe('2');
    expect(screen.getByText('Screen content')).toBeTruthy();
    error.mockRestore();
  });

  test('a refused mark is logged, told, and taken back', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = fakeBackend([note(), note()]);
    // Only updates fail; reads go on working, so the reload after the refusal can restore the true
    // count.
    backend.state.failUpdates = true;
    renderFrame(backend);
    await userEvent.click(await bell('Notifications, 2 unread'));
    const sheet = await screen.findByRole('dialog', { name: 'Notifications' });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Mark all as read' }));
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error marking notifications read:', { message: 'refused' }),
    );
    expect(notifyError).toHaveBeenCalledWith('Could not mark notifications as read');
    // The mark first brings the count to 0; the refusal invalidates the query, and the new read
    // finds both rows still unread.
    await within(sheet).findByText('2 unread');
    expect(badge()).toBe('2');
    error.mockRestore();
  });

  // Each case breaks one condition of the bell and leaves the others met, so each condition is
  // tested on its own.
  test.each([
    ['an administrator', { isAdmin: true }],
    ['a device-unverified session', { session: { ...fakeSession('u1'), level: 'device' as const } }],
    ['a blocked account', { isActive: false }],
    ['a profile still loading', { isProfileLoading: true }],
  ])('%s has no bell and reads nothing', async (_n, auth) => {
    const backend = fakeBackend([note()]);
    renderFrame(backend, auth);
    // Waits for the screen first; otherwise the bell could be missing merely because nothing has
    // rendered yet.
    await screen.findByText('Screen content');
    expect(screen.queryByRole('button', { name: /^Notifications/ })).toBeNull();
    // Shows that the query never ran, not just that the button is hidden.
    expect(backend.state.reads).toBe(0);
  });
});
