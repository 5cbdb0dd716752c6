/*
 * Wraps a native textarea with a label tied to it by id, passing other textarea attributes
 * straight through.
 */
import { useId, type TextareaHTMLAttributes } from 'react';
import { cn } from '../ui/cn.ts';

/**
 * `label` is required, so a field cannot be written without a name.
 */
export interface TextAreaFieldProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  label: string;
}

/** A labelled multi-line field; the label is its accessible name. */
export function TextAreaField({ label, className, id, rows = 4, ...rest }: TextAreaFieldProps) {
  // Called unconditionally, as hooks must be, even when the caller gives an id.
  const autoId = useId();
  // One value feeds both `htmlFor` and `id`; if they differed, the label would no longer name the
  // field.
  const fieldId = id ?? autoId;
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={fieldId} className="text-sm font-medium text-foreground">
        {label}
      </label>
      <textarea
        id={fieldId}
        rows={rows}
        className={cn(
          'w-full resize-none rounded-xl border border-border bg-surface-2 px-3 py-2.5 text-base text-foreground',
          'placeholder:text-muted focus:border-accent focus:outline-none',
          className,
        )}
        {...rest}
      />
    </div>
  );
}
