-- Named groups of customers, kept on the server so every administrator and every device sees them.
create table admin_customer_groups (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) between 1 and 60),
  user_ids jsonb not null check (jsonb_typeof(user_ids) = 'array'),
  created_by text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index admin_customer_groups_name_idx on admin_customer_groups (lower(name));

-- Each bulk run, and the positions it opened, so a later group exit closes that run's own positions.
create table bulk_runs (
  id text primary key,
  admin_id text not null,
  token text not null,
  symbol text not null,
  side text not null check (side in ('buy', 'sell')),
  lots integer not null,
  price numeric(16, 2) not null,
  customers integer not null,
  executed integer not null,
  rejected integer not null,
  created_at timestamptz not null default now()
);
create index bulk_runs_created_idx on bulk_runs (created_at desc);

create table bulk_run_positions (
  run_id text not null,
  user_id text not null,
  position_id text not null,
  primary key (run_id, position_id)
);
create index bulk_run_positions_position_idx on bulk_run_positions (position_id);

-- The directory sorts and filters by these.
create index profiles_balance_idx on profiles (virtual_balance);
create index profiles_status_created_idx on profiles (account_status, created_at desc);
