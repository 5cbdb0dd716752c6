// The user directory: total, search, a sideways-scrolling table of one page, and the paging bar.
// A tap on a row opens the editor; a 500 ms press opens the detail sheet instead.
import { ChevronLeft, ChevronRight, Pencil, Search, Users } from 'lucide-react';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { formatCurrencyWhole } from '../core/format.ts';
import { vibrate } from '../core/platform/vibration.ts';
import type { Profile } from '../core/records.ts';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { capitalised, pageItems, showingText, totalPages } from './display-rules.ts';
import { activeFilterCount } from './directory-filters.ts';
import { DirectoryToolbar } from './directory-toolbar.tsx';
import { InitialBadge } from './initial-badge.tsx';
import type { UserPager } from './use-user-pager.ts';
import { UserDetailSheet } from './user-detail-sheet.tsx';

export const LONG_PRESS_MS = 500;

/**
 * Works only through the pager: a press sets the current page, and the pager's effect then fetches
 * it. On page 3 of 5 the arrows lead to 2 and 4.
 */
function PagingBar({ pager }: { pager: UserPager }) {
  const pages = totalPages(pager.totalCount, pager.pageSize);
  const p = pager.currentPage;
  const step = 'inline-flex size-11 items-center justify-center rounded-lg';
  // The arrows use aria-disabled, which leaves them focusable. The style stops the pointer but not
  // the keyboard, so the handlers test the bounds themselves; without that, Enter on page 1 would
  // ask for page 0. An item from pageItems that is not a number is drawn as a gap and serves as
  // its own React key, so two gaps in one bar must differ.
  return (
    <nav aria-label="Pages" className="mt-3 flex flex-col items-center gap-2">
      <p className="text-sm text-muted tabular-nums">{showingText(p, pager.pageSize, pager.totalCount)}</p>
      <div className="flex items-center gap-1">
        <button
          type="button"
          aria-label="Previous page"
          aria-disabled={p <= 1}
          className={cn(step, p <= 1 ? 'pointer-events-none opacity-40' : 'hover:bg-surface-2')}
          onClick={() => p > 1 && pager.setCurrentPage(p - 1)}
        >
          <ChevronLeft className="size-5" aria-hidden />
        </button>
        {pageItems(pages, p).map((item) =>
          typeof item === 'number' ? (
            <button
              key={item}
              type="button"
              aria-current={item === p ? 'page' : undefined}
              aria-label={`Page ${item}`}
              onClick={() => pager.setCurrentPage(item)}
              className={cn(
                step,
                'text-sm font-medium tabular-nums',
                item === p ? 'bg-primary text-primary-foreground' : 'hover:bg-surface-2',
              )}
            >
              {item}
            </button>
          ) : (
            <span key={item} aria-hidden className="px-1 text-muted">
              …
            </span>
          ),
        )}
        <button
          type="button"
          aria-label="Next page"
          aria-disabled={p >= pages}
          className={cn(step, p >= pages ? 'pointer-events-none opacity-40' : 'hover:bg-surface-2')}
          onClick={() => p < pages && pager.setCurrentPage(p + 1)}
        >
          <ChevronRight className="size-5" aria-hidden />
        </button>
      </div>
    </nav>
  );
}

/**
 * Tells a long press from a tap. The caller runs start when a press begins and cancel when it ends
 * or moves away; if no cancel comes within LONG_PRESS_MS, onLong receives the user. The caller's
 * click handler then reads fired to learn whether the press has already been dealt with.
 */
function useLongPress(onLong: (u: Profile) => void) {
  // Both values are refs because changing them should not render the list again, and because the
  // handlers must see the present value and not that of an earlier render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  // Leaves fired alone on purpose: the release comes before the click, so clearing the flag here
  // would let the click open the editor as well. With no timer pending it does nothing.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const start = (u: Profile) => {
    // A timer still running is dropped first. Its handle would otherwise be overwritten, and it
    // could fire after the press had ended.
    cancel();
    // Each press starts afresh, so a long press does not swallow the next tap.
    fired.current = false;
    timer.current = setTimeout(() => {
      // A mouse press held for 600 ms reaches this line, and the click on release finds the flag
      // set; one of 200 ms is cancelled before it, and the click goes on to the editor.
      fired.current = true;
      onLong(u);
      vibrate(50);
    }, LONG_PRESS_MS);
  };
  return { start, cancel, fired };
}

/**
 * Draws what the pager holds and keeps only the user of the detail sheet itself. Searching and
 * paging go to the pager, which hands back new rows. After a delete or a block the sheet calls the
 * pager's refetch, which reads the same page again with the same search, filters and order.
 */
export function UserListView({ pager }: { pager: UserPager }) {
  const navigate = useNavigate();
  // The profile of the row that was held; null keeps the sheet closed.
  const [detail, setDetail] = useState<Profile | null>(null);
  const press = useLongPress(setDetail);
  // The route uses user_id, which is neither the row's id, used as the React key, nor the display
  // ID in the table.
  const open = (u: Profile) => navigate(`/admin/user/${u.user_id}`);
  // With a single page the paging bar is left out.
  const pages = totalPages(pager.totalCount, pager.pageSize);

  // While a fetch runs, the spinner takes the table's place, so rows of the former page cannot be
  // pressed, and the paging bar is hidden too. In the table, a moving finger cancels the press,
  // since it is probably scrolling the table sideways, and so does a mouse that leaves the row.
  // Text selection is off in the rows so that holding one does not mark its text.
  return (
    <div className="flex flex-col gap-3">
      <Card className="flex flex-col gap-3">
        <div className="flex items-center gap-3">
          <span className="inline-flex size-10 items-center justify-center rounded-xl bg-primary/15 text-primary">
            <Users className="size-5" aria-hidden />
          </span>
          <div>
            <p className="text-sm text-muted">Total Users</p>
            <p className="text-xl font-semibold tabular-nums">{pager.totalCount}</p>
          </div>
        </div>
        <label className="relative block">
          <span className="sr-only">Search users</span>
          <Search
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
            aria-hidden
          />
          <Input
            className="pl-9"
            type="search"
            placeholder="Search by name, ID, phone, email..."
            value={pager.searchQuery}
            onChange={(e) => pager.setSearchQuery(e.target.value)}
          />
        </label>
        <DirectoryToolbar pager={pager} />
      </Card>

      {pager.loading ? (
        <div className="flex justify-center py-12">
          <Spinner />
        </div>
      ) : pager.users.length === 0 ? (
        <Card className="flex flex-col items-center gap-1 py-10 text-center">
          <h2 className="text-lg font-semibold">No Users Found</h2>
          <p className="text-sm text-muted">
            {pager.searchQuery || activeFilterCount(pager.filters)
              ? 'Try adjusting your search query'
              : 'No users registered yet'}
          </p>
        </Card>
      ) : (
        <Card className="p-0">
          <div className="overflow-x-auto">
            <table className="w-full min-w-[44rem] text-sm whitespace-nowrap">
              <thead className="text-left text-xs text-muted">
                <tr className="border-b border-border">
                  <th className="px-3 py-2.5 font-medium">User Name</th>
                  <th className="px-3 py-2.5 font-medium">User ID</th>
                  <th className="px-3 py-2.5 text-right font-medium">Available Margin</th>
                  <th className="px-3 py-2.5 font-medium">Phone Number</th>
                  <th className="px-3 py-2.5 font-medium">Email Address</th>
                  <th className="px-3 py-2.5 font-medium">Action</th>
                </tr>
              </thead>
              <tbody>
                {pager.users.map((u) => (
                  <tr
                    key={u.id}
                    className="cursor-pointer border-b border-border last:border-0 hover:bg-surface-2 select-none"
                    onTouchStart={() => press.start(u)}
                    onMouseDown={() => press.start(u)}
                    onTouchEnd={press.cancel}
                    onTouchMove={press.cancel}
                    onMouseUp={press.cancel}
                    onMouseLeave={press.cancel}
                    onClick={() => {
                      // The click that ends a long mouse press is ignored, because the detail
                      // sheet is already open.
                      if (!press.fired.current) open(u);
                    }}
                  >
                    <td className="px-3 py-2">
                      <span className="flex items-center gap-2">
                        <InitialBadge name={u.full_name} className="size-8 text-sm" />
                        <span className="font-medium">{u.full_name}</span>
                        {/* a balance below zero is what a gap past the margin left owing */}
                        {(u.virtual_balance ?? 0) < 0 && <Badge tone="loss">Debt</Badge>}
                        {u.account_status !== 'active' && (
                          <Badge tone={u.account_status === 'blocked' ? 'loss' : 'amber'}>
                            {capitalised(u.account_status)}
                          </Badge>
                        )}
                      </span>
                    </td>
                    <td className="px-3 py-2 font-mono">{u.user_display_id || 'N/A'}</td>
                    <td className="px-3 py-2 text-right tabular-nums">
                      {formatCurrencyWhole(u.virtual_balance)}
                    </td>
                    <td className="px-3 py-2 tabular-nums">{u.phone || 'N/A'}</td>
                    <td className="px-3 py-2">{u.email}</td>
                    <td className="px-3 py-1">
                      <button
                        type="button"
                        aria-label={`Edit ${u.full_name ?? 'user'}`}
                        className="inline-flex size-11 items-center justify-center rounded-lg text-primary hover:bg-primary/10"
                        onMouseDown={(e) => e.stopPropagation()}
                        onTouchStart={(e) => e.stopPropagation()}
                        onClick={(e) => {
                          // Without this the row's own click handler would run as well and could
                          // navigate a second time. The press events are stopped in the same way,
                          // so holding the pencil does not start the row's timer and open the
                          // detail sheet.
                          e.stopPropagation();
                          // Opens without looking at fired: no press starts from this button, so
                          // the flag may still be set from an earlier long press on a row.
                          open(u);
                        }}
                      >
                        <Pencil className="size-4" aria-hidden />
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Card>
      )}
      {!pager.loading && pager.users.length > 0 && pages > 1 && <PagingBar pager={pager} />}
      <UserDetailSheet user={detail} onClose={() => setDetail(null)} onDeleted={pager.refetch} />
    </div>
  );
}
