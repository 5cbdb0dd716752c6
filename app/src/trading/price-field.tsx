// A price typed to the paisa, with what is wrong with it and a hint below.
import { cn } from '../ui/cn.ts';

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
  return (
    <label className="block min-w-0 space-y-1">
      <span className="text-sm font-medium">{label}</span>
      <input
        inputMode="decimal"
        value={text}
        disabled={disabled}
        aria-invalid={message ? true : undefined}
        onChange={(e) => onTextChange(e.target.value)}
        className={cn(
          'h-11 w-full rounded-xl border border-border bg-background px-3 text-lg font-semibold tabular-nums',
          message && 'border-loss',
        )}
      />
      {message && (
        <span role="alert" className="block text-xs text-loss">
          {message}
        </span>
      )}
      {hint && <span className="block text-xs text-muted">{hint}</span>}
    </label>
  );
}
