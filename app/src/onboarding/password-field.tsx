/*
 * Draws a labelled numeric input that masks its digits while the parent holds the value. Each
 * change goes through `digitsOnly` with a limit of 4 before `onChange`, so typing `43a21` leaves
 * `4321` with the parent. Only the choice between masked and readable is kept here.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useId, useState } from 'react';
import { Input } from '../ui/input.tsx';
import { digitsOnly } from '@varnelo/common/onboarding/validation';

interface PasswordFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  /** Show the eye button that reveals the digits. */
  revealable?: boolean;
  /**
   * Falls back to `current-password`. Forms that set a new PIN pass `new-password`, so that a
   * password manager does not offer the old one.
   */
  autoComplete?: string;
}

/** A masked field of at most 4 digits. */
export function PasswordField({
  label,
  placeholder,
  value,
  onChange,
  revealable,
  autoComplete,
}: PasswordFieldProps) {
  // Ties the label to its input; a fixed id would clash when two of these fields share a form.
  const id = useId();
  // Starts masked on every mount, and stays so without `revealable`, since the eye button is the
  // only thing that changes it.
  const [shown, setShown] = useState(false);
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      <div className="relative">
        <Input
          id={id}
          type={shown ? 'text' : 'password'}
          inputMode="numeric"
          autoComplete={autoComplete ?? 'current-password'}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(digitsOnly(e.target.value, 4))}
          className={
            revealable
              ? 'pr-12 tracking-widest placeholder:tracking-normal'
              : 'tracking-widest placeholder:tracking-normal'
          }
        />
        {revealable && (
          <button
            type="button"
            aria-label={shown ? 'Hide password' : 'Show password'}
            aria-pressed={shown}
            onClick={() => setShown((s) => !s)}
            className="absolute inset-y-0 right-0 inline-flex w-11 items-center justify-center text-muted hover:text-foreground"
          >
            {shown ? <EyeOff className="size-5" aria-hidden /> : <Eye className="size-5" aria-hidden />}
          </button>
        )}
      </div>
    </div>
  );
}
