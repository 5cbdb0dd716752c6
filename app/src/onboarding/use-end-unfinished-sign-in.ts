import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';

/**
 * At start, a session still limited to the device check belongs to a sign-in whose device step never
 * finished (the app was closed on it): sign it out. Decided once, on the first session answer, so the
 * sign-in screen's own limited session is left alone. True once decided.
 */
export function useEndUnfinishedSignIn(): boolean {
  const { isLoading, session, signOut } = useAuth();
  const [decision, setDecision] = useState<'waiting' | 'ending' | 'settled'>('waiting');
  // decided in the render that brings the first answer, so the routes come in that same render
  let now = decision;
  if (decision === 'waiting' && !isLoading) {
    now = session?.level === 'device' ? 'ending' : 'settled';
    setDecision(now);
  }
  const ended = useRef(false);
  useEffect(() => {
    if (decision !== 'ending' || ended.current) return;
    ended.current = true;
    void signOut().finally(() => setDecision('settled'));
  }, [decision, signOut]);
  return now === 'settled';
}
