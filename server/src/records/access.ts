// Every access rule of the client-facing tables, one entry per table and role. The query API, the
// realtime feed and storage all decide from here. What is not granted is refused.
import { EXCHANGES } from '@varnelo/common/market/index';
import { WATCHLIST_DIRECT_SAVES_PER_MINUTE, WATCHLIST_TEXTS } from '@varnelo/common/market/watchlist';
import { PUBLIC_FILES_PREFIX } from '@varnelo/common/protocol';
import {
  MAX_OPEN_SERVICE_REQUESTS,
  REQUEST_DESCRIPTION_MAX,
  REQUEST_TITLE_MAX,
  REQUEST_TYPES,
  SERVICE_REQUESTS_PER_HOUR,
  SERVICE_REQUEST_LIMIT_TEXTS,
} from '@varnelo/common/profile/index';
import type { Row } from '../platform/db.ts';

/** limited: a device-unverified session, or an account that is pending or blocked. */
export type Role = 'anon' | 'limited' | 'customer' | 'admin';

export interface RuleCaller {
  role: Role;
  userId: string | null;
  /** The caller's profile e-mail and user ID, for finding their own registration. */
  email: string | null;
  displayId: string | null;
}

/** Rows a caller may touch: 'all', or an OR of AND-groups of column equalities (no group: no row). */
export type Scope = 'all' | ((c: RuleCaller) => Row[]);

export interface ReadRule {
  columns: '*' | string[];
  scope: Scope;
  /** Anonymous look-ups: only a single-row read by an exact equality on one of these columns. */
  lookupBy?: string[];
  /** Columns that may be filtered on without being read (the scope still bounds the rows). */
  filterBy?: string[];
}

export interface WriteRule {
  /** Columns the client may set. */
  columns: string[];
  scope: Scope;
  /** Values the server sets whatever the client sent. */
  forced?: (c: RuleCaller, nowIso: string) => Row;
  /** Extra checks on the values; a text is the refusal message. */
  check?: (values: Row, c: RuleCaller) => string | null;
  /**
   * Inserts only: how many of the caller's rows matching `where` may exist (a 400 past it), and how
   * many the caller may create in a window (a 429 past it); counted under the account's lock.
   */
  caps?: {
    open?: { where: Row; max: number; message: string };
    rate?: { max: number; windowMinutes: number; message: string };
  };
}

export interface TableRules {
  select?: Partial<Record<Role, ReadRule>>;
  insert?: Partial<Record<Role, WriteRule>>;
  update?: Partial<Record<Role, WriteRule>>;
  delete?: Partial<Record<Role, { scope: Scope }>>;
  /** Never read back by any client. */
  writeOnly?: string[];
  /** Sealed at rest (platform/sealed-columns.ts); opened for every role whose rule reads them. */
  sealed?: string[];
}

const own: Scope = (c) => (c.userId ? [{ user_id: c.userId }] : []);
const ownRegistration: Scope = (c) => {
  const groups: Row[] = [];
  if (c.email) groups.push({ email: c.email });
  if (c.displayId) groups.push({ generated_user_id: c.displayId });
  return groups;
};
const ownRead: ReadRule = { columns: '*', scope: own };
const adminRead: ReadRule = { columns: '*', scope: 'all' };
const customerOwnAndAdmin = { customer: ownRead, admin: adminRead };
const processedBy = (c: RuleCaller, now: string): Row => ({ processed_by: c.userId, processed_at: now });
const IDENTITY_SEALED = ['aadhaar_number', 'pan_number', 'bank_account_number'];

function serviceRequestProblem(v: Row): string | null {
  if (!(REQUEST_TYPES as readonly string[]).includes(String(v.request_type)))
    return `request_type must be one of ${REQUEST_TYPES.join(', ')}`;
  if (typeof v.title !== 'string' || v.title.trim() === '') return 'title must not be empty';
  if (v.title.length > REQUEST_TITLE_MAX) return `title must be at most ${REQUEST_TITLE_MAX} characters`;
  if (typeof v.description === 'string' && v.description.length > REQUEST_DESCRIPTION_MAX)
    return `description must be at most ${REQUEST_DESCRIPTION_MAX} characters`;
  return null;
}

/** Only the caller's own photo, at its public address with a time mark, or none. */
function avatarUrlProblem(v: Row, c: RuleCaller): string | null {
  if (!('avatar_url' in v) || v.avatar_url === null) return null;
  const own = `${PUBLIC_FILES_PREFIX}/avatars/${c.userId}/avatar.jpg?t=`;
  const url = String(v.avatar_url);
  return c.userId && url.startsWith(own) && /^\d{1,16}$/.test(url.slice(own.length))
    ? null
    : 'avatar_url must be the address of your own photo';
}

const WATCHLIST_EXCHANGES: readonly string[] = EXCHANGES;
/** A saved symbol names a real-looking instrument; the per-user cap is a database trigger. */
const watchlistRow = (v: Row): string | null =>
  typeof v.symbol_token !== 'string' || !/^[A-Za-z0-9_-]{1,25}$/.test(v.symbol_token)
    ? 'symbol_token must be 1 to 25 letters, digits, "-" or "_"'
    : typeof v.symbol_name !== 'string' || !v.symbol_name.trim() || v.symbol_name.length > 100
      ? 'symbol_name must be 1 to 100 characters'
      : 'exchange' in v && !WATCHLIST_EXCHANGES.includes(String(v.exchange))
        ? `exchange must be one of ${WATCHLIST_EXCHANGES.join(', ')}`
        : 'segment' in v && v.segment !== 'equity' && v.segment !== 'fo'
          ? 'segment must be equity or fo'
          : null;

export const rules: Record<string, TableRules> = {
  profiles: {
    select: {
      // what the device step and the guards need; no identity, bank or balance before the device check
      limited: { columns: ['id', 'user_id', 'full_name', 'email', 'account_status'], scope: own },
      customer: ownRead,
      admin: adminRead,
    },
    // administrators change accounts only through the audited admin-users function
    update: { customer: { columns: ['avatar_url'], scope: own, check: avatarUrlProblem } },
    sealed: IDENTITY_SEALED,
  },
  user_roles: { select: { limited: ownRead, customer: ownRead, admin: adminRead } },
  live_market_data: { select: { customer: { columns: '*', scope: 'all' }, admin: adminRead } },
  watchlist: {
    select: customerOwnAndAdmin,
    insert: {
      customer: {
        // the app saves through the watchlist function (its rate and list caps); a row written here goes
        // to the caller's first list, under the same per-list cap (database triggers)
        columns: ['symbol_token', 'symbol_name', 'exchange', 'segment'],
        scope: own,
        forced: (c) => ({ user_id: c.userId }),
        check: watchlistRow,
        caps: {
          rate: {
            max: WATCHLIST_DIRECT_SAVES_PER_MINUTE,
            windowMinutes: 1,
            message: WATCHLIST_TEXTS.tooFast,
          },
        },
      },
    },
    delete: { customer: { scope: own } },
  },
  // made, renamed and deleted only through the watchlist function (at most five, names unique)
  watchlist_lists: { select: { customer: ownRead } },
  orders: { select: customerOwnAndAdmin },
  positions: { select: customerOwnAndAdmin },
  trade_history: { select: customerOwnAndAdmin },
  fund_transactions: { select: customerOwnAndAdmin },
  ledger: { select: customerOwnAndAdmin },
  // set and cancelled through the price-alert function (a cap, a price check)
  price_alerts: { select: { customer: ownRead } },
  notifications: {
    select: { customer: ownRead },
    // a customer only marks their own messages read; the server stamps when
    update: {
      customer: { columns: ['read_at'], scope: own, forced: (_c, now) => ({ read_at: now }) },
    },
  },
  // filed, cancelled and given a UTR only through the fund-request function (under the profile's lock,
  // against the free balance); decided only through admin-fund-requests, from "pending" once
  fund_requests: { select: customerOwnAndAdmin },
  user_requests: {
    select: customerOwnAndAdmin,
    insert: {
      customer: {
        columns: ['request_type', 'title', 'description'],
        scope: own,
        forced: (c) => ({ user_id: c.userId }),
        check: serviceRequestProblem,
        caps: {
          open: {
            where: { status: 'pending' },
            max: MAX_OPEN_SERVICE_REQUESTS,
            message: SERVICE_REQUEST_LIMIT_TEXTS.tooManyOpen,
          },
          rate: {
            max: SERVICE_REQUESTS_PER_HOUR,
            windowMinutes: 60,
            message: SERVICE_REQUEST_LIMIT_TEXTS.tooFast,
          },
        },
      },
    },
    update: {
      // a decision is taken once: only pending requests, only to approved or rejected; who and when
      // are the server's whatever the client sent
      admin: {
        columns: ['status', 'processed_at', 'processed_by'],
        scope: () => [{ status: 'pending' }],
        forced: processedBy,
        check: (v) =>
          v.status === 'approved' || v.status === 'rejected' ? null : 'status must be approved or rejected',
      },
    },
  },
  kyc_registrations: {
    select: {
      customer: {
        columns: [
          'aadhaar_number',
          'pan_number',
          'bank_account_number',
          'bank_ifsc_code',
          'date_of_birth',
          'signature_data',
        ],
        scope: ownRegistration,
        filterBy: ['email', 'generated_user_id'],
      },
      admin: adminRead,
    },
    // corrections go through the user editor's save (admin-users), with the profile, in one step
    sealed: IDENTITY_SEALED,
  },
  api_config: {
    // credentials are saved by admin-api-config and tokens only by the broker login
    select: { admin: adminRead },
    // secrets stay on the server: admin-api-config shows them masked, never whole
    writeOnly: ['angel_password_encrypted', 'angel_totp_secret', 'jwt_token', 'refresh_token', 'feed_token'],
    sealed: ['angel_password_encrypted', 'angel_totp_secret', 'jwt_token', 'refresh_token', 'feed_token'],
  },
  admin_audit: { select: { admin: adminRead } },
};

export function scopeGroups(scope: Scope, c: RuleCaller): Row[] | 'all' {
  return scope === 'all' ? 'all' : scope(c);
}

/** Whether a row lies in a scope; used for realtime delivery, with no database read. */
export function rowInScope(scope: Scope, c: RuleCaller, row: Row): boolean {
  const groups = scopeGroups(scope, c);
  if (groups === 'all') return true;
  return groups.some((g) => Object.entries(g).every(([k, v]) => v !== null && row[k] === v));
}

/** The columns a read rule lets this table show, minus those no client ever reads. */
export function readableColumns(table: string, rule: ReadRule, all: string[]): string[] {
  const hidden = rules[table]?.writeOnly ?? [];
  const cols = rule.columns === '*' ? all : rule.columns;
  return cols.filter((c) => !hidden.includes(c));
}
