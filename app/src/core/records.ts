// The shell's view of the profile and role rows. Other columns pass through untouched.
export type AccountStatus = 'pending' | 'active' | 'blocked';

export interface Profile {
  id: string;
  user_id: string;
  full_name: string | null;
  email: string | null;
  phone: string | null;
  user_display_id: string | null;
  virtual_balance: number | null;
  account_status: AccountStatus | (string & {});
  avatar_url: string | null;
  aadhaar_number: string | null;
  pan_number: string | null;
  bank_account_number: string | null;
  bank_ifsc_code: string | null;
  date_of_birth: string | null;
  created_at: string;
  [column: string]: unknown;
}

export interface UserRole {
  user_id: string;
  role: string | null;
}
