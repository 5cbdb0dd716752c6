/*
 * Draws a modal panel fixed to the bottom edge, built on Radix Dialog and opened and closed by its
 * caller. The handle and the header with its close button stay in place while the body below them
 * scrolls. The body sits in a PartBoundary, so content that throws while rendering leaves the
 * header and the close button usable.
 */
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn.ts';
import { PartBoundary } from './error-boundary.tsx';

export interface SheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  /**
   * When absent, the title is repeated as a description for screen readers only, since Radix
   * expects dialog content to have one.
   */
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** A panel that slides up from the bottom edge; focus stays inside while it is open. Its layer is the
 * dialog's: the later of the two covers the earlier. */
export function Sheet({ open, onOpenChange, title, description, children, className }: SheetProps) {
  // The panel is a flex column capped at 90% of the viewport height. The body needs min-h-0 to
  // shrink below its content's height; without it a long body would overflow the panel instead of
  // scrolling.
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-overlay" />
        <RadixDialog.Content
          className={cn(
            'fixed inset-x-0 bottom-0 z-50 mx-auto flex max-h-[90dvh] w-full max-w-lg flex-col',
            'rounded-t-3xl border border-b-0 border-border bg-surface text-foreground shadow-2xl',
            'pb-[max(1rem,var(--safe-bottom))]',
            className,
          )}
        >
          <div aria-hidden className="mx-auto mt-2.5 h-1 w-10 rounded-full bg-border" />
          <div className="flex items-start justify-between gap-3 px-4 pt-3 pb-2">
            <div className="min-w-0">
              <RadixDialog.Title className="text-lg font-semibold">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="mt-0.5 text-sm text-muted">
                  {description}
                </RadixDialog.Description>
              ) : (
                <RadixDialog.Description className="sr-only">{title}</RadixDialog.Description>
              )}
            </div>
            <RadixDialog.Close
              aria-label="Close"
              className="-mr-2 inline-flex size-11 shrink-0 items-center justify-center rounded-full text-muted hover:bg-surface-2"
            >
              <X className="size-5" aria-hidden />
            </RadixDialog.Close>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-4">
            <PartBoundary logText="Error showing sheet:">{children}</PartBoundary>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
