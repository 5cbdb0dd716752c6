-- Instruments leased by streaming sessions: the process holding the feed streams every instrument
-- whose lease has not yet run out.
create table if not exists market_leases (
  symbol_token text primary key,
  exchange text not null,
  symbol_name text,
  expires_at timestamptz not null
);
create index if not exists market_leases_expires_idx on market_leases (expires_at);
