import { DayPicker, type Matcher } from 'react-day-picker';
import 'react-day-picker/style.css';
import { cn } from './cn.ts';

export interface CalendarProps {
  selected: Date | undefined;
  /** Receives undefined when the picked day is tapped again (no day picked). */
  onSelect(day: Date | undefined): void;
  /** Days that cannot be picked, e.g. `{ after: new Date() }`. */
  disabled?: Matcher | Matcher[];
  defaultMonth?: Date;
  className?: string;
}

/** A one-month calendar for a single day, weeks from Sunday, keyboard-navigable. */
export function Calendar({ selected, onSelect, disabled, defaultMonth, className }: CalendarProps) {
  return (
    <DayPicker
      mode="single"
      selected={selected}
      onSelect={onSelect}
      disabled={disabled}
      defaultMonth={defaultMonth ?? selected}
      weekStartsOn={0}
      className={cn('varnelo-calendar text-foreground', className)}
    />
  );
}
