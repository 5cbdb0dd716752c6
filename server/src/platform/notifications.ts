// The one list of messages the server sends a customer. A message is written in the transaction of
// the step it reports, so it exists exactly when the step does; the realtime feed carries it to an
// open app.
import type { Row, Tx } from './db.ts';

export interface Notice {
  userId: string;
  /** What kind of event: "square_off", "fund_request", "settlement", "price_alert", … */
  kind: string;
  title: string;
  body?: string;
  refId?: string | null;
}

export async function notify(tx: Tx, n: Notice): Promise<Row> {
  const row = await tx.db
    .insertInto('notifications')
    .values({ user_id: n.userId, kind: n.kind, title: n.title, body: n.body ?? '', ref_id: n.refId ?? null })
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('notifications', 'INSERT', row);
  return row;
}
