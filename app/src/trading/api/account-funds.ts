// account-funds: balance, blocked and free of the signed-in customer, or (administrators) of any customer.
import { useQuery } from '@tanstack/react-query';
import type { AccountFunds, AccountFundsReply } from '@varnelo/common/trading/index';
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
    queryFn: async (): Promise<AccountFunds> => {
      const { data, error } = await client.functions.invoke<AccountFundsReply>('account-funds', {
        body: userId ? { user_id: userId } : {},
      });
      if (error || !data?.funds) {
        const text = error?.message || data?.error || 'Failed to load funds';
        console.error('Error fetching funds:', text);
        throw new Error(text);
      }
      return data.funds;
    },
  });
}
