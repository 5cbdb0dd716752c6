// A chart of one instrument: the interval choice, its candles and volume, and the newest candle
// following the instrument's quote row as it ticks. Loaded only when a chart opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CANDLE_INTERVALS, type Candle, type CandleInterval } from '@varnelo/common/market/candles';
import { useBackend } from '../core/backend-context.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';
import { fetchCandles, streamInstrument, type ChartInstrument } from './chart-calls.ts';
import { applyTick } from './chart-live.ts';
import { ChartView } from './chart-view.tsx';
import { formatPrice } from './market-format.ts';
import { useQuoteChannel } from './use-quote-channel.ts';

const LABELS: Record<CandleInterval, string> = {
  '1m': '1m',
  '5m': '5m',
  '15m': '15m',
  '1h': '1h',
  '1d': '1D',
};
/** A session of the instrument's own keeps its row ticking while the chart is open. */
const STREAM_MS = 60_000;
/** The bars are read again now and then, so a missed tick never lingers. */
const RELOAD_MS = 60_000;

export interface ChartPanelProps {
  instrument: ChartInstrument;
  /** An index trades no volume of its own: no volume bars. */
  isIndex: boolean;
}

/**
 * Bars exist only in the ready state. applyTick changes that array in place, which React does not
 * notice, so a tick reaches the screen through the separate live state.
 */
type Load = { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; bars: Candle[] };

export default function ChartPanel({ instrument, isIndex }: ChartPanelProps) {
  const client = useBackend();
  const [interval, choose] = useState<CandleInterval>('5m');
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Ticks inside one bar hand back the same Candle object, so the version is what tells ChartView
  // to draw it again.
  const [live, setLive] = useState<{ bar: Candle; version: number } | null>(null);
  // The day's volume from the previous quote row, against which the next row is measured. Null
  // means there is nothing to compare with, so the next tick adds no volume.
  const dayVolume = useRef<number | null>(null);
  // only the newest load may land: an older interval's reply arriving late is dropped
  const loads = useRef(0);
  // The effects depend on these strings and not on the instrument object, because a caller such as
  // ChartTab builds a new object on every render, and that would reload the bars and restart the
  // stream each time.
  const { token, exchange, symbol } = instrument;

  // A loud read shows the skeleton and any error; a quiet one leaves the current chart up and only
  // logs a failure, so one bad background reload does not take the bars away.
  const read = useCallback(
    async (quiet: boolean) => {
      // If load 1 is still waiting when load 2 starts, the counter is 2, and load 1 finds its own
      // number stale once it returns.
      const mine = ++loads.current;
      if (!quiet) setLoad({ state: 'loading' });
      const res = await fetchCandles(client, { token, exchange, symbol }, interval);
      if (mine !== loads.current) return;
      // A failed call comes first, then a reply that reports no success with its own error text,
      // then the general sentence.
      const failure =
        res.error?.message ?? (res.data?.success ? null : (res.data?.error ?? 'Could not load the chart'));
      if (failure) {
        console.error('Error fetching candles:', failure);
        if (!quiet) setLoad({ state: 'error', message: failure });
        return;
      }
      setLoad({ state: 'ready', bars: res.data?.candles ?? [] });
      // The live bar belongs to the array just replaced; kept, it would be drawn over the fresh
      // bars.
      setLive(null);
    },
    [client, token, exchange, symbol, interval],
  );

  // read changes with the client, instrument or interval, so each of these starts a loud load and
  // a new reload timer, and the old timer is cleared first.
  useEffect(() => {
    void read(false);
    const timer = window.setInterval(() => void read(true), RELOAD_MS);
    return () => window.clearInterval(timer);
  }, [read]);

  useEffect(() => {
    let open = true;
    void (async () => {
      // Sessions run one after another: the next starts when the last one settles, for as long as
      // cleanup has not set open to false. A session that ends after 200 ms is followed by a 10 s
      // pause, while one that lasted its full minute is renewed straight away.
      while (open) {
        const started = Date.now();
        const res = await streamInstrument(client, { token, exchange, symbol }, STREAM_MS);
        if (res.error || res.data?.error)
          console.error('Chart streaming error:', res.error?.message ?? res.data?.error);
        // a refused session is not asked again at once
        if (Date.now() - started < 5_000) await new Promise((r) => setTimeout(r, 10_000));
      }
    })();
    return () => {
      open = false;
    };
  }, [client, token, exchange, symbol]);

  useQuoteChannel(`chart_${token}`, [token], {
    enabled: load.state === 'ready',
    onRow: (row) => {
      // The channel is keyed by token alone, and two exchanges can use the same token. A row that
      // names no exchange is accepted.
      if (load.state !== 'ready' || (row.exchange && row.exchange !== exchange)) return;
      const at = row.updated_at ? Date.parse(row.updated_at) : Date.now();
      const volume = typeof row.volume === 'number' ? row.volume : null;
      // Must run before dayVolume.current is overwritten below: with 1000 stored and 1300 in the
      // row, 300 is added to the bar.
      const bar = applyTick(
        load.bars,
        { at, price: row.ltp, dayVolume: volume },
        interval,
        dayVolume.current,
      );
      dayVolume.current = volume;
      // A null bar means the tick was late or had no price, so nothing is drawn again.
      if (bar) setLive((prev) => ({ bar, version: (prev?.version ?? 0) + 1 }));
    },
  });

  const bars = load.state === 'ready' ? load.bars : [];
  const last = live?.bar ?? bars[bars.length - 1];
  return (
    <div className="flex flex-col gap-3">
      <div role="group" aria-label="Chart interval" className="flex gap-1 rounded-xl bg-surface-2 p-1">
        {CANDLE_INTERVALS.map((i) => (
          <button
            key={i}
            type="button"
            aria-pressed={i === interval}
            onClick={() => {
              // The new bars come with volume of their own, so the first tick on them only sets
              // the baseline and adds nothing.
              dayVolume.current = null;
              choose(i);
            }}
            className={cn(
              'min-h-11 flex-1 rounded-lg text-sm font-medium text-muted transition',
              i === interval && 'bg-surface text-foreground shadow-sm',
            )}
          >
            {LABELS[i]}
          </button>
        ))}
      </div>
      <p aria-label="Last candle" className="num flex flex-wrap gap-x-3 text-xs text-muted">
        {last ? (
          <>
            <span>O {formatPrice(last.open)}</span>
            <span className="text-gain">H {formatPrice(last.high)}</span>
            <span className="text-loss">L {formatPrice(last.low)}</span>
            <span className="font-semibold text-foreground">C {formatPrice(last.close)}</span>
          </>
        ) : (
          <span>&nbsp;</span>
        )}
      </p>
      {load.state === 'loading' ? (
        <Skeleton className="h-72 w-full rounded-xl" />
      ) : load.state === 'error' ? (
        <Card className="flex h-72 flex-col items-center justify-center gap-3 border-loss/40 bg-loss/10 text-center">
          <p className="text-sm text-loss">{load.message}</p>
          <Button size="sm" variant="outline" onClick={() => void read(false)}>
            Retry
          </Button>
        </Card>
      ) : bars.length === 0 && !live ? (
        <Card className="flex h-72 items-center justify-center text-sm text-muted">No candles yet</Card>
      ) : (
        <ChartView
          bars={bars}
          interval={interval}
          live={live?.bar ?? null}
          liveVersion={live?.version ?? 0}
          showVolume={!isIndex}
          label={`${symbol} candles, ${LABELS[interval]}${isIndex ? '' : ' with volume'}`}
        />
      )}
    </div>
  );
}
