// The profile screens' reads of the own registration record. The profile's e-mail and user ID go
// as structured filter values, so nothing in them can change the filter.
import { useQuery } from '@tanstack/react-query';
import type { BackendClient } from '../../core/backend.ts';
import { useBackend } from '../../core/backend-context.tsx';
import type { Profile } from '../../core/records.ts';

export interface RegistrationDetails {
  aadhaar_number?: string | null;
  pan_number?: string | null;
  bank_account_number?: string | null;
  bank_ifsc_code?: string | null;
  date_of_birth?: string | null;
  signature_data?: string | null;
}

type Who = Pick<Profile, 'email' | 'user_display_id'> | null;

function ownRegistration(client: BackendClient, columns: string, who: NonNullable<Who>, byIdToo: boolean) {
  const q = client.from<RegistrationDetails & Record<string, unknown>>('kyc_registrations').select(columns);
  // without a user ID the either-or is the e-mail alone (an equality with nothing would match nulls)
  const filtered =
    byIdToo && who.user_display_id
      ? q.or([
          { column: 'email', op: 'eq', value: who.email },
          { column: 'generated_user_id', op: 'eq', value: who.user_display_id },
        ])
      : q.eq('email', who.email!);
  return filtered.limit(1).maybeSingle();
}

function useRegistration(key: string, columns: string, who: Who, byIdToo: boolean, logText: string) {
  const client = useBackend();
  return useQuery({
    queryKey: [key, who?.email ?? null],
    enabled: !!who?.email,
    queryFn: async (): Promise<RegistrationDetails | null> => {
      const { data, error } = await ownRegistration(client, columns, who!, byIdToo);
      if (error) {
        console.error(logText, error);
        return null;
      }
      return data ?? null;
    },
  });
}

/** Personal details: the registration by e-mail or by user ID. */
export const useKycDetails = (who: Who) =>
  useRegistration(
    'kyc-details',
    'aadhaar_number, pan_number, bank_account_number, bank_ifsc_code, date_of_birth',
    who,
    true,
    'Error fetching KYC:',
  );

/** KYC documents: the registration by e-mail only. */
export const useKycDocuments = (who: Who) =>
  useRegistration(
    'kyc-documents',
    'aadhaar_number, pan_number, signature_data, bank_account_number, bank_ifsc_code',
    who,
    false,
    'Error fetching KYC documents:',
  );

/** Bank account: the registration's bank values by e-mail or by user ID. */
export const useBankDetails = (who: Who) =>
  useRegistration(
    'bank-details',
    'bank_account_number, bank_ifsc_code',
    who,
    true,
    'Error fetching bank details:',
  );
