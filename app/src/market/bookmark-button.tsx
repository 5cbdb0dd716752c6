// The bookmark of the stock-details sheet: saves the instrument into the customer's lists of choice,
// and makes a new list on the way.
import { Bookmark, Check, Plus } from 'lucide-react';
import { useState } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import {
  MAX_WATCHLISTS,
  MAX_WATCHLIST_ITEMS,
  WATCHLIST_NAME_MAX,
  nextListName,
  watchlistTags,
} from '@varnelo/common/market/watchlist';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Dialog } from '../ui/dialog.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { segmentOf, useWatchlist, type WatchlistStore } from './use-watchlist.ts';

/** The tags of an instrument as a saved row shows them: INDEX, or an option's side and expiry. */
export function InstrumentTags({ tags }: { tags: readonly string[] }) {
  // CE takes the gain colour, PE the loss colour, and any other tag the primary one. The tag
  // doubles as the React key, so the same tag must not appear twice in the array.
  return (
    <>
      {tags.map((tag) => (
        <Badge key={tag} tone={tag === 'CE' ? 'gain' : tag === 'PE' ? 'loss' : 'primary'}>
          {tag}
        </Badge>
      ))}
    </>
  );
}

/**
 * Reads the store once and hands it to the chooser, so the filled bookmark and the ticks in the
 * dialog come from the same state and change together.
 */
export function BookmarkButton({ stock }: { stock: InstrumentRecord }) {
  const store = useWatchlist();
  const [open, setOpen] = useState(false);
  const saved = store.savedTokens.has(stock.token);
  return (
    <>
      <button
        type="button"
        aria-label={`Save ${stock.symbol} to a watchlist`}
        aria-pressed={saved}
        onClick={() => setOpen(true)}
        className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl border border-border text-muted hover:bg-surface-2"
      >
        <Bookmark className={cn('size-5', saved && 'fill-primary text-primary')} aria-hidden />
      </button>
      <ListChooser store={store} stock={stock} open={open} onOpenChange={setOpen} />
    </>
  );
}

/**
 * Shows one checkbox row per list and, below the limit, a form for a new one. Each tick is saved
 * as it is clicked, so Done only closes the dialog and there is nothing to confirm or undo.
 */
function ListChooser({
  store,
  stock,
  open,
  onOpenChange,
}: {
  store: WatchlistStore;
  stock: InstrumentRecord;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const tags = watchlistTags({ symbol_name: stock.symbol, segment: segmentOf(stock) });
  // True while the store is saving this very instrument. It disables all the rows, so a second
  // tick cannot start before the first has finished, while saving another instrument does not lock
  // them.
  const busy = store.savingToken === stock.token;
  // An entry with a null id does not count towards the limit, so the dialog can show one row more
  // than MAX_WATCHLISTS. Such an entry also gets the fixed key "first" below, which works for a
  // single one only, as keys must be unique.
  const madeLists = store.lists.filter((l) => l.id !== null);
  const canCreate = madeLists.length < MAX_WATCHLISTS;

  const create = async () => {
    // A blank or all-space name falls back to the next suggested one. The placeholder is built by
    // the same call, so submitting an empty field makes the list whose name it shows.
    const wanted = name.trim() || nextListName(store.lists.map((l) => l.name));
    setCreating(true);
    try {
      // When no list comes back, the typed name stays in the field for another try and nothing is
      // added.
      const list = await store.createList(wanted);
      if (list) {
        // Cleared once the list exists, before the instrument is added, so the field is emptied
        // however the adding turns out.
        setName('');
        // The id has to come from the returned list: the store seen by this function is still that
        // of the render it was made in, whose lists lack the new one.
        await store.addToWatchlist(stock, list.id);
      }
    } finally {
      // Also reached when no list was made or a call threw, so the button does not keep its
      // loading state.
      setCreating(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Save to watchlist"
      description={
        <span className="flex flex-wrap items-center gap-1.5">
          <span className="font-semibold text-foreground">{stock.symbol}</span>
          <InstrumentTags tags={tags} />
        </span>
      }
      footer={
        <Button variant="secondary" onClick={() => onOpenChange(false)}>
          Done
        </Button>
      }
    >
      {store.isLoading ? (
        <div className="flex justify-center py-6">
          <Spinner />
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <ul className="flex flex-col gap-1.5" aria-label="Watchlists">
            {store.lists.map((list) => {
              // Both the count at the row's end and its tick are drawn from these items, so they
              // agree with each other.
              const held = store.itemsOf(list.id);
              // Saved rows name the instrument symbol_token where the stock has token. The result
              // also decides what a click does: a ticked row removes the instrument, an unticked
              // one adds it.
              const inList = held.some((i) => i.symbol_token === stock.token);
              return (
                <li key={list.id ?? 'first'}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={inList}
                    aria-label={list.name}
                    disabled={busy}
                    onClick={() =>
                      void (inList
                        ? store.removeFromWatchlist(stock, list.id)
                        : store.addToWatchlist(stock, list.id))
                    }
                    className="flex min-h-12 w-full items-center gap-3 rounded-xl border border-border px-3 text-left hover:bg-surface-2 disabled:opacity-60"
                  >
                    <span
                      aria-hidden
                      className={cn(
                        'inline-flex size-6 shrink-0 items-center justify-center rounded-md border',
                        inList ? 'border-primary bg-primary text-primary-foreground' : 'border-border',
                      )}
                    >
                      {inList && <Check className="size-4" />}
                    </span>
                    <span className="min-w-0 flex-1 truncate text-sm font-medium">{list.name}</span>
                    <span className="num text-xs text-muted">
                      {held.length}/{MAX_WATCHLIST_ITEMS}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
          {canCreate ? (
            <form
              className="flex gap-2"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and close the dialog.
                e.preventDefault();
                void create();
              }}
            >
              <Input
                aria-label="New list name"
                className="min-w-0 flex-1"
                placeholder={nextListName(store.lists.map((l) => l.name))}
                maxLength={WATCHLIST_NAME_MAX}
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
              <Button
                type="submit"
                variant="outline"
                loading={creating}
                icon={<Plus className="size-4" />}
                className="shrink-0 whitespace-nowrap"
              >
                New list
              </Button>
            </form>
          ) : (
            <p className="text-xs text-muted">You can have at most {MAX_WATCHLISTS} watchlists</p>
          )}
        </div>
      )}
    </Dialog>
  );
}
