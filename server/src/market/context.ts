import type { Clock, Database, Logger, SecretBox } from './platform.ts';
import type { CalendarStore } from './calendar-store.ts';
import type { FeedLock } from './feed-lock.ts';
import type { LeaseStore } from './leases.ts';
import type { MarketSettings } from './market-settings.ts';
import type { QuoteCache } from './quote-cache.ts';
import type { Settlement } from './settlement.ts';
import type { QuoteWriter } from './quote-writer.ts';
import type { MarketProvider } from './types.ts';

/** What the market functions share. */
export interface MarketContext {
  db: Database;
  settings: MarketSettings;
  clock: Clock;
  log: Logger;
  secrets: SecretBox;
  provider: MarketProvider;
  writer: QuoteWriter;
  leases: LeaseStore;
  /** Recent quotes: streamed, stored or asked of the provider once for all callers. */
  quotes: QuoteCache;
  settlement: Settlement;
  feed: FeedLock;
  /** The trading calendar the engine follows. */
  calendar: CalendarStore;
  /** Hands the current leases to the provider at once (when this process holds the feed). */
  refreshStream(): Promise<void>;
}

export const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));
