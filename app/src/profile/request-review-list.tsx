// The administrator's review of service requests (the Requests tab of "/admin/auth"): pending
// requests, newest first, each approved or rejected once.
import { CheckCircle2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import { pendingCountText, reviewLabel, type ServiceRequest } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { showNotice } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import {
  useAllRequests,
  useDecideRequest,
  useRequesterProfiles,
  type RequesterProfile,
} from './api/service-requests.ts';
import { NOTICE_MS } from './use-file-request.ts';

/**
 * The two outcomes a pending request can be given; they are sent as its new status.
 */
type Decision = 'approved' | 'rejected';

/**
 * One request with its two decision buttons. It holds no state and only reports the choice through
 * `onDecide`. Name, display id and phone use `||`, so an empty string falls back just as a missing
 * profile does.
 */
function ReviewCard({
  r,
  who,
  deciding,
  onDecide,
}: {
  r: ServiceRequest;
  /**
   * Undefined while the profiles are loading, and also when the requester has no profile row.
   */
  who: RequesterProfile | undefined;
  /**
   * True only for the card whose decision is being sent; it puts both buttons in the loading
   * state.
   */
  deciding: boolean;
  onDecide(status: Decision): void;
}) {
  return (
    <li>
      <Card className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <h3 className="min-w-0 flex-1 truncate font-semibold">{who?.full_name || 'Unknown'}</h3>
          <Badge tone="primary" className="tabular-nums">
            {who?.user_display_id || '—'}
          </Badge>
          <Badge tone="accent">{reviewLabel(r.request_type)}</Badge>
        </div>
        <p className="text-sm text-muted tabular-nums">{who?.phone || '—'}</p>
        <div className="flex flex-col gap-1">
          <p className="font-medium break-words">{r.title}</p>
          {r.description && <p className="text-sm break-words text-muted">{r.description}</p>}
        </div>
        <p className="text-xs text-muted tabular-nums">
          {formatDate(r.created_at, DATE_PATTERNS.dateTime24)}
        </p>
        <div className="grid grid-cols-2 gap-2">
          <Button
            variant="outline"
            className="text-loss"
            loading={deciding}
            onClick={() => onDecide('rejected')}
          >
            Reject
          </Button>
          <Button variant="gain" loading={deciding} onClick={() => onDecide('approved')}>
            Approve
          </Button>
        </div>
      </Card>
    </li>
  );
}

/**
 * Loads the requests, then the profiles of their requesters, and joins the two by user id on the
 * client.
 */
export function RequestReviewList() {
  const { user } = useAuth();
  const requests = useAllRequests();
  const all = requests.data ?? [];
  // Duplicates are dropped and the ids sorted, so the same requesters give the same list in
  // whatever order the rows arrive: u2, u1, u1 becomes u1, u2.
  const ids = useMemo(() => [...new Set(all.map((r) => r.user_id))].sort(), [all]);
  const profiles = useRequesterProfiles(ids);
  // Lookup by user id, so each card finds its requester without searching the array.
  const byUser = useMemo(() => new Map((profiles.data ?? []).map((p) => [p.user_id, p])), [profiles.data]);
  // The read returns requests of every status; the filter keeps their order, so the cards appear
  // as the rows were sorted.
  const pending = all.filter((r) => r.status === 'pending');
  const decide = useDecideRequest();
  // Id of the request being decided, or null when none is.
  const [deciding, setDeciding] = useState<string | null>(null);

  const onDecide = async (r: ServiceRequest, status: Decision) => {
    // The decision is stored with the administrator's id, so nothing is sent without a signed-in
    // user.
    if (!user) return;
    setDeciding(r.id);
    try {
      // mutateAsync rejects on failure, so the success notice is reached only once the decision
      // was recorded. An update that gets no row back also ends in the catch.
      await decide.mutateAsync({ id: r.id, status, adminId: user.id });
      showNotice({
        title: status === 'approved' ? 'Request Approved' : 'Request Rejected',
        duration: NOTICE_MS,
      });
    } catch (error) {
      console.error('Error processing request:', error);
      showNotice({
        title: 'Error',
        description: 'Failed to process request',
        variant: 'error',
        duration: NOTICE_MS,
      });
    } finally {
      // Runs after success and failure alike; without it a failed request would keep its buttons
      // loading.
      setDeciding(null);
    }
  };

  // Must come before the empty check: while loading, `all` is [] and would read as everything
  // processed.
  if (requests.isLoading)
    return (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );
  // Tests the pending rows, not all rows, so a list holding only decided requests also ends up
  // here.
  if (pending.length === 0)
    return (
      <Card className="flex flex-col items-center gap-2 py-10 text-center">
        <CheckCircle2 className="size-10 text-gain" aria-hidden />
        <h2 className="text-lg font-semibold">No Pending Requests</h2>
        <p className="text-sm text-muted">All user requests have been processed.</p>
      </Card>
    );
  return (
    <div className="flex flex-col gap-3">
      <p className="px-1 text-sm font-medium text-muted">{pendingCountText(pending.length)}</p>
      <ul className="flex flex-col gap-3" aria-label="Pending requests">
        {pending.map((r) => (
          <ReviewCard
            key={r.id}
            r={r}
            who={byUser.get(r.user_id)}
            deciding={deciding === r.id}
            onDecide={(s) => void onDecide(r, s)}
          />
        ))}
      </ul>
    </div>
  );
}
