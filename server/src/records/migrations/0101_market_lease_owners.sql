-- Leases per caller: each caller's own instruments, capped per caller, and the newest leases kept
-- first when the feed cannot carry them all.
alter table market_leases add column if not exists owner text not null default 'system';
alter table market_leases add column if not exists leased_at timestamptz not null default now();
alter table market_leases drop constraint if exists market_leases_pkey;
alter table market_leases add primary key (symbol_token, owner);
create index if not exists market_leases_owner_idx on market_leases (owner, leased_at);
