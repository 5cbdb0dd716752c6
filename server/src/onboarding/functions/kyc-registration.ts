// kyc-registration: the wizard's application, kept under its e-mail address. Whoever starts with an
// address that already has an application must confirm a fresh code before seeing or changing it,
// and only the client that confirmed it may save steps, for a limited time. The name and phone of a
// "start" wait beside the application until the same client confirms the code, so nothing typed
// before the address was proven survives its owner's confirmation.
import {
  RESUME_MESSAGE,
  kycRegistrationBodySchema,
  validateContact,
  validateOtp,
  type KycRegistrationReply,
} from '@varnelo/common/onboarding/index';
import { sql } from 'kysely';
import { defineFunction } from '../../platform/functions.ts';
import { nowIso, type OnboardingContext } from '../context.ts';
import { GRANT_COOKIES } from '../grants.ts';
import { accountForEmail, normalEmail } from '../identifiers.ts';
import {
  DATA_COLUMNS,
  addContactClaim,
  contactClaim,
  dropContactClaims,
  registrationByEmail,
  updateRegistration,
} from '../registrations.ts';
import { sendRegistrationCode } from './send-otp.ts';
import { saveStep } from './kyc-steps.ts';

const GRANT_COOKIE = GRANT_COOKIES.registration;
const START_COOKIE = 'vn_kyc_start';
const sqlLowerEmail = sql`lower(email)`;
const ACCOUNT_EXISTS = 'An account with this email already exists. Please sign in.';

export const kycRegistrationFunction = (o: OnboardingContext) =>
  defineFunction({
    name: 'kyc-registration',
    schema: kycRegistrationBodySchema,
    access: 'anonymous',
    async handler(ctx, body): Promise<KycRegistrationReply> {
      const db = o.database.db;
      const email = normalEmail(body.email);

      if (body.action === 'start') {
        const invalid = validateContact({ fullName: body.fullName, phone: body.phone, email });
        if (invalid) return { error: invalid };
        if (await accountForEmail(db, email)) return { error: ACCOUNT_EXISTS };
        const minutes = o.settings.REGISTRATION_GRANT_MINUTES;
        const claim = async () => {
          const expires = new Date(o.clock.now() + minutes * 60_000).toISOString();
          const contact = { full_name: body.fullName.trim(), phone: body.phone };
          const token = await addContactClaim(db, email, contact, expires);
          ctx.setCookie(START_COOKIE, token, { maxAgeSeconds: minutes * 60 });
        };
        const existing = await registrationByEmail(db, email);
        if (existing) {
          if (existing.status === 'approved') return { error: ACCOUNT_EXISTS };
          const error = await sendRegistrationCode(o, ctx.ip, existing.email);
          if (error) return { error };
          await claim();
          return { success: true, currentStep: 'otp_verification', message: RESUME_MESSAGE };
        }
        const allowed = await o.limits.registrationStart(ctx.ip);
        if (!allowed.ok) return { error: allowed.error };
        const phoneTaken = await db
          .selectFrom('profiles')
          .select(['id'])
          .where('phone', '=', body.phone)
          .executeTakeFirst();
        if (phoneTaken) return { error: 'This phone number is already registered' };
        // the row holds only the address until its owner proves it; the contact waits in the claim
        const created = await o.database.transaction((tx) =>
          tx.db
            .insertInto('kyc_registrations')
            .values({
              email,
              current_step: 'otp_verification',
              created_at: nowIso(o),
              updated_at: nowIso(o),
            })
            .onConflict((oc) => oc.expression(sqlLowerEmail).doNothing())
            .returning(['id'])
            .executeTakeFirst(),
        );
        // lost a race with another start for the same address: it is an existing application now
        if (!created)
          return { error: 'A registration for this email is already in progress. Please try again.' };
        await claim();
        return { success: true, currentStep: 'contact', message: 'Registration started' };
      }

      if (body.action === 'verify_otp') {
        const invalid = validateOtp(body.otp, 5);
        if (invalid) return { error: invalid };
        const reg = await registrationByEmail(db, email);
        if (!reg || reg.status === 'approved') return { error: 'No registration in progress for this email' };
        const contact = await contactClaim(db, email, ctx.cookies[START_COOKIE], nowIso(o));
        if (!contact) return { error: 'Please start your registration again' };
        const check = await o.codes.verify('registration', email, body.otp);
        if (!check.ok) return { error: check.error };
        const reset = reg.status === 'rejected';
        const step = reset || reg.current_step === 'otp_verification' ? 'identity' : reg.current_step;
        await o.database.transaction((tx) =>
          updateRegistration(tx, reg.id, {
            ...contact,
            current_step: step,
            email_verified_at: reg.email_verified_at ?? nowIso(o),
            updated_at: nowIso(o),
            // a rejected application starts over once its owner proves the address
            ...(reset
              ? { status: 'in_progress', ...Object.fromEntries(DATA_COLUMNS.map((c) => [c, null])) }
              : {}),
          }),
        );
        await dropContactClaims(db, email, nowIso(o));
        ctx.clearCookie(START_COOKIE);
        const minutes = o.settings.REGISTRATION_GRANT_MINUTES;
        const token = await o.grants.create('registration', email, minutes);
        ctx.setCookie(GRANT_COOKIE, token, { maxAgeSeconds: minutes * 60 });
        return { success: true, currentStep: step, message: 'Email verified!' };
      }

      const granted = await o.grants.check('registration', email, ctx.cookies[GRANT_COOKIE]);
      if (!granted) return { error: 'Please verify your email again to continue your registration' };
      return saveStep(o, email, body, ctx.ip);
    },
  });
