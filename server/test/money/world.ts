// A server with trading, the bulk trade and the administrator's functions over a market whose
// prices the test sets, with shortcuts to the money records of a customer.
import { sql } from 'kysely';
import { adminSubsystem } from '../../src/admin/subsystem.ts';
import { adminTradeSubsystem } from '../../src/admin/trade-subsystem.ts';
import { checkLedger } from '../../src/admin/ledger-check.ts';
import { tradingSubsystem, type TradingService } from '../../src/trading/index.ts';
import { walletSubsystem } from '../../src/wallet/index.ts';
import { onboardingSubsystem } from '../../src/onboarding/index.ts';
import type { SubsystemFactory } from '../../src/app.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeMarket, NIFTY_CE, NIFTY_INDEX, RELIANCE } from '../trading/support.ts';

export interface MoneyWorld {
  t: TestServer;
  market: FakeMarket;
  service: TradingService;
  adminToken: string;
  fn(name: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  customer(balance?: number): Promise<{ userId: string; token: string }>;
  /** The administrator's credit (+) or debit (−). */
  adjust(userId: string, amount: number): Promise<any>;
  balance(userId: string): Promise<number>;
  ledger(
    userId: string,
  ): Promise<{ kind: string; amount: number; balance_after: number; description: string }[]>;
  /** Accounts whose balance disagrees with the ledger or with the money's records. */
  differences(): Promise<unknown[]>;
  close(): Promise<void>;
}

let n = 0;

export async function startMoneyWorld(
  opts: { env?: Record<string, string>; databaseUrl?: string; extra?: SubsystemFactory[] } = {},
): Promise<MoneyWorld> {
  const market = new FakeMarket();
  let service!: TradingService;
  const env = {
    TRADING_SWEEP_MS: '600000',
    TRADING_LTP_FLUSH_MS: '600000',
    FUND_REQUESTS_PER_HOUR: '100000',
    ...opts.env,
  };
  const t = await startTestServer({
    env: { ...env, ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}) },
    subsystems: [
      tradingSubsystem({ market, env, onBuilt: (s) => (service = s) }),
      adminTradeSubsystem({ market, parallel: 4, env }),
      adminSubsystem({ env }),
      walletSubsystem(env),
      onboardingSubsystem(env),
      ...(opts.extra ?? []),
    ],
  });
  market.t = t;
  await market.setPrice(NIFTY_INDEX.token, 25_600);
  await market.setPrice(NIFTY_CE.token, 100);
  await market.setPrice(RELIANCE.token, 2500);
  const call = api(t);
  const fn = (name: string, body: unknown, token?: string) =>
    call('POST', `/api/v1/functions/${name}`, body, token);
  const { userId: adminId } = await t.createUser({
    email: `adm${n++}-${process.pid}-${Date.now()}@test.local`,
    pin: '1234',
    role: 'admin',
  });
  const adminToken = (await t.openSession(adminId)).access_token;
  const db = t.server.database.db;
  const world: MoneyWorld = {
    t,
    market,
    service,
    adminToken,
    fn: (name, body, token = adminToken) => fn(name, body, token),
    async customer(balance = 0) {
      const { userId } = await t.createUser({
        email: `m${n++}-${process.pid}-${Date.now()}@test.local`,
        pin: '1234',
      });
      if (balance) await world.adjust(userId, balance);
      return { userId, token: (await t.openSession(userId)).access_token };
    },
    async adjust(userId, amount) {
      const res = await fn(
        'admin-users',
        {
          action: 'adjust_balance',
          userId,
          type: amount >= 0 ? 'add' : 'withdraw',
          amount: Math.abs(amount),
        },
        adminToken,
      );
      return res.body;
    },
    async balance(userId) {
      const r = await db
        .selectFrom('profiles')
        .select('virtual_balance')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(r?.virtual_balance ?? NaN);
    },
    async ledger(userId) {
      const res = await sql<{ kind: string; amount: number; balance_after: number; description: string }>`
        select kind, amount, balance_after, description from ledger where user_id = ${userId} order by seq`.execute(
        db,
      );
      return res.rows;
    },
    async differences() {
      return (await checkLedger(t.server.database)).differences ?? [];
    },
    close: () => t.close(),
  };
  return world;
}
