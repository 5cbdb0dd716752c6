/*
 * Lays out read-only label and value pairs as a description list, with an optional titled section
 * around them. Callers pass raw values and leave the placeholder for missing ones to the list.
 */
import type { ReactNode } from 'react';
import { cn } from '../ui/cn.ts';

/**
 * The label is also the React key, so it must be unique within one list.
 */
export interface DetailRow {
  label: string;
  /**
   * Null, undefined and the empty string count as missing; a 0 is shown as it is.
   */
  value: ReactNode;
}

/** Rows of a label above its value; a missing value shows "—". */
export function DetailList({ rows, className }: { rows: readonly DetailRow[]; className?: string }) {
  return (
    <dl
      className={cn(
        'divide-y divide-border overflow-hidden rounded-2xl border border-border bg-surface',
        className,
      )}
    >
      {rows.map((r) => (
        <div key={r.label} className="flex flex-col gap-0.5 px-4 py-3">
          <dt className="text-xs text-muted">{r.label}</dt>
          <dd className="font-medium break-words tabular-nums">
            {r.value === null || r.value === undefined || r.value === '' ? '—' : r.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The title is both the visible heading and the section's accessible name.
 */
export function DetailGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <h2 className="px-1 text-xs font-semibold tracking-wider text-muted uppercase">{title}</h2>
      {children}
    </section>
  );
}
