// Small pieces of the report screens: signed amounts in gain or loss colour, chips.
import { formatNumber } from '../core/format.ts';
import { cn } from '../ui/cn.ts';

/** "+" for zero or more and "-" below, "₹" and the absolute amount, two to three decimals, green or
 * red (the sign says it to readers who cannot tell the colours apart). */
export function SignedAmount({ value, className }: { value: number; className?: string }) {
  const up = value >= 0;
  return (
    <span className={cn('tabular-nums', up ? 'text-gain' : 'text-loss', className)}>
      {up ? '+' : '-'}₹{formatNumber(Math.abs(value), 2, 3)}
    </span>
  );
}

export function Chip({ active, onClick, children }: { active: boolean; onClick(): void; children: string }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        'min-h-11 shrink-0 rounded-full border px-4 text-sm font-medium transition',
        active
          ? 'border-accent bg-accent/15 text-accent'
          : 'border-border bg-surface text-muted hover:text-foreground',
      )}
    >
      {children}
    </button>
  );
}
