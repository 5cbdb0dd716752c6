/*
 * Holds the current step, the contact and the busy flags, and shows the one step component that
 * matches. The components only collect and check input; their callbacks end in start, verify,
 * resend or save, which call the backend and report the outcome. A successful start must come
 * first, because it stores the contact whose e-mail identifies the application in the other three.
 */
import { useState, type ReactNode } from 'react';
import {
  REGISTRATION_STEP_INFO,
  RESUME_MESSAGE,
  isRegistrationStep,
  type RegistrationStep,
} from '@varnelo/common/onboarding/index';
import { useBackend } from '../../core/backend-context.tsx';
import { notify } from '../../core/notices.ts';
import { Card } from '../../ui/card.tsx';
import { AuthLayout } from '../auth-card.tsx';
import { useOnboardingDeps } from '../onboarding-deps.tsx';
import { BankingStep } from './banking-step.tsx';
import { CodeStep } from './code-step.tsx';
import { CompletedView } from './completed-view.tsx';
import { ContactStep, type Contact } from './contact-step.tsx';
import { IdentityStep } from './identity-step.tsx';
import { ProgressHeader } from './progress-header.tsx';
import { kycRegistration, sendRegistrationCode, type StepData } from './registration-calls.ts';
import { SelfieStep } from './selfie-step.tsx';
import { SignatureStep } from './signature-step.tsx';
import { useBusyAction } from '../use-busy-action.ts';

/**
 * The seven-step registration. It moves only where the server's replies send it; closing it forgets
 * everything here, and starting again with the same address resumes the application.
 */
export function RegistrationWizard({ onClose }: { onClose(): void }) {
  const client = useBackend();
  const { todayUtc } = useOnboardingDeps();
  // a reply may name a step we do not know: the card then stays empty and the header counts 0
  const [step, setStep] = useState<string>('contact');
  const [contact, setContact] = useState<Contact | null>(null);
  // One flag serves every form, since only one step is on screen at a time. Resending has its own
  // flag, so its button shows progress independently of the verify button.
  const [busy, busyWhile] = useBusyAction();
  const [resending, setResending] = useState(false);

  const start = (c: Contact) =>
    busyWhile(async () => {
      const res = await kycRegistration(client, { action: 'start', ...c });
      // Using || rather than ?? means an empty server message gets the fallback text too.
      if (!res.ok) return notify.error(res.message || 'Failed to start registration');
      // Stored only after the start was accepted. While it is null, verify, resend and save return
      // without doing anything.
      setContact(c);
      // An absent step and "contact" both mean a new application. "banking", for example, means an
      // existing one, and the wizard jumps straight there.
      const next = res.data.currentStep;
      if (next && next !== 'contact') {
        // an application that exists already: the server has sent its own code
        setStep(next);
        notify.info(res.data.message || RESUME_MESSAGE);
        return;
      }
      await sendRegistrationCode(client, c.email);
      setStep('otp_verification');
      notify.success('OTP sent to your email');
    }, 'Registration failed');

  const verify = (otp: string) =>
    busyWhile(async () => {
      if (!contact) return;
      const res = await kycRegistration(client, { action: 'verify_otp', email: contact.email, otp });
      if (!res.ok) return notify.error(res.message || 'OTP verification failed');
      setStep(res.data.currentStep ?? '');
      notify.success('Email verified!');
    }, 'Invalid OTP');

  // Leaves step unchanged, so the code form stays mounted and keeps what was typed.
  const resend = async () => {
    if (!contact) return;
    setResending(true);
    try {
      const res = await sendRegistrationCode(client, contact.email);
      if (res.ok) notify.success('OTP resent to your email');
      else notify.error('Failed to resend OTP');
    } catch {
      // A thrown error gets the same notice as a reply that is not ok, and finally clears the flag
      // in both cases.
      notify.error('Failed to resend OTP');
    } finally {
      setResending(false);
    }
  };

  // Shared by the identity, banking, selfie and signature steps, each of which passes its own name
  // along with its data.
  const save = (saved: StepData) =>
    busyWhile(async () => {
      if (!contact) return;
      const res = await kycRegistration(client, {
        action: 'update_step',
        email: contact.email,
        ...saved,
      } as Parameters<typeof kycRegistration>[1]);
      // Returning before setStep keeps the current form mounted, so the user's input is still
      // there for another try.
      if (!res.ok) return notify.error(res.message || 'Failed to save step');
      const next = res.data.currentStep ?? '';
      setStep(next);
      // Tied to the step in the reply, not to the step just saved, so the notice appears only when
      // the server calls the application completed.
      if (next === 'completed') notify.success('Registration submitted! Waiting for admin approval.');
    }, 'Failed to save');

  // The guard narrows the free string to a known step, which the lookup needs; for an unknown step
  // the title block is left out.
  const info = isRegistrationStep(step) ? REGISTRATION_STEP_INFO[step] : null;
  // All the elements are created on each render, but only body[step] is placed in the tree. The
  // other components are therefore not mounted, and a step's local input is lost once the wizard
  // moves on.
  const body: Partial<Record<RegistrationStep, ReactNode>> = {
    contact: <ContactStep busy={busy} onSubmit={(c) => void start(c)} />,
    otp_verification: (
      <CodeStep
        busy={busy}
        resending={resending}
        onSubmit={(otp) => void verify(otp)}
        onResend={() => void resend()}
      />
    ),
    identity: (
      <IdentityStep
        busy={busy}
        today={todayUtc()}
        onSubmit={(data) => void save({ step: 'identity', data })}
      />
    ),
    banking: <BankingStep busy={busy} onSubmit={(data) => void save({ step: 'banking', data })} />,
    selfie: (
      <SelfieStep
        busy={busy}
        onSubmit={(selfie_data) => void save({ step: 'selfie', data: { selfie_data } })}
      />
    ),
    signature: (
      <SignatureStep
        busy={busy}
        onSubmit={(signature_data) => void save({ step: 'signature', data: { signature_data } })}
      />
    ),
    completed: <CompletedView onDone={onClose} />,
  };

  return (
    <AuthLayout top>
      <ProgressHeader step={step} onBack={onClose} />
      <Card className="flex flex-col gap-5 p-5 sm:p-6">
        {info && (
          <div>
            <h1 className="text-xl font-semibold tracking-tight">{info.label}</h1>
            <p className="mt-1 text-sm text-muted">{info.subtitle}</p>
          </div>
        )}
        {isRegistrationStep(step) && body[step]}
      </Card>
    </AuthLayout>
  );
}
