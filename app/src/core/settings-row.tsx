/*
 * Lays out the rows of a settings list. Both row kinds pass their icon, name and description to
 * one shared body and differ in what follows it: a control supplied by the caller, or an arrow
 * inside a link. A group puts a heading above its rows and draws the dividers between them.
 */
import { ChevronRight, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';

interface RowBody {
  icon: LucideIcon;
  name: string;
  description: string;
}

/**
 * The icon is renamed with a capital because JSX takes a lower-case tag for an HTML element.
 */
function Body({ icon: Icon, name, description }: RowBody) {
  return (
    <>
      <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-surface-2 text-accent">
        <Icon className="size-5" aria-hidden />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block font-medium">{name}</span>
        <span className="block text-xs text-muted">{description}</span>
      </span>
    </>
  );
}

/**
 * Shared by both row kinds, so plain and link rows keep the same height and padding in a group.
 */
const rowClass = 'flex min-h-16 items-center gap-3 px-4 py-3';

export function SettingsRow({ control, ...body }: RowBody & { control: ReactNode }) {
  return (
    <div className={rowClass}>
      <Body {...body} />
      <div className="shrink-0">{control}</div>
    </div>
  );
}

/** A row that is one link as a whole. */
export function SettingsLinkRow({ to, ...body }: RowBody & { to: string }) {
  return (
    <Link to={to} className={`${rowClass} hover:bg-surface-2`}>
      <Body {...body} />
      <ChevronRight className="size-5 shrink-0 text-muted" aria-hidden />
    </Link>
  );
}

export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <h2 className="px-1 text-sm font-semibold text-muted">{title}</h2>
      <div className="divide-y divide-border overflow-hidden rounded-2xl border border-border bg-surface">
        {children}
      </div>
    </section>
  );
}
