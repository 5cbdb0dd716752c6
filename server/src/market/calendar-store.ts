// The trading calendar as the market engine follows it: read from its table at start, again after
// every administrator's change in this process, and every so often for changes made in another.
import { sql } from 'kysely';
import {
  setTradingCalendar,
  tradingCalendar,
  TradingCalendar,
  type CalendarEntry,
} from '@varnelo/common/market/index';
import type { Database, Logger } from './platform.ts';

type Queryable = Pick<Database, 'db'>;

export async function readCalendar(db: Queryable, year?: number): Promise<CalendarEntry[]> {
  const res = await sql<CalendarEntry>`
    select exchange, date, kind, name, opens, closes from market_calendar
    where ${year === undefined} or date like ${`${year ?? ''}-%`}
    order by date, exchange, kind`.execute(db.db);
  return res.rows;
}

export class CalendarStore {
  private calendar: TradingCalendar | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    private readonly refreshMs: number,
  ) {}

  /** The calendar last read (the seeded one, as the process starts, until the first read). */
  current(): TradingCalendar {
    return this.calendar ?? tradingCalendar();
  }

  async reload(): Promise<TradingCalendar> {
    const cal = new TradingCalendar(await readCalendar(this.db));
    this.calendar = cal;
    // expiry dates anywhere in this process (the simulator's contracts, too) follow it
    setTradingCalendar(cal);
    return cal;
  }

  async start(): Promise<void> {
    await this.reload();
    const again = () => {
      this.timer = setTimeout(() => {
        void this.reload()
          .catch((err) => this.log.warn({ err }, 'trading calendar not refreshed'))
          .finally(() => this.timer && again());
      }, this.refreshMs);
      this.timer.unref();
    };
    again();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
