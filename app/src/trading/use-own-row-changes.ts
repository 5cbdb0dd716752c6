import { useEffect } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';

/**
 * Calls `onChange` after changes to the signed-in user's rows of a table, once per burst: the price
 * upkeep and a trade touch many rows at once, and one reload covers them all.
 */
export function useOwnRowChanges(channelName: string, table: string, onChange: () => void): void {
  const client = useBackend();
  const { user } = useAuth();
  useEffect(() => {
    if (!user) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const channel = client
      .channel(channelName)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `user_id=eq.${user.id}` },
        () => {
          timer ??= setTimeout(() => {
            timer = null;
            onChange();
          }, 300);
        },
      )
      .subscribe()
      // changes made before the join or while the link was down are not sent: read the rows again
      .onSubscribed(onChange);
    return () => {
      if (timer) clearTimeout(timer);
      void client.removeChannel(channel);
    };
  }, [client, user, channelName, table, onChange]);
}
