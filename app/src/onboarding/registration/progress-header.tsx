/*
 * Draws the top of the registration screen from a single step name: a back button, a counter with
 * its label, a progress bar and one circle per step. The name is turned into a number once, and
 * counter, bar and circles are all derived from that number, so they cannot disagree. Nothing is
 * stored here, and the back button just calls the parent.
 */
import { ArrowLeft, Check, TrendingUp } from 'lucide-react';
import {
  REGISTRATION_STEP_INFO,
  REGISTRATION_STEPS,
  isRegistrationStep,
  stepNumber,
} from '@varnelo/common/onboarding/index';
import { cn } from '../../ui/cn.ts';

/**
 * The counter and the bar follow the length of the step list, but the grid-cols-7 class on the
 * circles is a literal, so a change in the number of steps has to be made there too.
 */
const TOTAL = REGISTRATION_STEPS.length;

/** "Step {n} of 7", the bar, and the row of step circles; an unknown step counts as 0. */
export function ProgressHeader({ step, onBack }: { step: string; onBack(): void }) {
  // Counted from 1. For "otp_verification" it is 2, which makes the bar 2 / 7, about 29% wide. At
  // 0 the bar is empty and no circle is done or current.
  const n = stepNumber(step);
  // The guard has to come before the lookup: step can be any string, and reading label from a
  // missing entry would throw.
  const label = isRegistrationStep(step) ? REGISTRATION_STEP_INFO[step].label : '';
  return (
    <header className="flex flex-col gap-4">
      <div className="flex items-center gap-2">
        <button
          type="button"
          aria-label="Back to sign in"
          onClick={onBack}
          className="-ml-2 inline-flex size-11 items-center justify-center rounded-full text-muted hover:bg-surface-2 hover:text-foreground"
        >
          <ArrowLeft className="size-5" aria-hidden />
        </button>
        <span className="inline-flex size-9 items-center justify-center rounded-xl bg-primary text-primary-foreground shadow-md shadow-primary/30">
          <TrendingUp className="size-5" aria-hidden />
        </span>
        <span className="text-lg font-bold tracking-tight">Create Account</span>
      </div>
      <div className="flex flex-col gap-2">
        <div className="flex items-baseline justify-between text-sm">
          <span className="font-medium">
            Step {n} of {TOTAL}
          </span>
          <span className="text-muted">{label}</span>
        </div>
        <div
          role="progressbar"
          aria-label="Registration progress"
          aria-valuemin={0}
          aria-valuemax={TOTAL}
          aria-valuenow={n}
          className="h-1.5 overflow-hidden rounded-full bg-surface-2"
        >
          <div
            className="h-full rounded-full bg-primary transition-[width]"
            style={{ width: `${(n / TOTAL) * 100}%` }}
          />
        </div>
        <ol className="mt-1 grid grid-cols-7 gap-1" aria-label="Steps">
          {REGISTRATION_STEPS.map((key, i) => {
            // The index starts at 0 and n at 1; adding 1 puts both on the same scale.
            const position = i + 1;
            // With n = 4, circles 1 to 3 show a check, 4 is highlighted and 5 to 7 stay muted.
            const done = position < n;
            // At most one circle matches, and it alone carries aria-current.
            const current = position === n;
            return (
              <li
                key={key}
                aria-current={current ? 'step' : undefined}
                className="flex flex-col items-center gap-1"
              >
                <span
                  className={cn(
                    'inline-flex size-7 items-center justify-center rounded-full text-xs font-semibold tabular-nums',
                    done && 'bg-primary/20 text-primary',
                    current && 'bg-primary text-primary-foreground ring-4 ring-primary/25',
                    !done && !current && 'bg-surface-2 text-muted',
                  )}
                >
                  {done ? <Check className="size-3.5" aria-label="done" /> : position}
                </span>
                <span
                  className={cn('text-[0.625rem] leading-tight', current ? 'text-foreground' : 'text-muted')}
                >
                  {REGISTRATION_STEP_INFO[key].label}
                </span>
              </li>
            );
          })}
        </ol>
      </div>
    </header>
  );
}
