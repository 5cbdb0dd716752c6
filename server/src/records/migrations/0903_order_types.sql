-- Orders say what kind they are: market, limit, stop-loss with a limit (sl) or at market (sl_m); a
-- stop carries its trigger and when it triggered; validity DAY ends at 15:30 IST, GTT at its expiry.
-- The only orders waiting so far are limit orders; executed ones are taken as market orders.
alter table orders add column order_type text not null default 'market'
  check (order_type in ('market', 'limit', 'sl', 'sl_m'));
update orders set order_type = 'limit' where status = 'pending';
alter table orders add column trigger_price numeric(16, 2) check (trigger_price > 0);
alter table orders add column validity text not null default 'day' check (validity in ('day', 'gtt'));
alter table orders add column expires_at timestamptz;
alter table orders add column triggered_at timestamptz;
alter table orders add constraint orders_stop_trigger
  check (order_type not in ('sl', 'sl_m') or trigger_price is not null);
create index orders_pending_stop_idx on orders (symbol_token)
  where status = 'pending' and order_type in ('sl', 'sl_m') and triggered_at is null;
