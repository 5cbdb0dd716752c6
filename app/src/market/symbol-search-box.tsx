// The symbol search field with its drop-down of results.
import { ArrowDownRight, ArrowUpRight, CalendarDays, Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { searchExpiryLabel, type SearchResult } from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed, formatUngrouped } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { cn } from '../ui/cn.ts';
import { Spinner } from '../ui/spinner.tsx';
import { searchSymbols } from './market-calls.ts';
import { useDebouncedValue } from './use-debounced-value.ts';

export interface SymbolSearchBoxProps {
  /**
   * Receives the chosen result as the search returned it; the box then empties itself, so the
   * caller need not reset it.
   */
  onSelect: (result: SearchResult) => void;
  placeholder?: string;
}

/** "• Lot: 75" when a lot holds more than one unit. */
export const lotText = (lotsize: number | undefined) => ((lotsize ?? 0) > 1 ? `• Lot: ${lotsize}` : '');

export function SymbolSearchBox({ onSelect, placeholder = 'Search stocks, F&O...' }: SymbolSearchBoxProps) {
  const client = useBackend();
  const [text, setText] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [open, setOpen] = useState(false);
  // Requests follow this settled text, not `text`: typing five letters quickly leads to one
  // search, 500 ms after the last of them.
  const debounced = useDebouncedValue(text, 500);
  const latest = useRef(debounced);
  // Written on every render so that a reply arriving later can compare its own text with the
  // current settled one; the effect's closure would only know the old value.
  latest.current = debounced;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // One character or none is not searched: any earlier results go and the list closes without a
    // request.
    if (debounced.length < 2) {
      setResults([]);
      setOpen(false);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup sets it, so a slow reply for "RE"
    // cannot overwrite the results for "REL".
    let stale = false;
    setSearching(true);
    void searchSymbols(client, debounced)
      .then(({ data, error }) => {
        // only the reply for the text still typed is shown
        if (stale || latest.current !== debounced) return;
        // Throwing sends an error returned in the reply to the same `catch` as a rejected call, so
        // both are logged and clear the list.
        if (error) throw new Error(error.message);
        // A reply without a results array is treated as no matches instead of failing in the `map`
        // below.
        const list = Array.isArray(data?.results) ? data.results : [];
        setResults(list);
        // With no matches the list stays closed, so no empty box hangs under the field.
        setOpen(list.length > 0);
      })
      .catch((e: unknown) => {
        // Logged before the stale check, so the failure of a superseded search still reaches the
        // console but leaves the results alone.
        console.error('Search error:', e);
        if (stale) return;
        setResults([]);
        setOpen(false);
      })
      .finally(() => !stale && setSearching(false));
    // Runs when the settled text or the client changes, and on unmount. `void` makes the cleanup
    // return nothing.
    return () => void (stale = true);
  }, [client, debounced]);

  // The document listener exists only while the list is open, so a closed search box costs the
  // page nothing on each tap.
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      // Presses inside the box must not close the list: `pointerdown` comes before `click`, so the
      // pressed result would be removed before its click could select it. The results themselves
      // are kept, so focusing the field again can reopen the list.
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);

  // Shared by the X button and by choosing a result. It empties the results and closes the list at
  // once instead of waiting 500 ms for the settled text to follow.
  const clear = () => {
    setText('');
    setResults([]);
    setOpen(false);
  };

  // Focus reopens the list from the results already held, without a new request, and does nothing
  // when there are none.
  return (
    <div ref={box} className="relative min-w-0 flex-1">
      <Search
        className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
        aria-hidden
      />
      <input
        type="text"
        role="combobox"
        aria-label="Search symbols"
        aria-expanded={open}
        aria-controls="symbol-results"
        autoComplete="off"
        value={text}
        placeholder={placeholder}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => results.length && setOpen(true)}
        className="min-h-11 w-full rounded-xl border border-border bg-surface-2 pr-16 pl-9 text-sm text-foreground placeholder:text-muted focus:border-accent focus:outline-none"
      />
      <span className="absolute top-1/2 right-1 flex -translate-y-1/2 items-center">
        {searching && <Spinner className="[&>svg]:size-4" label="Searching" />}
        {text && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={clear}
            className="inline-flex size-9 items-center justify-center rounded-full text-muted hover:bg-surface"
          >
            <X className="size-4" aria-hidden />
          </button>
        )}
      </span>
      {open && (
        <ul
          id="symbol-results"
          role="listbox"
          aria-label="Search results"
          className="absolute inset-x-0 top-full z-30 mt-1.5 max-h-[60dvh] overflow-y-auto rounded-2xl border border-border bg-surface p-1 shadow-2xl"
        >
          {results.map((r) => {
            // A missing change counts as 0, and 0 counts as up, so such a result gets the plus
            // sign, the upward arrow and the gain colour.
            const change = r.change_percent ?? 0;
            const up = change >= 0;
            const Arrow = up ? ArrowUpRight : ArrowDownRight;
            // The key joins token and exchange, so the same token listed on two exchanges still
            // gives two distinct rows.
            return (
              <li key={`${r.symbol_token}-${r.exchange}`} role="option" aria-selected={false}>
                <button
                  type="button"
                  onClick={() => {
                    onSelect(r);
                    clear();
                  }}
                  className="flex min-h-14 w-full items-center gap-3 rounded-xl px-3 py-2 text-left hover:bg-surface-2"
                >
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-1.5">
                      <span className="truncate text-sm font-semibold">{r.symbol_name}</span>
                      <Badge>{r.exchange}</Badge>
                    </span>
                    <span className="mt-0.5 flex items-center gap-1 text-xs text-muted">
                      <CalendarDays className="size-3.5 shrink-0" aria-hidden />
                      {searchExpiryLabel(r.expiry)} {lotText(r.lotsize)}
                    </span>
                  </span>
                  <span className="flex shrink-0 flex-col items-end">
                    <span className="num text-sm font-semibold">₹{formatFixed(r.ltp ?? 0, 2)}</span>
                    <span
                      className={cn(
                        'num inline-flex items-center gap-0.5 text-xs',
                        up ? 'text-gain' : 'text-loss',
                      )}
                    >
                      <Arrow className="size-3.5" aria-hidden />
                      {up ? '+' : ''}
                      {formatUngrouped(change, 2)}%
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
