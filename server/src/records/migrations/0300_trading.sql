-- Trading: a pending limit order can be cancelled; every trading request is answered once per
-- client request id; pending orders are found by token when a price moves.
alter table orders drop constraint if exists orders_status_check;
alter table orders add constraint orders_status_check
  check (status in ('pending', 'executed', 'rejected', 'cancelled'));

create index if not exists orders_pending_token_idx on orders (symbol_token) where status = 'pending';
create index if not exists orders_user_pending_idx on orders (user_id, created_at desc) where status = 'pending';

-- One row per (customer, client request id), holding the reply the first run gave.
create table if not exists trade_requests (
  user_id text not null references accounts (id) on delete cascade,
  request_id text not null,
  action text not null,
  reply jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, request_id)
);
create index if not exists trade_requests_created_idx on trade_requests (created_at);

create index if not exists positions_open_token_idx on positions (symbol_token) where status = 'open';
