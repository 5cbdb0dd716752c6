// Where the market screens open the order-entry sheet: the sheet in the slot, loaded when first
// opened, and in its place a sheet with "Retry" when its code cannot be fetched.
import { Suspense, useContext } from 'react';
import { ErrorBoundary, FailedPart } from '../ui/error-boundary.tsx';
import { Sheet as SheetFrame } from '../ui/sheet.tsx';
import { OrderEntrySheetSlot, type OrderEntrySheetProps } from './order-entry-slot.ts';

export type { OrderEntrySheetProps };

export function OrderEntry(props: OrderEntrySheetProps) {
  const Sheet = useContext(OrderEntrySheetSlot);
  if (!Sheet) return null;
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
