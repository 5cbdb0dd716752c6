import { useEffect, useRef, useState } from 'react';

/**
 * Follows `value` once it has stayed unchanged for `delay` ms, but never lags more than `maxWait` ms
 * behind: a live price that ticks faster than the delay would otherwise never settle.
 */
export function useSettledValue<T>(value: T, key: string, delay: number, maxWait: number): T {
  const [settled, setSettled] = useState(value);
  const settledKey = useRef(key);
  const since = useRef<number | null>(null);
  const latest = useRef(value);
  latest.current = value;

  useEffect(() => {
    if (key === settledKey.current) {
      since.current = null;
      return;
    }
    since.current ??= Date.now();
    const wait = Math.max(0, Math.min(delay, since.current + maxWait - Date.now()));
    const timer = setTimeout(() => {
      settledKey.current = key;
      since.current = null;
      setSettled(latest.current);
    }, wait);
    return () => clearTimeout(timer);
  }, [key, delay, maxWait]);

  return settled;
}
