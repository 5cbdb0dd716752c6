// The order-entry sheet, loaded when first opened: a list of prices should not wait for it.
import { Suspense } from 'react';
import { lazyWithRetry } from '../core/lazy-load.ts';
import type { OrderEntrySheetProps } from '../trading/index.ts';
import { ErrorBoundary, FailedPart } from '../ui/error-boundary.tsx';
import { Sheet as SheetFrame } from '../ui/sheet.tsx';

const Sheet = lazyWithRetry(async () => (await import('../trading/index.ts')).OrderEntrySheet);

export function OrderEntry(props: OrderEntrySheetProps) {
  return (
    <ErrorBoundary
      logText="Error showing order entry:"
      // its code could not be loaded: an empty sheet says so and offers "Retry"
      fallback={(failure) =>
        props.open ? (
          <SheetFrame open onOpenChange={(o) => !o && props.onClose()} title={props.instrument.symbol}>
            <div className="pb-2">
              <FailedPart {...failure} />
            </div>
          </SheetFrame>
        ) : null
      }
    >
      <Suspense fallback={null}>
        <Sheet {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}
