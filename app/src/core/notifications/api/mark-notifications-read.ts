// Marks one notification, or all of them, read. The server stamps the time; the list shows the mark at
// once.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useBackend } from '../../backend-context.tsx';
import { notify } from '../../notices.ts';
import { markedRead } from '../notification-rules.ts';
import { notificationsKey, type NotificationRecord, type NotificationsState } from './get-notifications.ts';

export interface MarkRead {
  userId: string;
  /** One notification; all unread ones when absent. */
  id?: string;
}

export function useMarkNotificationsRead() {
  const client = useBackend();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: async ({ userId, id }: MarkRead) => {
      let q = client
        .from<NotificationRecord>('notifications')
        // the server writes its own time over this
        .update({ read_at: new Date().toISOString() })
        .eq('user_id', userId)
        .eq('read_at', null);
      if (id) q = q.eq('id', id);
      const { error } = await q;
      if (error) throw error;
    },
    onMutate: async ({ userId, id }) => {
      const key = notificationsKey(userId);
      await queries.cancelQueries({ queryKey: key });
      queries.setQueryData<NotificationsState>(key, (s) => s && markedRead(s, id, new Date().toISOString()));
    },
    // on success the feed's UPDATE changes bring the server's rows; a refusal takes the mark back
    onError: (error, { userId }) => {
      console.error('Error marking notifications read:', error);
      notify.error('Could not mark notifications as read');
      void queries.invalidateQueries({ queryKey: notificationsKey(userId) });
    },
  });
}
