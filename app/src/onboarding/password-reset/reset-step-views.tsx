/*
 * Draws the body of each reset step and holds no state: values come in as props, and every change
 * goes back through a callback. The steps with input wrap their fields in `StepForm` and hand it
 * the parent's submit handler, while the success step is just a message and a button. Buttons here
 * depend on length and busy flags alone; whether a value is acceptable is settled by the parent's
 * checks and the server.
 */
import { CheckCircle2, KeyRound, Mail, RotateCw, ShieldCheck } from 'lucide-react';
import { Button } from '../../ui/button.tsx';
import { Field } from '../../ui/input.tsx';
import { CodeField } from '../code-field.tsx';
import { PasswordField } from '../password-field.tsx';
import { StepForm } from '../step-form.tsx';

/**
 * The button is not tied to the address, so submitting one without an at sign reaches the parent's
 * check, which can tell the user what is wrong.
 */
export function EmailStep(props: {
  email: string;
  onEmail(v: string): void;
  busy: boolean;
  onSubmit(): void;
}) {
  return (
    <StepForm onSubmit={props.onSubmit}>
      <Field
        label="Email Address"
        type="email"
        placeholder="Enter your email"
        autoComplete="email"
        autoCapitalize="none"
        required
        value={props.email}
        onChange={(e) => props.onEmail(e.target.value)}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={props.busy}
        icon={<Mail className="size-4" aria-hidden />}
      >
        Send OTP
      </Button>
    </StepForm>
  );
}

/**
 * The two buttons lock each other: a resend under way disables the verify button, and a check
 * under way disables the resend button. That way a code is not checked while a replacement is
 * being requested. The verify button also needs exactly six characters.
 */
export function OtpStep(props: {
  otp: string;
  onOtp(v: string): void;
  busy: boolean;
  resending: boolean;
  onSubmit(): void;
  onResend(): void;
}) {
  return (
    <StepForm onSubmit={props.onSubmit}>
      <CodeField
        label="One-Time Password"
        placeholder="Enter 6-digit OTP"
        length={6}
        value={props.otp}
        onChange={props.onOtp}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={props.busy}
        disabled={props.otp.length !== 6 || props.resending}
        icon={<ShieldCheck className="size-4" aria-hidden />}
      >
        Verify OTP
      </Button>
      <Button
        variant="outline"
        fullWidth
        loading={props.resending}
        disabled={props.busy}
        onClick={props.onResend}
        icon={<RotateCw className="size-4" aria-hidden />}
      >
        Resend OTP
      </Button>
    </StepForm>
  );
}

export function NewPasswordStep(props: {
  password: string;
  onPassword(v: string): void;
  confirm: string;
  onConfirm(v: string): void;
  busy: boolean;
  onSubmit(): void;
}) {
  // Looks at length only. 4321 and 4322 make this true, and the parent then reports the mismatch
  // on submit; 432 in either field keeps the button shut.
  const ready = props.password.length === 4 && props.confirm.length === 4;
  return (
    <StepForm onSubmit={props.onSubmit}>
      <PasswordField
        label="New Password (4 digits)"
        placeholder="Enter 4-digit password"
        autoComplete="new-password"
        value={props.password}
        onChange={props.onPassword}
      />
      <PasswordField
        label="Confirm Password"
        placeholder="Confirm 4-digit password"
        autoComplete="new-password"
        value={props.confirm}
        onChange={props.onConfirm}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={props.busy}
        disabled={!ready}
        icon={<KeyRound className="size-4" aria-hidden />}
      >
        Reset Password
      </Button>
    </StepForm>
  );
}

/**
 * The parent passes the same callback here as to its back arrow, so both lead out of the reset.
 */
export function SuccessStep({ onDone }: { onDone(): void }) {
  return (
    <div className="flex flex-col items-center gap-4 text-center">
      <span className="inline-flex size-16 items-center justify-center rounded-full bg-primary/15 text-primary">
        <CheckCircle2 className="size-9" aria-hidden />
      </span>
      <p className="text-sm text-muted">
        Your password has been changed. You can now login with your new password.
      </p>
      <Button size="lg" fullWidth onClick={onDone}>
        Back to Login
      </Button>
    </div>
  );
}
