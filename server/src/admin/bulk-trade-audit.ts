// Where a bulk run or a group exit is recorded: who ran it, on whom, and what each customer got. Each
// customer's step commits on its own, so the run's entry follows them in a transaction of its own.
import { writeAudit } from './audit.ts';
import type { Database, Logger } from './bulk-trade-platform.ts';

export interface BulkRunRecord {
  action: 'bulk-trade' | 'bulk-exit';
  actorId: string;
  requestId: string;
  token: string;
  detail: Record<string, unknown>;
}

export async function recordBulkRun(db: Database, log: Logger, entry: BulkRunRecord): Promise<void> {
  const { action, actorId, requestId, token, detail } = entry;
  try {
    await db.transaction((tx) =>
      writeAudit(tx, {
        actorId,
        subjectId: null,
        action,
        before: null,
        after: { requestId, token, ...detail },
      }),
    );
  } catch (err) {
    // the trades have committed; a lost entry must not turn their reply into a failure
    log.error({ err, audit: entry }, 'administrator bulk run not recorded');
  }
}
