// The registration wizard's steps, in order, with the texts its header and cards show.
export const REGISTRATION_STEPS = [
  'contact',
  'otp_verification',
  'identity',
  'banking',
  'selfie',
  'signature',
  'completed',
] as const;
export type RegistrationStep = (typeof REGISTRATION_STEPS)[number];

/** The steps whose data "update_step" saves. */
export const DATA_STEPS = ['identity', 'banking', 'selfie', 'signature'] as const;
export type DataStep = (typeof DATA_STEPS)[number];

export const REGISTRATION_STEP_INFO: Record<RegistrationStep, { label: string; subtitle: string }> = {
  contact: { label: 'Contact', subtitle: 'Enter your contact details to begin' },
  otp_verification: { label: 'Verify', subtitle: 'Verify your email with OTP' },
  identity: { label: 'Identity', subtitle: 'Provide your identity documents' },
  banking: { label: 'Bank', subtitle: 'Add your bank account details' },
  selfie: { label: 'Selfie', subtitle: 'Take a clear selfie for verification' },
  signature: { label: 'Sign', subtitle: 'Draw your digital signature' },
  completed: { label: 'Done', subtitle: 'Your application is submitted' },
};

export function isRegistrationStep(value: unknown): value is RegistrationStep {
  return typeof value === 'string' && (REGISTRATION_STEPS as readonly string[]).includes(value);
}

/** 1-based position for "Step {n} of 7"; 0 for an unknown step. */
export function stepNumber(step: string): number {
  return (REGISTRATION_STEPS as readonly string[]).indexOf(step) + 1;
}

/** The step that follows a saved data step. */
export function nextStep(step: DataStep): RegistrationStep {
  return REGISTRATION_STEPS[REGISTRATION_STEPS.indexOf(step) + 1]!;
}
