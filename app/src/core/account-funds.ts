// Balance, blocked and free of the signed-in customer, or (administrators) of any customer: the one
// read the Wallet, the order-entry sheet, Portfolio and the user editor share.
import type { AccountFunds, AccountFundsReply } from '@varnelo/common/trading/index';
import type { BackendClient } from './backend.ts';

export async function readAccountFunds(
  client: BackendClient,
  userId: string | null = null,
): Promise<AccountFunds> {
  const { data, error } = await client.functions.invoke<AccountFundsReply>('account-funds', {
    body: userId ? { user_id: userId } : {},
  });
  if (error || !data?.funds) throw new Error(error?.message || data?.error || 'Failed to load funds');
  return data.funds;
}
