// Candles with their volume below, drawn by lightweight-charts in the app's colours; this module (and
// the library with it) loads only when a chart opens.
import { useEffect, useRef } from 'react';
import {
  CandlestickSeries,
  ColorType,
  HistogramSeries,
  createChart,
  type IChartApi,
  type ISeriesApi,
  type UTCTimestamp,
} from 'lightweight-charts';
import type { Candle, CandleInterval } from '@varnelo/common/market/candles';
import { formatFixed } from '../core/format.ts';

/** Bars are drawn on IST wall-clock time, wherever the phone is. */
const IST_SECONDS = 19_800;

interface Look {
  text: string;
  muted: string;
  border: string;
  surface: string;
  gain: string;
  loss: string;
}

function readLook(): Look {
  const css = getComputedStyle(document.documentElement);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    text: v('--text', '#e7ecf3'),
    muted: v('--muted', '#8b97aa'),
    border: v('--border', '#253044'),
    surface: v('--surface', '#121926'),
    gain: v('--gain', '#22c55e'),
    loss: v('--loss', '#f37575'),
  };
}

/** "#22c55e" at an alpha, for the volume bars under the candles. */
function faded(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const toTime = (c: Candle) => (c.time + IST_SECONDS) as UTCTimestamp;
const volumeOf = (c: Candle, look: Look) => ({
  time: toTime(c),
  value: c.volume,
  color: faded(c.close >= c.open ? look.gain : look.loss, 0.45),
});

export interface ChartViewProps {
  bars: Candle[];
  interval: CandleInterval;
  /** The newest bar after a tick; drawn over the last one or after it. */
  live: Candle | null;
  /** Goes up with every tick, so the same bar object is drawn again. */
  liveVersion: number;
  showVolume: boolean;
  /** What the chart shows, for screen readers. */
  label: string;
}

export function ChartView({ bars, interval, live, liveVersion, showVolume, label }: ChartViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<{
    api: IChartApi;
    candles: ISeriesApi<'Candlestick'>;
    volume: ISeriesApi<'Histogram'>;
  }>(null);
  const look = useRef<Look | null>(null);
  const drawn = useRef(false);

  useEffect(() => {
    const el = box.current!;
    const api = createChart(el, {
      autoSize: true,
      handleScale: { axisPressedMouseMove: true },
      localization: { priceFormatter: (p: number) => formatFixed(p, 2) },
    });
    const candles = api.addSeries(CandlestickSeries, { priceLineVisible: true });
    // the volume bars sit in the bottom fifth on a scale of their own, with no label on the price axis
    const volume = api.addSeries(HistogramSeries, {
      priceScaleId: 'volume',
      priceFormat: { type: 'volume' },
      lastValueVisible: false,
      priceLineVisible: false,
    });
    api.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
    chart.current = { api, candles, volume };
    const paint = () => {
      const l = (look.current = readLook());
      api.applyOptions({
        layout: {
          background: { type: ColorType.Solid, color: l.surface },
          textColor: l.muted,
          fontFamily: 'inherit',
        },
        grid: { vertLines: { color: faded(l.border, 0.5) }, horzLines: { color: faded(l.border, 0.5) } },
        rightPriceScale: { borderColor: l.border },
        timeScale: { borderColor: l.border },
      });
      candles.applyOptions({
        upColor: l.gain,
        downColor: l.loss,
        borderUpColor: l.gain,
        borderDownColor: l.loss,
        wickUpColor: l.gain,
        wickDownColor: l.loss,
      });
    };
    paint();
    // the look can change while the chart is open (Settings, or the system's scheme)
    const watch = new MutationObserver(paint);
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => {
      watch.disconnect();
      api.remove();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const c = chart.current!;
    const l = look.current!;
    c.api.applyOptions({ timeScale: { timeVisible: interval !== '1d', secondsVisible: false } });
    c.candles.priceScale().applyOptions({ scaleMargins: { top: 0.08, bottom: showVolume ? 0.24 : 0.08 } });
    c.candles.setData(
      bars.map((b) => ({ time: toTime(b), open: b.open, high: b.high, low: b.low, close: b.close })),
    );
    c.volume.setData(showVolume ? bars.map((b) => volumeOf(b, l)) : []);
    // the first bars show the latest stretch; a later reload keeps where the customer scrolled
    if (drawn.current) return;
    drawn.current = true;
    c.api.timeScale().fitContent();
    // a phone shows the latest bars, not a year squeezed into 350 px
    if (bars.length > 90)
      c.api.timeScale().setVisibleLogicalRange({ from: bars.length - 90, to: bars.length + 2 });
  }, [bars, interval, showVolume]);

  useEffect(() => {
    const c = chart.current;
    if (!c || !live) return;
    c.candles.update({
      time: toTime(live),
      open: live.open,
      high: live.high,
      low: live.low,
      close: live.close,
    });
    if (showVolume) c.volume.update(volumeOf(live, look.current!));
  }, [live, liveVersion, showVolume]);

  return (
    <div
      ref={box}
      role="img"
      aria-label={label}
      className="h-72 w-full overflow-hidden rounded-xl"
      data-testid="candle-chart"
    />
  );
}
