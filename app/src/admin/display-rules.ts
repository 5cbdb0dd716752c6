// Pure display rules of the administrator screens: the pager's items and text, masked identity
// numbers and the broker tokens' validity.

export type PageItem = number | 'ellipsis-start' | 'ellipsis-end';

export const totalPages = (totalCount: number, pageSize: number) =>
  pageSize > 0 ? Math.ceil(totalCount / pageSize) : 0;

/** Page numbers around the current one, with ellipses once there are more than five pages. */
export function pageItems(pages: number, current: number): PageItem[] {
  if (pages <= 5) return Array.from({ length: pages }, (_, i) => i + 1);
  if (current <= 3) return [1, 2, 3, 4, 'ellipsis-end', pages];
  if (current >= pages - 2) return [1, 'ellipsis-start', pages - 3, pages - 2, pages - 1, pages];
  return [1, 'ellipsis-start', current - 1, current, current + 1, 'ellipsis-end', pages];
}

export function showingText(page: number, pageSize: number, totalCount: number): string {
  const from = (page - 1) * pageSize + 1;
  const to = Math.min(page * pageSize, totalCount);
  return `Showing ${from} to ${to} of ${totalCount} users`;
}

export const lastFour = (value: string | null | undefined) => (value ?? '').slice(-4);

/** "XXXX-XXXX-" and the last four; "N/A" when empty. */
export const maskedAadhaar = (v: string | null | undefined) => (v ? `XXXX-XXXX-${lastFour(v)}` : 'N/A');
/** "XXXX" and the last four; "N/A" when empty. */
export const maskedAccount = (v: string | null | undefined) => (v ? `XXXX${lastFour(v)}` : 'N/A');

const HOUR_MS = 1000 * 60 * 60;

/** Hours left of a 24-hour token: "Expired" once 24 whole hours have passed. */
export function tokenValidity(createdAt: string, now: number): { text: string; expired: boolean } {
  const elapsed = Math.floor((now - Date.parse(createdAt)) / HOUR_MS);
  const left = 24 - elapsed;
  return left <= 0 ? { text: 'Expired', expired: true } : { text: `${left}h remaining`, expired: false };
}

/** The first 30 characters of a token and "...". */
export const tokenPreview = (token: string) => `${token.slice(0, 30)}...`;

export const initial = (name: string | null | undefined) => (name?.trim()?.[0] ?? 'U').toUpperCase();

export const capitalised = (s: string | null | undefined) => (s ? s[0]!.toUpperCase() + s.slice(1) : '');
