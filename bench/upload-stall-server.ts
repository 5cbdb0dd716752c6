// Child process: a Varnelo server with the profile photo's upload check, limits out of the way of the
// load, and customers whose sessions the parent uploads with.
import { startServer } from '../server/src/app.ts';
import { insertAccount } from '../server/src/platform/accounts.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { profileSubsystem } from '../server/src/profile/index.ts';
import { envInt, onParentMessage, toParent } from './lib/child.ts';
import { benchSettings, removeDir } from './lib/server-settings.ts';

/**
 * Both limits are far above what the rounds send, so an upload is not turned away for its count.
 * IMAGE_WORKERS is added only when set, which keeps an absent value from arriving as an empty key.
 */
const env = {
  UPLOADS_PER_USER_PER_HOUR: '1000000',
  UPLOADS_PER_ADDRESS_PER_HOUR: '1000000',
  ...(process.env.IMAGE_WORKERS ? { IMAGE_WORKERS: process.env.IMAGE_WORKERS } : {}),
};
const { settings, dataDir } = benchSettings({
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  STORAGE_MAX_BYTES: String(16 * 1024 * 1024),
  LOG_LEVEL: 'error',
});
const server = await startServer({ settings, log: createLogger('error') }, [profileSubsystem(env)]);

const customers: { userId: string; token: string }[] = [];
for (let i = 0; i < envInt('CUSTOMERS', 40); i++) {
  // The process id in the address helps to keep runs on one shared database apart. The password
  // hash can be a dummy because createSession issues the token without a sign-in.
  const userId = await server.database.transaction((tx) =>
    insertAccount(tx, {
      email: `u${i}-${process.pid}@bench.local`,
      passwordHash: 'x',
      fullName: `Customer ${i}`,
      phone: null,
      displayId: null,
      status: 'active',
      role: null,
    }),
  );
  customers.push({ userId, token: (await server.auth.createSession(userId, 'full')).access_token });
}
// Sent only once every customer has a session, since the parent starts uploading on this message.
toParent({ type: 'ready', url: server.url, anonKey: server.auth.anonKey, customers });

onParentMessage<{ type: string }>(async (m) => {
  if (m.type === 'stop') {
    // The server closes before its data directory is removed, so nothing still running loses its
    // files.
    await server.close();
    removeDir(dataDir);
    process.exit(0);
  }
});
