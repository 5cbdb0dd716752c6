// The quote rows both servers publish: the same tokens, the same columns, prices that move each tick.
export interface QuoteValues {
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  ltp: number;
  change_percent: number;
  open_price: number;
  high_price: number;
  low_price: number;
  close_price: number;
  volume: number;
}

export const tokenOf = (i: number) => String(10_000 + i);

export function quoteValues(i: number, tick: number): QuoteValues {
  const close = 100 + (i % 900) * 3.25;
  const ltp = Math.round(close * (1 + 0.02 * Math.sin(tick / 7 + i)) * 100) / 100;
  return {
    symbol_token: tokenOf(i),
    symbol_name: `BENCH${i}-EQ`,
    exchange: i % 5 === 0 ? 'BSE' : 'NSE',
    ltp,
    change_percent: Math.round(((ltp - close) / close) * 10_000) / 100,
    open_price: close,
    high_price: Math.max(close, ltp),
    low_price: Math.min(close, ltp),
    close_price: close,
    volume: 1_000_000 + tick * 37 + i,
  };
}

/** Rows per batch and the token range, from the rate: a batch every 100 ms, each token once a second. */
export function batchPlan(rowsPerSecond: number) {
  const batchMs = 100;
  const perBatch = Math.max(1, Math.round(rowsPerSecond / (1000 / batchMs)));
  const tokens = perBatch * (1000 / batchMs);
  return { batchMs, perBatch, tokens };
}

/**
 * Calls `run(tick)` every batchMs on a fixed schedule; a run that overruns delays the next one but is
 * never overlapped, so a slow writer shows as fewer rows committed rather than as a pile-up.
 */
export function schedule(batchMs: number, run: (tick: number) => Promise<void> | void) {
  let stopped = false;
  let tick = 0;
  const start = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const loop = async () => {
    if (stopped) return;
    await run(tick++);
    const wait = start + tick * batchMs - performance.now();
    timer = setTimeout(() => void loop(), Math.max(0, wait));
  };
  void loop();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
