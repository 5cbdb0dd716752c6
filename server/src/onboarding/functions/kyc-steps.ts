// Saving one step of the wizard: the data checked by the screen's own rules, the images counted against
// the address's upload budget and decoded and encoded afresh off the event loop.
import {
  DATA_STEPS,
  REGISTRATION_STEPS,
  nextStep,
  todayUtc,
  validateBanking,
  validateIdentity,
  type KycRegistrationReply,
  type RegistrationStep,
  type UpdateStepBody,
} from '@varnelo/common/onboarding/index';
import { sealValues } from '../../platform/sealed-columns.ts';
import { nowIso, type OnboardingContext } from '../context.ts';
import { checkImage } from '../images.ts';
import { registrationByEmail, updateRegistration } from '../registrations.ts';

/**
 * Saves a wizard step in a fixed order: load the application by e-mail, refuse it unless it is in
 * progress and the step is not ahead of the current one, check and normalise the data, then write
 * the sealed values together with the new position. Steps are compared by their index in
 * REGISTRATION_STEPS, so that list's order decides what counts as earlier. Nothing here checks the
 * registration grant; the caller must have done so before calling saveStep.
 */
const order = (s: RegistrationStep) => REGISTRATION_STEPS.indexOf(s);

/** The columns to write for a step, or the message of its first failing rule. */
async function stepValues(
  o: OnboardingContext,
  body: UpdateStepBody,
  ip: string,
): Promise<Record<string, string> | string> {
  switch (body.step) {
    case 'identity': {
      // Upper-cased before validation, so 'abcde1234f' is both checked and stored as 'ABCDE1234F'.
      // The validator's message wins if there is one; otherwise the normalised copy is returned.
      const d = { ...body.data, pan_number: body.data.pan_number.toUpperCase() };
      return validateIdentity(d, todayUtc(new Date(o.clock.now()))) ?? d;
    }
    case 'banking': {
      const d = { ...body.data, bank_ifsc_code: body.data.bank_ifsc_code.toUpperCase() };
      return validateBanking(d) ?? d;
    }
    case 'selfie': {
      if (!body.data.selfie_data) return 'Please capture a selfie first';
      // Charged before the image is decoded, so a picture that is then refused still counts, while
      // an empty one has already returned. An applicant has no account yet, hence the null user
      // and the count by IP.
      await o.uploads({ userId: null, ip });
      const check = await checkImage(o.images, body.data.selfie_data, {
        labels: ['image/jpeg', 'image/png'],
        kinds: ['jpeg', 'png'],
        output: 'jpeg',
        maxBytes: o.settings.KYC_SELFIE_MAX_BYTES,
        what: 'selfie',
        formats: 'JPEG or PNG',
      });
      // What gets stored is the data URL checkImage returns, not the one submitted; a PNG selfie
      // is therefore kept as JPEG.
      return check.ok ? { selfie_data: check.dataUrl } : check.error;
    }
    case 'signature': {
      if (!body.data.signature_data) return 'Please draw your signature first';
      await o.uploads({ userId: null, ip });
      const check = await checkImage(o.images, body.data.signature_data, {
        labels: ['image/png'],
        kinds: ['png'],
        output: 'png',
        maxBytes: o.settings.KYC_SIGNATURE_MAX_BYTES,
        what: 'signature',
        formats: 'PNG',
      });
      return check.ok ? { signature_data: check.dataUrl } : check.error;
    }
  }
}

export async function saveStep(
  o: OnboardingContext,
  email: string,
  body: UpdateStepBody,
  ip: string,
): Promise<KycRegistrationReply> {
  const reg = await registrationByEmail(o.database.db, email);
  if (!reg) return { error: 'No registration in progress for this email' };
  if (reg.status !== 'in_progress') return { error: 'This application has already been submitted' };
  if (
    !(DATA_STEPS as readonly string[]).includes(reg.current_step) ||
    order(body.step) > order(reg.current_step)
  )
    return { error: 'Please complete the earlier steps first' };
  const values = await stepValues(o, body, ip);
  if (typeof values === 'string') return { error: values };
  // saving an earlier step again (a retried call) corrects its data without moving back
  const step = body.step === reg.current_step ? nextStep(body.step) : reg.current_step;
  // The status is tested again in the update because the image work above takes time: if another
  // request submits the application meanwhile, no row matches and nothing is overwritten. Reaching
  // 'completed' sets 'submitted' in the same write, which puts the application on the
  // administrator's pending list and closes it to further saves.
  const saved = await o.database.transaction((tx) =>
    updateRegistration(
      tx,
      reg.id,
      {
        ...sealValues(o.box, 'kyc_registrations', values),
        current_step: step,
        ...(step === 'completed' ? { status: 'submitted' } : {}),
        updated_at: nowIso(o),
      },
      { status: 'in_progress' },
    ),
  );
  if (!saved) return { error: 'This application has already been submitted' };
  return step === 'completed'
    ? { success: true, currentStep: step, message: 'Registration submitted! Waiting for admin approval.' }
    : { success: true, currentStep: step };
}
