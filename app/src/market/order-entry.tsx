// The order-entry sheet, loaded when first opened: a list of prices should not wait for it.
import { lazy, Suspense } from 'react';
import type { OrderEntrySheetProps } from '../trading/index.ts';

const Sheet = lazy(async () => ({ default: (await import('../trading/index.ts')).OrderEntrySheet }));

export function OrderEntry(props: OrderEntrySheetProps) {
  return (
    <Suspense fallback={null}>
      <Sheet {...props} />
    </Suspense>
  );
}
