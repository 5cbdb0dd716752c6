// The market engine: one provider, the quote writer, streaming leases and the feed lock, and the
// server functions built on them.
import {
  databaseChannelName,
  type Clock,
  type Database,
  type FunctionDef,
  type Logger,
  type SecretBox,
} from './platform.ts';
import type { MarketContext } from './context.ts';
import { CalendarStore } from './calendar-store.ts';
import { marketCalendarFunction } from './calendar-function.ts';
import { FeedLock } from './feed-lock.ts';
import { LeaseStore } from './leases.ts';
import type { MarketSettings } from './market-settings.ts';
import { createProvider } from './provider-factory.ts';
import { QuoteCache, redisQuoteRelay } from './quote-cache.ts';
import { Settlement } from './settlement.ts';
import { QuoteWriter } from './quote-writer.ts';
import { createMarketApi, registerMarketApi, type MarketApi } from './api.ts';
import { instrumentInfoFunction } from './functions/instrument-info.ts';
import { marketStatusFunction } from './functions/market-status.ts';
import { angelOneAuthFunction } from './functions/angel-one-auth.ts';
import { candlesFunction } from './functions/candles.ts';
import { marketDepthFunction } from './functions/market-depth.ts';
import { marketDataFunction } from './functions/market-data.ts';
import { optionsChainFunction } from './functions/options-chain.ts';
import { searchSymbolsFunction } from './functions/search-symbols.ts';
import { websocketStreamerFunction } from './functions/websocket-streamer.ts';
import type { MarketProvider } from './types.ts';

/**
 * Only db, settings, dataDir, clock, log and secrets are required. The relay needs both redisUrl
 * and databaseUrl; with just one of them set it stays off.
 */
export interface MarketDeps {
  db: Database;
  settings: MarketSettings;
  dataDir: string;
  clock: Clock;
  log: Logger;
  secrets: SecretBox;
  /** Tests hand in a provider of their own. */
  provider?: MarketProvider;
  /** With several processes on one PostgreSQL: the feed owner's prices reach the others over Redis. */
  redisUrl?: string;
  /**
   * createMarketService checks only that this is set; the relay's channel name is read through db.
   */
  databaseUrl?: string;
}

export interface MarketService {
  start(): Promise<void>;
  stop(): Promise<void>;
  functions(): FunctionDef[];
  readonly context: MarketContext;
  readonly api: MarketApi;
}

/**
 * Builds and wires the parts but arms no timer; start() does that. Several closures read feed
 * above its declaration, which works only because none of them runs before feed is assigned.
 */
export async function createMarketService(deps: MarketDeps): Promise<MarketService> {
  const log = deps.log.child({ module: 'market' });
  const { settings, clock, db } = deps;
  const calendar = new CalendarStore(db, log, settings.MARKET_CALENDAR_REFRESH_MS);
  const provider =
    deps.provider ??
    createProvider({
      ...deps,
      log,
      // the broker's feed is quiet outside the calendar's sessions
      marketOpen: () => calendar.current().openSession('NSE', clock.now()) !== null,
    });
  const writer = new QuoteWriter(db, settings.MARKET_WRITER_BATCH_MS, log);
  const leases = new LeaseStore(db, settings.MARKET_LEASE_PER_CALLER);
  const relay =
    deps.redisUrl && deps.databaseUrl
      ? redisQuoteRelay(deps.redisUrl, await databaseChannelName(db), log)
      : undefined;
  // Both callbacks ask the feed lock at call time, so a token counts as live only while this
  // process owns the feed and the provider says so. A provider without isLive counts as not live.
  const quotes = new QuoteCache(
    db,
    provider,
    writer,
    log,
    () => clock.now(),
    (token) => (feed.owns() ? (provider.isLive?.(token) ?? false) : false),
    { relay, ownsFeed: () => feed.owns() },
  );
  // Each timer handle doubles as a running flag: null tells a callback still in flight not to arm
  // the next round.
  let polling: NodeJS.Timeout | null = null;
  let settling: NodeJS.Timeout | null = null;
  let lastPurge = 0;

  // Without the lock the provider is given an empty list, so only the owner streams leased
  // instruments. The owner also purges about once an hour with a cutoff an hour back: after a
  // purge at 10:00, the next comes just past 11:00 and passes a time just past 10:00. lastPurge is
  // set before the await, so overlapping refreshes do not purge twice.
  const refreshStream = async () => {
    if (!feed.owns()) return provider.stream([]);
    const now = clock.now();
    provider.stream(await leases.active(now));
    if (now - lastPurge > 3_600_000) {
      lastPurge = now;
      await leases.purge(now - 3_600_000);
    }
  };
  const feed = new FeedLock(
    db,
    settings.MARKET_FEED_LOCK_KEY,
    settings.MARKET_FEED_LOCK_RETRY_MS,
    log,
    () => {
      void refreshStream().catch((err) => log.warn({ err }, 'lease refresh failed'));
    },
  );

  // Ticks that arrive without the lock are dropped, so they reach neither the cache nor the
  // writer.
  provider.onTicks((ticks) => {
    if (!feed.owns()) return;
    quotes.note(ticks);
    writer.push(ticks);
  });

  // The cast covers the missing settlement, which needs the context itself and is filled in by the
  // next statement.
  const context = {
    db,
    settings,
    clock,
    log,
    secrets: deps.secrets,
    provider,
    writer,
    leases,
    quotes,
    feed,
    calendar,
    refreshStream,
  } as MarketContext;
  context.settlement = new Settlement(context);
  // A chain of timeouts rather than an interval: the next sweep is armed only once the last has
  // ended, so a slow one never overlaps itself. A process without the lock skips the sweep but
  // keeps the timer going, ready for when it gains the lock.
  const settle = () => {
    settling = setTimeout(() => {
      const run = feed.owns() ? context.settlement.sweep() : Promise.resolve(0);
      void run
        .catch((err) => log.warn({ err }, 'settlement sweep failed'))
        .finally(() => {
          if (settling) settle();
        });
    }, settings.MARKET_SETTLEMENT_SWEEP_MS);
    // Unreferenced, so a waiting sweep does not keep the process alive.
    settling.unref();
  };
  const api = createMarketApi(context);
  registerMarketApi(db, api);
  const poll = () => {
    polling = setTimeout(() => {
      void refreshStream()
        .catch((err) => log.warn({ err }, 'lease refresh failed'))
        .finally(() => {
          if (polling) poll();
        });
    }, settings.MARKET_LEASE_POLL_MS);
    polling.unref();
  };

  return {
    context,
    api,
    // The timers come last, so a step that fails leaves neither of them armed.
    async start() {
      // before the provider lists its contracts: their expiry dates follow the calendar
      await calendar.start();
      await provider.start();
      await feed.start();
      await refreshStream();
      poll();
      settle();
      log.info({ provider: provider.kind }, 'market engine started');
    },
    // Clearing the handles first stops a running poll or sweep from arming another. The provider
    // then stops before the writer it feeds, and the lock is held until the writer has stopped.
    async stop() {
      if (polling) clearTimeout(polling);
      if (settling) clearTimeout(settling);
      polling = settling = null;
      calendar.stop();
      await provider.stop();
      await writer.stop();
      await feed.stop();
      await relay?.close();
    },
    functions() {
      return [
        marketDataFunction(context),
        searchSymbolsFunction(context),
        websocketStreamerFunction(context),
        optionsChainFunction(context),
        angelOneAuthFunction(context),
        instrumentInfoFunction(context),
        marketStatusFunction(context),
        marketCalendarFunction(context),
        candlesFunction(context),
        marketDepthFunction(context),
      ] as unknown as FunctionDef[];
    },
  };
}
