// What the bell and the list show, as pure rules.
import {
  NOTIFICATIONS_SHOWN,
  type NotificationRecord,
  type NotificationsState,
} from './api/get-notifications.ts';

/** The badge's text: none at 0, "9+" beyond 9. */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 9 ? '9+' : String(unread);
}

/** The bell's accessible name carries the exact count. */
export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
}

/** The state after marking one row (or every unread row) read at `nowIso`. */
export function markedRead(
  state: NotificationsState,
  id: string | undefined,
  nowIso: string,
): NotificationsState {
  let marked = 0;
  const rows = state.rows.map((r) => {
    if (r.read_at !== null || (id !== undefined && r.id !== id)) return r;
    marked++;
    return { ...r, read_at: nowIso };
  });
  // marking all also covers unread rows older than the list shows
  const unread = id === undefined ? 0 : Math.max(0, state.unread - marked);
  return marked === 0 && unread === state.unread ? state : { rows, unread };
}

/** The state with a just-arrived row on top (once). */
export function withArrival(state: NotificationsState, row: NotificationRecord): NotificationsState {
  if (state.rows.some((r) => r.id === row.id)) return state;
  return {
    rows: [row, ...state.rows].slice(0, NOTIFICATIONS_SHOWN),
    unread: state.unread + (row.read_at === null ? 1 : 0),
  };
}
