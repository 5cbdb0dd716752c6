import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { cn } from '../ui/cn.ts';

// one element each: a price tick re-renders the text, React skips the unchanged icon
const UP = <ArrowUpRight className="size-3.5 shrink-0" aria-hidden />;
const DOWN = <ArrowDownRight className="size-3.5 shrink-0" aria-hidden />;

/** An up arrow in the gain colour for zero or more, else a down arrow in the loss colour, and the text. */
export function PriceChange({
  change,
  text,
  className,
}: {
  change: number;
  text: string;
  className?: string;
}) {
  const up = change >= 0;
  return (
    <span
      className={cn(
        'num inline-flex items-center gap-0.5 font-medium',
        up ? 'text-gain' : 'text-loss',
        className,
      )}
    >
      {up ? UP : DOWN}
      {text}
    </span>
  );
}
