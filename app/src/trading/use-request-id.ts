// One client request id per intent: a retry after a failed call sends the same id (so the server
// answers it once), and an answered call makes way for the next one.
import { useCallback, useRef } from 'react';
import { randomId } from '../core/platform/random-id.ts';

export function useRequestId(): { current(): string; answered(): void } {
  const id = useRef<string | null>(null);
  const current = useCallback(() => (id.current ??= randomId()), []);
  const answered = useCallback(() => {
    id.current = null;
  }, []);
  return { current, answered };
}
