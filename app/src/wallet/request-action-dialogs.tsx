// The two things a customer may do to a pending request: cancel it (after a confirmation) and add
// the UTR of a deposit's payment. Each calls the server and reports the outcome in a titled notice.
import { useState } from 'react';
import { UTR_PATTERN, type FundRequestBody, type FundRequestRecord } from '@varnelo/common/wallet/index';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency } from '../core/format.ts';
import { showNotice } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Field } from '../ui/input.tsx';
import { callFundRequest } from './api/fund-request-calls.ts';
import { requestTypeLabel } from './fund-request-list.tsx';

/** Runs one action; true when it went through. */
function useRequestAction() {
  // Each dialog that uses this hook gets its own `busy`, so one running action does not put the
  // other dialog's button into its loading state.
  const client = useBackend();
  const [busy, setBusy] = useState(false);
  // `done` is the success notice's title, `failed` the fixed text for a call that did not go
  // through, and `logText` the prefix of the console entry. The result tells the dialog whether to
  // report the change and whether to close.
  const run = async (body: FundRequestBody, done: string, failed: string, logText: string) => {
    setBusy(true);
    const outcome = await callFundRequest(client, body);
    setBusy(false);
    // `error` is null just when the reply carried the request, so an answer without one counts as
    // a failure too. A refusal shows the server's own text; other failures show `failed`, and
    // their technical text goes to the console alone.
    if (outcome.error !== null) {
      console.error(logText, outcome.error);
      showNotice({ title: 'Error', description: outcome.refused ? outcome.error : failed, variant: 'error' });
      return false;
    }
    showNotice({ title: done, duration: 2000 });
    return true;
  };
  return { busy, run };
}

/**
 * The leading space belongs to the result, so a request without a reference leaves no gap in the
 * sentence. With reference AB23CD45EF the text ends in " (AB23CD45EF)".
 */
const refText = (r: FundRequestRecord) => (r.reference ? ` (${r.reference})` : '');
const describe = (r: FundRequestRecord) =>
  `${requestTypeLabel(r)} of ${formatCurrency(r.amount)}${refText(r)}`;

/**
 * Open exactly while `request` is set, so the parent closes it by clearing that value in
 * `onClose`.
 */
export function CancelRequestDialog({
  request,
  onClose,
  onDone,
}: {
  request: FundRequestRecord | null;
  onClose(): void;
  /**
   * Called just after a successful action, and before the dialog closes, so the parent can reload
   * its list.
   */
  onDone(): void;
}) {
  const { busy, run } = useRequestAction();
  const cancel = async () => {
    // Narrows the type: the handler exists even while the dialog is closed and has no request.
    if (!request) return;
    const ok = await run(
      { action: 'cancel', requestId: request.id },
      'Request Cancelled',
      'Failed to cancel request. Please try again.',
      'Error cancelling fund request:',
    );
    if (ok) onDone();
    // Closes after a failure as well. Nothing typed would be lost, and the notice already says
    // what went wrong.
    onClose();
  };
  return (
    <Dialog
      open={!!request}
      onOpenChange={(o) => !o && onClose()}
      title="Cancel Request"
      description={
        request &&
        `${describe(request)} will be cancelled.${
          request.request_type === 'withdrawal' ? ' Its blocked amount becomes free at once.' : ''
        }`
      }
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            Keep Request
          </Button>
          <Button variant="danger" loading={busy} onClick={() => void cancel()}>
            Cancel Request
          </Button>
        </>
      }
    />
  );
}

/**
 * Unlike the cancel dialog, this one stays open when saving fails, so the customer can try again
 * without retyping the digits.
 */
export function UtrDialog({
  request,
  onClose,
  onDone,
}: {
  request: FundRequestRecord | null;
  onClose(): void;
  onDone(): void;
}) {
  const { busy, run } = useRequestAction();
  // Holds digits alone, 12 at most, because the field filters each change: pasting "1234 5678
  // 9012" stores "123456789012". The filter strips before it cuts, so spaces do not use up places.
  const [text, setText] = useState('');
  const valid = UTR_PATTERN.test(text);
  // Each way of closing goes through here. The text outlives a closed dialog, because `request`
  // alone governs whether it is open, and would otherwise appear again for the next deposit.
  const close = () => {
    setText('');
    onClose();
  };
  const save = async () => {
    // Repeats the condition that disables the button, so an incomplete UTR is not sent whatever
    // calls this.
    if (!request || !valid) return;
    const ok = await run(
      { action: 'add_utr', requestId: request.id, utr: text },
      'UTR Added',
      'Failed to add the UTR. Please try again.',
      'Error adding UTR:',
    );
    if (ok) {
      onDone();
      close();
    }
  };
  return (
    <Dialog
      open={!!request}
      onOpenChange={(o) => !o && close()}
      title="Add UTR"
      description={
        request &&
        `The UPI transaction reference on your payment app's receipt, for your deposit of ${formatCurrency(request.amount)}${refText(request)}.`
      }
      footer={
        <>
          <Button variant="outline" onClick={close}>
            Not Now
          </Button>
          <Button loading={busy} disabled={!valid} onClick={() => void save()}>
            Save UTR
          </Button>
        </>
      }
    >
      <Field
        label="UTR"
        inputMode="numeric"
        autoComplete="off"
        placeholder="12 digits"
        value={text}
        onChange={(e) => setText(e.target.value.replace(/\D/g, '').slice(0, 12))}
        hint={`${text.length} of 12 digits · added once, it helps us match your payment`}
        className="[&_input]:font-mono [&_input]:tracking-widest [&_input]:tabular-nums"
      />
    </Dialog>
  );
}
