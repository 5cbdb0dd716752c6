import { Minus, Plus } from 'lucide-react';
import { useId } from 'react';
import { clampLots } from '@varnelo/common/trading/index';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';

/** Minus, the number field and plus. The field keeps what is typed (the owner reads it); the buttons
 * step within 1..max from the number shown, or from 1 while the field holds none. */
export function LotsControl({
  label,
  text,
  lots,
  max,
  message,
  onTextChange,
  onBlur,
  disabled,
}: {
  label: string;
  text: string;
  /** The number the text stands for, null while it stands for none. */
  lots: number | null;
  max: number;
  /** What is wrong with the text, shown under the field. */
  message?: string | null;
  onTextChange(text: string): void;
  onBlur?(): void;
  disabled?: boolean;
}) {
  const messageId = useId();
  const step = (by: number) => onTextChange(String(clampLots((lots ?? 1) + by, max)));
  return (
    <div className="space-y-1">
      <div className="flex items-center gap-2">
        <Button
          variant="secondary"
          size="icon"
          aria-label="Decrease"
          disabled={disabled || lots === null || lots <= 1}
          onClick={() => step(-1)}
        >
          <Minus className="size-4" aria-hidden />
        </Button>
        <input
          aria-label={label}
          inputMode="numeric"
          value={text}
          disabled={disabled}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? messageId : undefined}
          onChange={(e) => onTextChange(e.target.value)}
          onBlur={onBlur}
          className={cn(
            'h-11 min-w-0 flex-1 rounded-xl border border-border bg-background text-center text-lg font-semibold tabular-nums',
            message && 'border-loss',
          )}
        />
        <Button
          variant="secondary"
          size="icon"
          aria-label="Increase"
          disabled={disabled || (lots !== null && lots >= max)}
          onClick={() => step(1)}
        >
          <Plus className="size-4" aria-hidden />
        </Button>
      </div>
      {message && (
        <p id={messageId} role="alert" className="text-xs text-loss">
          {message}
        </p>
      )}
    </div>
  );
}
