// While an order's outcome is unknown: a line that says the app is checking, in place of a new order.
import { useSyncExternalStore } from 'react';
import { Spinner } from '../ui/spinner.tsx';
import { anyChecking, onCheckingChange } from './until-known.ts';

export const CHECKING_TEXTS = {
  title: 'Checking your order…',
  body: 'No clear answer from the server yet. Asking again with the same order, so it is placed only once.',
} as const;

/** True while any order's outcome is being checked. */
export const useOrderChecking = () => useSyncExternalStore(onCheckingChange, anyChecking, anyChecking);

export function CheckingNotice() {
  return (
    <div role="status" className="flex items-start gap-2.5 rounded-xl bg-amber/10 p-3 text-sm">
      <Spinner className="mt-0.5 [&>svg]:size-4" />
      <div>
        <p className="font-semibold">{CHECKING_TEXTS.title}</p>
        <p className="mt-0.5 text-muted">{CHECKING_TEXTS.body}</p>
      </div>
    </div>
  );
}
