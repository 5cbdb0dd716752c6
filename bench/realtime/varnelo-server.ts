// Child process: a Varnelo server with signed-in customers; the quote writer writes the feed's ticks
// and the realtime hub delivers the changes to the subscribers under the table rules.
import { REALTIME_PATH } from '@varnelo/common/protocol';
import { startServer } from '../../server/src/app.ts';
import { QuoteWriter } from '../../server/src/market/quote-writer.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { cpuMs, envInt, onParentMessage, toParent } from '../lib/child.ts';
import { benchSettings, removeDir } from '../lib/server-settings.ts';
import { startFeed } from './quote-rows.ts';

const { settings, dataDir } = benchSettings({
  REALTIME_BATCH_MS: String(envInt('REALTIME_BATCH_MS', 30)),
  ...(process.env.BENCH_SERVER_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_SERVER_DATABASE_URL } : {}),
});
const log = createLogger(settings.LOG_LEVEL);
const server = await startServer({ settings, log }, []);
const { database, auth } = server;

// a few customers share the sockets; the feed's cost does not depend on who they are (BENCH_TAG keeps
// the names of several processes on one database apart)
const passwordHash = await auth.hashPassword(`${settings.SIGN_IN_PASSWORD_PREFIX}1234`);
const accessTokens: string[] = [];
for (let i = 0; i < envInt('SESSIONS', 20); i++) {
  const userId = await database.transaction((tx) =>
    insertAccount(tx, {
      email: `viewer${process.env.BENCH_TAG ?? ''}${i}@bench.local`,
      passwordHash,
      status: 'active',
      balance: 0,
    }),
  );
  accessTokens.push((await auth.createSession(userId, 'full')).access_token);
}
// ticks are written as they are handed over: the writer's own batch window is not part of the figures
const writer = new QuoteWriter(database, 60_000, log);
const feed = startFeed((quotes) => writer.writeNow(quotes).then(() => undefined));

toParent({
  type: 'ready',
  wsUrl: `${server.url.replace(/^http/, 'ws')}${REALTIME_PATH}?apikey=${auth.anonKey}`,
  accessTokens,
  database: database.kind,
});

onParentMessage<{ type: string; rowsPerSecond?: number }>(async (m) => {
  if (m.type === 'rate') feed.setRate(m.rowsPerSecond!);
  else if (m.type === 'mark') {
    toParent({ type: 'mark', written: feed.written, cpuMs: cpuMs(), failures: feed.failures });
  } else if (m.type === 'stop') {
    feed.stop();
    await server.close();
    removeDir(dataDir);
    process.exit(0);
  }
});
