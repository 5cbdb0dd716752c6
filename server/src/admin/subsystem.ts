// Administration as a subsystem of the backend: the checked, audited writes of accounts, balances and
// broker credentials.
import type { SubsystemFactory } from '../app.ts';
import { loadTradingSettings } from '../trading/index.ts';
import type { OfficeContext } from './context.ts';
import { adminAccountsFunction } from './functions/admin-accounts.ts';
import { adminApiConfigFunction } from './functions/admin-api-config.ts';
import { adminGroupsFunction } from './functions/admin-groups.ts';
import { adminSelectionFunction } from './functions/admin-selection.ts';
import { adminLedgerCheckFunction } from './functions/admin-ledger-check.ts';
import { adminUsersFunction } from './functions/admin-users.ts';

/**
 * Calling this only captures the options. The environment is read and the context built when the
 * server runs the returned factory, so a bad trading setting surfaces during startup.
 */
export function adminSubsystem(opts: { env?: NodeJS.ProcessEnv } = {}): SubsystemFactory {
  return async (deps) => {
    // One context serves all the functions below, so they share the server's database, clock and
    // sign-in service. The password prefix is carried here because createAdmin puts it before the
    // password prior to hashing.
    const a: OfficeContext = {
      database: deps.database,
      clock: deps.clock,
      log: deps.log,
      box: deps.box,
      optionMarginPercent: loadTradingSettings(opts.env ?? process.env).MARGIN_OPTION_UNDERLYING_PERCENT,
      auth: deps.auth,
      passwordPrefix: deps.settings.SIGN_IN_PASSWORD_PREFIX,
    };
    // No start or stop is returned, as nothing here runs between requests or needs closing.
    return {
      functions: [
        adminUsersFunction(a),
        adminApiConfigFunction(a),
        adminLedgerCheckFunction(a),
        adminAccountsFunction(a),
        adminSelectionFunction(a),
        adminGroupsFunction(a),
      ],
    };
  };
}
