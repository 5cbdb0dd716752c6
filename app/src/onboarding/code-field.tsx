/*
 * Wraps the shared text field for one-time codes, filtering what is typed before the parent, which
 * owns the value, gets to see it.
 */
import { Field } from '../ui/input.tsx';
import { digitsOnly } from '@varnelo/common/onboarding/validation';

/**
 * `onChange` receives the filtered text and not the event, so a parent can store it as it comes.
 */
interface CodeFieldProps {
  label: string;
  placeholder: string;
  length: number;
  value: string;
  onChange(value: string): void;
  hint?: string;
}

/** A one-time code: digits only, at most `length`, in large spaced numerals. */
export function CodeField({ label, placeholder, length, value, onChange, hint }: CodeFieldProps) {
  return (
    <Field
      label={label}
      placeholder={placeholder}
      hint={hint}
      value={value}
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={length}
      onChange={(e) => onChange(digitsOnly(e.target.value, length))}
      className="[&_input]:tabular-nums [&_input]:text-center [&_input]:text-lg [&_input]:tracking-[0.4em] [&_input]:placeholder:tracking-normal"
    />
  );
}
