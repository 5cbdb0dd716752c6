/*
 * Drives the hook with fake timers, which also move the Date.now it measures the longest wait
 * with, using a delay of 300 ms and a longest wait of 1000 ms.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useSettledValue } from './use-settled-value.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const settle = () =>
  renderHook(({ v }) => useSettledValue(v, String(v), 300, 1000), { initialProps: { v: 0 } });

test('follows a value once it rests for the delay; each change restarts it', () => {
  const { result, rerender } = settle();
  rerender({ v: 1 });
  act(() => vi.advanceTimersByTime(200));
  rerender({ v: 2 });
  act(() => vi.advanceTimersByTime(299));
  // 499 ms after the first change but only 299 ms after the second, so the starting value still
  // stands.
  expect(result.current).toBe(0);
  act(() => vi.advanceTimersByTime(1));
  expect(result.current).toBe(2);
});

test('a value that changes faster than the delay still settles within the longest wait', () => {
  const { result, rerender } = settle();
  let v = 0;
  // The tenth change comes at 900 ms, so its wait is min(300, 1000 − 900) = 100 ms.
  for (let t = 0; t < 1000; t += 100) {
    rerender({ v: ++v });
    act(() => vi.advanceTimersByTime(100));
  }
  // ten changes 100 ms apart: taken at 1000 ms after the first, not 300 ms after the last
  expect(result.current).toBe(10);
});
