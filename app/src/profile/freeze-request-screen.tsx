/*
 * Fills in the shared reason form for a temporary freeze, with the kind "account_freeze". It
 * passes no warning and no button variant, so the form shows nothing above its card and uses its
 * primary button.
 */
import { Snowflake } from 'lucide-react';
import { ReasonRequestScreen } from './reason-request.tsx';

/** "/profile/freeze". */
export function FreezeRequestScreen() {
  return (
    <ReasonRequestScreen
      title="Account Freeze"
      kind="account_freeze"
      heading="Temporary Account Freeze"
      subheading="Your account will be temporarily frozen"
      icon={
        <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-accent/15 text-accent">
          <Snowflake className="size-5" aria-hidden />
        </span>
      }
      fieldLabel="Reason for freezing account *"
      placeholder="Please explain why you want to freeze your account..."
      submitLabel="Submit Request"
    />
  );
}
