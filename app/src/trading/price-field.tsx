// A price typed to the paisa, with what is wrong with it and a hint below (both describe the field,
// so its name stays its label).
import { useId } from 'react';
import { cn } from '../ui/cn.ts';

/**
 * Renders a labelled text input for a price and leaves parsing and checking to the parent, which
 * owns the text and supplies the message. A message marks the input invalid and is announced as an
 * alert.
 */
export function PriceField({
  label,
  text,
  onTextChange,
  message,
  hint,
  disabled,
}: {
  label: string;
  text: string;
  onTextChange(text: string): void;
  message: string | null;
  hint?: string;
  disabled?: boolean;
}) {
  // Ties the label, input and notes together without clashing when several fields are on one page.
  const id = useId();
  // Lists only the notes rendered below, the message first; with neither, the attribute is left
  // off.
  const described = [message && `${id}-message`, hint && `${id}-hint`].filter(Boolean).join(' ');
  return (
    <div className="min-w-0 space-y-1">
      <label htmlFor={id} className="block text-sm font-medium">
        {label}
      </label>
      <input
        id={id}
        inputMode="decimal"
        value={text}
        disabled={disabled}
        aria-invalid={message ? true : undefined}
        aria-describedby={described || undefined}
        onChange={(e) => onTextChange(e.target.value)}
        className={cn(
          'h-11 w-full rounded-xl border border-border bg-background px-3 text-lg font-semibold tabular-nums',
          message && 'border-loss',
        )}
      />
      {message && (
        <span id={`${id}-message`} role="alert" className="block text-xs text-loss">
          {message}
        </span>
      )}
      {hint && (
        <span id={`${id}-hint`} className="block text-xs text-muted">
          {hint}
        </span>
      )}
    </div>
  );
}
