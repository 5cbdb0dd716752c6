import { sql } from 'kysely';
import {
  DEFAULT_STREAM_DURATION_MS,
  INDICES,
  MAX_STREAM_DURATION_MS,
  POPULAR_STOCKS,
  websocketStreamerBodySchema,
  type StreamSessionReply,
  type StreamStatusReply,
} from '@varnelo/common/market/index';
import { defineFunction, type Caller } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import type { LeaseRef } from '../leases.ts';
import type { TokenStatus } from '../types.ts';

/** The six indices, the popular stocks, and the caller's open positions and watchlist. */
async function defaultSet(m: MarketContext, caller: Caller): Promise<LeaseRef[]> {
  const own = await sql<{ symbol_token: string; exchange: string | null; symbol_name: string }>`
    select symbol_token, exchange, symbol_name from positions
      where user_id = ${caller.userId} and status = 'open' and symbol_token is not null
    union
    select symbol_token, exchange, symbol_name from watchlist where user_id = ${caller.userId}`.execute(
    m.db.db,
  );
  return [
    ...INDICES.map((i) => ({ token: i.token, exchange: i.exchange, name: i.name })),
    ...POPULAR_STOCKS.map((s) => ({ token: s.token, exchange: s.exchange, name: s.symbol })),
    ...own.rows.map((r) => ({ token: r.symbol_token, exchange: r.exchange || 'NSE', name: r.symbol_name })),
  ];
}

/**
 * Waits out the session; true when the process began to stop first (the lease stays, so whichever
 * process runs the feed keeps the prices moving while the client renews on another).
 */
function sessionEnds(ms: number, stopping: AbortSignal | undefined): Promise<boolean> {
  if (stopping?.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const stop = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      stopping?.removeEventListener('abort', stop);
      resolve(false);
    }, ms);
    stopping?.addEventListener('abort', stop, { once: true });
  });
}

export const websocketStreamerFunction = (m: MarketContext) =>
  defineFunction({
    name: 'websocket-streamer',
    schema: websocketStreamerBodySchema,
    access: 'signed_in',
    timeoutMs: MAX_STREAM_DURATION_MS + 30_000,
    async handler(ctx, body): Promise<StreamStatusReply | StreamSessionReply> {
      const status = await m.provider.tokenStatus().catch((err: unknown): TokenStatus => ({
        valid: false,
        error: `Session check failed: ${errorText(err)}`,
      }));
      if (body.action === 'status') {
        return status.valid
          ? { tokenValid: true }
          : { tokenValid: false, error: status.error ?? 'Session unavailable' };
      }
      const fail = (error: string): StreamSessionReply => ({
        success: false,
        updatesReceived: 0,
        reconnectFailed: false,
        error,
      });
      if (!status.valid) return fail(status.error ?? 'Broker session tokens are missing or expired');
      const duration = body.duration ?? DEFAULT_STREAM_DURATION_MS;
      try {
        const refs = body.tokens?.length ? body.tokens : await defaultSet(m, ctx.caller!);
        const started = m.clock.now();
        const startedReal = Date.now();
        const { dropped } = await m.leases.lease(
          refs,
          started + duration + m.settings.MARKET_LEASE_GRACE_MS,
          started,
          ctx.caller!.userId,
        );
        if (dropped)
          m.log.warn(
            { asked: refs.length, dropped, cap: m.settings.MARKET_LEASE_PER_CALLER },
            'websocket-streamer: tokens over the per-caller cap are not streamed',
          );
        const mine = new Set(refs.map((r) => r.token));
        let written = 0;
        let renew = false;
        const stopCounting = m.writer.onWritten((tokens) => {
          for (const t of tokens) if (mine.has(t)) written++;
        });
        try {
          if (!ctx.stopping?.aborted) await m.refreshStream();
          renew = await sessionEnds(duration, ctx.stopping);
          if (m.feed.owns()) await m.writer.flush();
        } finally {
          stopCounting();
        }
        if (!m.feed.owns()) {
          // another process writes the rows: count those it changed during the window
          const res = await sql<{ n: number }>`
            select count(*)::int as n from live_market_data
            where symbol_token = any(${[...mine]}::text[]) and updated_at >= ${new Date(startedReal).toISOString()}::timestamptz`.execute(
            m.db.db,
          );
          written = res.rows[0]?.n ?? 0;
        }
        const failure = m.provider.lastReconnectFailure();
        return {
          success: true,
          updatesReceived: written,
          reconnectFailed: failure !== null && failure >= startedReal,
          ...(renew && { renew: true }),
        };
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'websocket-streamer: session failed');
        return fail(errorText(err));
      }
    },
  });
