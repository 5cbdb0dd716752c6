// The stock-details sheet's "Charts": opens the instrument's chart over the sheet.
import { useState } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { Button } from '../ui/button.tsx';
import { ChartSheet } from './chart-sheet.tsx';

/**
 * The chart sheet is mounted only while open, so each opening starts it afresh and a closed one
 * does no work.
 */
export function ChartButton({ stock }: { stock: InstrumentRecord }) {
  const [open, setOpen] = useState(false);
  // An empty exchange falls back to NSE as a missing one does. A missing token has no fallback and
  // disables the button.
  const instrument = {
    token: stock.token,
    exchange: stock.exchange || 'NSE',
    symbol: stock.symbol,
    name: stock.name,
  };
  return (
    <>
      <Button variant="outline" disabled={!stock.token} onClick={() => setOpen(true)}>
        Charts
      </Button>
      {open && (
        <ChartSheet open onClose={() => setOpen(false)} instrument={instrument} isIndex={!!stock.isIndex} />
      )}
    </>
  );
}
