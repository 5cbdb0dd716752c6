/*
 * Wraps a Radix Select as a compact button, used by the fund explorer for its filters and its
 * sort. It is controlled: the value comes in from the caller and a choice goes out through
 * onChoose, with nothing stored here. The button shows the caller's text rather than the selected
 * label, so it can read "Sort" whatever is chosen.
 */
import * as RadixSelect from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import { cn } from '../ui/cn.ts';

export interface MenuButtonProps {
  /** Text of the button. */
  text: string;
  /** Title of the opened menu; also the button's accessible name. */
  title: string;
  /**
   * Compared with the options' values; the matching one gets the check mark and the accent colour.
   */
  value: string;
  /**
   * Values serve as React keys and must be distinct. Radix refuses an empty string as an item's
   * value, so a "no filter" choice needs a word such as 'All'.
   */
  options: readonly { value: string; label: string }[];
  /**
   * Receives the option's value, not its label.
   */
  onChoose: (value: string) => void;
}

/** A button that opens a titled menu of choices, the current one highlighted. */
export function MenuButton({ text, title, value, options, onChoose }: MenuButtonProps) {
  // The portal draws the menu outside the button's parents, so their overflow cannot clip it. The
  // title's Label has to stay inside the Group, since Radix throws without one.
  return (
    <RadixSelect.Root value={value} onValueChange={onChoose}>
      <RadixSelect.Trigger
        aria-label={title}
        className={cn(
          'inline-flex min-h-11 min-w-0 flex-1 items-center justify-between gap-1 rounded-xl border border-border',
          'bg-surface px-2.5 text-[0.8125rem] font-medium text-foreground',
        )}
      >
        <span className="truncate">{text}</span>
        <ChevronDown className="size-4 shrink-0 text-muted" aria-hidden />
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content
          position="popper"
          sideOffset={6}
          className="z-50 min-w-44 overflow-hidden rounded-xl border border-border bg-surface shadow-xl"
        >
          <RadixSelect.Viewport className="p-1">
            <RadixSelect.Group>
              <RadixSelect.Label className="px-3 pt-2 pb-1 text-xs font-semibold text-muted">
                {title}
              </RadixSelect.Label>
              {options.map((o) => (
                <RadixSelect.Item
                  key={o.value}
                  value={o.value}
                  className={cn(
                    'relative flex min-h-11 cursor-pointer items-center rounded-lg pr-3 pl-8 text-sm text-foreground outline-none',
                    'data-[highlighted]:bg-surface-2 data-[state=checked]:font-semibold data-[state=checked]:text-accent',
                  )}
                >
                  <RadixSelect.ItemIndicator className="absolute left-2">
                    <Check className="size-4" aria-hidden />
                  </RadixSelect.ItemIndicator>
                  <RadixSelect.ItemText>{o.label}</RadixSelect.ItemText>
                </RadixSelect.Item>
              ))}
            </RadixSelect.Group>
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
