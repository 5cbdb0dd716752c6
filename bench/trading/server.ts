// Child process: a Varnelo server with the trading functions on the run's PostgreSQL database, priced
// by a market of one instrument with a fixed fresh price. It writes the accounts (each holding a
// position to exit, unless BENCH_POSITION=none) and hands their tokens to the parent.
import { startServer } from '../../server/src/app.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { tradingSubsystem, type MarketPort } from '../../server/src/trading/index.ts';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { cpuMs, envInt, onParentMessage, toParent } from '../lib/child.ts';
import { benchSettings, removeDir } from '../lib/server-settings.ts';
import { HELD, PRICE, START_BALANCE, TOKEN } from './shared.ts';

const market: MarketPort = {
  instrument: async (token) =>
    token === TOKEN
      ? { token, symbol: 'RELIANCE', name: 'Reliance', exchange: 'NSE', segment: 'equity', expired: false }
      : undefined,
  tokenOfSymbol: async () => undefined,
  freshQuote: async () => ({ kind: 'fresh', ltp: PRICE }),
  lease: async () => {},
  onQuotes: () => () => {},
  isOpen: () => true,
  settledPrice: async () => null,
};

const { settings, dataDir } = benchSettings({
  DATABASE_URL: process.env.BENCH_SERVER_DATABASE_URL!,
  LOG_LEVEL: 'error',
});
const server = await startServer({ settings, log: createLogger('error') }, [
  tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
]);

const accounts = [];
const hash = await server.auth.hashPassword('VN1234');
for (let i = 0; i < envInt('ACCOUNTS', 100); i++) {
  const userId = await server.database.transaction((tx) =>
    insertAccount(tx, {
      email: `${process.env.BENCH_TAG}${i}@bench.local`,
      passwordHash: hash,
      fullName: `Bench ${i}`,
      phone: null,
      displayId: null,
      status: 'active',
      role: null,
      balance: START_BALANCE,
    }),
  );
  const p =
    process.env.BENCH_POSITION === 'none'
      ? { id: '' }
      : await server.database.db
          .insertInto('positions')
          .values({
            user_id: userId,
            symbol_name: 'RELIANCE',
            symbol_token: TOKEN,
            exchange: 'NSE',
            segment: 'equity',
            trade_type: 'buy',
            quantity: HELD,
            entry_price: 100,
            current_ltp: 100,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
  const token = (await server.auth.createSession(userId, 'full')).access_token;
  accounts.push({ userId, token, positionId: p.id as string });
}
toParent({ type: 'ready', url: server.url, anonKey: server.auth.anonKey, accounts });

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
onParentMessage<{ type: string }>(async (m) => {
  // the process's CPU so far, for a bench's cost of an order
  // and the event loop's worst delays since the last ask, to tell a stalled loop from a slow database
  if (m.type === 'cpu') {
    toParent({ type: 'cpu', ms: cpuMs(), loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6 });
    loop.reset();
  }
  if (m.type === 'stop') {
    await server.close();
    removeDir(dataDir);
    process.exit(0);
  }
});
