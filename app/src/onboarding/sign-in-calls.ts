// The sign-in screen's backend calls: identifier look-ups, the lockout actions, the device check.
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

/** The e-mail address of the profile whose column holds the identifier, or null. */
export async function lookUpEmail(
  client: BackendClient,
  column: 'user_display_id' | 'phone',
  identifier: string,
): Promise<string | null> {
  const { data, error } = await client.from('profiles').select('email').eq(column, identifier).single();
  const email = (data as { email?: unknown } | null)?.email;
  return error || typeof email !== 'string' || email === '' ? null : email;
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
