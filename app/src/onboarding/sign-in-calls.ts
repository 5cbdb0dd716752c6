// The sign-in screen's backend calls: the lockout actions and the device check. The identifier is
// resolved by the server's sign-in itself, so the app never looks up anyone's e-mail address.
import type {
  DeviceCheckReply,
  DeviceVerifyReply,
  LockoutReply,
  OkReply,
  PasswordResetBody,
  SendOtpBody,
  VerifyDeviceBody,
} from '@varnelo/common/onboarding/index';
import type { BackendClient } from '../core/backend.ts';
import { callFunction, type CallOutcome } from './function-call.ts';
import type { LockState } from './use-lockout-probe.ts';

export const passwordReset = <R extends object = OkReply>(client: BackendClient, body: PasswordResetBody) =>
  callFunction<R>(client, 'password-reset', body);

export const verifyDevice = <R extends object>(client: BackendClient, body: VerifyDeviceBody) =>
  callFunction<R>(client, 'verify-device', body);

export const sendOtp = (client: BackendClient, body: SendOtpBody) =>
  callFunction<OkReply>(client, 'send-otp', body);

/** A sign-in refused by the per-network limit: not a wrong PIN, so no attempts are counted or shown. */
export function throttledText(retryAfterSeconds: number | undefined): string {
  const minutes = Math.ceil((retryAfterSeconds ?? 0) / 60);
  return minutes > 1
    ? `Too many attempts from this network. Try again in ${minutes} minutes.`
    : 'Too many attempts from this network. Try again in a minute.';
}

export async function lockoutReply(
  client: BackendClient,
  identifier: string,
): Promise<Partial<LockoutReply> | null> {
  const res = await passwordReset<Partial<LockoutReply>>(client, { action: 'check_lockout', identifier });
  return res.ok ? res.data : null;
}

/** Any answer but a lock, a failed call included, reads as unlocked. */
export async function checkLockout(client: BackendClient, identifier: string): Promise<LockState> {
  const reply = await lockoutReply(client, identifier);
  return toLockState(reply);
}

export function toLockState(reply: Partial<LockoutReply> | null): LockState {
  return reply?.is_locked === true
    ? { locked: true, remainingMinutes: Number(reply.remaining_minutes) || 0 }
    : { locked: false, remainingMinutes: 0 };
}

export function recordFailedAttempt(client: BackendClient, identifier: string) {
  return passwordReset(client, { action: 'record_failed_attempt', identifier });
}

export function clearFailedAttempts(client: BackendClient, identifier: string) {
  return passwordReset(client, { action: 'clear_failed_attempts', identifier });
}

export async function isKnownDevice(
  client: BackendClient,
  body: { user_id: string; device_fingerprint: string; device_token: string | null },
): Promise<boolean> {
  const res = await verifyDevice<Partial<DeviceCheckReply>>(client, { action: 'check', ...body });
  return res.ok && res.data.is_verified === true;
}

export function verifyDeviceCode(
  client: BackendClient,
  body: { user_id: string; device_fingerprint: string; otp: string },
): Promise<CallOutcome<DeviceVerifyReply>> {
  return verifyDevice<DeviceVerifyReply>(client, { action: 'verify_otp', ...body });
}

export function sendDeviceCode(
  client: BackendClient,
  body: { email: string; user_id: string; device_fingerprint: string },
) {
  return sendOtp(client, { ...body, type: 'device_verification' });
}
