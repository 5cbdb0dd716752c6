// The expiry choice of the F&O view: the chosen one on a button, the list below it when open.
import { Check, ChevronDown } from 'lucide-react';
import { shortExpiryLabel } from '@varnelo/common/market/index';
import { Badge } from '../ui/badge.tsx';
import { cn } from '../ui/cn.ts';

/**
 * The caller owns the state: which expiry is chosen and whether the list is open both come in as
 * props, and the component only reports what was asked for.
 */
export interface ExpiryPickerProps {
  expiries: readonly string[];
  expiry: string | null | undefined;
  open: boolean;
  onOpenChange(open: boolean): void;
  onChoose(expiry: string): void;
}

/**
 * The button asks for the opposite of `open`, and the list exists in the page only while `open` is
 * true. The "Current" badge goes to the first entry whichever one is chosen, so it depends on the
 * order of `expiries`. The strings also serve as React keys, so they must not repeat.
 */
export function ExpiryPicker({ expiries, expiry, open, onOpenChange, onChoose }: ExpiryPickerProps) {
  return (
    <div className="relative">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        className="inline-flex min-h-11 items-center gap-1.5 rounded-xl border border-border bg-surface px-3 text-sm font-medium"
      >
        {expiry ? shortExpiryLabel(expiry) : 'Expiry'}
        <ChevronDown className="size-4 text-muted" aria-hidden />
      </button>
      {open && (
        <ul
          role="listbox"
          aria-label="Expiries"
          className="absolute top-full right-0 z-30 mt-1 max-h-72 w-44 overflow-y-auto rounded-xl border border-border bg-surface p-1 shadow-xl"
        >
          {expiries.map((e, i) => (
            <li key={e} role="option" aria-selected={e === expiry}>
              <button
                type="button"
                onClick={() => {
                  // The list is closed before the choice is reported. Tapping the expiry already
                  // chosen is reported too, which makes the F&O view fetch its chain again.
                  onOpenChange(false);
                  onChoose(e);
                }}
                className={cn(
                  'flex min-h-11 w-full items-center gap-2 rounded-lg px-3 text-left text-sm hover:bg-surface-2',
                  e === expiry && 'bg-primary/12 font-semibold text-primary',
                )}
              >
                <span className="flex-1">{shortExpiryLabel(e)}</span>
                {i === 0 && <Badge tone="accent">Current</Badge>}
                {e === expiry && <Check className="size-4" aria-hidden />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
