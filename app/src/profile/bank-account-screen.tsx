/*
 * Shows the bank account from two sources: the signed-in profile and the registration record
 * looked up for that profile. A spinner stands in while the record loads; then the account number
 * and IFSC code are each chosen by profileOrRegistration from the pair of values, while the
 * holder's name comes from the profile alone. The button below files a bank_change request and
 * edits no bank value here.
 */
import { Landmark } from 'lucide-react';
import { profileOrRegistration } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useBankDetails } from './api/registration.ts';
import { DetailList } from './detail-list.tsx';
import { useFileServiceRequest } from './use-file-request.ts';

/** "/profile/bank": the linked account in full, and a request to link another. */
export function BankAccountScreen() {
  const { profile } = useAuth();
  // The lookup needs the profile's e-mail and stays disabled without one.
  const bank = useBankDetails(profile);
  // Null covers a record still loading, a failed read (logged by the query) and no matching
  // record, so the rows below fall back on the profile's values in each case.
  const reg = bank.data ?? null;
  // A press before ready is true does nothing, and busy puts the button in its loading state.
  const { file, ready, busy } = useFileServiceRequest();

  return (
    <PageFrame title="Bank Account" showBackButton backTo="/profile">
      {bank.isLoading ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : (
        <div className="flex flex-col gap-5">
          <div className="flex items-center gap-3 px-1">
            <span className="inline-flex size-10 items-center justify-center rounded-xl bg-primary/15 text-primary">
              <Landmark className="size-5" aria-hidden />
            </span>
            <p className="text-sm text-muted">Your linked bank account</p>
          </div>
          <DetailList
            rows={[
              { label: 'Account Holder', value: profile?.full_name },
              {
                label: 'Account Number',
                value: profileOrRegistration(profile?.bank_account_number, reg?.bank_account_number),
              },
              {
                label: 'IFSC Code',
                value: profileOrRegistration(profile?.bank_ifsc_code, reg?.bank_ifsc_code),
              },
            ]}
          />
          <Button size="lg" fullWidth loading={busy} onClick={() => ready && void file('bank_change')}>
            Link Another Account
          </Button>
        </div>
      )}
    </PageFrame>
  );
}
