// Where a bulk run or a group exit is recorded: who ran it, on whom, and what each customer got.
import type { Logger } from './bulk-trade-platform.ts';

export interface BulkRunRecord {
  action: 'bulk-trade' | 'bulk-exit';
  actorId: string;
  requestId: string;
  token: string;
  detail: Record<string, unknown>;
}

export function recordBulkRun(log: Logger, entry: BulkRunRecord): void {
  log.info({ audit: entry }, 'administrator bulk run');
}
