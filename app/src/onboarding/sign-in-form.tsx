/*
 * Renders the sign-in card from its props and keeps no state of its own. Each edit goes up through
 * a change callback and returns as a new value, and submitting calls onSubmit without arguments
 * because the parent already holds both fields. The lock prop drives two things at once: the alert
 * with the remaining minutes and the disabled Sign In button.
 */
import { LockKeyhole, LogIn, UserPlus } from 'lucide-react';
import type { FormEvent } from 'react';
import { Button } from '../ui/button.tsx';
import { Field } from '../ui/input.tsx';
import { AuthCard } from './auth-card.tsx';
import { PasswordField } from './password-field.tsx';
import type { LockState } from './use-lockout-probe.ts';

interface SignInFormProps {
  identifier: string;
  onIdentifierChange(value: string): void;
  password: string;
  onPasswordChange(value: string): void;
  /**
   * Both parts are shown as given: with locked true and remainingMinutes 12 the alert reads "Try
   * again in 12 minutes." The number does not count down here; it changes when the parent passes a
   * new lock.
   */
  lock: LockState;
  running: boolean;
  onSubmit(): void;
  onForgotPassword(): void;
  onCreateAccount(): void;
}

export function SignInForm(props: SignInFormProps) {
  const { lock, running } = props;
  // Without preventDefault the browser would submit the form itself and reload the page. The form
  // is also noValidate, so checking the fields is left to whatever onSubmit runs. The
  // forgot-password button has type "button" to keep it from submitting.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    props.onSubmit();
  };
  return (
    <AuthCard title="Welcome Back" subtitle="Sign in to your account">
      {lock.locked && (
        <div
          role="alert"
          className="flex items-start gap-2.5 rounded-xl border border-amber/40 bg-amber/10 p-3 text-sm text-amber"
        >
          <LockKeyhole className="mt-0.5 size-4 shrink-0" aria-hidden />
          <span>Account locked. Try again in {lock.remainingMinutes} minutes.</span>
        </div>
      )}
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <Field
          label="User ID / Email / Phone"
          placeholder="Enter User ID, Email or Phone"
          hint="Use your 4- or 6-digit User ID, 10-digit Phone, or Email"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          value={props.identifier}
          onChange={(e) => props.onIdentifierChange(e.target.value)}
        />
        <PasswordField
          label="Password"
          placeholder="Enter your 4-digit password"
          value={props.password}
          onChange={props.onPasswordChange}
          revealable
        />
        <div className="-mt-1 flex justify-end">
          <button
            type="button"
            onClick={props.onForgotPassword}
            className="min-h-11 px-1 text-sm font-medium text-accent hover:underline"
          >
            Forgot Password?
          </button>
        </div>
        <Button
          type="submit"
          size="lg"
          fullWidth
          loading={running}
          disabled={lock.locked}
          icon={<LogIn className="size-4" aria-hidden />}
        >
          Sign In
        </Button>
      </form>
      <div className="h-px bg-border" aria-hidden />
      <div className="flex flex-col items-center gap-3">
        <p className="text-sm text-muted">Don&apos;t have an account?</p>
        <Button
          variant="outline"
          size="lg"
          fullWidth
          onClick={props.onCreateAccount}
          icon={<UserPlus className="size-4" aria-hidden />}
        >
          Create New Account
        </Button>
      </div>
    </AuthCard>
  );
}
