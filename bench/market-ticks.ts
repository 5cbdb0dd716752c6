// React commit time per quote tick for a price list of 100 rows at 10 ticks a second: our list
// (one cache entry per tick, memoised rows, unchanged rows keep their objects) against a baseline
// list that rebuilds every row object and re-renders every row on each tick.
import os from 'node:os';
import { JSDOM } from 'jsdom';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import type { BackendClient } from '../app/src/core/backend.ts';
import type { QuoteCache } from '../app/src/market/quote-cache.ts';

const ROWS = Number(process.env.ROWS ?? 100);
const TICKS_PER_SECOND = Number(process.env.TICKS_PER_SECOND ?? 10);
const SECONDS = Number(process.env.DURATION_S ?? 10);
/** Goal: our p95 commit per tick, in ms (a phone is a few times slower than this machine). */
const GOAL_P95_MS = Number(process.env.GOAL_P95_MS ?? 2);

// production React, as a phone runs it
process.env.NODE_ENV = 'production';
const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>');
Object.assign(globalThis, {
  window: dom.window,
  document: dom.window.document,
  navigator: dom.window.navigator,
  HTMLElement: dom.window.HTMLElement,
  Node: dom.window.Node,
  IS_REACT_ACT_ENVIRONMENT: false,
});

const React = await import('react');
// tsx compiles the app's JSX in the classic form here (no tsconfig at the root): it needs a global React
Object.assign(globalThis, { React });
// the profiling build: production React that still reports commit times to <Profiler>
const { createRoot } = await import('react-dom/profiling');
const { flushSync } = await import('react-dom');
const { BackendProvider } = await import('../app/src/core/backend-context.tsx');
const { StockRow } = await import('../app/src/market/stock-row.tsx');
const { mergeList, putQuote } = await import('../app/src/market/quote-cache.ts');

const h = React.createElement;
const quietClient = {
  functions: { invoke: async () => ({ data: null, error: { message: 'offline', code: 'bench' } }) },
} as unknown as BackendClient;

const instruments: InstrumentRecord[] = Array.from({ length: ROWS }, (_, i) => ({
  symbol: `SYM${i}`,
  name: `Company ${i}`,
  token: String(10_000 + i),
  exchange: 'NSE',
  ltp: 1000 + i,
  change: 0,
  close: 1000 + i,
  isIndex: false,
}));

const QUOTED_AT = new Date().toISOString();
let rowsRendered = 0;
const countRow = (_id: string, phase: string) => {
  if (phase === 'update') rowsRendered++;
};

/** The row with a profiler inside its memo, so a row that bails out is not counted. */
const ProfiledRow = React.memo(function ProfiledRow(props: {
  stock: InstrumentRecord;
  onSelect: () => void;
}) {
  // with a quote time, as on the screens, so each row also carries its stale-price marker
  return h(React.Profiler, { id: 'row', onRender: countRow }, h(StockRow, { ...props, quotedAt: QUOTED_AT }));
});

interface Run {
  commits: number[];
  rowRenders: number;
}

type Tick = (token: string, ltp: number) => void;

/** Ours: the cache takes the tick, the list re-merges, only the moved row is a new object. */
function OurList({ onReady }: { onReady: (tick: Tick) => void }) {
  const cache = React.useRef<QuoteCache>(new Map()).current;
  const [stocks, setStocks] = React.useState(instruments);
  const onSelect = React.useCallback(() => {}, []);
  React.useEffect(() => {
    onReady((token, ltp) => {
      putQuote(cache, { symbol_token: token, exchange: 'NSE', ltp, close_price: 1000 });
      setStocks((prev) => mergeList(cache, prev));
    });
  }, [cache, onReady]);
  return h(
    'ul',
    null,
    stocks.map((s) => h(ProfiledRow, { key: s.token, stock: s, onSelect })),
  );
}

/** Baseline: every tick rebuilds every row object, so every row renders. */
function NaiveList({ onReady }: { onReady: (tick: Tick) => void }) {
  const [stocks, setStocks] = React.useState(instruments);
  React.useEffect(() => {
    onReady((token, ltp) =>
      setStocks((prev) => prev.map((s) => ({ ...s, ...(s.token === token && { ltp }) }))),
    );
  }, [onReady]);
  return h(
    'ul',
    null,
    stocks.map((s) => h(ProfiledRow, { key: s.token, stock: s, onSelect: () => {} })),
  );
}

async function measure(List: typeof OurList): Promise<Run> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const run: Run = { commits: [], rowRenders: 0 };
  let tick: Tick | null = null;
  let counting = false;
  const onRender = (_id: string, phase: string, actual: number) => {
    if (counting && phase === 'update') run.commits.push(actual);
  };
  const ready = (t: Tick) => (tick = t);
  flushSync(() =>
    root.render(
      h(BackendProvider, {
        client: quietClient,
        children: h(React.Profiler, { id: 'list', onRender }, h(List, { onReady: ready })),
      }),
    ),
  );
  for (let i = 0; i < 100 && !tick; i++) await new Promise((r) => setTimeout(r, 10));
  if (!tick) throw new Error('the list did not start');
  // warm-up: every row takes one tick and the rows' own start-up work settles before counting
  for (let i = 0; i < ROWS; i++) flushSync(() => tick!(String(10_000 + i), 999));
  await new Promise((r) => setTimeout(r, 500));
  rowsRendered = 0;
  counting = true;
  const total = TICKS_PER_SECOND * SECONDS;
  for (let i = 0; i < total; i++) {
    const token = String(10_000 + ((i * 37) % ROWS));
    flushSync(() => tick!(token, 1000 + (i % 50) + 0.05 * i));
    await new Promise((r) => setTimeout(r, 1000 / TICKS_PER_SECOND));
  }
  counting = false;
  run.rowRenders = rowsRendered;
  root.unmount();
  container.remove();
  return run;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

const ours = await measure(OurList);
const naive = await measure(NaiveList as typeof OurList);
const ticks = TICKS_PER_SECOND * SECONDS;
const line = (name: string, r: Run) =>
  `${name.padEnd(9)} commit per tick: mean ${mean(r.commits).toFixed(3)} ms, p95 ${pct(r.commits, 95).toFixed(3)} ms, max ${Math.max(...r.commits).toFixed(3)} ms; row renders per tick ${(r.rowRenders / ticks).toFixed(2)}`;

console.log(
  `market-ticks: ${ROWS} rows, ${TICKS_PER_SECOND} ticks/s for ${SECONDS} s, ${os.cpus().length} cores`,
);
console.log(line('ours', ours));
console.log(line('baseline', naive));
const ratio = mean(ours.commits) / Math.max(1e-9, mean(naive.commits));
console.log(`ratio (ours / baseline mean commit): ${ratio.toFixed(3)}`);
const rowsPerTick = ours.rowRenders / ticks;
console.log(
  `goal: p95 commit ≤ ${GOAL_P95_MS} ms, ours below the baseline, at most 2 row renders per tick (the moved row)`,
);
const met = pct(ours.commits, 95) <= GOAL_P95_MS && ratio < 1 && rowsPerTick <= 2;
console.log(met ? 'goal met' : 'goal MISSED');
process.exit(met ? 0 : 1);
