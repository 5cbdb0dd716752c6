/*
 * Draws the bell button with its unread badge and brings in the notification list on first use.
 * The count comes from the useNotifications query, whose cached result the list reads too, while
 * useNotificationFeed runs for the same customer. A click sets two flags: one mounts the lazy
 * sheet, the other shows it.
 */
import { Bell } from 'lucide-react';
import { Suspense, useState } from 'react';
import { lazyWithRetry } from '../lazy-load.ts';
import { useNotifications } from './api/get-notifications.ts';
import { badgeText, bellLabel } from './notification-rules.ts';
import { useNotificationFeed } from './use-notification-feed.ts';

// the list and its date formats load when first opened
const NotificationsSheet = lazyWithRetry(
  async () => (await import('./notifications-sheet.tsx')).NotificationsSheet,
);

/** The bell with its unread badge; it follows the customer's notifications while it is shown. */
export function CustomerBell({ userId }: { userId: string }) {
  const [open, setOpen] = useState(false);
  // Stays true after the first click, so closing only turns `open` off and the sheet remains
  // mounted for the next opening.
  const [opened, setOpened] = useState(false);
  const { data } = useNotifications(userId);
  useNotificationFeed(userId);
  // Until a first read succeeds there is no data, which counts as 0: no badge and the plain name.
  const unread = data?.unread ?? 0;
  const badge = badgeText(unread);
  return (
    <>
      <button
        type="button"
        aria-label={bellLabel(unread)}
        aria-haspopup="dialog"
        onClick={() => {
          setOpened(true);
          setOpen(true);
        }}
        className="relative inline-flex size-11 items-center justify-center rounded-full text-foreground hover:bg-surface-2"
      >
        <Bell className="size-5" aria-hidden />
        {badge && (
          <span
            aria-hidden
            data-testid="notification-badge"
            className="num absolute top-1 left-[54%] inline-flex h-[1.125rem] min-w-[1.125rem] items-center justify-center rounded-full bg-primary px-1 text-[0.6875rem] leading-none font-bold text-primary-foreground ring-2 ring-background"
          >
            {badge}
          </span>
        )}
      </button>
      {opened && (
        <Suspense fallback={null}>
          <NotificationsSheet userId={userId} open={open} onOpenChange={setOpen} />
        </Suspense>
      )}
    </>
  );
}
