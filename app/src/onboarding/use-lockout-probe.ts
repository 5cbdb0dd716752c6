// The lockout probe: 500 ms after the identifier last changed, ask whether it is locked. Every answer
// (a failed call included) sets the lock state; only identifiers of 4 characters or more are probed.
import { useEffect, useState } from 'react';
import type { BackendClient } from '../core/backend.ts';
import { checkLockout } from './sign-in-calls.ts';

export const LOCKOUT_PROBE_DELAY_MS = 500;

export interface LockState {
  locked: boolean;
  remainingMinutes: number;
}

export const UNLOCKED: LockState = { locked: false, remainingMinutes: 0 };

export function useLockoutProbe(
  client: BackendClient,
  identifier: string,
  setLock: (lock: LockState) => void,
): void {
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      if (identifier.length < 4) return;
      void checkLockout(client, identifier).then((lock) => {
        if (live) setLock(lock);
      });
    }, LOCKOUT_PROBE_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, identifier, setLock]);
}

export function useLockState() {
  return useState<LockState>(UNLOCKED);
}
