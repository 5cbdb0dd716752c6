// Child process: a Varnelo server with the bulk trade on the run's PostgreSQL database, priced by a
// market of one instrument with a fixed fresh price. It writes an administrator and the customers
// and hands their ids to the parent.
import { adminTradeSubsystem } from '../../server/src/admin/trade-subsystem.ts';
import { startServer } from '../../server/src/app.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { tradingSubsystem, type MarketPort } from '../../server/src/trading/index.ts';
import { envInt, onParentMessage, toParent } from '../lib/child.ts';
import { benchSettings, removeDir } from '../lib/server-settings.ts';

/**
 * The parent benchmark holds the same two values as constants of its own. They must match: its
 * order names this token, and any other gets no instrument from the market below.
 */
export const PRICE = 101.35;
export const TOKEN = '2885';

/**
 * Answers at once from constants and is always open, so the measured time holds no waiting for
 * prices and no order depends on the hour of the run.
 */
const market: MarketPort = {
  instrument: async (token) =>
    token === TOKEN
      ? { token, symbol: 'RELIANCE', name: 'Reliance', exchange: 'NSE', segment: 'equity', expired: false }
      : undefined,
  tokenOfSymbol: async () => undefined,
  freshQuote: async () => ({ kind: 'fresh', ltp: PRICE }),
  lease: async () => {},
  // Subscribing delivers nothing; the returned function is the matching unsubscribe.
  onQuotes: () => () => {},
  isOpen: () => true,
  settledPrice: async () => null,
};

const { settings, dataDir } = benchSettings({
  DATABASE_URL: process.env.BENCH_SERVER_DATABASE_URL!,
  LOG_LEVEL: 'error',
});
/**
 * Both subsystems share one market object and so see the same price.
 */
const server = await startServer({ settings, log: createLogger('error') }, [
  tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
  adminTradeSubsystem({ market, parallel: envInt('PARALLEL', 16) }),
]);

/**
 * Hashed once and shared by every account, which spares thousands of password hashes during setup.
 */
const hash = await server.auth.hashPassword('VN1234');
const make = (tag: string, role: 'admin' | null, balance: number) =>
  server.database.transaction((tx) =>
    insertAccount(tx, {
      email: `${tag}@bench.local`,
      passwordHash: hash,
      fullName: tag,
      phone: null,
      displayId: null,
      status: 'active',
      role,
      balance,
    }),
  );
const adminId = await make(`admin-${process.pid}`, 'admin', 0);
/**
 * Accounts are made one after another, each in its own transaction. A balance of 1,000,000 is far
 * above the price of 101.35.
 */
const ids: string[] = [];
for (let i = 0; i < envInt('CUSTOMERS', 5000); i++)
  ids.push(await make(`c${i}-${process.pid}`, null, 1_000_000));
const adminToken = (await server.auth.createSession(adminId, 'full')).access_token;
// Sent last, because the parent starts its clock on this message: server, accounts and session
// must all exist by then.
toParent({ type: 'ready', url: server.url, anonKey: server.auth.anonKey, adminToken, adminId, ids });

onParentMessage<{ type: string }>(async (m) => {
  if (m.type === 'stop') {
    // The server closes before its data directory is removed, so it isn't running on files that
    // are gone.
    await server.close();
    removeDir(dataDir);
    process.exit(0);
  }
});
