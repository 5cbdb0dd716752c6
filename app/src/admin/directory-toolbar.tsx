// The directory's filters (status, balance range, joining date), order, page size and CSV export of
// everything the filters match.
import { Download, SlidersHorizontal } from 'lucide-react';
import { useState } from 'react';
import { formatDate, DATE_PATTERNS } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { browserFileSaver } from '../core/platform/download-file.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Field } from '../ui/input.tsx';
import { Select } from '../ui/select.tsx';
import { toCsv } from './csv.ts';
import {
  activeFilterCount,
  filterProblem,
  NO_FILTERS,
  PAGE_SIZES,
  SORTS,
  type DirectoryFilters,
  type SortKey,
} from './directory-filters.ts';
import type { UserPager } from './use-user-pager.ts';

/**
 * The entry "all" stands for no status filter. The filters themselves hold an empty string for
 * that case, so the status Select in the panel translates between the two in both directions.
 */
const STATUS_OPTIONS = [
  { value: 'all', label: 'All statuses' },
  { value: 'active', label: 'Active' },
  { value: 'pending', label: 'Pending' },
  { value: 'blocked', label: 'Blocked' },
];
/**
 * Each option's value is a key of SORTS, which is what makes the cast to SortKey in the sort
 * Select's handler hold.
 */
const SORT_OPTIONS = Object.entries(SORTS).map(([value, s]) => ({ value, label: s.label }));
/**
 * Select works with string values, so a size becomes text here and the page-size handler turns it
 * back with Number: 25 would become "25" and then 25 again.
 */
const SIZE_OPTIONS = PAGE_SIZES.map((n) => ({ value: String(n), label: `${n} per page` }));

/**
 * Filters, order, page size and total all live in the pager; this component keeps only whether the
 * panel is open and whether an export is running. Every control therefore shows what the pager
 * currently holds and reports a change straight back to it.
 */
export function DirectoryToolbar({ pager }: { pager: UserPager }) {
  const [open, setOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const f = pager.filters;
  // Hands the pager a complete filters object, the current one with the patch laid over it. The
  // base is the f of this render, so two calls from the same render would both start from the same
  // values; change several fields through one patch.
  const set = (patch: Partial<DirectoryFilters>) => pager.setFilters({ ...f, ...patch });
  const problem = filterProblem(f);
  // Drives both the badge on the Filters button, which is hidden at zero, and the Clear button,
  // which is disabled at zero.
  const count = activeFilterCount(f);

  // Reads the rows through the pager's readAll instead of taking those on screen, then builds the
  // text, saves the file and reports the number of rows.
  const exportCsv = async () => {
    setExporting(true);
    const { rows, error } = await pager.readAll();
    // Cleared before the error is looked at, so the button becomes usable again after a reported
    // failure as well as after a success.
    setExporting(false);
    // Leaving here means that a read that reports an error saves no file, not even a partial one.
    if (error) return notify.error(error);
    // Headings and cells are matched by position only, so a column must be added, moved or removed
    // in both arrays. A missing balance is written as 0.00, and 1234.5 becomes 1234.50.
    const csv = toCsv(
      ['User Name', 'User ID', 'Available Margin', 'Phone Number', 'Email Address', 'Status', 'Joined'],
      rows.map((u) => [
        u.full_name,
        u.user_display_id,
        Number(u.virtual_balance ?? 0).toFixed(2),
        u.phone,
        u.email,
        u.account_status,
        formatDate(u.created_at, DATE_PATTERNS.dayKey),
      ]),
    );
    // The day in the file name uses the same pattern as the Joined column.
    browserFileSaver.save(`users-${formatDate(new Date(), DATE_PATTERNS.dayKey)}.csv`, csv, 'text/csv');
    notify.success(`Exported ${rows.length} user(s)`);
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="outline"
          size="sm"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          icon={<SlidersHorizontal className="size-4" aria-hidden />}
        >
          Filters
          {count > 0 && (
            <Badge tone="primary" className="ml-1">
              {count}
            </Badge>
          )}
        </Button>
        <Select
          label="Sort by"
          value={pager.sort}
          options={SORT_OPTIONS}
          onValueChange={(v) => pager.setSort(v as SortKey)}
          className="flex-1"
        />
        <Select
          label="Rows per page"
          value={String(pager.pageSize)}
          options={SIZE_OPTIONS}
          onValueChange={(v) => pager.setPageSize(Number(v))}
        />
        <Button
          variant="outline"
          size="sm"
          loading={exporting}
          disabled={exporting || pager.totalCount === 0}
          onClick={() => void exportCsv()}
          icon={<Download className="size-4" aria-hidden />}
        >
          Export CSV
        </Button>
      </div>
      {open && (
        <div className="grid grid-cols-2 gap-3" role="group" aria-label="Filters">
          <div className="col-span-2 flex flex-col gap-1.5">
            <span className="text-sm font-medium">Status</span>
            <Select
              label="Status"
              value={f.status || 'all'}
              options={STATUS_OPTIONS}
              onValueChange={(v) => set({ status: v === 'all' ? '' : (v as DirectoryFilters['status']) })}
            />
          </div>
          <Field
            label="Min balance (₹)"
            type="number"
            inputMode="decimal"
            value={f.minBalance}
            onChange={(e) => set({ minBalance: e.target.value })}
          />
          <Field
            label="Max balance (₹)"
            type="number"
            inputMode="decimal"
            value={f.maxBalance}
            onChange={(e) => set({ maxBalance: e.target.value })}
          />
          <Field
            label="Joined from"
            type="date"
            value={f.joinedFrom}
            onChange={(e) => set({ joinedFrom: e.target.value })}
          />
          <Field
            label="Joined to"
            type="date"
            value={f.joinedTo}
            onChange={(e) => set({ joinedTo: e.target.value })}
          />
          {problem && (
            <p role="alert" className="col-span-2 text-sm text-loss">
              {problem}
            </p>
          )}
          <Button
            variant="ghost"
            size="sm"
            className="col-span-2"
            disabled={count === 0}
            onClick={() => pager.setFilters(NO_FILTERS)}
          >
            Clear filters
          </Button>
        </div>
      )}
    </div>
  );
}
