// The candles function on PostgreSQL: for each of INSTRUMENTS instruments, a year of daily bars and
// then a day of one-minute bars, through HTTP to a server in a child process (sign-in checks, the
// instrument look-up and the simulator's bars), each instrument asked for the first time (cold) and
// then again (warm). Baseline: the same bars from the provider itself, in process, with no HTTP.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/candles.ts
// Settings (environment): INSTRUMENTS (20), MARKET_HOURS (always: the longest sessions).
// Goal: the pair's p95 ≤ 50 ms, cold and warm.
import { performance } from 'node:perf_hooks';
import { pino } from 'pino';
import { POPULAR_STOCKS } from '@varnelo/common/market/index';
import { paths } from '@varnelo/common/protocol';
import { startServer } from '../server/src/app.ts';
import { marketSubsystem } from '../server/src/market/index.ts';
import { SimulatorProvider } from '../server/src/market/simulator/simulator-provider.ts';
import { insertAccount } from '../server/src/platform/accounts.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { createBenchDatabase } from './lib/bench-db.ts';
import { cores, envInt, onParentMessage, startChild, toParent } from './lib/child.ts';
import { benchSettings, removeDir } from './lib/server-settings.ts';

const GOAL_MS = 50;
const INSTRUMENTS = Math.min(envInt('INSTRUMENTS', 20), POPULAR_STOCKS.length);
const HOURS = process.env.MARKET_HOURS === 'nse' ? 'nse' : 'always';
const DAY_MS = 86_400_000;
type Ready = { type: 'ready'; url: string; anonKey: string; token: string };

if (process.env.BENCH_CANDLES_CHILD) {
  // the server under test
  const { settings, dataDir } = benchSettings({
    DATABASE_URL: process.env.BENCH_SERVER_DATABASE_URL!,
    LOG_LEVEL: 'error',
  });
  const server = await startServer({ settings, log: createLogger('error') }, [
    marketSubsystem({ MARKET_HOURS: HOURS }),
  ]);
  const passwordHash = await server.auth.hashPassword('VN1234');
  const userId = await server.database.transaction((tx) =>
    insertAccount(tx, {
      email: 'candles@bench.local',
      passwordHash,
      fullName: 'Bench',
      phone: null,
      displayId: null,
      status: 'active',
      role: null,
      balance: 0,
    }),
  );
  const token = (await server.auth.createSession(userId, 'full')).access_token;
  toParent({ type: 'ready', url: server.url, anonKey: server.auth.anonKey, token } satisfies Ready);
  onParentMessage<{ type: string }>(async (m) => {
    if (m.type === 'stop') {
      await server.close();
      removeDir(dataDir);
      process.exit(0);
    }
  });
} else {
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.error('Set BENCH_DATABASE_URL to a PostgreSQL server whose user may create databases, e.g.');
    console.error(
      '  BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/candles.ts',
    );
    process.exit(2);
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const stocks = POPULAR_STOCKS.slice(0, INSTRUMENTS);

  /** A year of daily bars, then a day of minute bars: the time of the pair and the bars it got. */
  async function timed(ask: (interval: '1d' | '1m') => Promise<unknown[]>) {
    const started = performance.now();
    const daily = await ask('1d');
    const minutes = await ask('1m');
    return { ms: performance.now() - started, daily: daily.length, minutes: minutes.length };
  }

  const benchDb = await createBenchDatabase(serverUrl);
  const child = startChild<Ready>(new URL(import.meta.url), {
    BENCH_CANDLES_CHILD: '1',
    BENCH_SERVER_DATABASE_URL: benchDb.url,
    MARKET_HOURS: HOURS,
  });
  let missed = true;
  try {
    const ready = await child.next<Ready>('ready');
    const ask = (token: string, exchange: string) => async (interval: '1d' | '1m') => {
      const now = Date.now();
      const res = await fetch(ready.url + paths.fn('candles'), {
        method: 'POST',
        headers: {
          apikey: ready.anonKey,
          authorization: `Bearer ${ready.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          token,
          exchange,
          interval,
          from: new Date(now - (interval === '1d' ? 365 : 1) * DAY_MS).toISOString(),
          to: new Date(now).toISOString(),
        }),
      });
      const body = (await res.json()) as { success?: boolean; candles?: unknown[]; error?: string };
      if (!res.ok || !body.success) throw new Error(`candles: ${res.status} ${body.error ?? ''}`);
      return body.candles!;
    };
    // one request first, so the server's code paths are compiled before anything counts
    await timed(ask('99926000', 'NSE'));

    const cold: number[] = [];
    const warm: number[] = [];
    let shape = { daily: 0, minutes: 0 };
    for (const s of stocks) {
      const first = await timed(ask(s.token, s.exchange));
      cold.push(first.ms);
      shape = first;
      warm.push((await timed(ask(s.token, s.exchange))).ms);
    }

    // baseline: the simulator's own bars, in this process
    const clock = { now: () => Date.now() };
    const sim = new SimulatorProvider({
      seed: 20251,
      hours: HOURS,
      levels: {},
      tickMs: 1000,
      strikesEachSide: 40,
      clock,
      log: pino({ level: 'silent' }),
    });
    const direct = (token: string, exchange: string) => async (interval: '1d' | '1m') => {
      const now = Date.now();
      const span = (interval === '1d' ? 365 : 1) * DAY_MS;
      return sim.history({ token, exchange, interval, fromMs: now - span, toMs: now });
    };
    await timed(direct('99926000', 'NSE'));
    const baseCold: number[] = [];
    for (const s of stocks) baseCold.push((await timed(direct(s.token, s.exchange))).ms);

    const ours = { cold: p95(cold), warm: p95(warm) };
    missed = ours.cold > GOAL_MS || ours.warm > GOAL_MS;
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`candles: ${INSTRUMENTS} instruments, hours ${HOURS}, ${cores} cores, PostgreSQL`);
    console.log(`  bars a pair: ${shape.daily} daily + ${shape.minutes} one-minute`);
    console.log(`  cold (first ask): median ${f(median(cold))}, p95 ${f(ours.cold)}  (goal ≤ ${GOAL_MS} ms)`);
    console.log(
      `  warm (asked again): median ${f(median(warm))}, p95 ${f(ours.warm)}  (goal ≤ ${GOAL_MS} ms)`,
    );
    console.log(
      `  baseline (provider in process, cold): median ${f(median(baseCold))}, p95 ${f(p95(baseCold))}; ` +
        `ratio ours/baseline (cold p95) ${(ours.cold / p95(baseCold)).toFixed(2)}×`,
    );
    console.log(missed ? 'goal missed' : 'goal met');
  } finally {
    await child.stop();
    await benchDb.drop();
  }
  process.exit(missed ? 1 : 0);
}
