// account-funds: balance, blocked and free of the signed-in customer, or (administrators) of any customer.
import { useQuery } from '@tanstack/react-query';
import type { AccountFunds } from '@varnelo/common/trading/index';
import { readAccountFunds } from '../../core/account-funds.ts';
import { useBackend } from '../../core/backend-context.tsx';

export const ACCOUNT_FUNDS_KEY = ['account-funds'] as const;
export const accountFundsKey = (userId: string | null) => [...ACCOUNT_FUNDS_KEY, userId] as const;

/** Without `userId`, the caller's own funds; a failed read keeps the last funds shown (none at first). */
export function useAccountFunds(userId: string | null = null, enabled = true) {
  const client = useBackend();
  return useQuery({
    queryKey: accountFundsKey(userId),
    enabled,
    staleTime: 0,
    refetchOnMount: 'always',
    queryFn: (): Promise<AccountFunds> =>
      readAccountFunds(client, userId).catch((err: Error) => {
        console.error('Error fetching funds:', err.message);
        throw err;
      }),
  });
}
