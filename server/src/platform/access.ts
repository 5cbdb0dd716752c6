// Applies the table rules to a caller: its role, what it may read, and how a row looks to it.
import { rules, readableColumns, type ReadRule, type Role, type RuleCaller } from '../records/access.ts';
import { tables, type TableDef } from '../records/tables.ts';
import type { Caller } from './auth.ts';
import type { SecretBox } from './crypto-box.ts';
import type { Row } from './db.ts';
import { openValue, sealedColumns } from './sealed-columns.ts';

export function roleOf(caller: Caller | null): Role {
  if (!caller) return 'anon';
  if (caller.level !== 'full' || caller.accountStatus !== 'active') return 'limited';
  return caller.isAdmin ? 'admin' : 'customer';
}

export function ruleCaller(caller: Caller | null): RuleCaller {
  return {
    role: roleOf(caller),
    userId: caller?.userId ?? null,
    email: caller?.profileEmail ?? null,
    displayId: caller?.displayId ?? null,
  };
}

export interface ReadView {
  rule: ReadRule;
  columns: string[];
}

const viewCache = new Map<string, ReadView | null>();

/** What a role may read of a table; null when it may read nothing. */
export function readView(table: string, role: Role): ReadView | null {
  const key = `${table}:${role}`;
  let v = viewCache.get(key);
  if (v === undefined) {
    const def = (tables as Record<string, TableDef>)[table];
    const rule = rules[table]?.select?.[role];
    v = def && rule ? { rule, columns: readableColumns(table, rule, Object.keys(def.columns)) } : null;
    viewCache.set(key, v);
  }
  return v;
}

/** The row as this role sees it: readable columns only, sealed values opened (the rule reads them). */
export function projectRow(
  table: string,
  row: Row,
  view: ReadView,
  _role: Role,
  box: SecretBox,
  columns = view.columns,
): Row {
  const sealed = sealedColumns(table);
  const out: Row = {};
  for (const c of columns) {
    if (!(c in row)) continue;
    out[c] = sealed.includes(c) ? openValue(box, row[c]) : row[c];
  }
  return out;
}
