import { Minus, Plus } from 'lucide-react';
import { clampLots } from '@varnelo/common/trading/index';
import { Button } from '../ui/button.tsx';

/** Minus, the number field and plus, held to 1..max (never below 1). */
export function LotsControl({
  label,
  lots,
  max,
  onChange,
  disabled,
}: {
  label: string;
  lots: number;
  max: number;
  onChange(lots: number): void;
  disabled?: boolean;
}) {
  return (
    <div className="flex items-center gap-2">
      <Button
        variant="secondary"
        size="icon"
        aria-label="Decrease"
        disabled={disabled || lots <= 1}
        onClick={() => onChange(clampLots(lots - 1, max))}
      >
        <Minus className="size-4" aria-hidden />
      </Button>
      <input
        aria-label={label}
        inputMode="numeric"
        value={lots}
        disabled={disabled}
        onChange={(e) => onChange(clampLots(e.target.value, max))}
        className="h-11 min-w-0 flex-1 rounded-xl border border-border bg-background text-center text-lg font-semibold tabular-nums"
      />
      <Button
        variant="secondary"
        size="icon"
        aria-label="Increase"
        disabled={disabled || lots >= max}
        onClick={() => onChange(clampLots(lots + 1, max))}
      >
        <Plus className="size-4" aria-hidden />
      </Button>
    </div>
  );
}
