// The order-entry sheet's contract and the slot through which the route table hands trading's sheet to
// the market screens: trading builds on market, so market never imports trading. Kept apart from the
// sheet's frame so the shell can fill the slot without loading any sheet code.
import { createContext, type ComponentType } from 'react';
import type { InstrumentRecord, TradeSegment, TradeSide } from '@varnelo/common/market/index';

/** What every opener of the order-entry sheet passes; the sheet returns nothing to its opener. */
export interface OrderEntrySheetProps {
  open: boolean;
  onClose: () => void;
  instrument: InstrumentRecord;
  side: TradeSide;
  /** Where the opener knows it ("fo" for options). */
  segment?: TradeSegment;
  /** The index `id` when opened from an index's options, such as "NIFTY". */
  indexName?: string;
}

export const OrderEntrySheetSlot = createContext<ComponentType<OrderEntrySheetProps> | null>(null);

/** Gives the market screens the order-entry sheet (a lazily loaded one, so prices never wait for it). */
export const OrderEntryProvider = OrderEntrySheetSlot.Provider;
