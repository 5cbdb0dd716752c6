// How the profile screens show identity numbers and names.

/** "XXXX XXXX " and the last 4 digits; a missing value is "—". */
export function maskAadhaar(value: string | null | undefined): string {
  return value ? `XXXX XXXX ${value.slice(-4)}` : '—';
}

/** "XXXX" and the last 4 digits; a missing value is "—". */
export function maskAccount(value: string | null | undefined): string {
  return value ? `XXXX${value.slice(-4)}` : '—';
}

/** The first character of each space-separated part, upper-cased, at most 2; null without a name. */
export function initialsOf(fullName: string | null | undefined): string | null {
  if (!fullName) return null;
  const text = fullName
    .split(' ')
    .map((part) => part.charAt(0))
    .join('')
    .toUpperCase()
    .slice(0, 2);
  return text || null;
}

/** The profile's value when it has one, else the registration's. */
export function profileOrRegistration(
  own: string | null | undefined,
  registration: string | null | undefined,
): string | null {
  return own ? own : (registration ?? null);
}

export interface MakerDetails {
  companyName: string;
  supportEmail: string;
  supportPhone: string;
  websiteAddress: string;
  companyAddress: string;
}
