// Previous and next over the pages of a list, with where the page stands in the whole.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../ui/button.tsx';

/**
 * Groups digits the Indian way, so 100000 reads 1,00,000.
 */
const count = new Intl.NumberFormat('en-IN');

/**
 * Holds no page itself: the buttons only ask for a neighbouring page through onPage, and the
 * caller passes the new one back. Pages count from 1.
 */
export function FundsPager({
  page,
  pageSize,
  total,
  what,
  onPage,
}: {
  page: number;
  pageSize: number;
  total: number;
  /** The list's name in the label ("pending requests"). */
  what: string;
  onPage(page: number): void;
}) {
  // An empty list still counts as one page, which keeps Next disabled on page 1.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // Zero for an empty list, so the label reads 0–0 of 0. With 120 entries at 50 a page, page 3
  // shows 101–120.
  const first = total === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  return (
    <nav className="flex items-center justify-between gap-2" aria-label={`Pages of ${what}`}>
      <Button
        variant="outline"
        size="icon"
        aria-label="Previous page"
        disabled={page <= 1}
        onClick={() => onPage(page - 1)}
      >
        <ChevronLeft className="size-4" aria-hidden />
      </Button>
      <p className="text-center text-sm text-muted tabular-nums" aria-live="polite">
        {count.format(first)}–{count.format(last)} of {count.format(total)} {what}
      </p>
      <Button
        variant="outline"
        size="icon"
        aria-label="Next page"
        disabled={page >= pages}
        onClick={() => onPage(page + 1)}
      >
        <ChevronRight className="size-4" aria-hidden />
      </Button>
    </nav>
  );
}
