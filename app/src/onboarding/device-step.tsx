/*
 * Shows the form for the code that confirms a new device and hands the typed digits to the parent.
 * Only the typed code is state of this component; checking, resending and leaving are the parent's
 * work, which comes back as two busy flags and a problem text. The submit button opens at exactly
 * five characters, and the resend and back buttons sit outside the form.
 */
import { ArrowLeft, RotateCw, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Button } from '../ui/button.tsx';
import { AuthCard } from './auth-card.tsx';
import { CodeField } from './code-field.tsx';

interface DeviceStepProps {
  verifying: boolean;
  resending: boolean;
  /** Why the code could not be sent; shown until one is. */
  problem: string | null;
  /**
   * Gets the code as typed; the button's length condition is the only check made on it here.
   */
  onVerify(code: string): void;
  onResend(): void;
  onBack(): void;
}

/** The new-device check: the 5-digit code from the e-mail. */
export function DeviceStep({ verifying, resending, problem, onVerify, onResend, onBack }: DeviceStepProps) {
  // Stays as typed after a failed check while the step remains mounted, so one wrong digit can be
  // corrected.
  const [code, setCode] = useState('');
  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onVerify(code);
  };
  return (
    <AuthCard title="Verify New Device" subtitle="Enter the 5-digit OTP sent to your email">
      {problem && (
        <div
          role="alert"
          className="flex items-start gap-2.5 rounded-xl border border-amber/40 bg-amber/10 p-3 text-sm text-amber"
        >
          <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          <span>{problem}</span>
        </div>
      )}
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <CodeField
          label="One-Time Password"
          placeholder="Enter 5-digit OTP"
          length={5}
          value={code}
          onChange={setCode}
        />
        <Button
          type="submit"
          size="lg"
          fullWidth
          loading={verifying}
          disabled={code.length !== 5}
          icon={<ShieldCheck className="size-4" aria-hidden />}
        >
          Verify Device
        </Button>
      </form>
      <div className="flex flex-col gap-2">
        <Button
          variant="outline"
          fullWidth
          loading={resending}
          onClick={onResend}
          icon={<RotateCw className="size-4" aria-hidden />}
        >
          Resend OTP
        </Button>
        <Button
          variant="ghost"
          fullWidth
          onClick={onBack}
          icon={<ArrowLeft className="size-4" aria-hidden />}
        >
          Back to Login
        </Button>
      </div>
    </AuthCard>
  );
}
