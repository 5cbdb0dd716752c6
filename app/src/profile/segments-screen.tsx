/*
 * Renders a fixed, read-only list of trading segments with an active or inactive badge. The data
 * is a constant in the code, so the screen makes no backend call and shows the same segments to
 * every user.
 */
import { PageFrame } from '../core/page-frame.tsx';
import { Badge } from '../ui/badge.tsx';

/**
 * Order here is the order on screen, and `id` serves as the React key, so it must stay unique. `as
 * const` makes the entries read-only and keeps `active` as literal true or false.
 */
const SEGMENTS = [
  { id: 'equity', name: 'Equity', description: 'Trade in stocks and shares', active: true },
  { id: 'fo', name: 'Futures & Options', description: 'Derivatives trading segment', active: true },
  {
    id: 'commodity',
    name: 'Commodity',
    description: 'Trade in commodities like gold, silver',
    active: false,
  },
  { id: 'currency', name: 'Currency', description: 'Foreign exchange trading', active: false },
] as const;

/** "/profile/segments": the segments of the account; nothing can be changed here. */
export function SegmentsScreen() {
  // `active` alone picks both the tone and the word of the badge: Equity gets "Active", Currency
  // "Inactive".
  return (
    <PageFrame title="Manage Segments" showBackButton backTo="/profile">
      <div className="flex flex-col gap-4">
        <p className="text-sm text-muted">View the trading segments available in your account</p>
        <ul className="divide-y divide-border overflow-hidden rounded-2xl border border-border bg-surface">
          {SEGMENTS.map((s) => (
            <li key={s.id} className="flex min-h-16 items-center gap-3 px-4 py-3">
              <span className="min-w-0 flex-1">
                <span className="block font-medium">{s.name}</span>
                <span className="block text-xs text-muted">{s.description}</span>
              </span>
              <Badge tone={s.active ? 'accent' : 'neutral'}>{s.active ? 'Active' : 'Inactive'}</Badge>
            </li>
          ))}
        </ul>
        <p className="text-center text-sm text-muted">
          To enable or disable segments, please contact support.
        </p>
      </div>
    </PageFrame>
  );
}
