// A market port with prices the test sets, over the real server with the trading subsystem.
import { sql } from 'kysely';
import type { InstrumentRef } from '../../src/market/index.ts';
import {
  tradingSubsystem,
  type MarketPort,
  type PortInstrument,
  type PortQuote,
  type TradingService,
} from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

const inst = (
  token: string,
  symbol: string,
  exchange: string,
  segment: PortInstrument['segment'],
  expired = false,
): PortInstrument => ({ token, symbol, name: symbol, exchange, segment, expired });

export const NIFTY_CE = inst('50001', 'NIFTY25NOV2525600CE', 'NFO', 'option');
export const RELIANCE = inst('2885', 'RELIANCE', 'NSE', 'equity');
export const NIFTY_INDEX = inst('99926000', 'NIFTY 50', 'NSE', 'index');
export const EXPIRED = inst('50002', 'NIFTY25OCT2525600PE', 'NFO', 'option', true);

export class FakeMarket implements MarketPort {
  readonly instruments = new Map([NIFTY_CE, RELIANCE, NIFTY_INDEX, EXPIRED].map((i) => [i.token, i]));
  open = true;
  /** The provider cannot be reached: stored prices are all there is. */
  failing = false;
  leases: { token: string; untilMs: number }[] = [];
  private listeners = new Set<(tokens: string[]) => void>();
  t!: TestServer;

  async instrument(token: string) {
    return this.instruments.get(token);
  }
  async tokenOfSymbol(symbol: string) {
    return [...this.instruments.values()].find((i) => i.symbol === symbol)?.token;
  }
  async freshQuote(ref: InstrumentRef): Promise<PortQuote> {
    const res = await sql<{ ltp: number }>`
      select ltp from live_market_data where symbol_token = ${ref.token}`.execute(this.t.server.database.db);
    const ltp = res.rows[0]?.ltp ?? 0;
    if (this.failing) return ltp > 0 ? { kind: 'failed' } : { kind: 'none' };
    return ltp > 0 ? { kind: 'fresh', ltp } : { kind: 'none' };
  }
  async lease(refs: InstrumentRef[], untilMs: number) {
    for (const r of refs) this.leases.push({ token: r.token, untilMs });
  }
  onQuotes(listener: (tokens: string[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  isOpen() {
    return this.open;
  }
  /** Settled prices of expired contracts, as the market engine stores them at expiry. */
  readonly settled = new Map<string, number>();
  async settledPrice(token: string) {
    return this.settled.get(token) ?? null;
  }

  /** Writes the quote row as the market engine would, then tells the listeners. */
  async setPrice(token: string, ltp: number) {
    const i = this.instruments.get(token);
    await this.t.server.database.transaction(async (tx) => {
      const row = await tx.db
        .insertInto('live_market_data')
        .values({ symbol_token: token, symbol_name: i?.symbol ?? token, exchange: i?.exchange ?? 'NSE', ltp })
        .onConflict((oc) => oc.column('symbol_token').doUpdateSet({ ltp, updated_at: sql`now()` }))
        .returningAll()
        .executeTakeFirstOrThrow();
      tx.record('live_market_data', 'UPDATE', row);
    });
    for (const l of this.listeners) l([token]);
  }
}

export interface TradingWorld {
  t: TestServer;
  market: FakeMarket;
  service: TradingService;
  fn(name: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  customer(balance: number, tag?: string): Promise<{ userId: string; token: string }>;
  balance(userId: string): Promise<number>;
  counts(): Promise<Record<string, number>>;
  openPosition(userId: string, p: Partial<Record<string, unknown>>): Promise<string>;
}

let seq = 0;
export const rid = () => `req-${process.pid}-${Date.now()}-${seq++}`;

export async function startTradingWorld(env: Record<string, string> = {}): Promise<TradingWorld> {
  const market = new FakeMarket();
  let service!: TradingService;
  const t = await startTestServer({
    subsystems: [
      tradingSubsystem({
        market,
        env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000', ...env },
        onBuilt: (s) => (service = s),
      }),
    ],
  });
  market.t = t;
  const call = api(t);
  const db = t.server.database.db;
  let n = 0;
  return {
    t,
    market,
    service,
    fn: (name, body, token) => call('POST', `/api/v1/functions/${name}`, body, token),
    async customer(balance, tag = 'c') {
      const { userId } = await t.createUser({
        email: `${tag}${n++}-${Date.now()}@test.local`,
        pin: '1234',
        balance,
      });
      return { userId, token: (await t.openSession(userId)).access_token };
    },
    async balance(userId) {
      const r = await db
        .selectFrom('profiles')
        .select('virtual_balance')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(r?.virtual_balance ?? NaN);
    },
    async counts() {
      const out: Record<string, number> = {};
      for (const table of ['orders', 'positions', 'trade_history', 'trade_requests']) {
        const r = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`.execute(db);
        out[table] = r.rows[0]!.n;
      }
      const b = await sql<{ s: number }>`select coalesce(sum(virtual_balance), 0) as s from profiles`.execute(
        db,
      );
      out.balances = Number(b.rows[0]!.s);
      const open = await sql<{
        n: number;
      }>`select count(*)::int as n from positions where status = 'open'`.execute(db);
      out.open = open.rows[0]!.n;
      return out;
    },
    async openPosition(userId, p) {
      const row = await db
        .insertInto('positions')
        .values({
          user_id: userId,
          symbol_name: NIFTY_CE.symbol,
          symbol_token: NIFTY_CE.token,
          exchange: 'NFO',
          segment: 'fo',
          trade_type: 'buy',
          quantity: 130,
          entry_price: 100,
          current_ltp: 100,
          ...p,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id as string;
    },
  };
}
