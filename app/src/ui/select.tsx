/*
 * Draws a styled single choice on top of Radix Select. The caller owns the chosen value: picking
 * an item calls onValueChange, and the trigger shows the new label only once the caller passes the
 * new value back. The list is drawn in a portal, so a scrolling or clipping parent does not cut it
 * off.
 */
import * as RadixSelect from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import { cn } from './cn.ts';

/**
 * The value also serves as the React key, so it must be unique within one list. Radix throws on an
 * item whose value is an empty string, because it keeps that value for "nothing chosen".
 */
export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  /** The accessible name of the control. */
  label: string;
  value: string;
  options: readonly SelectOption[];
  onValueChange(value: string): void;
  placeholder?: string;
  className?: string;
}

/** A choice among a few values; a value that matches no option shows the placeholder. */
export function Select({ label, value, options, onValueChange, placeholder, className }: SelectProps) {
  // The popper position places the list beside the trigger, and only in that mode does Radix set
  // the trigger-width variable that keeps the list at least as wide as the trigger.
  return (
    <RadixSelect.Root value={value} onValueChange={onValueChange}>
      <RadixSelect.Trigger
        aria-label={label}
        className={cn(
          'inline-flex min-h-11 min-w-28 items-center justify-between gap-2 rounded-xl border border-border',
          'bg-surface-2 px-3 text-sm font-medium text-foreground',
          className,
        )}
      >
        <RadixSelect.Value placeholder={placeholder} />
        <RadixSelect.Icon>
          <ChevronDown className="size-4 text-muted" aria-hidden />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content
          position="popper"
          sideOffset={6}
          className="z-50 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-xl border border-border bg-surface shadow-xl"
        >
          <RadixSelect.Viewport className="p-1">
            {options.map((o) => (
              <RadixSelect.Item
                key={o.value}
                value={o.value}
                className={cn(
                  'relative flex min-h-11 cursor-pointer items-center rounded-lg pr-3 pl-8 text-sm text-foreground outline-none',
                  'data-[highlighted]:bg-surface-2 data-[state=checked]:text-accent',
                )}
              >
                <RadixSelect.ItemIndicator className="absolute left-2">
                  <Check className="size-4" aria-hidden />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{o.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
