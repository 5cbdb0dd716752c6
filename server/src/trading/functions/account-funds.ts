// account-funds: balance, blocked and free of the caller (the Wallet, the order-entry sheet, Portfolio)
// or, for administrators, of any customer (the user editor).
import {
  TRADING_TEXTS,
  accountFundsBodySchema,
  fundsOf,
  type AccountFunds,
  type AccountFundsReply,
} from '@varnelo/common/trading/index';
import { toRupees } from '@varnelo/common/money';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { readFunds } from '../funds.ts';

export const accountFundsFunction = (t: TradingContext) =>
  defineFunction({
    name: 'account-funds',
    schema: accountFundsBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<AccountFundsReply> {
      const caller = ctx.caller!;
      const userId = body.user_id ?? caller.userId;
      if (userId !== caller.userId && !caller.isAdmin) return { error: TRADING_TEXTS.noProfile };
      // a display: one statement's consistent view, no lock that a writer would wait for
      const locked = await readFunds(t.db.db, userId, t.settings.MARGIN_OPTION_UNDERLYING_PERCENT);
      if (!locked) return { error: TRADING_TEXTS.noProfile };
      return { funds: fundsReply(locked.state.balance, fundsOf(locked.state)) };
    },
  });

export function fundsReply(balance: number, f: ReturnType<typeof fundsOf>): AccountFunds {
  return {
    balance: toRupees(balance),
    margin: toRupees(f.margin),
    holds: toRupees(f.holds),
    withdrawals: toRupees(f.withdrawals),
    blocked: toRupees(f.blocked),
    free: toRupees(f.free),
    debt: balance < 0 ? toRupees(-balance) : 0,
  };
}
