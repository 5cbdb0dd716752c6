// A chart of one instrument in a sheet of its own, over the sheet that opened it.
import { Suspense } from 'react';
import { lazyWithRetry } from '../core/lazy-load.ts';
import { Badge } from '../ui/badge.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { Skeleton } from '../ui/skeleton.tsx';
import type { ChartInstrument } from './chart-calls.ts';
import type { ChartPanelProps } from './chart-panel.tsx';

// the chart library is large: it loads when the first chart opens, never with the first screen
const ChartPanel = lazyWithRetry<ChartPanelProps>(() => import('./chart-panel.tsx').then((m) => m.default));

/** What shows while the chart's code loads: the panel's own shape. */
export function ChartLoading() {
  return (
    <div className="flex flex-col gap-3" aria-busy="true">
      <Skeleton className="h-13 w-full rounded-xl" />
      <Skeleton className="h-4 w-2/3" />
      <Skeleton className="h-72 w-full rounded-xl" />
    </div>
  );
}

export function LazyChartPanel(props: ChartPanelProps) {
  return (
    <Suspense fallback={<ChartLoading />}>
      <ChartPanel {...props} />
    </Suspense>
  );
}

export interface ChartSheetProps {
  open: boolean;
  onClose: () => void;
  instrument: ChartInstrument & { name: string };
  isIndex: boolean;
}

export function ChartSheet({ open, onClose, instrument, isIndex }: ChartSheetProps) {
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => !o && onClose()}
      title={
        <span className="flex items-center gap-2">
          {instrument.symbol}
          <Badge>{instrument.exchange}</Badge>
        </span>
      }
      description={instrument.name}
      className="max-h-[92dvh]"
    >
      <div className="pb-3">
        <LazyChartPanel instrument={instrument} isIndex={isIndex} />
      </div>
    </Sheet>
  );
}
