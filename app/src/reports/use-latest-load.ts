// Loads data for the current inputs and applies only the reply to the newest request: an older reply
// that arrives late (a period or month changed meanwhile) is dropped. A failed load is logged and
// leaves what was shown before.
import { useEffect, useRef, useState } from 'react';

export interface LatestLoad<T> {
  data: T | undefined;
  loading: boolean;
  failed: boolean;
}

export function useLatestLoad<T>(
  load: (() => Promise<T>) | null,
  deps: readonly unknown[],
  errorText: string,
): LatestLoad<T> {
  const [state, setState] = useState<LatestLoad<T>>({ data: undefined, loading: !!load, failed: false });
  const seq = useRef(0);
  useEffect(() => {
    if (!load) return;
    const mine = ++seq.current;
    setState((s) => ({ ...s, loading: true }));
    load().then(
      (data) => {
        if (mine === seq.current) setState({ data, loading: false, failed: false });
      },
      (error: unknown) => {
        if (mine !== seq.current) return;
        console.error(errorText, error);
        setState((s) => ({ ...s, loading: false, failed: true }));
      },
    );
    return () => {
      // a screen that closes applies nothing more
      if (mine === seq.current) seq.current++;
    };
  }, deps);
  return state;
}
