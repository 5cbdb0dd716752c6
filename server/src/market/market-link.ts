// What other subsystems use of the market engine: instruments by token or symbol, a fresh price,
// streaming leases, a listener for written quotes, and whether the market is in session.
import { sql } from 'kysely';
import type { SubsystemFactory } from './platform.ts';
import { errorText, type MarketContext } from './context.ts';
import type { LeaseRef } from './leases.ts';
import { loadMarketSettings } from './market-settings.ts';
import { createMarketService } from './market-service.ts';
import { sessionAt } from './simulator/market-clock.ts';
import type { Instrument, InstrumentRef, MarketProvider } from './types.ts';

/** fresh: a price no older than asked; failed: a stored price went stale and its refresh failed; none: no price at all. */
export type FreshQuote = { kind: 'fresh'; ltp: number } | { kind: 'failed' } | { kind: 'none' };

export interface MarketPort {
  instrument(token: string): Promise<Instrument | undefined>;
  instrumentBySymbol(symbol: string): Promise<Instrument | undefined>;
  freshQuote(ref: InstrumentRef, maxAgeMs: number): Promise<FreshQuote>;
  /** Keeps the instruments streaming until the time (and tells the feed at once). */
  lease(refs: LeaseRef[], untilMs: number): Promise<void>;
  /** Called with the tokens of every batch of quote rows written by this process. */
  onQuotes(listener: (tokens: string[]) => void): () => void;
  /** True while orders may be placed. */
  isOpen(nowMs: number): boolean;
}

export function marketPortOf(m: MarketContext): MarketPort {
  const bySymbol = new WeakMap<object, Map<string, Instrument>>();
  return {
    async instrument(token) {
      return (await m.provider.master()).byToken(token);
    },
    async instrumentBySymbol(symbol) {
      const master = await m.provider.master();
      let index = bySymbol.get(master);
      if (!index) {
        index = new Map();
        for (const i of master.all()) if (!index.has(i.symbol)) index.set(i.symbol, i);
        bySymbol.set(master, index);
      }
      return index.get(symbol);
    },
    freshQuote: (ref, maxAgeMs) => freshQuote(m, ref, maxAgeMs),
    async lease(refs, untilMs) {
      await m.leases.lease(refs, untilMs);
      await m.refreshStream();
    },
    onQuotes: (listener) => m.writer.onWritten(listener),
    isOpen(nowMs) {
      if (m.settings.MARKET_PROVIDER === 'simulator' && m.settings.MARKET_HOURS === 'always') return true;
      return sessionAt(nowMs, 'nse').open;
    },
  };
}

async function freshQuote(m: MarketContext, ref: InstrumentRef, maxAgeMs: number): Promise<FreshQuote> {
  const res = await sql<{ ltp: number; age_ms: number }>`
    select ltp, extract(epoch from (now() - updated_at)) * 1000 as age_ms
    from live_market_data where symbol_token = ${ref.token}`.execute(m.db.db);
  const stored = res.rows[0];
  if (stored && stored.ltp > 0 && Number(stored.age_ms) <= maxAgeMs)
    return { kind: 'fresh', ltp: stored.ltp };
  try {
    const q = (await m.provider.quotes([ref])).find((x) => x.token === ref.token && x.ltp > 0);
    if (q) {
      await m.writer.writeNow([q]).catch((err) => m.log.warn({ err }, 'fresh quote: write failed'));
      return { kind: 'fresh', ltp: q.ltp };
    }
  } catch (err) {
    m.log.warn({ err: errorText(err), token: ref.token }, 'fresh quote: provider failed');
  }
  return stored && stored.ltp > 0 ? { kind: 'failed' } : { kind: 'none' };
}

export interface MarketLink {
  subsystem: SubsystemFactory;
  /** Usable once the subsystem has been built (its calls wait until then). */
  port: MarketPort;
}

/** The market subsystem together with the port other subsystems are handed. */
export function marketLink(
  env: NodeJS.ProcessEnv = process.env,
  opts: { provider?: MarketProvider } = {},
): MarketLink {
  let resolve!: (p: MarketPort) => void;
  const ready = new Promise<MarketPort>((r) => (resolve = r));
  let built: MarketPort | null = null;
  const subsystem: SubsystemFactory = async (deps) => {
    const service = await createMarketService({
      db: deps.database,
      settings: loadMarketSettings(env),
      dataDir: deps.settings.DATA_DIR,
      clock: deps.clock,
      log: deps.log,
      secrets: deps.box,
      provider: opts.provider,
    });
    built = marketPortOf(service.context);
    resolve(built);
    return { functions: service.functions(), start: () => service.start(), stop: () => service.stop() };
  };
  const listeners = new Set<(tokens: string[]) => void>();
  void ready.then((p) => p.onQuotes((tokens) => listeners.forEach((l) => l(tokens))));
  const port: MarketPort = {
    instrument: async (t) => (await ready).instrument(t),
    instrumentBySymbol: async (s) => (await ready).instrumentBySymbol(s),
    freshQuote: async (r, a) => (await ready).freshQuote(r, a),
    lease: async (r, u) => (await ready).lease(r, u),
    onQuotes(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isOpen: (now) => (built ? built.isOpen(now) : false),
  };
  return { subsystem, port };
}
