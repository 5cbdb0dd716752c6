-- Price alerts: "when X goes above / below ₹Y". Each fires once, on the tick that crosses it.
create table price_alerts (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  symbol_token text not null,
  symbol_name text not null,
  exchange text not null,
  direction text not null check (direction in ('above', 'below')),
  price numeric(16, 2) not null check (price > 0),
  notify_email boolean not null default false,
  status text not null default 'active' check (status in ('active', 'triggered', 'cancelled')),
  triggered_at timestamptz,
  triggered_price double precision,
  created_at timestamptz not null default now()
);
-- a tick finds only the alerts it crosses: per instrument and direction, a range of prices
create index price_alerts_active_idx on price_alerts (symbol_token, direction, price) where status = 'active';
create index price_alerts_user_idx on price_alerts (user_id, created_at desc);
