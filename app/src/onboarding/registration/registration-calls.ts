/*
 * Types the step payloads the wizard saves and wraps the backend functions it calls.
 */
import type {
  KycRegistrationBody,
  KycRegistrationReply,
  UpdateStepBody,
} from '@varnelo/common/onboarding/index';
import type { BackendClient } from '../../core/backend.ts';
import { callFunction } from '../function-call.ts';
import { sendOtp } from '../sign-in-calls.ts';

export const kycRegistration = (client: BackendClient, body: KycRegistrationBody) =>
  callFunction<KycRegistrationReply>(client, 'kyc-registration', body);

/**
 * The inner conditional distributes over the union, so each step name stays tied to its own data
 * shape instead of mixing freely with the others.
 */
export type StepData = UpdateStepBody extends infer B
  ? B extends { step: infer S; data: infer D }
    ? { step: S; data: D }
    : never
  : never;

export const sendRegistrationCode = (client: BackendClient, email: string) =>
  sendOtp(client, { type: 'registration', email });
