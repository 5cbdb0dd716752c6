// Service requests: their types, the titles and descriptions the customer screens file, and labels.
export const REQUEST_TYPES = ['bank_change', 'account_freeze', 'account_close', 'support'] as const;
/**
 * Derived from the list above, so a type added there widens this union. The label tables are keyed
 * by plain strings, so the compiler does not ask for the new entry, and the label shows the raw
 * type until one is added.
 */
export type RequestType = (typeof REQUEST_TYPES)[number];

export const REQUEST_TITLE_MAX = 200;
export const REQUEST_DESCRIPTION_MAX = 2000;
/** Requests one customer may have waiting for a decision, and may file in an hour. */
export const MAX_OPEN_SERVICE_REQUESTS = 10;
export const SERVICE_REQUESTS_PER_HOUR = 20;
/**
 * Built from the limits above, so changing a number changes its message too.
 */
export const SERVICE_REQUEST_LIMIT_TEXTS = {
  tooManyOpen: `You can have at most ${MAX_OPEN_SERVICE_REQUESTS} open requests. Please wait for a decision on one first.`,
  tooFast: `You can file at most ${SERVICE_REQUESTS_PER_HOUR} requests an hour. Please try again later.`,
} as const;

export interface ServiceRequest {
  id: string;
  user_id: string;
  request_type: string;
  title: string;
  description: string | null;
  status: string;
  processed_at: string | null;
  processed_by: string | null;
  created_at: string;
}

/**
 * The value is what buildRequest takes as its category; the label is written into the title, so a
 * renamed label affects only requests built afterwards.
 */
export const SUPPORT_CATEGORIES = [
  { value: 'account', label: 'Account Related' },
  { value: 'trading', label: 'Trading Issues' },
  { value: 'funds', label: 'Fund Transfer' },
  { value: 'technical', label: 'Technical Problem' },
  { value: 'other', label: 'Other' },
] as const;

const TRACKING_LABELS: Record<string, string> = {
  bank_change: 'Bank Account Change',
  account_freeze: 'Account Freeze',
  account_close: 'Account Closure',
  support: 'Support Query',
};
const REVIEW_LABELS: Record<string, string> = {
  bank_change: 'Bank Change',
  account_freeze: 'Account Freeze',
  account_close: 'Account Close',
  support: 'Support',
};

/**
 * The own-property check keeps inherited names out: 'toString' comes back as itself, not as a
 * function. An unknown type is shown as it stands.
 */
export const trackingLabel = (type: string): string =>
  Object.hasOwn(TRACKING_LABELS, type) ? TRACKING_LABELS[type]! : type;
export const reviewLabel = (type: string): string =>
  Object.hasOwn(REVIEW_LABELS, type) ? REVIEW_LABELS[type]! : type;

/** "pending" UNDER PROCESS, "approved" APPROVED, anything else REJECTED. */
export function statusBadge(status: string): 'UNDER PROCESS' | 'APPROVED' | 'REJECTED' {
  return status === 'pending' ? 'UNDER PROCESS' : status === 'approved' ? 'APPROVED' : 'REJECTED';
}

export interface Requester {
  full_name: string | null;
  user_display_id: string | null;
}

export interface NewServiceRequest {
  request_type: RequestType;
  title: string;
  description: string;
}

/**
 * Turns 'funds' into 'Fund Transfer'; a value that is not listed, such as 'billing', passes
 * through unchanged.
 */
const supportLabel = (category: string) =>
  SUPPORT_CATEGORIES.find((c) => c.value === category)?.label ?? category;

/** The row a customer screen inserts (the server adds the user and the pending status). */
export function buildRequest(kind: RequestType, who: Requester, text = '', category = ''): NewServiceRequest {
  // A null name becomes an empty string, since the templates below would otherwise print the word
  // "null".
  const name = who.full_name ?? '';
  switch (kind) {
    case 'bank_change':
      // Ignores text and category: the description is made from the requester alone, with a null
      // display ID leaving the brackets empty.
      return {
        request_type: kind,
        title: `${name} wants to change bank account`,
        description: `User ${name} (${who.user_display_id ?? ''}) has requested to link a new bank account.`,
      };
    case 'account_freeze':
      return { request_type: kind, title: `${name} requests account freeze`, description: text.trim() };
    case 'account_close':
      return { request_type: kind, title: `${name} requests account closure`, description: text.trim() };
    case 'support':
      // Only this kind reads the category. With 'funds' and Asha Verma the title is "Support: Fund
      // Transfer - Asha Verma".
      return {
        request_type: kind,
        title: `Support: ${supportLabel(category)} - ${name}`,
        description: text.trim(),
      };
  }
}

/** "{n} pending request", with "s" unless n is 1. */
export const pendingCountText = (n: number): string => `${n} pending request${n === 1 ? '' : 's'}`;
