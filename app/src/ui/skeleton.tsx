import { cn } from './cn.ts';

/** A placeholder block shown while data loads, so the layout does not jump when it arrives. */
export function Skeleton({ className }: { className?: string }) {
  return <div aria-hidden className={cn('animate-pulse rounded-lg bg-surface-2', className)} />;
}
