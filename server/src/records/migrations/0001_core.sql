-- Sign-in accounts and what the backend keeps for itself; no client reads these tables.
create table accounts (
  id text primary key default gen_random_uuid()::text,
  email text not null,
  password_hash text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint accounts_email_lower check (email = lower(email))
);
create unique index accounts_email_key on accounts (email);

create table auth_sessions (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  level text not null check (level in ('device', 'full')),
  refresh_hash text not null,
  prev_refresh_hash text,
  rotated_at timestamptz,
  -- the pair handed out by the last rotation, sealed, for the short grace window
  grace_box text,
  created_at timestamptz not null default now(),
  last_used_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  revoked_reason text
);
create index auth_sessions_user_idx on auth_sessions (user_id);
create unique index auth_sessions_refresh_idx on auth_sessions (refresh_hash);
create index auth_sessions_prev_refresh_idx on auth_sessions (prev_refresh_hash);

-- Failed sign-in counters: one per account, or per unknown identifier.
create table login_attempts (
  key text primary key,
  failed_attempts integer not null default 0 check (failed_attempts >= 0),
  -- failures the sign-in counted that the app has not reported yet (it reports each one once)
  unreported integer not null default 0 check (unreported >= 0),
  locked_until timestamptz,
  last_failed_at timestamptz,
  updated_at timestamptz not null default now()
);

create table one_time_codes (
  id text primary key default gen_random_uuid()::text,
  purpose text not null check (purpose in ('registration', 'device', 'password_reset')),
  subject text not null,
  code_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  consumed_at timestamptz,
  created_at timestamptz not null default now()
);
create index one_time_codes_subject_idx on one_time_codes (purpose, subject);

-- Short-lived permissions earned by a verified code (a reset, a registration step).
create table auth_grants (
  id text primary key default gen_random_uuid()::text,
  purpose text not null,
  subject text not null,
  token_hash text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index auth_grants_token_idx on auth_grants (token_hash);
create index auth_grants_subject_idx on auth_grants (purpose, subject);

create table device_tokens (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  fingerprint_hash text not null,
  token_hash text not null,
  created_at timestamptz not null default now(),
  last_used_at timestamptz not null default now()
);
create index device_tokens_user_idx on device_tokens (user_id);
create unique index device_tokens_token_idx on device_tokens (token_hash);

create table storage_objects (
  bucket text not null,
  path text not null,
  owner_id text,
  content_type text not null,
  cache_control text not null,
  size integer not null,
  updated_at timestamptz not null default now(),
  primary key (bucket, path)
);

-- Business records.
create table profiles (
  id text primary key default gen_random_uuid()::text,
  user_id text not null unique references accounts (id) on delete cascade,
  full_name text,
  email text,
  phone text,
  user_display_id text,
  virtual_balance double precision default 0,
  account_status text not null default 'pending' check (account_status in ('pending', 'active', 'blocked')),
  avatar_url text,
  aadhaar_number text,
  pan_number text,
  bank_account_number text,
  bank_ifsc_code text,
  date_of_birth text,
  created_at timestamptz not null default now()
);
create unique index profiles_user_display_id_key on profiles (user_display_id);
create unique index profiles_phone_key on profiles (phone);
create unique index profiles_email_key on profiles (lower(email));
create index profiles_status_idx on profiles (account_status, created_at desc);
create index profiles_created_idx on profiles (created_at desc);

-- The sign-in address follows the profile's e-mail, whichever path changes it.
create function profiles_email_follow() returns trigger language plpgsql as $$
begin
  if new.email is distinct from old.email and new.email is not null then
    update accounts set email = lower(new.email), updated_at = now() where id = new.user_id;
  end if;
  return new;
end $$;
create trigger profiles_email_follow after update of email on profiles
  for each row execute function profiles_email_follow();

create table user_roles (
  id text primary key default gen_random_uuid()::text,
  user_id text not null unique references accounts (id) on delete cascade,
  role text not null,
  created_at timestamptz not null default now()
);

create table live_market_data (
  id text primary key default gen_random_uuid()::text,
  symbol_token text not null,
  symbol_name text,
  exchange text,
  ltp double precision not null default 0,
  change_percent double precision,
  open_price double precision,
  high_price double precision,
  low_price double precision,
  close_price double precision,
  volume double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index live_market_data_symbol_token_key on live_market_data (symbol_token);

create table watchlist (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  symbol_token text not null,
  symbol_name text not null,
  exchange text not null default 'NSE',
  segment text not null default 'equity' check (segment in ('equity', 'fo')),
  created_at timestamptz not null default now()
);
create index watchlist_user_idx on watchlist (user_id, created_at);
create index watchlist_token_idx on watchlist (symbol_token);

create table orders (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  symbol_name text not null,
  symbol_token text,
  exchange text,
  segment text not null check (segment in ('equity', 'fo')),
  trade_type text not null check (trade_type in ('buy', 'sell')),
  quantity integer not null check (quantity > 0),
  price double precision not null check (price >= 0),
  total_value double precision not null,
  status text not null check (status in ('pending', 'executed', 'rejected')),
  rejection_reason text,
  placed_by text references accounts (id) on delete set null,
  is_admin_order boolean not null default false,
  executed_at timestamptz,
  created_at timestamptz not null default now()
);
create index orders_user_idx on orders (user_id, created_at desc);
create index orders_status_idx on orders (status, created_at desc);
create index orders_created_idx on orders (created_at desc);

create table positions (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  symbol_name text not null,
  symbol_token text,
  exchange text,
  segment text not null check (segment in ('equity', 'fo')),
  trade_type text not null check (trade_type in ('buy', 'sell')),
  quantity integer not null check (quantity >= 0),
  entry_price double precision not null,
  current_ltp double precision,
  is_auto_mirrored boolean not null default false,
  status text not null default 'open' check (status in ('open', 'closed')),
  closed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint positions_open_quantity check (status <> 'open' or quantity > 0)
);
create index positions_user_idx on positions (user_id, status, created_at desc);
create index positions_status_idx on positions (status, created_at desc);
create index positions_token_idx on positions (symbol_token);

create table trade_history (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  symbol_name text not null,
  symbol_token text,
  exchange text,
  segment text not null check (segment in ('equity', 'fo')),
  trade_type text not null check (trade_type in ('buy', 'sell')),
  quantity integer not null check (quantity > 0),
  entry_price double precision not null,
  exit_price double precision not null,
  gross_pnl double precision not null,
  brokerage_tax double precision not null default 0,
  net_pnl double precision not null,
  closed_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index trade_history_user_idx on trade_history (user_id, closed_at desc);

create table fund_requests (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  request_type text not null check (request_type in ('deposit', 'withdrawal')),
  amount double precision not null check (amount > 0),
  notes text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'declined')),
  processed_by text references accounts (id) on delete set null,
  processed_at timestamptz,
  created_at timestamptz not null default now()
);
create index fund_requests_user_idx on fund_requests (user_id, created_at desc);
create index fund_requests_status_idx on fund_requests (status, created_at desc);

create table fund_transactions (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  admin_id text references accounts (id) on delete set null,
  transaction_type text not null check (transaction_type in ('add', 'withdraw')),
  amount double precision not null check (amount > 0),
  balance_before double precision not null,
  balance_after double precision not null,
  notes text,
  created_at timestamptz not null default now()
);
create index fund_transactions_user_idx on fund_transactions (user_id, created_at desc);

create table kyc_registrations (
  id text primary key default gen_random_uuid()::text,
  email text not null,
  phone text,
  generated_user_id text,
  pan_number text,
  aadhaar_number text,
  date_of_birth text,
  bank_account_number text,
  bank_ifsc_code text,
  selfie_data text,
  signature_data text,
  -- backend-only: the step reached and the application's state
  current_step text not null default 'contact',
  status text not null default 'in_progress'
    check (status in ('in_progress', 'submitted', 'approved', 'rejected')),
  email_verified_at timestamptz,
  updated_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create unique index kyc_registrations_email_key on kyc_registrations (lower(email));
create index kyc_registrations_generated_user_id_idx on kyc_registrations (generated_user_id);
create index kyc_registrations_status_idx on kyc_registrations (status, created_at desc);

create table user_requests (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  request_type text not null check (request_type in ('bank_change', 'account_freeze', 'account_close', 'support')),
  title text not null,
  description text not null default '',
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  processed_at timestamptz,
  processed_by text references accounts (id) on delete set null,
  created_at timestamptz not null default now()
);
create index user_requests_user_idx on user_requests (user_id, created_at desc);
create index user_requests_status_idx on user_requests (status, created_at desc);

create table api_config (
  id text primary key default gen_random_uuid()::text,
  angel_api_key text,
  angel_client_id text,
  angel_totp_secret text,
  angel_password_encrypted text,
  jwt_token text,
  refresh_token text,
  feed_token text,
  tokens_created_at timestamptz,
  created_at timestamptz not null default now()
);
