// The sign-in attempt and the device step. A password sign-in opens a device-limited session at once;
// it is kept only when the device is known or its code is confirmed, and signed out otherwise.
import { useCallback, useEffect, useRef, useState } from 'react';
import { identifierKind, validateSignIn } from '@varnelo/common/onboarding/validation';
import { useAuth } from '../core/auth-context.ts';
import { UNAVAILABLE_TEXT, type BackendError } from '../core/backend.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { readDeviceToken, storeDeviceToken } from './device-token.ts';
import { failureText } from './function-call.ts';
import { useOnboardingDeps } from './onboarding-deps.tsx';
import {
  clearFailedAttempts,
  isKnownDevice,
  lockoutReply,
  recordFailedAttempt,
  sendDeviceCode,
  throttledText,
  toLockState,
  verifyDeviceCode,
} from './sign-in-calls.ts';
import { useLockoutProbe, useLockState } from './use-lockout-probe.ts';

export const ATTEMPTS_ALLOWED = 5;

/** A failure of the server or the way to it, not a refusal of the credentials. */
const isServerFailure = (e: BackendError) => (e.status ?? 0) >= 500 || e.code === 'network_error';

export interface PendingDevice {
  email: string;
  userId: string;
  /** Why the last code could not be sent (with the wait, when the server gave one). */
  problem: string | null;
}

export function useSignIn(identifier: string) {
  const client = useBackend();
  const { signOut } = useAuth();
  const deps = useOnboardingDeps();
  const [lock, setLock] = useLockState();
  const [running, setRunning] = useState(false);
  const [pending, setPendingState] = useState<PendingDevice | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const runningRef = useRef(false);
  const pendingRef = useRef<PendingDevice | null>(null);
  const setPending = useCallback((next: PendingDevice | null) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);

  useLockoutProbe(client, identifier, setLock);

  // Leaving the screen with the device step open must not leave its limited session behind.
  const signOutRef = useRef(signOut);
  useEffect(() => {
    signOutRef.current = signOut;
  }, [signOut]);
  useEffect(
    () => () => {
      if (pendingRef.current) void signOutRef.current();
    },
    [],
  );

  /** Raises the session to full rights before the hand-over, so the profile loads with them. */
  const upgradeSession = useCallback(async () => {
    const { error } = await client.auth.refreshSession();
    if (error) throw new Error(error.message);
  }, [client]);

  const attempt = useCallback(
    async (password: string) => {
      if (runningRef.current) return;
      if (lock.locked) {
        notify.error(`Account locked. Try again in ${lock.remainingMinutes} minutes.`);
        return;
      }
      const invalid = validateSignIn({ identifier, password });
      if (invalid) return notify.error(invalid);

      runningRef.current = true;
      setRunning(true);
      let signedIn = false;
      let keepSession = false;
      try {
        const kind = identifierKind(identifier);
        // the server resolves a user ID or phone itself; an e-mail address goes as typed
        const res = await client.auth.signInWithPassword(
          kind === 'email'
            ? { email: identifier, password: deps.passwordPrefix() + password }
            : { identifier, password: deps.passwordPrefix() + password },
        );
        if (res.error?.code === 'identifier_not_found')
          return notify.error(kind === 'user_id' ? 'User ID not found' : 'Phone number not found');
        if (res.error?.status === 429) return notify.error(throttledText(res.error.retryAfterSeconds));
        // the server could not answer: no PIN was judged, so no attempt is counted or shown
        if (res.error && isServerFailure(res.error)) return notify.error(UNAVAILABLE_TEXT);
        if (res.error || !res.data.user) {
          await recordFailedAttempt(client, identifier);
          // the sign-in's own lock answer stands in for a lockout read that failed (a busy network)
          const locked = res.error?.status === 423 && res.error.retryAfterSeconds;
          const reply =
            (await lockoutReply(client, identifier)) ??
            (locked ? { is_locked: true, remaining_minutes: Math.ceil(locked / 60) } : null);
          if (reply?.is_locked === true) {
            const next = toLockState(reply);
            setLock(next);
            notify.error(`Too many failed attempts. Account locked for ${next.remainingMinutes} minutes.`);
          } else {
            const left = ATTEMPTS_ALLOWED - (Number(reply?.failed_attempts) || 0);
            notify.error(`Invalid credentials. ${left} attempts remaining.`);
          }
          return;
        }
        signedIn = true;
        const userId = res.data.user.id;
        const email = res.data.user.email;

        const fingerprint = await deps.fingerprint();
        const token = readDeviceToken(deps.storage);
        const known = await isKnownDevice(client, {
          user_id: userId,
          device_fingerprint: fingerprint,
          device_token: token,
        }).catch(() => false);
        if (known) {
          await upgradeSession();
          notify.success('Welcome back!');
          await clearFailedAttempts(client, identifier);
          keepSession = true;
          return;
        }

        const sent = await sendDeviceCode(client, {
          email,
          user_id: userId,
          device_fingerprint: fingerprint,
        });
        keepSession = true;
        if (!sent.ok) {
          // the step stays open with the reason, so the user can wait and resend instead of starting over
          setPending({ email, userId, problem: sent.message || null });
          notify.error('Failed to send verification code');
          return;
        }
        setPending({ email, userId, problem: null });
        notify.info('New device detected. Please verify with the OTP sent to your email.');
      } catch (error) {
        notify.error(failureText(error, 'Login failed'));
      } finally {
        if (signedIn && !keepSession) await signOut();
        runningRef.current = false;
        setRunning(false);
      }
    },
    [client, deps, identifier, lock, setLock, setPending, signOut, upgradeSession],
  );

  const verifyDevice = useCallback(
    async (code: string) => {
      const device = pendingRef.current;
      if (!device || !/^\d{5}$/.test(code)) return notify.error('Please enter a valid 5-digit OTP');
      setVerifying(true);
      try {
        const fingerprint = await deps.fingerprint();
        const res = await verifyDeviceCode(client, {
          user_id: device.userId,
          device_fingerprint: fingerprint,
          otp: code,
        });
        if (!res.ok) return notify.error(res.message || 'Invalid OTP');
        if (res.data.device_token) storeDeviceToken(deps.storage, res.data.device_token);
        await upgradeSession();
        // the address, never the user ID or phone typed: the counter belongs to the account
        await clearFailedAttempts(client, device.email);
        notify.success('Device verified! Welcome!');
        setPending(null);
      } catch (error) {
        notify.error(failureText(error, 'Verification failed'));
      } finally {
        setVerifying(false);
      }
    },
    [client, deps, setPending, upgradeSession],
  );

  const resendDeviceCode = useCallback(async () => {
    const device = pendingRef.current;
    if (!device) return;
    setResending(true);
    try {
      const fingerprint = await deps.fingerprint();
      const res = await sendDeviceCode(client, {
        email: device.email,
        user_id: device.userId,
        device_fingerprint: fingerprint,
      });
      if (pendingRef.current === device)
        setPending({ ...device, problem: res.ok ? null : res.message || null });
      if (res.ok) notify.success('OTP resent to your email');
      else notify.error('Failed to resend OTP');
    } catch {
      notify.error('Failed to resend OTP');
    } finally {
      setResending(false);
    }
  }, [client, deps, setPending]);

  const backToLogin = useCallback(async () => {
    await signOut();
    setPending(null);
  }, [setPending, signOut]);

  return {
    lock,
    running,
    pending,
    verifying,
    resending,
    attempt,
    verifyDevice,
    resendDeviceCode,
    backToLogin,
  };
}
