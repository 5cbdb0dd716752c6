// Child process: a Varnelo server on the run's PostgreSQL database. It first writes the customers and
// their positions and hands their access tokens to the parent.
import { startServer } from '../../server/src/app.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { cpuMs, loopMs, envInt, onParentMessage, toParent } from '../lib/child.ts';
import { benchSettings, removeDir } from '../lib/server-settings.ts';
import { seedCustomers } from './seed.ts';

const { settings, dataDir } = benchSettings({ DATABASE_URL: process.env.BENCH_SERVER_DATABASE_URL! });
const server = await startServer({ settings, log: createLogger(settings.LOG_LEVEL) }, []);
const tokens = await seedCustomers(server, {
  customers: envInt('CUSTOMERS', 1000),
  positionsEach: envInt('POSITIONS_EACH', 20),
  closedEvery: 5,
});
toParent({ type: 'ready', url: server.url, anonKey: server.auth.anonKey, tokens });

onParentMessage<{ type: string }>(async (m) => {
  if (m.type === 'mark') toParent({ type: 'mark', cpuMs: cpuMs(), loop: loopMs() });
  else if (m.type === 'stop') {
    await server.close();
    removeDir(dataDir);
    process.exit(0);
  }
});
