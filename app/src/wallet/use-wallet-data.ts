// The Wallet's live figures: balance, blocked and free from the server, and the customer's own fund
// requests. Both reload after a request changes here and when the customer's requests or profile
// change on the server (a decision, a trade), once per burst.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { AccountFunds } from '@varnelo/common/trading/index';
import type { FundRequestRecord } from '@varnelo/common/wallet/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { readAccountFunds } from '../core/account-funds.ts';
import { readOwnFundRequests } from './api/fund-request-calls.ts';

const BURST_MS = 300;

export interface WalletData {
  /** Undefined until the first read succeeds. */
  funds: AccountFunds | undefined;
  requests: FundRequestRecord[] | undefined;
  reload(): Promise<void>;
}

export function useWalletData(userId: string | null): WalletData {
  const client = useBackend();
  const { refreshProfile } = useAuth();
  const [funds, setFunds] = useState<AccountFunds | undefined>(undefined);
  const [requests, setRequests] = useState<FundRequestRecord[] | undefined>(undefined);
  // answers are applied only for the latest load, so a slow early read never overwrites a later one
  const latest = useRef(0);

  const reload = useCallback(async () => {
    if (!userId) return;
    const mine = ++latest.current;
    const [f, r] = await Promise.allSettled([readAccountFunds(client), readOwnFundRequests(client, userId)]);
    if (mine !== latest.current) return;
    if (f.status === 'rejected') console.error('Error fetching funds:', f.reason);
    if (r.status === 'rejected') console.error('Error fetching fund requests:', r.reason);
    // drawn in slices, with whatever else arrived meanwhile
    startTransition(() => {
      if (f.status === 'fulfilled') setFunds(f.value);
      if (r.status === 'fulfilled') setRequests(r.value);
    });
  }, [client, userId]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(() => {
    if (!userId) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let profileChanged = false;
    const changed = (profile: boolean) => () => {
      profileChanged ||= profile;
      timer ??= setTimeout(() => {
        timer = null;
        void reload();
        if (profileChanged) void refreshProfile();
        profileChanged = false;
      }, BURST_MS);
    };
    const filter = `user_id=eq.${userId}`;
    const channel = client
      .channel(`wallet_funds_${userId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'fund_requests', filter },
        changed(false),
      )
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter }, changed(true))
      .subscribe()
      // changes made before the join or while the channel was down are not sent
      .onSubscribed(changed(true));
    return () => {
      if (timer) clearTimeout(timer);
      void client.removeChannel(channel);
    };
  }, [client, userId, reload, refreshProfile]);

  return { funds, requests, reload };
}
