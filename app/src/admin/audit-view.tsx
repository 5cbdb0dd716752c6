// The audit of administrator actions, newest first: who, when, what, and the record before and after
// in words, filtered by administrator, customer, action and date, and exported as CSV.
import { useQuery } from '@tanstack/react-query';
import { Download, History } from 'lucide-react';
import { useState } from 'react';
import type { AuditEntry } from '@varnelo/common/admin/index';
import { useBackend } from '../core/backend-context.tsx';
import type { BackendClient } from '../core/backend.ts';
import { DATE_PATTERNS, endOfLocalDayIso, formatDate, startOfLocalDayIso, toDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { browserFileSaver } from '../core/platform/download-file.ts';
import { useDebouncedValue } from '../market/index.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Field } from '../ui/input.tsx';
import { Select } from '../ui/select.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { ADMINS_KEY, adminAccounts } from './api/office-calls.ts';
import { ACTION_LABELS, auditLines, idsOf, parseRecord, type NameOf } from './audit-text.ts';
import { toCsv } from './csv.ts';

export const AUDIT_KEY = ['admin-audit'] as const;
const AUDIT_LIMIT = 200;
const EXPORT_CHUNK = 1000;
/** Ids a names read asks for at once. */
const NAMES_CHUNK = 500;
/** Customers a customer filter may match. */
const CUSTOMER_MATCHES = 200;

interface Named {
  user_id: string;
  full_name: string | null;
  user_display_id: string | null;
  [column: string]: unknown;
}

interface AuditFilters {
  actor: string;
  customer: string;
  action: string;
  from: string;
  to: string;
}
const NO_FILTERS: AuditFilters = { actor: '', customer: '', action: '', from: '', to: '' };
type Row = AuditEntry & Record<string, unknown>;

/** The customers a filter text names; null when there is no text. */
async function customerIds(client: BackendClient, text: string): Promise<string[] | null> {
  const t = text.trim();
  if (!t) return null;
  const { data } = await client
    .from<Named>('profiles')
    .select('user_id')
    .or(
      (['full_name', 'user_display_id', 'email', 'phone'] as const).map((column) => ({
        column,
        op: 'contains' as const,
        value: t,
      })),
    )
    .limit(CUSTOMER_MATCHES);
  return (data ?? []).map((p) => p.user_id);
}

function auditQuery(client: BackendClient, f: AuditFilters, subjects: string[] | null) {
  let q = client.from<Row>('admin_audit').select('*');
  if (f.actor) q = q.eq('actor_id', f.actor);
  if (subjects) q = q.in('subject_id', subjects);
  if (f.action) q = q.eq('action', f.action);
  const from = toDate(f.from);
  const to = toDate(f.to);
  if (from) q = q.gte('created_at', startOfLocalDayIso(from));
  if (to) q = q.lte('created_at', endOfLocalDayIso(to));
  return q.order('created_at', { ascending: false });
}

async function namesOf(client: BackendClient, ids: string[]): Promise<Map<string, Named>> {
  const names = new Map<string, Named>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += NAMES_CHUNK) {
    const { data } = await client
      .from<Named>('profiles')
      .select('user_id,full_name,user_display_id')
      .in('user_id', unique.slice(i, i + NAMES_CHUNK));
    for (const p of data ?? []) names.set(p.user_id, p);
  }
  return names;
}

const nameText = (p: Named) =>
  `${p.full_name ?? ''}${p.user_display_id ? ` (${p.user_display_id})` : ''}`.trim();

function useAudit(f: AuditFilters) {
  const client = useBackend();
  return useQuery({
    queryKey: [...AUDIT_KEY, f],
    refetchOnMount: 'always',
    queryFn: async () => {
      const subjects = await customerIds(client, f.customer);
      if (subjects && !subjects.length) return { entries: [] as Row[], names: new Map<string, Named>() };
      const { data, error } = await auditQuery(client, f, subjects).limit(AUDIT_LIMIT);
      if (error) {
        console.error('Error fetching audit:', error);
        return { entries: [] as Row[], names: new Map<string, Named>() };
      }
      const entries = data ?? [];
      return {
        entries,
        names: await namesOf(
          client,
          entries.flatMap((e) => idsOf(e)),
        ),
      };
    },
  });
}

const ACTION_OPTIONS = [
  { value: 'all', label: 'All actions' },
  ...Object.entries(ACTION_LABELS).map(([value, label]) => ({ value, label })),
];

function Lines({ title, lines }: { title: string; lines: [string, string][] }) {
  return (
    <div className="min-w-0 rounded-lg bg-surface-2 p-2">
      <p className="mb-1 font-semibold text-muted">{title}</p>
      {lines.length ? (
        lines.map(([k, v], i) => (
          <p key={`${k}-${i}`} className="break-words">
            <span className="text-muted">{k}: </span>
            {v}
          </p>
        ))
      ) : (
        <p>—</p>
      )}
    </div>
  );
}

export function AuditView() {
  const client = useBackend();
  const [form, setForm] = useState<AuditFilters>(NO_FILTERS);
  const filters = useDebouncedValue(form, 300);
  const audit = useAudit(filters);
  const admins = useQuery({
    queryKey: ADMINS_KEY,
    queryFn: async () => (await adminAccounts(client, { action: 'list_admins' })).reply?.admins ?? [],
  });
  const [exporting, setExporting] = useState(false);
  const set = (patch: Partial<AuditFilters>) => setForm((f) => ({ ...f, ...patch }));

  const names = audit.data?.names;
  const nameOf: NameOf = (id) => {
    const p = names?.get(id);
    return p ? nameText(p) : undefined;
  };
  const who = (id: string | null) => (id ? (nameOf(id) ?? id.slice(0, 8)) : '—');

  const exportCsv = async () => {
    setExporting(true);
    try {
      const subjects = await customerIds(client, filters.customer);
      const rows: Row[] = [];
      if (!subjects || subjects.length) {
        for (let from = 0; ; from += EXPORT_CHUNK) {
          const { data, error } = await auditQuery(client, filters, subjects).range(
            from,
            from + EXPORT_CHUNK - 1,
          );
          if (error) return notify.error(error.message || 'Failed to export the audit');
          rows.push(...(data ?? []));
          if (!data || data.length < EXPORT_CHUNK) break;
        }
      }
      const all = await namesOf(
        client,
        rows.flatMap((e) => [e.actor_id, e.subject_id].filter((x): x is string => !!x)),
      );
      const named: NameOf = (id) => {
        const p = all.get(id);
        return p ? nameText(p) : undefined;
      };
      const flat = (raw: string | null) =>
        auditLines(parseRecord(raw), named, Number.MAX_SAFE_INTEGER)
          .map(([k, v]) => `${k}: ${v}`)
          .join('; ');
      const csv = toCsv(
        ['When', 'Administrator', 'Customer', 'Action', 'Before', 'After'],
        rows.map((e) => [
          formatDate(e.created_at, DATE_PATTERNS.dateTime24),
          named(e.actor_id) ?? e.actor_id,
          e.subject_id ? (named(e.subject_id) ?? e.subject_id) : '',
          ACTION_LABELS[e.action] ?? e.action,
          flat(e.before),
          flat(e.after),
        ]),
      );
      browserFileSaver.save(`audit-${formatDate(new Date(), DATE_PATTERNS.dayKey)}.csv`, csv, 'text/csv');
      notify.success(`Exported ${rows.length} audit entries`);
    } finally {
      setExporting(false);
    }
  };

  const entries = audit.data?.entries ?? [];
  return (
    <div className="flex flex-col gap-3">
      <Card className="grid grid-cols-2 gap-3" role="group" aria-label="Audit filters">
        <div className="col-span-2 flex flex-col gap-1.5">
          <span className="text-sm font-medium">Administrator</span>
          <Select
            label="Administrator"
            value={form.actor || 'all'}
            options={[
              { value: 'all', label: 'All administrators' },
              ...(admins.data ?? []).map((a) => ({ value: a.user_id, label: a.full_name || a.email })),
            ]}
            onValueChange={(v) => set({ actor: v === 'all' ? '' : v })}
          />
        </div>
        <Field
          className="col-span-2"
          label="Customer"
          placeholder="Name, user ID, phone or email"
          value={form.customer}
          onChange={(e) => set({ customer: e.target.value })}
        />
        <div className="col-span-2 flex flex-col gap-1.5">
          <span className="text-sm font-medium">Action</span>
          <Select
            label="Action"
            value={form.action || 'all'}
            options={ACTION_OPTIONS}
            onValueChange={(v) => set({ action: v === 'all' ? '' : v })}
          />
        </div>
        <Field label="From" type="date" value={form.from} onChange={(e) => set({ from: e.target.value })} />
        <Field label="To" type="date" value={form.to} onChange={(e) => set({ to: e.target.value })} />
        <div className="col-span-2 flex gap-2">
          <Button variant="ghost" size="sm" className="flex-1" onClick={() => setForm(NO_FILTERS)}>
            Clear filters
          </Button>
          <Button
            variant="outline"
            size="sm"
            className="flex-1"
            loading={exporting}
            disabled={exporting || !entries.length}
            onClick={() => void exportCsv()}
            icon={<Download className="size-4" aria-hidden />}
          >
            Export CSV
          </Button>
        </div>
      </Card>
      {audit.isLoading ? (
        <div className="flex justify-center py-12">
          <Spinner />
        </div>
      ) : !entries.length ? (
        <Card className="flex flex-col items-center gap-2 py-10 text-center">
          <History className="size-8 text-muted" aria-hidden />
          <p className="font-semibold">
            {JSON.stringify(filters) === JSON.stringify(NO_FILTERS)
              ? 'No administrator actions yet'
              : 'No matching actions'}
          </p>
        </Card>
      ) : (
        <ul className="flex flex-col gap-3" aria-label="Audit">
          {entries.map((e) => (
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
                  <Lines title="Before" lines={auditLines(parseRecord(e.before), nameOf)} />
                  <Lines title="After" lines={auditLines(parseRecord(e.after), nameOf)} />
                </div>
              </Card>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
