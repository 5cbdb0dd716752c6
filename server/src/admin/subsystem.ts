// Administration as a subsystem of the backend: the checked, audited writes of accounts, balances and
// broker credentials.
import type { SubsystemFactory } from '../app.ts';
import { loadTradingSettings } from '../trading/index.ts';
import type { AdminContext } from './context.ts';
import { adminApiConfigFunction } from './functions/admin-api-config.ts';
import { adminLedgerCheckFunction } from './functions/admin-ledger-check.ts';
import { adminUsersFunction } from './functions/admin-users.ts';

export function adminSubsystem(opts: { env?: NodeJS.ProcessEnv } = {}): SubsystemFactory {
  return async (deps) => {
    const a: AdminContext = {
      database: deps.database,
      clock: deps.clock,
      log: deps.log,
      box: deps.box,
      optionMarginPercent: loadTradingSettings(opts.env ?? process.env).MARGIN_OPTION_UNDERLYING_PERCENT,
    };
    return { functions: [adminUsersFunction(a), adminApiConfigFunction(a), adminLedgerCheckFunction(a)] };
  };
}
