// The instrument record that lists build and hand to the stock-details and order-entry sheets.
export interface InstrumentRecord {
  /** Trading symbol. */
  symbol: string;
  /** Display name. */
  name: string;
  /** Last traded price; 0 when no price is known. */
  ltp: number;
  /** Change in percent against the previous close. */
  change: number;
  /** Quote token. */
  token: string;
  /** Exchange; readers take "NSE" where it is absent. */
  exchange?: string;
  open?: number;
  high?: number;
  low?: number;
  /** The previous close. */
  close?: number;
  volume?: number;
  isIndex?: boolean;
}

export type TradeSide = 'buy' | 'sell';
export type TradeSegment = 'equity' | 'fo';
