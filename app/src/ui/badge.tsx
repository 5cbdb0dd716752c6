/*
 * A small inline label whose tone picks its colours; other span attributes pass straight through.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.ts';

export type BadgeTone = 'neutral' | 'accent' | 'primary' | 'gain' | 'loss' | 'amber';

const tones: Record<BadgeTone, string> = {
  neutral: 'bg-surface-2 text-muted',
  accent: 'bg-accent/15 text-accent',
  primary: 'bg-primary/15 text-primary',
  gain: 'bg-gain/15 text-gain',
  loss: 'bg-loss/15 text-loss',
  amber: 'bg-amber/15 text-amber',
};

/**
 * className is taken out of the rest so that it is merged after the tone's classes, where it wins
 * a conflict, instead of replacing them all.
 */
export function Badge({
  tone = 'neutral',
  className,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & { tone?: BadgeTone }) {
  return (
    <span
      className={cn(
        'inline-flex items-center rounded-md px-1.5 py-0.5 text-xs leading-4 font-semibold tracking-wide',
        tones[tone],
        className,
      )}
      {...rest}
    />
  );
}
