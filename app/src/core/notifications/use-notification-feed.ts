// Follows the customer's own notification rows while a signed-in screen is open: each new one shows
// once as a titled notice and lands in the list at once; every change (and every join, including the
// one after a reconnect) reloads the list, so nothing missed between two screens' channels is lost.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useBackend } from '../backend-context.tsx';
import { showNotice } from '../notices.ts';
import {
  notificationsKey,
  type NotificationRecord,
  type NotificationsState,
} from './api/get-notifications.ts';
import { withArrival } from './notification-rules.ts';

/** A burst of changes (marking all read) reloads once. */
const RELOAD_AFTER_MS = 300;
const ANNOUNCED_KEPT = 200;

// Shared by every screen's channel, so a message shows once however the screens change.
const announced = new Set<string>();

function announceOnce(row: NotificationRecord): void {
  if (announced.has(row.id)) return;
  announced.add(row.id);
  if (announced.size > ANNOUNCED_KEPT) announced.delete(announced.values().next().value!);
  showNotice({ title: row.title, ...(row.body && { description: row.body }) });
}

export function useNotificationFeed(userId: string | null): void {
  const client = useBackend();
  const queries = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    const key = notificationsKey(userId);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reloadSoon = () => {
      timer ??= setTimeout(() => {
        timer = null;
        void queries.invalidateQueries({ queryKey: key });
      }, RELOAD_AFTER_MS);
    };
    const channel = client
      .channel(`notifications_${userId}`)
      .on<NotificationRecord>(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
        (change) => {
          const row = change.new;
          if (change.eventType === 'INSERT' && typeof row?.id === 'string') {
            if (row.read_at === null) announceOnce(row);
            queries.setQueryData<NotificationsState>(key, (s) => s && withArrival(s, row));
          }
          reloadSoon();
        },
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') void queries.invalidateQueries({ queryKey: key });
      });
    return () => {
      if (timer) clearTimeout(timer);
      void client.removeChannel(channel);
    };
  }, [client, queries, userId]);
}
