/*
 * Takes the e-mailed five-digit code and hands it to the parent, which does the sending and owns
 * both the busy and the resending flag. The typed code lives in this component's state, so it
 * survives a refused attempt for as long as the parent keeps the step mounted.
 */
import { RotateCw, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { validateOtp } from '@varnelo/common/onboarding/index';
import { notify } from '../../core/notices.ts';
import { Button } from '../../ui/button.tsx';
import { CodeField } from '../code-field.tsx';
import { StepForm } from '../step-form.tsx';

export function CodeStep(props: {
  busy: boolean;
  resending: boolean;
  onSubmit(code: string): void;
  onResend(): void;
}) {
  const [code, setCode] = useState('');
  const submit = () => {
    // A truthy result is the message to show, and it ends the submit before the parent hears of
    // it.
    const invalid = validateOtp(code, 5);
    if (invalid) return notify.error(invalid);
    props.onSubmit(code);
  };
  return (
    <StepForm onSubmit={submit}>
      <CodeField
        label="Enter OTP"
        placeholder="Enter 5-digit OTP"
        hint="We've sent a 5-digit OTP to your email address"
        length={5}
        value={code}
        onChange={setCode}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={props.busy}
        disabled={code.length !== 5}
        icon={<ShieldCheck className="size-4" aria-hidden />}
      >
        Verify OTP
      </Button>
      <Button
        variant="outline"
        fullWidth
        loading={props.resending}
        onClick={props.onResend}
        icon={<RotateCw className="size-4" aria-hidden />}
      >
        Resend OTP
      </Button>
    </StepForm>
  );
}
