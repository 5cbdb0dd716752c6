/*
 * Shows the customer's notifications in a sheet: a count line, a button that marks all read, and a
 * list of items that unfold when tapped. Rows and count come from the same cached query as the
 * bell's badge. Taps go to useMarkNotificationsRead, which changes that cached state at once, so
 * the item, the count line and the badge follow without callbacks between them.
 */
import { BellOff } from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../ui/cn.ts';
import { Sheet } from '../../ui/sheet.tsx';
import { Skeleton } from '../../ui/skeleton.tsx';
import { DATE_PATTERNS, formatDate } from '../format.ts';
import { useNotifications, type NotificationRecord } from './api/get-notifications.ts';
import { useMarkNotificationsRead } from './api/mark-notifications-read.ts';
import { notificationTime } from './notification-time.ts';

/**
 * The caller owns `open`; the sheet only asks for a change through onOpenChange.
 */
export interface NotificationsSheetProps {
  userId: string;
  open: boolean;
  onOpenChange(open: boolean): void;
}

/** The customer's notifications, newest first. Opening one marks it read. */
export function NotificationsSheet({ userId, open, onOpenChange }: NotificationsSheetProps) {
  // Shares the bell's query key, and a cached result does not go stale with time, so opening the
  // list normally shows the bell's data without another read.
  const { data, isPending } = useNotifications(userId);
  const markRead = useMarkNotificationsRead();
  // Covers unread rows older than the listed ones too, so it can exceed the number of marked items
  // in the list.
  const unread = data?.unread ?? 0;
  return (
    <Sheet open={open} onOpenChange={onOpenChange} title="Notifications">
      {isPending && !data ? (
        <div aria-busy="true" aria-label="Loading" className="flex flex-col gap-2 pb-4">
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} className="h-16 w-full" />
          ))}
        </div>
      ) : !data?.rows.length ? (
        <div className="flex flex-col items-center gap-3 py-12 text-center text-muted">
          <BellOff className="size-8" aria-hidden />
          <p className="text-sm">No notifications yet</p>
        </div>
      ) : (
        <>
          <div className="flex min-h-11 items-center justify-between gap-3 pb-1">
            <p className="text-sm text-muted">{unread > 0 ? `${unread} unread` : 'All caught up'}</p>
            <button
              type="button"
              disabled={unread === 0}
              onClick={() => markRead.mutate({ userId })}
              className="-mr-2 min-h-11 rounded-lg px-2 text-sm font-semibold text-accent hover:bg-surface-2 disabled:cursor-not-allowed disabled:text-muted disabled:opacity-60"
            >
              Mark all as read
            </button>
          </div>
          <ul aria-label="Notifications" className="-mx-4 divide-y divide-border border-t border-border pb-2">
            {data.rows.map((n) => (
              <NotificationItem
                key={n.id}
                notification={n}
                onOpen={() => {
                  // An item already read sends no update, so tapping it again only folds or
                  // unfolds its text.
                  if (n.read_at === null) markRead.mutate({ userId, id: n.id });
                }}
              />
            ))}
          </ul>
        </>
      )}
    </Sheet>
  );
}

function NotificationItem({ notification: n, onOpen }: { notification: NotificationRecord; onOpen(): void }) {
  // Kept in each item and tied to the notification's id by the list key, so an unfolded text stays
  // unfolded when the rows are replaced after a mark or a reload.
  const [expanded, setExpanded] = useState(false);
  // Taken from the row and not kept as state, so the dot, tint and bold title go as soon as the
  // cached row is marked, and return if the mark is refused.
  const unread = n.read_at === null;
  return (
    <li>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => {
          // Runs on every tap, while the parent's onOpen decides whether there is anything to
          // mark.
          setExpanded((e) => !e);
          onOpen();
        }}
        className={cn('flex w-full gap-3 px-4 py-3 text-left hover:bg-surface-2', unread && 'bg-primary/5')}
      >
        <span
          aria-hidden
          className={cn('mt-1.5 size-2 shrink-0 rounded-full', unread ? 'bg-primary' : 'bg-transparent')}
        />
        <span className="min-w-0 flex-1">
          <span className="flex items-baseline justify-between gap-3">
            <span className={cn('min-w-0 text-sm', unread ? 'font-semibold' : 'font-medium')}>
              {unread && <span className="sr-only">Unread: </span>}
              {n.title}
            </span>
            <time
              dateTime={n.created_at}
              title={formatDate(n.created_at, DATE_PATTERNS.dateTime)}
              className="num shrink-0 text-xs text-muted"
            >
              {notificationTime(n.created_at)}
            </time>
          </span>
          {n.body && (
            <span className={cn('mt-0.5 block text-sm text-muted', !expanded && 'line-clamp-2')}>
              {n.body}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}
