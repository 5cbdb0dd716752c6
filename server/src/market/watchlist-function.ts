// watchlist: a customer saves one symbol into one of their lists, and creates, renames or deletes a
// list. Caps (lists a customer, symbols a list) are checked under the account's lock, so two calls
// cannot pass a count together; every change counts against a per-customer rate.
import { z } from 'zod';
import { sql } from 'kysely';
import {
  FIRST_WATCHLIST_NAME,
  MAX_WATCHLISTS,
  MAX_WATCHLIST_ITEMS,
  WATCHLIST_FUNCTION,
  WATCHLIST_TEXTS,
  type WatchlistItemRecord,
  type WatchlistListRecord,
  type WatchlistReply,
} from '@varnelo/common/market/watchlist';
import { watchlistBodySchema } from '@varnelo/common/market/watchlist-contracts';
import { tooMany } from '../platform/errors.ts';
import { createRateLimiter, retrySeconds, type RateLimitStore } from '../platform/rate-limit.ts';
import { defineFunction, type Database, type Row, type Tx } from './platform.ts';

const settingsSchema = z.object({
  /** Watchlist changes (saves and list edits) one customer may make in a minute. */
  WATCHLIST_CHANGES_PER_MINUTE: z.coerce.number().int().min(1).max(100_000).default(60),
});

export function loadWatchlistSettings(env: NodeJS.ProcessEnv) {
  const res = settingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new Error(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}

// rows as the reply's records: the tables' columns are the records' fields
const asList = (r: Row) => r as unknown as WatchlistListRecord;
const asItem = (r: Row) => r as unknown as WatchlistItemRecord;

/** A refusal that rolls its transaction back. */
class Refused extends Error {}
const refuse = (text: string): never => {
  throw new Refused(text);
};

async function lockAccount(tx: Tx, userId: string) {
  await sql`select 1 from accounts where id = ${userId} for update`.execute(tx.db);
}

async function ownList(tx: Tx, userId: string, listId: string): Promise<Row> {
  const r = await sql<Row>`
    select * from watchlist_lists where id = ${listId} and user_id = ${userId}`.execute(tx.db);
  return r.rows[0] ?? refuse(WATCHLIST_TEXTS.notFound);
}

async function nameTaken(tx: Tx, userId: string, name: string, except: string | null) {
  const r = await sql`
    select 1 from watchlist_lists
    where user_id = ${userId} and lower(name) = lower(${name}) and id is distinct from ${except}`.execute(
    tx.db,
  );
  return r.rows.length > 0;
}

async function insertList(tx: Tx, userId: string, name: string): Promise<Row> {
  const r = await sql<Row>`
    insert into watchlist_lists (user_id, name) values (${userId}, ${name}) returning *`.execute(tx.db);
  tx.record('watchlist_lists', 'INSERT', r.rows[0]!);
  return r.rows[0]!;
}

export function watchlistFunction(db: Database, limits: RateLimitStore, env: NodeJS.ProcessEnv) {
  const settings = loadWatchlistSettings(env);
  const changes = createRateLimiter(limits, 'watchlist', settings.WATCHLIST_CHANGES_PER_MINUTE, 60_000);
  return defineFunction({
    name: WATCHLIST_FUNCTION,
    schema: watchlistBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<WatchlistReply> {
      const userId = ctx.caller!.userId;
      const hit = await changes.hit(userId);
      if (!hit.allowed) throw tooMany(WATCHLIST_TEXTS.tooFast, retrySeconds(hit));
      try {
        return await db.transaction(async (tx): Promise<WatchlistReply> => {
          await lockAccount(tx, userId);
          switch (body.action) {
            case 'add': {
              let list: Row | undefined;
              if (body.list_id) list = await ownList(tx, userId, body.list_id);
              else {
                const first = await sql<Row>`
                  select * from watchlist_lists where user_id = ${userId}
                  order by created_at, id limit 1`.execute(tx.db);
                list = first.rows[0] ?? (await insertList(tx, userId, FIRST_WATCHLIST_NAME));
              }
              const listId = list.id as string;
              const held = await sql<{ n: number; dup: boolean }>`
                select count(*)::int as n, coalesce(bool_or(symbol_token = ${body.symbol_token}), false) as dup
                from watchlist where list_id = ${listId}`.execute(tx.db);
              if (held.rows[0]!.dup) refuse(WATCHLIST_TEXTS.duplicate);
              if (held.rows[0]!.n >= MAX_WATCHLIST_ITEMS) refuse(WATCHLIST_TEXTS.listFull);
              const r = await sql<Row>`
                insert into watchlist (user_id, list_id, symbol_token, symbol_name, exchange, segment)
                values (${userId}, ${listId}, ${body.symbol_token}, ${body.symbol_name.trim()},
                  ${body.exchange}, ${body.segment})
                returning *`.execute(tx.db);
              tx.record('watchlist', 'INSERT', r.rows[0]!);
              return { item: asItem(r.rows[0]!), list: asList(list) };
            }
            case 'create_list': {
              const n = await sql<{ n: number }>`
                select count(*)::int as n from watchlist_lists where user_id = ${userId}`.execute(tx.db);
              if (n.rows[0]!.n >= MAX_WATCHLISTS) refuse(WATCHLIST_TEXTS.tooManyLists);
              if (await nameTaken(tx, userId, body.name, null)) refuse(WATCHLIST_TEXTS.nameTaken);
              return { list: asList(await insertList(tx, userId, body.name)) };
            }
            case 'rename_list': {
              await ownList(tx, userId, body.list_id);
              if (await nameTaken(tx, userId, body.name, body.list_id)) refuse(WATCHLIST_TEXTS.nameTaken);
              const r = await sql<Row>`
                update watchlist_lists set name = ${body.name} where id = ${body.list_id} returning *`.execute(
                tx.db,
              );
              tx.record('watchlist_lists', 'UPDATE', r.rows[0]!);
              return { list: asList(r.rows[0]!) };
            }
            case 'delete_list': {
              const list = await ownList(tx, userId, body.list_id);
              const n = await sql<{ n: number }>`
                select count(*)::int as n from watchlist_lists where user_id = ${userId}`.execute(tx.db);
              if (n.rows[0]!.n <= 1) refuse(WATCHLIST_TEXTS.lastList);
              // its symbols go with it (on delete cascade); each leaves its change for the screens
              const items = await sql<Row>`
                delete from watchlist where list_id = ${body.list_id} returning *`.execute(tx.db);
              for (const row of items.rows) tx.record('watchlist', 'DELETE', row);
              await sql`delete from watchlist_lists where id = ${body.list_id}`.execute(tx.db);
              tx.record('watchlist_lists', 'DELETE', list);
              return { list: asList(list) };
            }
          }
        });
      } catch (err) {
        if (err instanceof Refused) return { error: err.message };
        throw err;
      }
    },
  });
}
