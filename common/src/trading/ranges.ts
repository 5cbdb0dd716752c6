// The Order History ranges, in the device's local time.
export type HistoryRangeKey = 'today' | 'yesterday' | '7days' | '30days' | 'custom';

export const HISTORY_RANGES: readonly { key: Exclude<HistoryRangeKey, 'custom'>; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: '7days', label: '7 Days' },
  { key: '30days', label: '30 Days' },
];

// Calendar arithmetic on local dates, so a day across a clock change still starts at 00:00.
const dayStart = (d: Date, plusDays = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays);
const dayEnd = (d: Date, plusDays = 0) =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays, 23, 59, 59, 999);

/** From 00:00:00.000 of the first day to 23:59:59.999 of the last, as ISO instants. */
export function historyRange(
  key: HistoryRangeKey,
  now: Date,
  picked: Date | null,
): { from: string; to: string } {
  const span = (first: Date, last: Date) => ({ from: first.toISOString(), to: last.toISOString() });
  switch (key) {
    case 'yesterday':
      return span(dayStart(now, -1), dayEnd(now, -1));
    case '7days':
      return span(dayStart(now, -7), dayEnd(now));
    case '30days':
      return span(dayStart(now, -30), dayEnd(now));
    case 'custom':
      return span(dayStart(picked ?? now), dayEnd(picked ?? now));
    default:
      return span(dayStart(now), dayEnd(now));
  }
}
