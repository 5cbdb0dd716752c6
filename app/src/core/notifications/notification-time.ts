// When a notification came, as the list shows it. Apart from the bell's rules, so the date library
// loads with the list, not with every screen's header.
import { DATE_PATTERNS, formatDate, toDate } from '../format.ts';

/** "Just now", "5 min ago", "3 h ago" within a day; then "05 Jan, 03:45 PM" (with the year if not this one). */
export function notificationTime(createdAt: string, now: Date = new Date()): string {
  const at = toDate(createdAt);
  if (!at) return '-';
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h ago`;
  return formatDate(
    at,
    at.getFullYear() === now.getFullYear() ? DATE_PATTERNS.dayMonthTime : DATE_PATTERNS.dateTime,
  );
}
