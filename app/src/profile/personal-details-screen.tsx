/*
 * Merges two records into one read-only list: the signed-in profile and the customer's KYC
 * registration. Some rows come from the profile alone; birth date, identity and bank rows go
 * through pick, which can fall back on the registration. Masking and date formatting come after
 * that choice, so they work on whichever raw value was picked. The list waits behind a spinner
 * until the registration query has settled.
 */
import { maskAadhaar, maskAccount, profileOrRegistration } from '@varnelo/common/profile/index';
import { useAuth } from '../core/auth-context.ts';
import { DATE_PATTERNS, formatDate, formatRupees, toDate } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useKycDetails } from './api/registration.ts';
import { DetailList } from './detail-list.tsx';

/**
 * Tests the value with toDate first, so a missing or unreadable date gives null, which DetailList
 * shows as "—".
 */
const day = (v: string | null | undefined) => (toDate(v) ? formatDate(v, DATE_PATTERNS.date) : null);

/** "/profile/personal": the profile, with the registration's values where the profile has none. */
export function PersonalDetailsScreen() {
  const { profile } = useAuth();
  const kyc = useKycDetails(profile);
  // The list still renders without a registration: reg is then null and the fallback values are
  // undefined.
  const reg = kyc.data ?? null;
  // Accepts undefined as well as null, because optional chaining on a missing profile or
  // registration yields undefined.
  const pick = (own: string | null | undefined, fromReg: string | null | undefined) =>
    profileOrRegistration(own, fromReg);

  return (
    <PageFrame title="Personal Details" showBackButton backTo="/profile">
      {kyc.isLoading ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : (
        <DetailList
          rows={[
            { label: 'Full Name', value: profile?.full_name },
            { label: 'User ID', value: profile?.user_display_id },
            { label: 'Email', value: profile?.email },
            { label: 'Phone', value: profile?.phone },
            { label: 'Date of Birth', value: day(pick(profile?.date_of_birth, reg?.date_of_birth)) },
            { label: 'Joined Date', value: day(profile?.created_at) },
            { label: 'Available Fund', value: formatRupees(profile?.virtual_balance, 0, 3) },
            {
              label: 'Aadhaar Number',
              value: maskAadhaar(pick(profile?.aadhaar_number, reg?.aadhaar_number)),
            },
            { label: 'PAN Number', value: pick(profile?.pan_number, reg?.pan_number) },
            {
              label: 'Bank Account',
              value: maskAccount(pick(profile?.bank_account_number, reg?.bank_account_number)),
            },
            { label: 'IFSC Code', value: pick(profile?.bank_ifsc_code, reg?.bank_ifsc_code) },
          ]}
        />
      )}
    </PageFrame>
  );
}
