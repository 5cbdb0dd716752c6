import { useEffect, useState } from 'react';

/** Follows `value` once it has stayed unchanged for `delayMs`; each change restarts the wait. */
export function useDebouncedValue<T>(value: T, delayMs = 500): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const id = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(id);
  }, [value, delayMs]);
  return settled;
}
