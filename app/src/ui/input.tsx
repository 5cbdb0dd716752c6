/*
 * Draws a text input, alone or as a labelled field with a hint or an error. Field builds on Input,
 * derives the ids that tie label and messages to it from one input id, and treats the presence of
 * an error as the invalid state. Remaining props are spread last, so a caller's own value for an
 * attribute set here wins.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { cn } from './cn.ts';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
  ref?: Ref<HTMLInputElement>;
}

export function Input({ className, invalid, ...rest }: InputProps) {
  return (
    <input
      aria-invalid={invalid || undefined}
      className={cn(
        'min-h-11 w-full rounded-xl border border-border bg-surface-2 px-3 text-base text-foreground',
        'placeholder:text-muted focus:border-accent focus:outline-none',
        invalid && 'border-loss',
        className,
      )}
      {...rest}
    />
  );
}

export interface FieldProps extends InputProps {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
}

/** A labelled input; the label is the accessible name, the hint and error are its description. */
export function Field({ label, hint, error, id, className, ...rest }: FieldProps) {
  const autoId = useId();
  // A caller's id wins over the generated one: id "amount" gives the error paragraph the id
  // "amount-error".
  const inputId = id ?? autoId;
  const describedBy = [hint ? `${inputId}-hint` : null, error ? `${inputId}-error` : null].filter(Boolean);
  // className lands on the wrapper, so restyling the input itself takes a descendant selector.
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <label htmlFor={inputId} className="text-sm font-medium text-foreground">
        {label}
      </label>
      <Input
        id={inputId}
        invalid={!!error}
        aria-describedby={describedBy.length ? describedBy.join(' ') : undefined}
        {...rest}
      />
      {hint && !error && (
        <p id={`${inputId}-hint`} className="text-xs text-muted">
          {hint}
        </p>
      )}
      {error && (
        <p id={`${inputId}-error`} className="text-xs text-loss">
          {error}
        </p>
      )}
    </div>
  );
}
