// What every trading step shares: refusals that write nothing, one answer per client request id,
// the instrument and price checks, and the market session.
import { sql, type RawBuilder } from 'kysely';
import {
  DEFAULT_TICK_SIZE,
  TRADING_TEXTS,
  tickProblem,
  type TradeReply,
} from '@varnelo/common/trading/index';

/** The exchange's step where the master names none. */
export const DEFAULT_TICK = DEFAULT_TICK_SIZE;
import type { InstrumentRef } from '../market/index.ts';
import type { TradingContext } from './context.ts';
import type { Database, Tx } from './platform.ts';
import type { TradableInstrument } from './writer.ts';
import { claimTrade, type Claim, type LockedFunds } from './funds.ts';

/** A refused step: its transaction rolls back, so nothing of it stays. */
export class Refusal extends Error {
  constructor(readonly reply: TradeReply) {
    super(reply.error ?? 'refused');
  }
}

export function refuse(error: string): never {
  throw new Refusal({ error });
}

/** Runs a handler body; a refusal anywhere becomes its reply. */
export async function answer<T extends { error?: string } = TradeReply>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    // a refusal carries only its error, which every reply of these functions can hold
    if (err instanceof Refusal) return err.reply as T;
    throw err;
  }
}

interface StoredRequest {
  action: string;
  reply: TradeReply | null;
}

async function storedRequest(db: Database['db'] | Tx['db'], userId: string, requestId: string) {
  const res = await sql<StoredRequest>`
    select action, reply from trade_requests where user_id = ${userId} and request_id = ${requestId}`.execute(
    db,
  );
  return res.rows[0];
}

const replay = (s: StoredRequest, action: string): TradeReply =>
  s.action !== action || !s.reply ? { error: TRADING_TEXTS.duplicateRequest } : s.reply;

/**
 * Runs a step's checks and its `once`. A retry usually passes the checks and `once` replays its first
 * answer; one the checks refuse (the market closed since, the position is gone) gets that answer too,
 * so the answer already given is read only then.
 */
export async function repeatable(
  t: TradingContext,
  userId: string,
  requestId: string,
  action: string,
  run: () => Promise<TradeReply>,
): Promise<TradeReply> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    const s = await storedRequest(t.db.db, userId, requestId);
    if (s) return replay(s, action);
    throw err;
  }
}

/** Stores a step's reply in a statement the step sends anyway (see `once`). */
export type KeepReply = (reply: TradeReply) => RawBuilder<unknown>;

/**
 * Runs a step in one transaction, once per (customer, request id), with the customer's profile row
 * locked: a retry gets the first answer; a refused step keeps no trace, so its retry runs again.
 * A step that hands its reply to `keep` and sends the statement it gets back with its own writes
 * saves the reply's statement of its own.
 */
export function once(
  t: TradingContext,
  userId: string,
  requestId: string,
  action: string,
  step: (tx: Tx, keep: KeepReply, funds: LockedFunds | null) => Promise<TradeReply>,
  /** The step reads the funds: they come with the claim (the option margin percent to read them with). */
  fundsPercent?: number,
): Promise<TradeReply> {
  return answer(() =>
    t.db.transaction(async (tx) => {
      // the claim takes the customer's profile lock with it (and the funds), one round trip for all
      let claim: Claim;
      if (fundsPercent === undefined) {
        const claimed = await sql<{ status: string | null }>`
          with lock as (select account_status from profiles where user_id = ${userId} for update)
          insert into trade_requests (user_id, request_id, action) values (${userId}, ${requestId}, ${action})
          on conflict do nothing returning request_id, (select account_status from lock) as status`.execute(
          tx.db,
        );
        const row = claimed.rows[0];
        claim = { claimed: row !== undefined, status: row?.status ?? null, funds: null };
      } else claim = await claimTrade(tx, userId, requestId, action, fundsPercent);
      if (!claim.claimed) {
        const s = await storedRequest(tx.db, userId, requestId);
        throw new Refusal(s ? replay(s, action) : { error: TRADING_TEXTS.duplicateRequest });
      }
      // a block that committed while this call waited for the lock wins: the call passed the gate before
      const status = claim.status;
      if (status !== null && status !== 'active') refuse('Your account is not active');
      const store = (
        reply: TradeReply,
      ) => sql`update trade_requests set reply = ${JSON.stringify(reply)}::jsonb
        where user_id = ${userId} and request_id = ${requestId}`;
      let kept: TradeReply | undefined;
      const reply = await step(tx, (r) => store((kept = r)), claim.funds);
      if (kept !== reply) await store(reply).execute(tx.db);
      return reply;
    }),
  );
}

/** Refuses while the instrument's exchange is closed (each exchange keeps its own holidays). */
export function ensureOpen(t: TradingContext, exchange: string | null | undefined): void {
  if (!t.market.isOpen(exchange ?? 'NSE')) refuse(TRADING_TEXTS.marketClosed);
}

export interface Tradable extends TradableInstrument {
  name: string;
  tickSize: number;
}

/** A limit or trigger price the exchange would take: a positive multiple of the instrument's tick. */
export function checkTick(
  price: number | null | undefined,
  tickSize: number,
  what: 'Limit' | 'Trigger',
): void {
  if (price === null || price === undefined) return;
  const problem = tickProblem(price, tickSize, what);
  if (problem) refuse(problem);
}

/** The master's facts for a token; an index, an unknown or an expired contract cannot be traded. */
export async function tradableByToken(t: TradingContext, token: string): Promise<Tradable> {
  const inst = await t.market.instrument(token).catch((err: unknown) => {
    t.log.warn({ err, token }, 'instrument look-up failed');
    return refuse(TRADING_TEXTS.priceUnavailable);
  });
  if (!inst || inst.segment === 'index' || inst.expired) refuse(TRADING_TEXTS.notTradable);
  return {
    token: inst.token,
    symbol: inst.symbol,
    name: inst.name,
    exchange: inst.exchange,
    segment: inst.segment === 'option' ? 'fo' : 'equity',
    tickSize: inst.tickSize && inst.tickSize > 0 ? inst.tickSize : DEFAULT_TICK,
  };
}

/**
 * The freshest price: the stored quote when recent, else one fetched now; when there is none at
 * all, the first usable fallback. A stored quote that went stale and could not be refreshed refuses.
 */
export async function tradePrice(
  t: TradingContext,
  ref: InstrumentRef,
  fallbacks: (number | null)[],
): Promise<number> {
  const q = await t.market.freshQuote(ref, t.settings.TRADING_QUOTE_MAX_AGE_MS).catch((err: unknown) => {
    t.log.warn({ err, token: ref.token }, 'fresh quote failed');
    return { kind: 'failed' as const };
  });
  if (q.kind === 'fresh') return q.ltp;
  if (q.kind === 'failed') refuse(TRADING_TEXTS.priceUnavailable);
  const fallback = fallbacks.find((f): f is number => typeof f === 'number' && f > 0);
  return fallback ?? refuse(TRADING_TEXTS.noPrice);
}

const rupees = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** The en-IN two-decimal amount of the screens' notices. */
export const formatAmount = (v: number) => rupees.format(v);
