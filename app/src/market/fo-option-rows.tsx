// The option rows of the F&O view: both legs around the strike, or one side only, with live prices.
// A tap on a leg buys it; a long press, the context menu or Shift+F10 opens its details instead.
import { memo, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { formatFixed } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { cn } from '../ui/cn.ts';
import { ChainGreeks, LegGreeks, type GreeksModel } from './fo-greeks.tsx';
import { signedPercent } from './market-format.ts';
import type { FlaggedRow, LegQuote } from './option-chain-rules.ts';

function LegPrice({ quote, align }: { quote: LegQuote; align: 'left' | 'right' }) {
  return (
    <span className={cn('flex flex-col', align === 'right' ? 'items-end' : 'items-start')}>
      <span className="num text-sm font-semibold">₹{quote.ltp > 0 ? formatFixed(quote.ltp, 2) : '--'}</span>
      {quote.ltp > 0 && (
        <span
          className={cn('num text-[0.6875rem] font-medium', quote.change >= 0 ? 'text-gain' : 'text-loss')}
        >
          {signedPercent(quote.change, 1)}
        </span>
      )}
    </span>
  );
}

const LONG_PRESS_MS = 500;
/** Ties each leg to the hidden text that says how to reach its details. */
export const LEG_HINT_ID = 'fo-leg-hint';

/**
 * The gestures that open a leg's details rather than buying it; the click that ends a long press is
 * swallowed, so a held finger never also opens the order sheet.
 */
function useLegPress(onTap: () => void, onDetails: () => void) {
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // only a press still held ends in a click to swallow
  const open = () => {
    fired.current = start.current !== null;
    stop();
    onDetails();
  };
  return {
    'aria-describedby': LEG_HINT_ID,
    'aria-keyshortcuts': 'Shift+F10',
    onClick() {
      if (fired.current) return void (fired.current = false);
      onTap();
    },
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = window.setTimeout(open, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      // a finger that scrolls the list is no long press
      if (s && (Math.abs(e.clientX - s.x) > 8 || Math.abs(e.clientY - s.y) > 8)) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
      open();
    },
    onKeyDown(e: KeyboardEvent) {
      fired.current = false;
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        open();
      }
    },
  };
}

// select-none and no callout: a held finger opens the details, not the text selection
const HOLDABLE = 'select-none [-webkit-touch-callout:none]';

// a spot tick makes new row objects (their legs stay); a row re-renders only when what it shows changed
const sameRow = (a: FlaggedRow, b: FlaggedRow) =>
  a === b ||
  (a.strike === b.strike &&
    a.isITM_CE === b.isITM_CE &&
    a.isITM_PE === b.isITM_PE &&
    a.ce === b.ce &&
    a.pe === b.pe);

interface RowProps {
  row: FlaggedRow;
  atm: boolean;
  /** The detailed view: greeks and open interest under the prices. */
  detail?: boolean;
  /** Solves the greeks at the live prices; null keeps the chain's own. */
  model?: GreeksModel | null;
  onChoose: (row: FlaggedRow, side: 'ce' | 'pe', quote: LegQuote) => void;
  /** A leg's details sheet, where it can be bookmarked. */
  onDetails: (row: FlaggedRow, side: 'ce' | 'pe') => void;
}

export const ChainRow = memo(
  function ChainRow({
    row,
    atm,
    detail,
    model,
    ce,
    pe,
    onChoose,
    onDetails,
  }: RowProps & { ce: LegQuote; pe: LegQuote }) {
    const cePress = useLegPress(
      () => onChoose(row, 'ce', ce),
      () => row.ce && onDetails(row, 'ce'),
    );
    const pePress = useLegPress(
      () => onChoose(row, 'pe', pe),
      () => row.pe && onDetails(row, 'pe'),
    );
    return (
      <li
        data-strike={row.strike}
        className={cn(
          'overflow-hidden rounded-xl border bg-surface',
          atm ? 'border-primary ring-1 ring-primary' : 'border-border',
        )}
      >
        {/* each leg may shrink: its badges sit above its price, so both fit at any text size */}
        <div className="grid grid-cols-[minmax(0,1fr)_auto_minmax(0,1fr)] items-stretch">
          <button
            type="button"
            disabled={!row.ce}
            aria-label={row.ce ? `${row.strike} CE` : undefined}
            {...cePress}
            className={cn(
              'flex min-h-14 min-w-0 flex-col justify-center gap-1 px-2.5 py-1.5 text-left hover:bg-surface-2 disabled:opacity-40',
              HOLDABLE,
            )}
          >
            <span className="flex flex-wrap gap-1">
              <Badge tone="gain">CE</Badge>
              {row.isITM_CE && !atm && <Badge tone="neutral">ITM</Badge>}
            </span>
            {row.ce && <LegPrice quote={ce} align="right" />}
          </button>
          <span
            className={cn(
              'flex min-w-20 flex-col items-center justify-center px-2 text-sm font-bold',
              atm ? 'bg-primary text-primary-foreground' : 'bg-surface-2',
            )}
          >
            <span className="num">{row.strike}</span>
            {atm && <span className="text-[0.625rem] font-semibold tracking-wider">ATM</span>}
          </span>
          <button
            type="button"
            disabled={!row.pe}
            aria-label={row.pe ? `${row.strike} PE` : undefined}
            {...pePress}
            className={cn(
              'flex min-h-14 min-w-0 flex-col justify-center gap-1 px-2.5 py-1.5 text-right hover:bg-surface-2 disabled:opacity-40',
              HOLDABLE,
            )}
          >
            <span className="flex flex-wrap justify-end gap-1">
              {row.isITM_PE && !atm && <Badge tone="neutral">ITM</Badge>}
              <Badge tone="loss">PE</Badge>
            </span>
            {row.pe && <LegPrice quote={pe} align="left" />}
          </button>
        </div>
        {detail && (
          <ChainGreeks
            strike={row.strike}
            ce={row.ce}
            pe={row.pe}
            ceLtp={ce.ltp}
            peLtp={pe.ltp}
            model={model ?? null}
          />
        )}
      </li>
    );
  },
  (a, b) =>
    sameRow(a.row, b.row) &&
    a.atm === b.atm &&
    a.detail === b.detail &&
    a.model === b.model &&
    a.onChoose === b.onChoose &&
    a.onDetails === b.onDetails &&
    a.ce.ltp === b.ce.ltp &&
    a.ce.change === b.ce.change &&
    a.pe.ltp === b.pe.ltp &&
    a.pe.change === b.pe.change,
);

export const SideRow = memo(
  function SideRow({
    row,
    side,
    atm,
    detail,
    model,
    quote,
    onChoose,
    onDetails,
  }: RowProps & { side: 'ce' | 'pe'; quote: LegQuote }) {
    const itm = side === 'ce' ? row.isITM_CE : row.isITM_PE;
    const press = useLegPress(
      () => onChoose(row, side, quote),
      () => onDetails(row, side),
    );
    return (
      <li
        className={cn(
          'overflow-hidden rounded-xl border bg-surface',
          atm ? 'border-primary ring-1 ring-primary' : 'border-border',
        )}
      >
        <button
          type="button"
          aria-label={`${row.strike} ${side.toUpperCase()}`}
          {...press}
          className={cn(
            'flex min-h-14 w-full items-center gap-2 px-3 text-left hover:bg-surface-2',
            HOLDABLE,
          )}
        >
          <Badge tone={side === 'ce' ? 'gain' : 'loss'}>{side.toUpperCase()}</Badge>
          <span
            className={cn(
              'num rounded-md px-1.5 py-0.5 text-sm font-bold',
              atm && 'bg-primary text-primary-foreground',
            )}
          >
            {row.strike}
          </span>
          {atm && <Badge tone="primary">ATM</Badge>}
          {itm && !atm && <Badge>ITM</Badge>}
          <span className="ml-auto">
            <LegPrice quote={quote} align="right" />
          </span>
        </button>
        {detail && (
          <LegGreeks
            strike={row.strike}
            side={side === 'ce' ? 'CE' : 'PE'}
            leg={row[side]}
            ltp={quote.ltp}
            model={model ?? null}
          />
        )}
      </li>
    );
  },
  (a, b) =>
    sameRow(a.row, b.row) &&
    a.side === b.side &&
    a.detail === b.detail &&
    a.model === b.model &&
    a.atm === b.atm &&
    a.onChoose === b.onChoose &&
    a.onDetails === b.onDetails &&
    a.quote.ltp === b.quote.ltp &&
    a.quote.change === b.quote.change,
);
