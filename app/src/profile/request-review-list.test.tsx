/*
 * Renders the review list against an in-memory backend and checks what an administrator sees
 * before and after a decision. Each test builds its rows, hands the fake client to the providers,
 * then reads the screen, the recorded updates and the captured notices. The hooks behind the list
 * run for real; only the backend and the notice function are replaced. The notices array is shared
 * by the tests, so it is emptied before each one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ServiceRequest } from '@varnelo/common/profile/index';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import type { BackendClient } from '../core/backend.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { createQueryClient } from '../core/query-client.ts';
import { RequestReviewList } from './request-review-list.tsx';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and its factory needs
 * this array to exist by then.
 */
const notices = vi.hoisted(() => [] as { title: string; description?: string; variant?: string }[]);
vi.mock('../core/notices.ts', () => ({ showNotice: (n: (typeof notices)[number]) => notices.push(n) }));

/**
 * Loose on purpose: both profile rows and update values pass through the fake as plain records.
 */
type Row = Record<string, unknown>;

/** The review list's three calls against rows in memory; `decide` answers the update. */
function fakeClient(requests: ServiceRequest[], profiles: Row[], decide: (id: string, v: Row) => Row | null) {
  // Collects every update that was awaited, so a test can check both its values and how many were
  // sent.
  const updates: { id: string; values: Row }[] = [];
  // Each from() call gets its own values, ids and id, so filters of one query do not leak into
  // another.
  const from = (table: string) => {
    let values: Row | null = null;
    let ids: unknown[] | null = null;
    let id: string | null = null;
    // Runs when the chain is awaited. A chain that had update() called on it is a write, whatever
    // else was chained; otherwise the table name picks the rows.
    const run = async () => {
      if (values) {
        updates.push({ id: id!, values });
        // A null from `decide` stands for an update that matched no row, and still comes back
        // without a backend error.
        return { data: decide(id!, values), error: null, count: null };
      }
      if (table === 'profiles')
        return { data: profiles.filter((p) => ids!.includes(p.user_id)), error: null, count: null };
      // Reads `requests` afresh on every call, so a row replaced by a test shows up at the next
      // reload. Rows are copied and keep the order given; order() sorts nothing here.
      return { data: requests.map((r) => ({ ...r })), error: null, count: null };
    };
    // Every method returns the same object, so calls can be chained in whatever order. Column
    // names are ignored, and eq() keeps only its last value.
    const b = {
      select: () => b,
      order: () => b,
      in: (_c: string, v: unknown[]) => ((ids = v), b),
      eq: (_c: string, v: string) => ((id = v), b),
      update: (v: Row) => ((values = v), b),
      maybeSingle: () => b,
      // Having `then` makes the builder awaitable, like the real query: nothing is read or written
      // until it is awaited.
      then: (ok: (r: unknown) => unknown, fail: (e: unknown) => unknown) => run().then(ok, fail),
    };
    return b;
  };
  return { client: { from } as unknown as BackendClient, updates };
}

/**
 * A pending freeze request of user u1; `extra` is spread last, so a test names only the fields it
 * changes.
 */
const req = (id: string, extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
  id,
  user_id: 'u1',
  request_type: 'account_freeze',
  title: 'Asha Verma requests account freeze',
  description: 'travelling',
  status: 'pending',
  processed_at: null,
  processed_by: null,
  created_at: '2026-03-05T10:15:00.000Z',
  ...extra,
});

function show(client: BackendClient) {
  // Only the user's id is supplied; it is the value expected later in `processed_by`.
  const auth = { user: { id: 'admin-1' } } as unknown as AuthValue;
  // A new query client per render keeps cached requests of one test out of the next.
  render(
    <BackendProvider client={client}>
      <QueryClientProvider client={createQueryClient()}>
        <AuthContext.Provider value={auth}>
          <RequestReviewList />
        </AuthContext.Provider>
      </QueryClientProvider>
    </BackendProvider>,
  );
}

beforeEach(() => {
  // Emptied in place, because the mocked showNotice holds on to this same array.
  notices.length = 0;
});

describe('the review list', () => {
  test('lists pending requests only, with their requesters or "Unknown" and dashes', async () => {
    const { client } = fakeClient(
      [
        req('r3', { user_id: 'u2', request_type: 'support', description: '', title: 'Support: Other - ?' }),
        req('r2', { status: 'approved' }),
        req('r1'),
      ],
      [{ user_id: 'u1', full_name: 'Asha Verma', phone: '9876543210', user_display_id: '1042' }],
      () => null,
    );
    show(client);
    await screen.findByText('2 pending requests');
    // Searching inside the named list keeps other list items on the page out of the count.
    const cards = within(screen.getByRole('list', { name: 'Pending requests' })).getAllByRole('listitem');
    // Three requests go in, but r2 is already approved, so r3 and r1 remain, in that order.
    expect(cards).toHaveLength(2);
    expect(within(cards[0]!).getByText('Unknown')).toBeTruthy();
    // User u2 has no profile row, so both the display id and the phone fall back to a dash.
    expect(within(cards[0]!).getAllByText('—')).toHaveLength(2);
    expect(within(cards[0]!).getByText('Support')).toBeTruthy();
    // Profiles are read after the requests, since their ids come from them, so the name can appear
    // later than the card.
    await waitFor(() => expect(within(cards[1]!).getByText('Asha Verma')).toBeTruthy());
    expect(within(cards[1]!).getByText('1042')).toBeTruthy();
    expect(within(cards[1]!).getByText('Account Freeze')).toBeTruthy();
    expect(within(cards[1]!).getByText('travelling')).toBeTruthy();
  });

  test('approving records the decision, says so and reloads the list without it', async () => {
    const requests = [req('r1')];
    // Writes the new status back into `requests`, so the reload gets r1 as approved and the
    // pending list becomes empty.
    const { client, updates } = fakeClient(requests, [], (id, v) => {
      requests[0] = { ...requests[0]!, status: String(v.status) };
      return { ...requests[0], id };
    });
    show(client);
    await screen.findByText('1 pending request');
    await userEvent.click(screen.getByRole('button', { name: 'Approve' }));
    await screen.findByText('No Pending Requests');
    // Compares the whole array, so a second update for the same click would fail the test.
    expect(updates).toEqual([
      { id: 'r1', values: expect.objectContaining({ status: 'approved', processed_by: 'admin-1' }) },
    ]);
    expect(notices).toEqual([expect.objectContaining({ title: 'Request Approved' })]);
  });

  test('a request someone else decided first (no row back) is a failure', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client } = fakeClient([req('r1')], [], () => null);
    show(client);
    await userEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    await waitFor(() =>
      expect(notices).toEqual([
        expect.objectContaining({
          title: 'Error',
          description: 'Failed to process request',
          variant: 'error',
        }),
      ]),
    );
    expect(error.mock.calls[0]?.[0]).toBe('Error processing request:');
    // The buttons must be usable again after a failure, so the decision can be retried.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Reject' }).hasAttribute('disabled')).toBe(false),
    );
    error.mockRestore();
  });
});
