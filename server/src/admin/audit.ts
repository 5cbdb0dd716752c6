// The append-only record of administrator actions. Written inside the transaction of the action it
// describes, so an action and its entry commit together or not at all. Identity numbers and secrets
// never reach it in clear.
import type { SecretBox } from '../platform/crypto-box.ts';
import type { Row, Tx } from '../platform/db.ts';
import { auditView } from '../platform/sealed-columns.ts';

export interface AuditInput {
  actorId: string;
  subjectId: string | null;
  action: string;
  before: Row | null;
  after: Row | null;
}

export async function writeAudit(tx: Tx, e: AuditInput): Promise<void> {
  await tx.db
    .insertInto('admin_audit')
    .values({
      actor_id: e.actorId,
      subject_id: e.subjectId,
      action: e.action,
      before: e.before === null ? null : JSON.stringify(e.before),
      after: e.after === null ? null : JSON.stringify(e.after),
    })
    .execute();
}

/** A stored row as the audit may hold it: sealed columns masked. */
export const auditRow = (box: SecretBox, table: string, row: Row | null | undefined): Row | null =>
  row ? auditView(box, table, row) : null;
