// The audit of administrator actions, newest first: who, when, what, and the record before and after.
import { useQuery } from '@tanstack/react-query';
import { History } from 'lucide-react';
import type { AuditEntry } from '@varnelo/common/admin/index';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';

export const AUDIT_KEY = ['admin-audit'] as const;
const AUDIT_LIMIT = 200;

const ACTION_LABELS: Record<string, string> = {
  set_status: 'Account status',
  save_user: 'User details',
  adjust_balance: 'Balance adjustment',
  save_api_config: 'Broker credentials',
  delete_user: 'User deleted',
};

interface Named {
  user_id: string;
  full_name: string | null;
  user_display_id: string | null;
  [column: string]: unknown;
}

function useAudit() {
  const client = useBackend();
  return useQuery({
    queryKey: AUDIT_KEY,
    refetchOnMount: 'always',
    queryFn: async () => {
      const { data, error } = await client
        .from<AuditEntry & Record<string, unknown>>('admin_audit')
        .select('*')
        .order('created_at', { ascending: false })
        .limit(AUDIT_LIMIT);
      if (error) {
        console.error('Error fetching audit:', error);
        return { entries: [], names: new Map<string, Named>() };
      }
      const entries = data ?? [];
      const ids = [
        ...new Set(entries.flatMap((e) => [e.actor_id, e.subject_id]).filter(Boolean)),
      ] as string[];
      const names = new Map<string, Named>();
      if (ids.length) {
        const people = await client
          .from<Named>('profiles')
          .select('user_id,full_name,user_display_id')
          .in('user_id', ids);
        for (const p of people.data ?? []) names.set(p.user_id, p);
      }
      return { entries, names };
    },
  });
}

function parse(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Flat "key: value" lines of a record, nested records prefixed by their name. */
function lines(rec: Record<string, unknown> | null, prefix = ''): string[] {
  if (!rec) return [];
  return Object.entries(rec).flatMap(([k, v]) =>
    v && typeof v === 'object'
      ? lines(v as Record<string, unknown>, `${prefix}${k}.`)
      : [`${prefix}${k}: ${v ?? '—'}`],
  );
}

export function AuditView() {
  const audit = useAudit();
  const who = (id: string | null) => {
    if (!id) return '—';
    const p = audit.data?.names.get(id);
    return p ? `${p.full_name ?? ''}${p.user_display_id ? ` (${p.user_display_id})` : ''}` : id.slice(0, 8);
  };
  if (audit.isLoading)
    return (
      <div className="flex justify-center py-12">
        <Spinner />
      </div>
    );
  const entries = audit.data?.entries ?? [];
  if (!entries.length)
    return (
      <Card className="flex flex-col items-center gap-2 py-10 text-center">
        <History className="size-8 text-muted" aria-hidden />
        <p className="font-semibold">No administrator actions yet</p>
      </Card>
    );
  return (
    <ul className="flex flex-col gap-3" aria-label="Audit">
      {entries.map((e) => {
        const before = lines(parse(e.before));
        const after = lines(parse(e.after));
        return (
          <li key={e.id}>
            <Card className="flex flex-col gap-2">
              <div className="flex items-center gap-2">
                <Badge tone="primary">{ACTION_LABELS[e.action] ?? e.action}</Badge>
                <span className="ml-auto text-xs text-muted tabular-nums">
                  {formatDate(e.created_at, DATE_PATTERNS.dateTime)}
                </span>
              </div>
              <p className="text-sm">
                <span className="text-muted">By </span>
                {who(e.actor_id)}
                {e.subject_id && (
                  <>
                    <span className="text-muted"> · for </span>
                    {who(e.subject_id)}
                  </>
                )}
              </p>
              <div className="grid grid-cols-2 gap-2 text-xs">
                <div className="min-w-0 rounded-lg bg-surface-2 p-2">
                  <p className="mb-1 font-semibold text-muted">Before</p>
                  {before.length ? (
                    before.map((l) => (
                      <p key={l} className="font-mono break-words">
                        {l}
                      </p>
                    ))
                  ) : (
                    <p>—</p>
                  )}
                </div>
                <div className="min-w-0 rounded-lg bg-surface-2 p-2">
                  <p className="mb-1 font-semibold text-muted">After</p>
                  {after.length ? (
                    after.map((l) => (
                      <p key={l} className="font-mono break-words">
                        {l}
                      </p>
                    ))
                  ) : (
                    <p>—</p>
                  )}
                </div>
              </div>
            </Card>
          </li>
        );
      })}
    </ul>
  );
}
