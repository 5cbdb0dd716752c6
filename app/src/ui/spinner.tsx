/*
 * Draws a turning icon that is announced as a status through its label.
 */
import { Loader2 } from 'lucide-react';
import { cn } from './cn.ts';

export function Spinner({ className, label = 'Loading' }: { className?: string; label?: string }) {
  return (
    <span role="status" aria-label={label} className={cn('inline-flex text-accent', className)}>
      <Loader2 className="size-6 animate-spin" aria-hidden />
    </span>
  );
}

/** The whole-screen wait: only a centred spinner. */
export function CenteredSpinner() {
  // Spinner's className reaches only its outer span, so the larger icon size is set through a
  // child selector.
  return (
    <div className="flex min-h-dvh items-center justify-center">
      <Spinner className="[&>svg]:size-8" />
    </div>
  );
}
