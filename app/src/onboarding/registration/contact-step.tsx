/*
 * Collects name, phone and e-mail in local state and passes them on as one object once
 * validateContact has nothing to object to. The phone is filtered on each change, while name and
 * e-mail stay as typed until submit.
 */
import { ArrowRight } from 'lucide-react';
import { useState } from 'react';
import { digitsOnly, validateContact } from '@varnelo/common/onboarding/index';
import { notify } from '../../core/notices.ts';
import { Button } from '../../ui/button.tsx';
import { Field } from '../../ui/input.tsx';
import { StepForm } from '../step-form.tsx';

/**
 * The wizard spreads this whole object into its start request, so a field added here is sent as
 * well. It then keeps the object for the e-mail that later calls need.
 */
export interface Contact {
  fullName: string;
  phone: string;
  email: string;
}

export function ContactStep({ busy, onSubmit }: { busy: boolean; onSubmit(contact: Contact): void }) {
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const submit = () => {
    const invalid = validateContact({ fullName, phone, email });
    if (invalid) return notify.error(invalid);
    // Trimming comes after validation, so validateContact sees the raw text. The phone needs none:
    // digitsOnly has already turned "ph 98-76" into "9876".
    onSubmit({ fullName: fullName.trim(), phone, email: email.trim() });
  };
  return (
    <StepForm onSubmit={submit}>
      <Field
        label="Full Name"
        placeholder="Enter your full name"
        autoComplete="name"
        required
        value={fullName}
        onChange={(e) => setFullName(e.target.value)}
      />
      <Field
        label="Phone Number"
        placeholder="Enter 10-digit phone number"
        inputMode="numeric"
        autoComplete="tel-national"
        required
        value={phone}
        onChange={(e) => setPhone(digitsOnly(e.target.value, 10))}
      />
      <Field
        label="Email Address"
        type="email"
        placeholder="you@example.com"
        autoComplete="email"
        autoCapitalize="none"
        required
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <Button
        type="submit"
        size="lg"
        fullWidth
        loading={busy}
        icon={<ArrowRight className="size-4" aria-hidden />}
      >
        Continue
      </Button>
    </StepForm>
  );
}
