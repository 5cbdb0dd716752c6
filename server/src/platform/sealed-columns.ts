// The one way in and out of the columns kept sealed at rest (identity numbers, broker secrets):
// every direct reader and writer, the query API and the realtime feed go through these.
import { rules } from '../records/access.ts';
import type { SecretBox } from './crypto-box.ts';
import type { Row } from './db.ts';

export const sealedColumns = (table: string): readonly string[] => rules[table]?.sealed ?? [];

/**
 * A copy of `values` with every sealed column sealed; empty values stay. Values already sealed stay
 * too (a stored box copied to another row), unless `fromClient`: a client's text is always sealed, so
 * one that merely looks like a box is kept as typed.
 */
export function sealValues<T extends Row>(box: SecretBox, table: string, values: T, fromClient = false): T {
  const out: Row = { ...values };
  for (const c of sealedColumns(table)) {
    const v = out[c];
    if (typeof v === 'string' && v !== '' && (fromClient || !box.isSealed(v))) out[c] = box.encrypt(v);
  }
  return out as T;
}

/** The value in clear; a box this key cannot open reads as null rather than as the box. */
export function openValue(box: SecretBox, value: unknown): unknown {
  if (typeof value !== 'string' || !box.isSealed(value)) return value;
  try {
    return box.decrypt(value);
  } catch {
    return null;
  }
}

/** A copy of a stored row with its sealed columns opened. */
export function openRow<T extends Row>(box: SecretBox, table: string, row: T): T {
  const out: Row = { ...row };
  for (const c of sealedColumns(table)) if (c in out) out[c] = openValue(box, out[c]);
  return out as T;
}

/** Last four characters after "XXXX", for audit entries and logs; empty stays empty. */
export function maskSealed(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  return `XXXX${value.slice(-4)}`;
}

/** A row as an audit entry may hold it: sealed columns opened and masked. */
export function auditView(box: SecretBox, table: string, row: Row): Row {
  const out: Row = { ...row };
  for (const c of sealedColumns(table)) if (c in out) out[c] = maskSealed(openValue(box, out[c]));
  return out;
}
