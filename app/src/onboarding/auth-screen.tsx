/*
 * Chooses what the sign-in route shows: a spinner while the auth state loads, a redirect home once
 * a user is ready, or one of the sign-in views. The state lives in this screen while `useSignIn`
 * carries the attempt and its device step; the child views only receive values and report back
 * through callbacks.
 */
import { lazy, Suspense, useState } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../core/auth-context.ts';
import { ProductHeader } from '../core/product-header.tsx';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { AuthLayout } from './auth-card.tsx';
import { DeviceStep } from './device-step.tsx';
import { SignInForm } from './sign-in-form.tsx';
import { useSignIn } from './use-sign-in.ts';

type View = 'sign-in' | 'register' | 'reset';

// Most visits only sign in: the wizard and the reset load when asked for.
const RegistrationWizard = lazy(async () => ({
  default: (await import('./registration/registration-wizard.tsx')).RegistrationWizard,
}));
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one.
 */
const PasswordReset = lazy(async () => ({
  default: (await import('./password-reset/password-reset.tsx')).PasswordReset,
}));

/** "/auth": sign-in with its device step; the registration wizard and the password reset in its place. */
export function AuthScreen() {
  const { isLoading, user } = useAuth();
  const [view, setView] = useState<View>('sign-in');
  // Held here and not in the form, so what was typed survives when the device step or another view
  // takes the form's place.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const signIn = useSignIn(identifier);

  // The early returns come after all hooks, because React needs the same hooks in the same order
  // on each render.
  if (isLoading) return <CenteredSpinner />;
  // Hand-over: a user, with no attempt running and no device step open.
  if (user && !signIn.running && !signIn.pending) return <Navigate to="/" replace />;

  const toForm = () => setView('sign-in');
  if (view !== 'sign-in')
    return (
      <Suspense fallback={<CenteredSpinner />}>
        {view === 'register' ? <RegistrationWizard onClose={toForm} /> : <PasswordReset onClose={toForm} />}
      </Suspense>
    );

  return (
    <AuthLayout>
      <ProductHeader />
      {signIn.pending ? (
        <DeviceStep
          verifying={signIn.verifying}
          resending={signIn.resending}
          problem={signIn.pending.problem}
          onVerify={(code) => void signIn.verifyDevice(code)}
          onResend={() => void signIn.resendDeviceCode()}
          onBack={() => void signIn.backToLogin()}
        />
      ) : (
        <SignInForm
          identifier={identifier}
          onIdentifierChange={setIdentifier}
          password={password}
          onPasswordChange={setPassword}
          lock={signIn.lock}
          running={signIn.running}
          onSubmit={() => void signIn.attempt(password)}
          onForgotPassword={() => setView('reset')}
          onCreateAccount={() => setView('register')}
        />
      )}
    </AuthLayout>
  );
}
