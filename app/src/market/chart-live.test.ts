/*
 * Pins down how a price tick changes an array of candles: inside the newest bar, past it, before
 * it, or with no bar at all. Each case builds a small array, passes it to applyTick and then
 * checks the array as well as the return value, since applyTick works on the array in place.
 */
import { describe, expect, test } from 'vitest';
import type { Candle } from '@varnelo/common/market/candles';
import { applyTick } from './chart-live.ts';

// 09:15 IST on 20 Nov 2025, the open of a session
const T0 = Date.parse('2025-11-20T09:15:00+05:30') / 1000;
const bar = (time: number, close: number, volume = 100): Candle => ({
  time,
  open: close,
  high: close + 1,
  low: close - 1,
  close,
  volume,
});

describe('the newest candle following ticks', () => {
  test.each([
    [
      'a tick inside the bar moves its close and keeps its range',
      30,
      100.5,
      { high: 101, low: 99, close: 100.5 },
    ],
    ['a new high widens it', 59, 103, { high: 103, low: 99, close: 103 }],
    ['a new low widens it', 10, 97, { high: 101, low: 97, close: 97 }],
  ])('%s', (_name, seconds, price, expected) => {
    const bars = [bar(T0 - 60, 99), bar(T0, 100)];
    // The bar starts at volume 100 and the day's volume went from 1000 to 1300, so the 300 traded
    // between them makes 400.
    const got = applyTick(bars, { at: (T0 + seconds) * 1000, price, dayVolume: 1300 }, '1m', 1000);
    expect(bars).toHaveLength(2);
    expect(got).toBe(bars[1]);
    expect(got).toMatchObject({ ...expected, open: 100, volume: 400 });
  });

  test("a tick past the bar opens the next on the server's grid, even after a gap", () => {
    // hourly bars of an NSE session start at 09:15, not on the hour
    const bars = [bar(T0, 100)];
    // 7325 s past the bar is two whole hours, so the new bar starts at T0 + 7200 and no bar fills
    // the hour between.
    const got = applyTick(
      bars,
      { at: (T0 + 2 * 3600 + 125) * 1000, price: 104, dayVolume: null },
      '1h',
      null,
    );
    expect(bars).toHaveLength(2);
    expect(got).toEqual({ time: T0 + 7200, open: 104, high: 104, low: 104, close: 104, volume: 0 });
  });

  test('a late tick, or one without a price, changes nothing', () => {
    const bars = [bar(T0, 100)];
    expect(applyTick(bars, { at: (T0 - 5) * 1000, price: 90, dayVolume: null }, '5m', null)).toBeNull();
    expect(applyTick(bars, { at: (T0 + 5) * 1000, price: 0, dayVolume: null }, '5m', null)).toBeNull();
    expect(bars).toEqual([bar(T0, 100)]);
  });

  test("a chart without bars starts one at the tick's own bar", () => {
    const bars: Candle[] = [];
    // With no earlier day volume to subtract, the 10 is not counted as traded, so the bar opens at
    // volume 0.
    applyTick(bars, { at: (T0 + 130) * 1000, price: 50, dayVolume: 10 }, '1m', null);
    expect(bars).toEqual([{ time: T0 + 120, open: 50, high: 50, low: 50, close: 50, volume: 0 }]);
  });
});
