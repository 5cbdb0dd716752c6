/*
 * Shows the closing screen of the registration: a fixed notice that the application awaits review,
 * a list of what follows, and one button. It holds no state and makes no calls, leaving the exit
 * to its callback.
 */
import { CheckCircle2, Clock } from 'lucide-react';
import { Button } from '../../ui/button.tsx';

/**
 * The numbers are part of the text because the lines are rendered in a ul, which does not number
 * its items. Each line is also its own React key, so no two may be equal.
 */
const NEXT = [
  '1. Admin reviews your KYC documents',
  '2. Upon approval, you receive an email',
  '3. Email contains your User ID & Password',
  '4. Use these credentials to login',
];

/**
 * The wizard passes its own onClose as onDone, so the button leaves the whole registration.
 */
export function CompletedView({ onDone }: { onDone(): void }) {
  return (
    <div className="flex flex-col items-center gap-4 text-center">
      <span className="inline-flex size-16 items-center justify-center rounded-full bg-primary/15 text-primary">
        <CheckCircle2 className="size-9" aria-hidden />
      </span>
      <div>
        <h2 className="text-lg font-semibold">Application Submitted!</h2>
        <p className="mt-1 text-sm text-muted">Thank you for completing your KYC verification</p>
      </div>
      <div className="w-full rounded-xl border border-amber/40 bg-amber/10 p-3 text-left">
        <p className="flex items-center gap-2 text-sm font-semibold text-amber">
          <Clock className="size-4" aria-hidden />
          Pending Verification
        </p>
        <p className="mt-1 text-sm text-foreground">
          Our team will review your application and send your login credentials to your registered email once
          approved.
        </p>
      </div>
      <div className="w-full text-left">
        <p className="text-sm font-medium">What happens next:</p>
        <ul className="mt-2 flex flex-col gap-1.5 text-sm text-muted">
          {NEXT.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </div>
      <Button size="lg" fullWidth onClick={onDone}>
        Back to Login
      </Button>
    </div>
  );
}
