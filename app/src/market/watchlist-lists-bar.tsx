// The lists of My Watchlist: a chip per list to switch, a new list, renaming or deleting the shown
// one, and the order of its rows.
import { Pencil, Plus } from 'lucide-react';
import { useState } from 'react';
import {
  MAX_WATCHLISTS,
  WATCHLIST_NAME_MAX,
  nextListName,
  type WatchlistSort,
} from '@varnelo/common/market/watchlist';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Dialog } from '../ui/dialog.tsx';
import { Input } from '../ui/input.tsx';
import { Select } from '../ui/select.tsx';
import type { WatchlistStore } from './use-watchlist.ts';

/**
 * Shown in this order. The type rejects a value outside `WatchlistSort`, but a sort added to that
 * type does not appear here until it gets a row.
 */
const SORTS: { value: WatchlistSort; label: string }[] = [
  { value: 'added', label: 'Recently added' },
  { value: 'name', label: 'Name' },
  { value: 'change', label: 'Change' },
  { value: 'price', label: 'Price' },
];

/**
 * The shown list and the sort belong to the parent; the bar keeps just its dialog state and
 * reports choices through the callbacks.
 */
export interface WatchlistListsBarProps {
  store: WatchlistStore;
  /** The shown list; null is the first. */
  active: string | null;
  /**
   * Also called with null after a delete, to go back to the first list.
   */
  onActive: (listId: string | null) => void;
  sort: WatchlistSort;
  onSort: (sort: WatchlistSort) => void;
}

export function WatchlistListsBar({ store, active, onActive, sort, onSort }: WatchlistListsBarProps) {
  // One value for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'new' | 'edit' | null>(null);
  // A draft shared by both dialogs; the button that opens one sets it first, so text from the
  // other does not carry over.
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Leaves out the placeholder with a null id. Before the first save `lists` has one entry but
  // `made` has none, so the limit and the last-list rule count real lists.
  const made = store.lists.filter((l) => l.id !== null);
  // An `active` of null, or of a list since deleted, matches no saved list and falls back to the
  // first. The store supplies a placeholder when nothing is saved, so index 0 is there.
  const shown = store.lists.find((l) => l.id === active) ?? store.lists[0]!;
  const suggested = nextListName(store.lists.map((l) => l.name));

  // Shared by create, rename and delete. The dialog closes if the work resolves to true; on false
  // it stays open with the typed name, and `busy` is cleared even when the work throws.
  const run = async (work: () => Promise<boolean>) => {
    setBusy(true);
    try {
      if (await work()) setDialog(null);
    } finally {
      setBusy(false);
    }
  };
  const create = () =>
    run(async () => {
      // A blank name takes the suggestion, the same text the input shows as its placeholder.
      const list = await store.createList(name.trim() || suggested);
      // `createList` has read the lists again before it returns, so the new id can already be
      // found when it becomes active.
      if (list) onActive(list.id);
      return !!list;
    });
  // The placeholder has no id to rename, so it yields false without a request.
  const rename = () => run(async () => !!(shown.id && (await store.renameList(shown.id, name))));
  const remove = () =>
    run(async () => {
      // A refused delete stops here, leaving the dialog open and the shown list as it was.
      if (!shown.id || !(await store.deleteList(shown.id, shown.name))) return false;
      // The deleted id no longer matches; null selects whichever list is now first.
      onActive(null);
      return true;
    });

  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <div
          role="group"
          aria-label="Watchlists"
          className="flex min-w-0 flex-1 gap-1.5 overflow-x-auto [scrollbar-width:none]"
        >
          {store.lists.map((list) => {
            // Compared with `shown`, not `active`: with `active` null and a first list l1, no id
            // equals null, yet the l1 chip must look pressed.
            const on = list.id === shown.id;
            return (
              <button
                key={list.id ?? 'first'}
                type="button"
                aria-pressed={on}
                onClick={() => onActive(list.id)}
                className={cn(
                  'inline-flex min-h-11 shrink-0 items-center gap-1.5 rounded-full border px-3.5 text-sm font-medium whitespace-nowrap',
                  on
                    ? 'border-primary bg-primary text-primary-foreground'
                    : 'border-border bg-surface text-muted',
                )}
              >
                {list.name}
                <span className="num text-xs opacity-80">{store.itemsOf(list.id).length}</span>
              </button>
            );
          })}
        </div>
        {made.length < MAX_WATCHLISTS && (
          <button
            type="button"
            aria-label="New watchlist"
            onClick={() => {
              // An empty draft lets the suggested name show as the placeholder.
              setName('');
              setDialog('new');
            }}
            className="inline-flex size-11 shrink-0 items-center justify-center rounded-full border border-border bg-surface text-muted hover:bg-surface-2"
          >
            <Plus className="size-5" aria-hidden />
          </button>
        )}
      </div>
      <div className="flex items-center justify-between gap-2">
        <Select
          label="Sort by"
          value={sort}
          options={SORTS}
          onValueChange={(v) => onSort(v as WatchlistSort)}
          className="min-w-40"
        />
        {shown.id && (
          <Button
            variant="ghost"
            size="sm"
            icon={<Pencil className="size-4" />}
            onClick={() => {
              // Renaming starts from the present name.
              setName(shown.name);
              setDialog('edit');
            }}
          >
            Edit list
          </Button>
        )}
      </div>

      <Dialog
        open={dialog === 'new'}
        onOpenChange={(o) => !o && setDialog(null)}
        title="New watchlist"
        description={`Up to ${MAX_WATCHLISTS} watchlists of 100 symbols each`}
        footer={
          <>
            <Button variant="secondary" onClick={() => setDialog(null)}>
              Cancel
            </Button>
            <Button onClick={() => void create()} loading={busy}>
              Create
            </Button>
          </>
        }
      >
        <Input
          aria-label="List name"
          placeholder={suggested}
          maxLength={WATCHLIST_NAME_MAX}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void create()}
        />
      </Dialog>

      <Dialog
        open={dialog === 'edit'}
        onOpenChange={(o) => !o && setDialog(null)}
        title="Edit watchlist"
        description="Deleting a list also removes its symbols"
        footer={
          <>
            <Button variant="danger" onClick={() => void remove()} disabled={busy || made.length <= 1}>
              Delete list
            </Button>
            <Button onClick={() => void rename()} loading={busy} disabled={!name.trim()}>
              Save
            </Button>
          </>
        }
      >
        <div className="flex flex-col gap-2">
          <Input
            aria-label="List name"
            maxLength={WATCHLIST_NAME_MAX}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void rename()}
          />
          {made.length <= 1 && <p className="text-xs text-muted">You need at least one watchlist</p>}
        </div>
      </Dialog>
    </div>
  );
}
