/*
 * Draws a user's initial in a round badge hidden from screen readers, so callers have to show the
 * name as text themselves.
 */
import { cn } from '../ui/cn.ts';
import { initial } from './display-rules.ts';

/** The circular first-letter badge of a user. */
export function InitialBadge({ name, className }: { name: string | null | undefined; className?: string }) {
  return (
    <span
      aria-hidden
      className={cn(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-full bg-primary/15 font-semibold text-primary',
        className,
      )}
    >
      {initial(name)}
    </span>
  );
}
