// Screens that offer orders first finish what a previous run of the app left unanswered.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { ACCOUNT_FUNDS_KEY } from './api/account-funds.ts';
import { failureText } from './trading-calls.ts';
import { resumeUnsettled } from './unsettled-orders.ts';

export function useResumeUnsettled(onKnown?: () => void): void {
  const client = useBackend();
  const queries = useQueryClient();
  const { user, refreshProfile } = useAuth();
  // Holds the callback of the latest render, so a caller may pass an inline function without
  // restarting the effect, and a late answer still reaches the current one.
  const told = useRef(onKnown);
  told.current = onKnown;
  useEffect(() => {
    if (!user) return;
    // The effect may run again while a call is still open: resumeUnsettled skips request ids
    // already under way.
    resumeUnsettled(client, user.id, (_fn, res) => {
      if (res.data?.success) notify.success(res.data.message ?? 'Order placed');
      else notify.error(failureText(res, 'Failed to place order'));
      // Funds and profile are refreshed after a refusal as well as a success.
      void queries.invalidateQueries({ queryKey: ACCOUNT_FUNDS_KEY });
      void refreshProfile();
      told.current?.();
    });
  }, [client, user, queries, refreshProfile]);
}
