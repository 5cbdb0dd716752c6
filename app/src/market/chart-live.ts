// The newest bar follows the ticks between loads: a tick inside it moves its close and range; a tick
// past it opens the next bar on the same grid as the server's bars.
import { INTERVAL_MS, type Candle, type CandleInterval } from '@varnelo/common/market/candles';

export interface Tick {
  /** Epoch milliseconds. */
  at: number;
  price: number;
  /** The day's volume so far, when the quote carries it. */
  dayVolume: number | null;
}

/** The bar the tick lands in (changed or new), or null when it lands before the newest bar. */
export function applyTick(
  bars: Candle[],
  tick: Tick,
  interval: CandleInterval,
  lastDayVolume: number | null,
): Candle | null {
  if (!(tick.price > 0)) return null;
  const last = bars[bars.length - 1];
  const step = INTERVAL_MS[interval] / 1000;
  const at = Math.floor(tick.at / 1000);
  const traded =
    tick.dayVolume !== null && lastDayVolume !== null ? Math.max(0, tick.dayVolume - lastDayVolume) : 0;
  if (!last) {
    const bar = {
      time: at - (at % step),
      open: tick.price,
      high: tick.price,
      low: tick.price,
      close: tick.price,
      volume: 0,
    };
    bars.push(bar);
    return bar;
  }
  if (at < last.time) return null;
  if (at < last.time + step) {
    last.high = Math.max(last.high, tick.price);
    last.low = Math.min(last.low, tick.price);
    last.close = tick.price;
    last.volume += traded;
    return last;
  }
  const time = last.time + step * Math.floor((at - last.time) / step);
  const bar = {
    time,
    open: tick.price,
    high: tick.price,
    low: tick.price,
    close: tick.price,
    volume: traded,
  };
  bars.push(bar);
  return bar;
}
