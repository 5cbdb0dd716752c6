// Starts Varnelo: settings, database, migrations, services, HTTP; stops cleanly on SIGTERM and SIGINT.
import 'dotenv/config';
import { loadSettings, SettingsError } from './config.ts';
import { startServer } from './app.ts';
import { createLogger } from './platform/logger.ts';
import { DataDirLockedError } from './platform/db.ts';
import { subsystems } from './subsystems.ts';
import { loadMarketSettings } from './market/index.ts';
import { loadOnboardingSettings } from './onboarding/index.ts';
import { loadProfileSettings } from './profile/index.ts';
import { loadWalletSettings } from './wallet/index.ts';

let settings;
try {
  // The loader calls after this one drop their return values: they run here only so that a bad
  // value throws before the logger or the server exists.
  settings = loadSettings();
  // every setting is checked before anything starts
  loadMarketSettings(process.env);
  loadOnboardingSettings(process.env);
  loadProfileSettings(process.env);
  loadWalletSettings(process.env);
} catch (err) {
  // The message prefix is matched as well as the class, so a plain Error starting with "Invalid
  // setting" also ends as one line on stderr and exit code 2. Anything else is rethrown with its
  // stack.
  if (err instanceof SettingsError || (err instanceof Error && err.message.startsWith('Invalid setting'))) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}
const log = createLogger(settings.LOG_LEVEL);

try {
  const server = await startServer({ settings, log }, subsystems);
  log.info({ url: server.url, database: server.database.kind }, 'Varnelo is running');
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during shutdown is ignored, so the server is closed once.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // Bounds the close below: with the default of 10,000 ms, a close still pending after ten
    // seconds ends in exit code 1 instead of 0.
    const force = setTimeout(() => {
      log.error('shutdown took too long; exiting');
      process.exit(1);
    }, settings.SHUTDOWN_GRACE_MS);
    // Unreferenced, so this timer alone doesn't keep the process alive.
    force.unref();
    await server.close();
    log.info('stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
} catch (err) {
  if (err instanceof DataDirLockedError || err instanceof SettingsError) {
    log.fatal(err.message);
    // Written to stderr as well, so the reason shows even when LOG_LEVEL is silent.
    console.error(err.message);
    process.exit(2);
  }
  log.fatal({ err }, 'could not start');
  process.exit(1);
}
