/*
 * Maps a provider's quote to the field names of a quote row, adding the percent change from the
 * close, which the quote's other fields determine.
 */
import type { Quote } from './types.ts';

export interface QuoteRow {
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  ltp: number;
  change_percent: number | null;
  open_price: number | null;
  high_price: number | null;
  low_price: number | null;
  close_price: number | null;
  volume: number | null;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

export function changePercent(ltp: number, close: number | null): number | null {
  // A null, zero or negative close gives null, so nothing divides by zero. For ltp 101 and close
  // 99, 2 / 99 * 100 rounds to 2.02.
  return close && close > 0 ? round2(((ltp - close) / close) * 100) : null;
}

export function quoteRow(q: Quote): QuoteRow {
  return {
    symbol_token: q.token,
    symbol_name: q.symbol,
    exchange: q.exchange,
    ltp: q.ltp,
    change_percent: changePercent(q.ltp, q.close),
    open_price: q.open,
    high_price: q.high,
    low_price: q.low,
    close_price: q.close,
    volume: q.volume,
  };
}
