import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';

/**
 * At start, a session still limited to the device check belongs to a sign-in whose device step never
 * finished (the app was closed on it): sign it out. Decided once, on the first session answer, so the
 * sign-in screen's own limited session is left alone. True once decided.
 */
export function useEndUnfinishedSignIn(): boolean {
  const { isLoading, session, signOut } = useAuth();
  const [settled, setSettled] = useState(false);
  const decided = useRef(false);
  useEffect(() => {
    if (isLoading || decided.current) return;
    decided.current = true;
    if (session?.level === 'device') void signOut().finally(() => setSettled(true));
    else setSettled(true);
  }, [isLoading, session, signOut]);
  return settled;
}
