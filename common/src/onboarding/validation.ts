// Rules shared by the onboarding screens and the server functions. Each validator returns the message
// of the first rule that fails, in the order the screens check them, or null when all pass.

export type IdentifierKind = 'user_id' | 'phone' | 'email';

/** A user ID as sign-in reads one: 4 digits while those last, then 6. */
export const isUserDisplayId = (v: string) => /^(?:\d{4}|\d{6})$/.test(v);

/** Exactly 4 or 6 digits is a user ID, exactly 10 a phone number; anything else is the e-mail address itself. */
export function identifierKind(identifier: string): IdentifierKind {
  if (isUserDisplayId(identifier)) return 'user_id';
  if (/^\d{10}$/.test(identifier)) return 'phone';
  return 'email';
}

const EMAIL =
  /^[^\s@]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
export const MAX_EMAIL_LENGTH = 254;

export const isEmail = (v: string) => v.length <= MAX_EMAIL_LENGTH && EMAIL.test(v);
export const isPhone = (v: string) => /^\d{10}$/.test(v);
export const isPan = (v: string) => /^[A-Z]{5}[0-9]{4}[A-Z]$/.test(v);
export const isAadhaar = (v: string) => /^\d{12}$/.test(v);
export const isIfsc = (v: string) => /^[A-Z]{4}0[A-Z0-9]{6}$/.test(v);
export const isPin = (v: string) => /^\d{4}$/.test(v);
export const isOtp = (v: string, digits: 5 | 6) => new RegExp(`^\\d{${digits}}$`).test(v);

/** "yyyy-MM-dd" of the given instant in UTC: the latest date a date of birth may take. */
export const todayUtc = (now: Date = new Date()) => now.toISOString().slice(0, 10);

/** A real calendar date written "yyyy-MM-dd", not after `today` and not before 1900. */
export function isDateOfBirth(v: string, today: string = todayUtc()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real && y >= 1900 && v <= today;
}

/** Input filters of the screens' fields. */
export const digitsOnly = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);
export const upperCased = (text: string, max: number) => text.toUpperCase().slice(0, max);

// control characters, and the marks and overrides that turn text's direction (a name must read as typed)
const UNSAFE_NAME = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
export const NAME_CHARACTERS_MESSAGE = 'Name must not contain control or text-direction characters';
export const hasUnsafeNameCharacters = (name: string) => UNSAFE_NAME.test(name);

const first = (...checks: [boolean, string][]): string | null =>
  checks.find(([failed]) => failed)?.[1] ?? null;

export function validateSignIn(v: { identifier: string; password: string }): string | null {
  return first(
    [v.identifier === '', 'Please enter your User ID, Email, or Phone'],
    [v.password.length < 4, 'Password must be at least 4 characters'],
  );
}

export function validateContact(v: { fullName: string; phone: string; email: string }): string | null {
  const name = v.fullName.trim();
  return first(
    [name.length < 2, 'Name must be at least 2 characters'],
    [name.length > 100, 'Name is too long'],
    [hasUnsafeNameCharacters(name), NAME_CHARACTERS_MESSAGE],
    [!isPhone(v.phone), 'Please enter a valid 10-digit phone number'],
    [!isEmail(v.email.trim()), 'Please enter a valid email address'],
  );
}

export function validateOtp(code: string, digits: 5 | 6): string | null {
  return isOtp(code, digits) ? null : `Please enter a valid ${digits}-digit OTP`;
}

export interface IdentityData {
  pan_number: string;
  aadhaar_number: string;
  date_of_birth: string;
}

/** `today` bounds the date of birth; the server passes its own clock's date. */
export function validateIdentity(v: IdentityData, today: string = todayUtc()): string | null {
  return first(
    [!isPan(v.pan_number), 'Please enter a valid PAN number (e.g., ABCDE1234F)'],
    [!isAadhaar(v.aadhaar_number), 'Please enter a valid 12-digit Aadhaar number'],
    [v.date_of_birth === '', 'Please enter your date of birth'],
    [!isDateOfBirth(v.date_of_birth, today), 'Please enter a valid date of birth'],
  );
}

export interface BankingData {
  bank_account_number: string;
  bank_ifsc_code: string;
}

/** `confirmAccountNumber` is the screen's second field; the server has none to compare. */
export function validateBanking(v: BankingData, confirmAccountNumber?: string): string | null {
  const n = v.bank_account_number;
  return first(
    [confirmAccountNumber !== undefined && confirmAccountNumber !== n, 'Account numbers do not match'],
    [n.length < 9, 'Account number must be at least 9 digits'],
    [n.length > 18, 'Account number must be at most 18 digits'],
    [!/^\d+$/.test(n), 'Account number must contain digits only'],
    [!isIfsc(v.bank_ifsc_code), 'Please enter a valid IFSC code (e.g., SBIN0001234)'],
  );
}

export function validateResetEmail(email: string): string | null {
  return email.includes('@') ? null : 'Please enter a valid email address';
}

export function validateNewPassword(password: string, confirm: string): string | null {
  return first(
    [!isPin(password), 'Password must be exactly 4 digits'],
    [confirm !== password, 'Passwords do not match'],
  );
}

/** The administrator's user editor: the nine values of "create_user" (and the edit form's). */
export interface UserEditorValues {
  fullName: string;
  phone: string;
  email: string;
  aadhaarNumber: string;
  panNumber: string;
  accountNumber: string;
  ifscCode: string;
  dateOfBirth: string;
  password: string;
}

export function validateUserEditor(v: UserEditorValues, mode: 'create' | 'edit'): string | null {
  const optional = (value: string) => mode === 'edit' && value === '';
  return first(
    [v.fullName.trim().length < 2, 'Name must be at least 2 characters'],
    [hasUnsafeNameCharacters(v.fullName), NAME_CHARACTERS_MESSAGE],
    [!isPhone(v.phone), 'Phone must be 10 digits'],
    [!isEmail(v.email.trim()), 'Invalid email address'],
    [!optional(v.aadhaarNumber) && !isAadhaar(v.aadhaarNumber), 'Aadhaar must be 12 digits'],
    [!optional(v.panNumber) && !isPan(v.panNumber), 'Invalid PAN format'],
    [!optional(v.accountNumber) && v.accountNumber.length < 9, 'Account number must be at least 9 digits'],
    [!optional(v.ifscCode) && !isIfsc(v.ifscCode), 'Invalid IFSC format'],
    [mode === 'create' && v.dateOfBirth === '', 'Date of birth is required'],
    [!optional(v.password) && !isPin(v.password), 'Password must be exactly 4 digits'],
  );
}
