// The user editor's reads: the profile, the registration found by its e-mail, and fund transactions.
import type { BackendClient } from '../../core/backend.ts';
import type { Profile } from '../../core/records.ts';

export interface FundTransaction {
  id: string;
  user_id: string;
  admin_id: string | null;
  transaction_type: string;
  amount: number;
  balance_before: number;
  balance_after: number;
  notes: string | null;
  created_at: string;
  [column: string]: unknown;
}

export interface RegistrationRow {
  id: string;
  email: string;
  phone: string | null;
  aadhaar_number: string | null;
  pan_number: string | null;
  bank_account_number: string | null;
  bank_ifsc_code: string | null;
  date_of_birth: string | null;
  [column: string]: unknown;
}

/**
 * `all` is part of the key, so a limited and a full list for the same user stay separate cache
 * entries.
 */
export const transactionsKey = (userId: string, all: boolean) =>
  ['admin-fund-transactions', userId, all] as const;

export function loadProfile(client: BackendClient, userId: string) {
  return client.from<Profile>('profiles').select('*').eq('user_id', userId).single();
}

/**
 * An e-mail with no registration is a normal result: maybeSingle gives null data for no row, where
 * single in loadProfile reports a missing row as an error.
 */
export function loadRegistration(client: BackendClient, email: string) {
  return client.from<RegistrationRow>('kyc_registrations').select('*').eq('email', email).maybeSingle();
}

export function loadTransactions(client: BackendClient, userId: string, limit?: number) {
  const q = client
    .from<FundTransaction>('fund_transactions')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false });
  // Rows are sorted newest first, so a limit of 20 keeps the 20 latest. A limit of 0 is falsy and
  // adds no limit.
  return limit ? q.limit(limit) : q;
}
