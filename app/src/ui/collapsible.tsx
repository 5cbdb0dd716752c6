/*
 * A titled section that folds, working either on its own state or under the caller's control
 * through open and onOpenChange.
 */
import * as RadixCollapsible from '@radix-ui/react-collapsible';
import { ChevronDown } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { cn } from './cn.ts';

export interface CollapsibleSectionProps {
  title: ReactNode;
  /** Right side of the header, before the chevron. */
  aside?: ReactNode;
  /**
   * Read on the first render only; changing it later does not move the section.
   */
  defaultOpen?: boolean;
  /**
   * When given, this decides the state, and the section moves only if the caller updates it from
   * onOpenChange.
   */
  open?: boolean;
  onOpenChange?(open: boolean): void;
  children: ReactNode;
  className?: string;
}

export function CollapsibleSection({
  title,
  aside,
  defaultOpen = false,
  open,
  onOpenChange,
  children,
  className,
}: CollapsibleSectionProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // With ??, an explicit false keeps the section closed; only a missing open falls back to the own
  // state.
  const isOpen = open ?? ownOpen;
  const change = (next: boolean) => {
    // Recorded even when open is given, so the own state holds the last requested position if open
    // is later left out.
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  return (
    <RadixCollapsible.Root
      open={isOpen}
      onOpenChange={change}
      className={cn('rounded-2xl border border-border bg-surface', className)}
    >
      <RadixCollapsible.Trigger className="flex min-h-12 w-full items-center gap-3 px-4 py-3 text-left">
        <span className="min-w-0 flex-1 font-medium">{title}</span>
        {aside}
        <ChevronDown
          aria-hidden
          className={cn('size-5 shrink-0 text-muted transition-transform', isOpen && 'rotate-180')}
        />
      </RadixCollapsible.Trigger>
      <RadixCollapsible.Content className="px-4 pb-4">{children}</RadixCollapsible.Content>
    </RadixCollapsible.Root>
  );
}
