// The signed-in customer's notifications: the newest rows and the exact unread count, read together so
// the bell and the list never disagree.
import { useQuery } from '@tanstack/react-query';
import { useBackend } from '../../backend-context.tsx';

export interface NotificationRecord {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  ref_id: string | null;
  read_at: string | null;
  created_at: string;
  [column: string]: unknown;
}

export interface NotificationsState {
  /** Newest first. */
  rows: NotificationRecord[];
  /** Over all of the customer's notifications, not only the rows listed. */
  unread: number;
}

/** How many of the newest the list shows. */
export const NOTIFICATIONS_SHOWN = 50;

export const notificationsKey = (userId: string | null) => ['notifications', userId] as const;

/**
 * A failed read is logged and thrown, so the cache keeps what it showed. The realtime feed keeps it
 * fresh (use-notification-feed.ts), so an open screen never reloads it on its own.
 */
export function useNotifications(userId: string | null, enabled = true) {
  const client = useBackend();
  return useQuery({
    queryKey: notificationsKey(userId),
    enabled: enabled && !!userId,
    staleTime: Infinity,
    queryFn: async (): Promise<NotificationsState> => {
      const [list, count] = await Promise.all([
        client
          .from<NotificationRecord>('notifications')
          .select('*')
          .eq('user_id', userId!)
          .order('created_at', { ascending: false })
          .limit(NOTIFICATIONS_SHOWN),
        client
          .from<NotificationRecord>('notifications')
          .select('id', { count: 'exact', head: true })
          .eq('user_id', userId!)
          .eq('read_at', null),
      ]);
      const error = list.error ?? count.error;
      if (error) {
        console.error('Error fetching notifications:', error);
        throw error;
      }
      return { rows: list.data ?? [], unread: count.count ?? 0 };
    },
  });
}
