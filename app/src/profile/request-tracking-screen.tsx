/*
 * Shows the signed-in user their own service requests, each with its type, a status badge, the
 * text and the time it was filed. The user's id goes to the request hook, and its result picks one
 * of three views: spinner, empty card or list. Nothing can be changed from here.
 */
import { ClipboardList } from 'lucide-react';
import { statusBadge, trackingLabel, type ServiceRequest } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Badge, type BadgeTone } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useUserRequests } from './api/service-requests.ts';

/**
 * Keyed by the return type of statusBadge, so adding a badge text there fails the type check until
 * it has a tone here.
 */
const TONES: Record<ReturnType<typeof statusBadge>, BadgeTone> = {
  'UNDER PROCESS': 'amber',
  APPROVED: 'gain',
  REJECTED: 'loss',
};

/**
 * An empty description falls back to the request's title, so the card still says what was asked.
 */
function RequestCard({ r }: { r: ServiceRequest }) {
  // The same string is the text shown and the key into TONES.
  const badge = statusBadge(r.status);
  return (
    <li>
      <Card className="flex flex-col gap-2">
        <div className="flex items-start justify-between gap-3">
          <h2 className="font-semibold">{trackingLabel(r.request_type)}</h2>
          <Badge tone={TONES[badge]} className="shrink-0">
            {badge}
          </Badge>
        </div>
        <p className="line-clamp-2 text-sm text-muted">{r.description || r.title}</p>
        <p className="text-xs text-muted tabular-nums">
          {formatDate(r.created_at, DATE_PATTERNS.dateTime24)}
        </p>
      </Card>
    </li>
  );
}

/** "/profile/track": the user's requests, newest first. */
export function RequestTrackingScreen() {
  const { user } = useAuth();
  // Passes null, not undefined, while there is no signed-in user.
  const requests = useUserRequests(user?.id ?? null);
  // Empty until data arrives, which is why loading is tested before the length below; otherwise
  // the empty card would flash first.
  const list = requests.data ?? [];

  return (
    <PageFrame title="Track Request" showBackButton backTo="/profile">
      {requests.isLoading ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : list.length === 0 ? (
        <Card className="flex flex-col items-center gap-2 py-10 text-center">
          <ClipboardList className="size-10 text-muted" aria-hidden />
          <h2 className="text-lg font-semibold">No Requests</h2>
          <p className="text-sm text-muted">You haven&apos;t submitted any requests yet.</p>
        </Card>
      ) : (
        <ul className="flex flex-col gap-3" aria-label="Requests">
          {list.map((r) => (
            <RequestCard key={r.id} r={r} />
          ))}
        </ul>
      )}
    </PageFrame>
  );
}
