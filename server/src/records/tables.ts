// The tables clients may name, with their columns and value types. Every table and column name in a
// request is checked against this list; a test keeps it in step with the migrations.
export type ColumnType = 'text' | 'number' | 'integer' | 'boolean' | 'timestamp';

/**
 * The shape each entry of `tables` must have. `keyColumns` is a plain `string[]`, so the compiler
 * does not check its names against `columns`; a column renamed in one has to be renamed in the
 * other by hand.
 */
export interface TableDef {
  /**
   * Column name to value type. The keys double as the list of known columns, so a column missing
   * here is unknown to code that works from the definition.
   */
  columns: Record<string, ColumnType>;
  /** Columns a delete's realtime change carries (the key and the owner). */
  keyColumns: string[];
}

/**
 * Short aliases that keep the column lists below readable. `as const` fixes each at its literal
 * type, so it does not widen to `string` when copied into an object property and still fits
 * `ColumnType`.
 */
const t = 'text' as const;
const n = 'number' as const;
const i = 'integer' as const;
const b = 'boolean' as const;
const ts = 'timestamp' as const;

/**
 * Key columns for tables that have both `id` and `user_id`. The entries using it share this one
 * array, so changing it in place would change them all. Tables without a `user_id` column, such as
 * `kyc_registrations` or `api_config`, spell out their own list.
 */
const owned = ['id', 'user_id'];

/**
 * `satisfies` checks every entry against `TableDef` but keeps the exact table names in the type,
 * which `TableName` is built from; annotating the constant as a `Record<string, TableDef>` would
 * reduce that union to `string`. Whole-unit columns such as `orders.quantity` and `ledger.seq` are
 * `integer`, while prices and amounts are `number`.
 */
export const tables = {
  profiles: {
    columns: {
      id: t,
      user_id: t,
      full_name: t,
      email: t,
      phone: t,
      user_display_id: t,
      virtual_balance: n,
      account_status: t,
      avatar_url: t,
      aadhaar_number: t,
      pan_number: t,
      bank_account_number: t,
      bank_ifsc_code: t,
      date_of_birth: t,
      created_at: ts,
    },
    keyColumns: owned,
  },
  user_roles: { columns: { id: t, user_id: t, role: t, created_at: ts }, keyColumns: owned },
  live_market_data: {
    columns: {
      id: t,
      symbol_token: t,
      symbol_name: t,
      exchange: t,
      ltp: n,
      change_percent: n,
      open_price: n,
      high_price: n,
      low_price: n,
      close_price: n,
      volume: n,
      created_at: ts,
      updated_at: ts,
    },
    keyColumns: ['id', 'symbol_token'],
  },
  watchlist: {
    columns: {
      id: t,
      user_id: t,
      list_id: t,
      symbol_token: t,
      symbol_name: t,
      exchange: t,
      segment: t,
      created_at: ts,
    },
    keyColumns: owned,
  },
  watchlist_lists: { columns: { id: t, user_id: t, name: t, created_at: ts }, keyColumns: owned },
  orders: {
    columns: {
      id: t,
      user_id: t,
      symbol_name: t,
      symbol_token: t,
      exchange: t,
      segment: t,
      trade_type: t,
      quantity: i,
      price: n,
      total_value: n,
      status: t,
      rejection_reason: t,
      order_type: t,
      trigger_price: n,
      validity: t,
      expires_at: ts,
      triggered_at: ts,
      reason: t,
      placed_by: t,
      is_admin_order: b,
      executed_at: ts,
      created_at: ts,
    },
    keyColumns: owned,
  },
  positions: {
    columns: {
      id: t,
      user_id: t,
      symbol_name: t,
      symbol_token: t,
      exchange: t,
      segment: t,
      trade_type: t,
      quantity: i,
      entry_price: n,
      current_ltp: n,
      is_auto_mirrored: b,
      status: t,
      closed_at: ts,
      created_at: ts,
    },
    keyColumns: owned,
  },
  trade_history: {
    columns: {
      id: t,
      user_id: t,
      symbol_name: t,
      symbol_token: t,
      exchange: t,
      segment: t,
      trade_type: t,
      quantity: i,
      entry_price: n,
      exit_price: n,
      gross_pnl: n,
      brokerage_tax: n,
      net_pnl: n,
      cash_pnl: n,
      closed_at: ts,
      created_at: ts,
    },
    keyColumns: owned,
  },
  fund_requests: {
    columns: {
      id: t,
      user_id: t,
      request_type: t,
      amount: n,
      notes: t,
      status: t,
      reference: t,
      utr: t,
      admin_note: t,
      processed_by: t,
      processed_at: ts,
      created_at: ts,
    },
    keyColumns: owned,
  },
  ledger: {
    columns: {
      id: t,
      seq: i,
      user_id: t,
      kind: t,
      amount: n,
      balance_after: n,
      ref_table: t,
      ref_id: t,
      description: t,
      created_at: ts,
    },
    keyColumns: owned,
  },
  price_alerts: {
    columns: {
      id: t,
      user_id: t,
      symbol_token: t,
      symbol_name: t,
      exchange: t,
      direction: t,
      price: n,
      notify_email: b,
      status: t,
      triggered_at: ts,
      triggered_price: n,
      created_at: ts,
    },
    keyColumns: owned,
  },
  notifications: {
    columns: {
      id: t,
      user_id: t,
      kind: t,
      title: t,
      body: t,
      ref_id: t,
      read_at: ts,
      created_at: ts,
    },
    keyColumns: owned,
  },
  fund_transactions: {
    columns: {
      id: t,
      user_id: t,
      admin_id: t,
      transaction_type: t,
      amount: n,
      balance_before: n,
      balance_after: n,
      notes: t,
      created_at: ts,
    },
    keyColumns: owned,
  },
  kyc_registrations: {
    columns: {
      id: t,
      email: t,
      phone: t,
      generated_user_id: t,
      pan_number: t,
      aadhaar_number: t,
      date_of_birth: t,
      bank_account_number: t,
      bank_ifsc_code: t,
      selfie_data: t,
      signature_data: t,
      created_at: ts,
    },
    keyColumns: ['id', 'email', 'generated_user_id'],
  },
  user_requests: {
    columns: {
      id: t,
      user_id: t,
      request_type: t,
      title: t,
      description: t,
      status: t,
      processed_at: ts,
      processed_by: t,
      created_at: ts,
    },
    keyColumns: owned,
  },
  api_config: {
    columns: {
      id: t,
      angel_api_key: t,
      angel_client_id: t,
      angel_totp_secret: t,
      angel_password_encrypted: t,
      jwt_token: t,
      refresh_token: t,
      feed_token: t,
      tokens_created_at: ts,
      created_at: ts,
    },
    keyColumns: ['id'],
  },
  admin_audit: {
    columns: {
      id: t,
      actor_id: t,
      subject_id: t,
      action: t,
      before: t,
      after: t,
      created_at: ts,
    },
    keyColumns: ['id'],
  },
} satisfies Record<string, TableDef>;

/**
 * The union of the table names above, which grows with each new entry. It exists only at compile
 * time, so a name that arrives as a plain string still has to go through `tableDef`.
 */
export type TableName = keyof typeof tables;

/**
 * Turns an arbitrary string into a table definition, or `undefined` when no table has that name,
 * which the caller must handle. The match is exact: `orders` gives its definition, `Orders` gives
 * `undefined`. The result is the shared entry itself, not a copy, so callers should only read it.
 */
export function tableDef(name: string): TableDef | undefined {
  // The own-property check comes first because plain indexing also finds inherited members:
  // `toString` would return a function from `Object.prototype` instead of `undefined`. The cast is
  // needed because the type of `tables` accepts only its exact keys, not any string.
  return Object.hasOwn(tables, name) ? (tables as Record<string, TableDef>)[name] : undefined;
}
