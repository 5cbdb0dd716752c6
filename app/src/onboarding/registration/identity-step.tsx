/*
 * Collects PAN, Aadhaar number and date of birth and submits them under the snake_case names the
 * backend request carries. PAN and Aadhaar are normalised on each change, so the state holds
 * nearly what will be sent. The parent supplies today, which bounds the date input and is passed
 * to the validation too.
 */
import { ArrowRight } from 'lucide-react';
import { useState } from 'react';
import {
  digitsOnly,
  upperCased,
  validateIdentity,
  type IdentityData,
} from '@varnelo/common/onboarding/index';
import { notify } from '../../core/notices.ts';
import { Button } from '../../ui/button.tsx';
import { Field } from '../../ui/input.tsx';
import { StepForm } from '../step-form.tsx';

export function IdentityStep(props: { busy: boolean; today: string; onSubmit(data: IdentityData): void }) {
  const [pan, setPan] = useState('');
  const [aadhaar, setAadhaar] = useState('');
  const [dob, setDob] = useState('');
  const submit = () => {
    // One object is both checked and submitted, so the parent receives exactly what passed. The
    // date stays the string the input yields, such as "1990-04-02".
    const data = { pan_number: pan.toUpperCase(), aadhaar_number: aadhaar, date_of_birth: dob };
    // One message is shown per attempt: with PAN "ABCD12345F" and no date, the PAN is reported
    // first and the date only after the PAN is corrected.
    const invalid = validateIdentity(data, props.today);
    if (invalid) return notify.error(invalid);
    props.onSubmit(data);
  };
  return (
    <StepForm onSubmit={submit}>
      <Field
        label="PAN Card Number"
        placeholder="ABCDE1234F"
        hint="Format: 5 letters, 4 numbers, 1 letter"
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        className="[&_input]:uppercase"
        value={pan}
        onChange={(e) => setPan(upperCased(e.target.value, 10))}
      />
      <Field
        label="Aadhaar Card Number"
        placeholder="Enter 12-digit Aadhaar number"
        inputMode="numeric"
        autoComplete="off"
        value={aadhaar}
        onChange={(e) => setAadhaar(digitsOnly(e.target.value, 12))}
      />
      <Field
        label="Date of Birth"
        type="date"
        max={props.today}
        autoComplete="bday"
        value={dob}
        onChange={(e) => setDob(e.target.value)}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={props.busy}
        icon={<ArrowRight className="size-4" aria-hidden />}
      >
        Continue
      </Button>
    </StepForm>
  );
}
