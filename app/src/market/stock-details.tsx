// Where screens open the stock-details sheet: it loads, with what it carries (charts, depth,
// bookmarks, alerts), when a stock is first opened, so the screens that list stocks start without it;
// in its place a sheet with "Retry" when its code cannot be fetched.
import { Suspense, useState, type ReactNode } from 'react';
import { lazyWithRetry } from '../core/lazy-load.ts';
import { ErrorBoundary, FailedPart } from '../ui/error-boundary.tsx';
import { Sheet as SheetFrame } from '../ui/sheet.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { StockDetailsSheetProps } from './stock-details-sheet.tsx';

const Sheet = lazyWithRetry(async () => (await import('./stock-details-sheet.tsx')).StockDetailsSheet);

export function StockDetailsSheet(props: StockDetailsSheetProps) {
  const [wanted, setWanted] = useState(false);
  // adjusted while rendering: the first open asks for the code, later closes keep it mounted
  if (props.isOpen && props.stock && !wanted) setWanted(true);
  if (!wanted) return null;
  // the tap answers at once: the sheet opens with the stock's name while its code arrives
  const frame = (body: ReactNode) =>
    props.isOpen && props.stock ? (
      <SheetFrame open onOpenChange={(o) => !o && props.onClose()} title={props.stock.symbol}>
        <div className="flex justify-center pb-2">{body}</div>
      </SheetFrame>
    ) : null;
  return (
    <ErrorBoundary
      logText="Error showing stock details:"
      fallback={(failure) => frame(<FailedPart {...failure} />)}
    >
      <Suspense fallback={frame(<Spinner />)}>
        <Sheet {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}
