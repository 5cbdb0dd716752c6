import { useState } from 'react';
import { notify } from '../core/notices.ts';
import { failureText } from './function-call.ts';

/** A busy flag around one piece of work at a time; an unexpected failure becomes one error notice. */
export function useBusyAction(): [boolean, (work: () => Promise<void>, fallback: string) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>, fallback: string) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      notify.error(failureText(error, fallback));
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}
