// The quote ticks both servers write and publish: the same instruments, prices that move each tick,
// and the moment each tick was handed to the writer carried in `volume`, so a client can measure the
// whole path (write, fan-out, network) from that moment.
import type { Quote } from '../../server/src/market/types.ts';

/** Instruments the feed cycles through. */
export const INSTRUMENTS = 2000;
/** A batch of ticks is handed to the writer every this many ms. */
export const BATCH_MS = 100;
/** The highest rate the feed offers: every instrument in every batch. */
export const MAX_ROWS_PER_SECOND = INSTRUMENTS * (1000 / BATCH_MS);

export const tokenOf = (i: number) => String(10_000 + i);

export function quoteOf(i: number, tick: number, handedAt: number): Quote {
  const close = 100 + (i % 900) * 3.25;
  const ltp = Math.round(close * (1 + 0.02 * Math.sin(tick / 7 + i)) * 100) / 100;
  return {
    token: tokenOf(i),
    symbol: `BENCH${i}-EQ`,
    exchange: i % 5 === 0 ? 'BSE' : 'NSE',
    ltp,
    open: close,
    high: Math.max(close, ltp),
    low: Math.min(close, ltp),
    close,
    volume: handedAt,
  };
}

/** The instruments client n watches when each watches `count` of them: the same on both servers. */
export function watchedBy(n: number, count: number): number[] {
  let seed = (n + 1) * 2_654_435_761;
  const picked = new Set<number>();
  while (picked.size < count) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    picked.add(seed % INSTRUMENTS);
  }
  return [...picked];
}

/**
 * Hands `perBatch` ticks to `write` every BATCH_MS, cycling through the instruments; a write that
 * overruns delays the next batch but never overlaps it, so a slow writer shows as fewer rows written.
 * Counts the rows written per instrument.
 */
export function startFeed(write: (quotes: Quote[]) => Promise<void>) {
  const written = new Array<number>(INSTRUMENTS).fill(0);
  let perBatch = 0;
  let next = 0;
  let tick = 0;
  let failures = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let epoch = 0;
  const loop = async (mine: number, start: number, n: number) => {
    if (stopped || mine !== epoch || perBatch === 0) return;
    const now = Date.now();
    const quotes: Quote[] = [];
    const from = next;
    for (let k = 0; k < perBatch; k++) quotes.push(quoteOf((from + k) % INSTRUMENTS, tick, now));
    next = (from + perBatch) % INSTRUMENTS;
    tick++;
    try {
      await write(quotes);
      for (let k = 0; k < perBatch; k++) written[(from + k) % INSTRUMENTS]!++;
    } catch (err) {
      if (failures++ < 3) console.error('quote batch failed', err);
    }
    const wait = start + (n + 1) * BATCH_MS - performance.now();
    timer = setTimeout(() => void loop(mine, start, n + 1), Math.max(0, wait));
  };
  return {
    written,
    get failures() {
      return failures;
    },
    setRate(rowsPerSecond: number) {
      if (timer) clearTimeout(timer);
      perBatch = Math.min(INSTRUMENTS, Math.round(rowsPerSecond / (1000 / BATCH_MS)));
      void loop(++epoch, performance.now(), 0);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
