/*
 * Takes the user from e-mail address to code to new PIN to a success message, with `step` deciding
 * which view is drawn. The typed values live here and not in the views, so the address from the
 * first step is still there for each later call. A submit handler validates first, then calls the
 * server inside `run`, and moves the step on only after a successful outcome. A failure shows a
 * notice and leaves the step and the typed text alone.
 */
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { validateNewPassword, validateOtp, validateResetEmail } from '@varnelo/common/onboarding/index';
import { ProductHeader } from '../../core/product-header.tsx';
import { useBackend } from '../../core/backend-context.tsx';
import { notify } from '../../core/notices.ts';
import { AuthCard, AuthLayout } from '../auth-card.tsx';
import { passwordReset } from '../sign-in-calls.ts';
import { useBusyAction } from '../use-busy-action.ts';
import { EmailStep, NewPasswordStep, OtpStep, SuccessStep } from './reset-step-views.tsx';

export type ResetStep = 'email' | 'otp' | 'new_password' | 'success';

/**
 * The Record type makes the compiler demand a subtitle for each step that is added.
 */
const SUBTITLES: Record<ResetStep, string> = {
  email: 'Enter your email to receive a password reset OTP',
  otp: 'Enter the 6-digit OTP sent to your email',
  new_password: 'Create your new 4-digit password',
  success: 'Your password has been reset successfully',
};

/** The password reset: a 6-digit code by e-mail, then a new 4-digit PIN. */
export function PasswordReset({ onClose }: { onClose(): void }) {
  const client = useBackend();
  const [step, setStep] = useState<ResetStep>('email');
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // One flag serves all three submits, since only one step's form is on screen at a time.
  const [busy, run] = useBusyAction();
  // Separate from `busy`, so that the spinner appears on the resend button and not on the submit
  // button.
  const [resending, setResending] = useState(false);

  const sendCode = () => {
    const invalid = validateResetEmail(email);
    // The validator returns the text to show, or nothing when the address passes. Returning here
    // means no call is made.
    if (invalid) return notify.error(invalid);
    void run(async () => {
      const res = await passwordReset(client, { action: 'request_otp', email });
      // The server's own text comes first; the fallback covers an empty message.
      if (!res.ok) return notify.error(res.message || 'Failed to send OTP');
      setStep('otp');
      notify.success('OTP sent to your email');
    }, 'Failed to send OTP');
  };

  const verifyCode = () => {
    // The 6 must agree with the length in `OtpStep`, or the button would open for codes that this
    // check refuses.
    const invalid = validateOtp(otp, 6);
    if (invalid) return notify.error(invalid);
    void run(async () => {
      const res = await passwordReset(client, { action: 'verify_otp', email, otp });
      if (!res.ok) return notify.error(res.message || 'Invalid OTP');
      setStep('new_password');
      notify.success('OTP verified!');
    }, 'Invalid OTP');
  };

  // Manages its own flag instead of using `run`, and shows the same text for a refused call as for
  // a thrown error. The step does not change and the typed code stays in the field.
  const resendCode = async () => {
    setResending(true);
    try {
      const res = await passwordReset(client, { action: 'request_otp', email });
      if (res.ok) notify.success('OTP resent to your email');
      else notify.error('Failed to resend OTP');
    } catch {
      notify.error('Failed to resend OTP');
    } finally {
      // Runs after a failure too; otherwise the resend button would keep loading and the verify
      // button would stay disabled.
      setResending(false);
    }
  };

  const resetPassword = () => {
    // Differing entries such as 4321 and 4322 stop here, before a call is made.
    const invalid = validateNewPassword(password, confirm);
    if (invalid) return notify.error(invalid);
    void run(async () => {
      // the bare digits: the server stores them in the form sign-in expects
      const res = await passwordReset(client, { action: 'reset_password', email, new_password: password });
      if (!res.ok) return notify.error(res.message || 'Failed to reset password');
      setStep('success');
      notify.success('Password reset successfully!');
    }, 'Failed to reset password');
  };

  // Calls `onClose`, so it leaves the whole reset and does not go back one step.
  const back = (
    <button
      type="button"
      aria-label="Back to sign in"
      onClick={onClose}
      className="-ml-2 inline-flex size-11 shrink-0 items-center justify-center rounded-full text-muted hover:bg-surface-2 hover:text-foreground"
    >
      <ArrowLeft className="size-5" aria-hidden />
    </button>
  );

  return (
    <AuthLayout>
      <ProductHeader />
      <AuthCard
        title={step === 'success' ? 'Success!' : 'Reset Password'}
        subtitle={SUBTITLES[step]}
        leading={back}
      >
        {step === 'email' && <EmailStep email={email} onEmail={setEmail} busy={busy} onSubmit={sendCode} />}
        {step === 'otp' && (
          <OtpStep
            otp={otp}
            onOtp={setOtp}
            busy={busy}
            resending={resending}
            onSubmit={verifyCode}
            onResend={() => void resendCode()}
          />
        )}
        {step === 'new_password' && (
          <NewPasswordStep
            password={password}
            onPassword={setPassword}
            confirm={confirm}
            onConfirm={setConfirm}
            busy={busy}
            onSubmit={resetPassword}
          />
        )}
        {step === 'success' && <SuccessStep onDone={onClose} />}
      </AuthCard>
    </AuthLayout>
  );
}
