// Bodies and replies of the onboarding server functions. The schemas check shape and size only; the
// rules with their screen messages (validation.ts) run in the handlers, so a rule's failure comes back
// as the reply's `error` with the exact text the screens show.
import { z } from 'zod';
import type { DataStep, RegistrationStep } from './steps.ts';

const text = (max: number) => z.string().max(max);
const email = text(320);
const userId = text(100);
const fingerprint = z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lower-case hexadecimal characters');
/** Data addresses of the images; the handler applies the real size limit to the decoded bytes. */
const dataUrl = text(12_000_000);

/** Every reply may carry `error`, the text the screens show on failure. */
export interface ErrorReply {
  error?: string;
}
export interface OkReply extends ErrorReply {
  success?: boolean;
  message?: string;
}

// ---- send-otp ----

export const SEND_OTP_TYPES = ['registration', 'device_verification'] as const;

export const sendOtpBodySchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('registration'), email }),
  z.object({
    type: z.literal('device_verification'),
    /** Ignored: the code goes to the signed-in account's own address. */
    email: email.optional(),
    user_id: userId,
    device_fingerprint: fingerprint,
  }),
]);
export type SendOtpBody = z.infer<typeof sendOtpBodySchema>;
export interface SendOtpReply extends OkReply {
  /** With a refusal for too many codes: how long to wait before another can be sent. */
  retry_after_seconds?: number;
}

// ---- password-reset ----

const identifier = text(320);

export const passwordResetBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('check_lockout'), identifier }),
  z.object({ action: z.literal('record_failed_attempt'), identifier }),
  z.object({ action: z.literal('clear_failed_attempts'), identifier }),
  z.object({ action: z.literal('request_otp'), email }),
  z.object({ action: z.literal('verify_otp'), email, otp: text(20) }),
  z.object({ action: z.literal('reset_password'), email, new_password: text(20) }),
]);
export type PasswordResetBody = z.infer<typeof passwordResetBodySchema>;

export interface LockoutReply extends ErrorReply {
  is_locked: boolean;
  remaining_minutes: number;
  failed_attempts: number;
}
export type PasswordResetReply = LockoutReply | OkReply;

// ---- verify-device ----

export const verifyDeviceBodySchema = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('check'),
    user_id: userId,
    device_fingerprint: fingerprint,
    device_token: text(200).nullish(),
  }),
  z.object({
    action: z.literal('verify_otp'),
    user_id: userId,
    device_fingerprint: fingerprint,
    otp: text(20),
  }),
]);
export type VerifyDeviceBody = z.infer<typeof verifyDeviceBodySchema>;

export interface DeviceCheckReply extends ErrorReply {
  is_verified: boolean;
}
export interface DeviceVerifyReply extends OkReply {
  device_token?: string;
}

// ---- kyc-registration ----

export const identityDataSchema = z.object({
  pan_number: text(20),
  aadhaar_number: text(20),
  date_of_birth: text(20),
});
export const bankingDataSchema = z.object({
  bank_account_number: text(40),
  bank_ifsc_code: text(20),
});
export const selfieDataSchema = z.object({ selfie_data: dataUrl });
export const signatureDataSchema = z.object({ signature_data: dataUrl });

const updateStep = <S extends DataStep, D extends z.ZodType>(step: S, data: D) =>
  z.object({ action: z.literal('update_step'), email, step: z.literal(step), data });

export const updateStepBodySchema = z.discriminatedUnion('step', [
  updateStep('identity', identityDataSchema),
  updateStep('banking', bankingDataSchema),
  updateStep('selfie', selfieDataSchema),
  updateStep('signature', signatureDataSchema),
]);
export type UpdateStepBody = z.infer<typeof updateStepBodySchema>;

export const kycRegistrationBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('start'), email, phone: text(20), fullName: text(200) }),
  z.object({ action: z.literal('verify_otp'), email, otp: text(20) }),
  updateStepBodySchema,
]);
export type KycRegistrationBody = z.infer<typeof kycRegistrationBodySchema>;

export interface KycRegistrationReply extends OkReply {
  currentStep?: RegistrationStep;
}

/** "Resuming your registration": the reply of "start" for an application that already exists. */
export const RESUME_MESSAGE = 'Resuming your registration';

// ---- admin-kyc ----

export const userDataSchema = z.object({
  fullName: text(200),
  phone: text(20),
  email,
  aadhaarNumber: text(20),
  panNumber: text(20),
  accountNumber: text(40),
  ifscCode: text(20),
  dateOfBirth: text(20),
  password: text(20),
});
export type UserData = z.infer<typeof userDataSchema>;

const registrationId = text(100).min(1);

export const adminKycBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('list_pending') }),
  z.object({ action: z.literal('approve'), registrationId }),
  z.object({ action: z.literal('reject'), registrationId }),
  z.object({ action: z.literal('create_user'), userData: userDataSchema }),
  z.object({ action: z.literal('delete_user'), userId: text(100).min(1) }),
]);
export type AdminKycBody = z.infer<typeof adminKycBodySchema>;

/** A registration as "list_pending" hands it out. */
export interface PendingRegistration {
  id: string;
  email: string;
  phone: string | null;
  full_name: string | null;
  generated_user_id: string | null;
  pan_number: string | null;
  aadhaar_number: string | null;
  date_of_birth: string | null;
  bank_account_number: string | null;
  bank_ifsc_code: string | null;
  selfie_data: string | null;
  signature_data: string | null;
  created_at: string;
}
export interface ListPendingReply extends ErrorReply {
  registrations?: PendingRegistration[];
}
export interface AdminUserReply extends OkReply {
  /** The user ID of the new account (4 digits while free, then 6). */
  userId?: string;
}
