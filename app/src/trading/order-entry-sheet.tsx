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

/** Places a new order for one instrument. */
export function OrderEntrySheet(props: OrderEntrySheetProps) {
  void props;
  return null;
}
