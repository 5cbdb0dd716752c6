// Child process: Varnelo as `npm start` runs it (the built app, every subsystem, the simulated
// exchange) on a temporary data folder, with one active customer whose session it hands to the parent.
import path from 'node:path';
import { startServer } from '../../server/src/app.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { subsystems } from '../../server/src/subsystems.ts';
import { onParentMessage, toParent } from '../lib/child.ts';
import { benchSettings, removeDir } from '../lib/server-settings.ts';

const { settings, dataDir } = benchSettings({ APP_DIR: path.resolve(process.env.APP_DIST!) });
const server = await startServer({ settings, log: createLogger(settings.LOG_LEVEL) }, subsystems);

const passwordHash = await server.auth.hashPassword(`${settings.SIGN_IN_PASSWORD_PREFIX}4321`);
const userId = await server.database.transaction((tx) =>
  insertAccount(tx, {
    email: 'lighthouse@example.com',
    passwordHash,
    fullName: 'Asha Rao',
    phone: '9876500001',
    displayId: '4321',
    status: 'active',
    role: 'user',
    balance: 250_000,
  }),
);
const session = await server.auth.createSession(userId, 'full');
toParent({ type: 'ready', url: server.url, session });

onParentMessage<{ type: string }>(async (m) => {
  if (m.type !== 'stop') return;
  await server.close();
  removeDir(dataDir);
  process.exit(0);
});
