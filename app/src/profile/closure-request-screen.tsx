/*
 * Fills in the shared reason form for a permanent closure. The state, checks and filing live in
 * ReasonRequestScreen; what is passed here is wording, the red styling and the kind
 * "account_close", which that form hands on when it files. The warning goes in through before, so
 * it stands above the card and is read ahead of the reason field.
 */
import { TriangleAlert, UserX } from 'lucide-react';
import { ReasonRequestScreen } from './reason-request.tsx';

/** "/profile/close". */
export function ClosureRequestScreen() {
  // Submitting from here files a request and deletes nothing by itself. Without submitVariant the
  // button would fall back to the form's "primary" look.
  return (
    <ReasonRequestScreen
      title="Close Account"
      kind="account_close"
      before={
        <div className="flex gap-3 rounded-2xl border border-loss/40 bg-loss/10 p-4">
          <TriangleAlert className="mt-0.5 size-5 shrink-0 text-loss" aria-hidden />
          <div>
            <h2 className="font-semibold text-loss">Warning</h2>
            <p className="text-sm">
              Account closure is permanent. All your data will be deleted and cannot be recovered.
            </p>
          </div>
        </div>
      }
      heading="Close Demat & Trading Account"
      subheading="Permanently close your account"
      icon={
        <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-loss/15 text-loss">
          <UserX className="size-5" aria-hidden />
        </span>
      }
      fieldLabel="Reason for closing account *"
      placeholder="Please explain why you want to close your account..."
      submitLabel="Submit Closure Request"
      submitVariant="danger"
    />
  );
}
