-- Money is whole paise: every stored amount becomes numeric(16,2), existing values rounded half away
-- from zero (a float read as numeric keeps 15 significant digits, so a residue like 97377.04999999999
-- rounds to 97377.05).
alter table fund_requests drop constraint if exists fund_requests_amount_paise;

alter table profiles alter column virtual_balance type numeric(16, 2) using round(virtual_balance::numeric, 2);
alter table orders
  alter column price type numeric(16, 2) using round(price::numeric, 2),
  alter column total_value type numeric(16, 2) using round(total_value::numeric, 2);
alter table positions alter column entry_price type numeric(16, 2) using round(entry_price::numeric, 2);
alter table trade_history
  alter column entry_price type numeric(16, 2) using round(entry_price::numeric, 2),
  alter column exit_price type numeric(16, 2) using round(exit_price::numeric, 2),
  alter column gross_pnl type numeric(16, 2) using round(gross_pnl::numeric, 2),
  alter column brokerage_tax type numeric(16, 2) using round(brokerage_tax::numeric, 2),
  alter column net_pnl type numeric(16, 2) using round(gross_pnl::numeric, 2) - round(brokerage_tax::numeric, 2);
alter table fund_requests alter column amount type numeric(16, 2) using round(amount::numeric, 2);
alter table fund_requests add constraint fund_requests_amount_max check (amount <= 1e12);
alter table fund_transactions
  alter column amount type numeric(16, 2) using round(amount::numeric, 2),
  alter column balance_before type numeric(16, 2) using round(balance_before::numeric, 2),
  alter column balance_after type numeric(16, 2) using round(balance_after::numeric, 2);

-- Why the server placed or ended an order itself (square-off, settlement, a cancel at the close).
alter table orders add column reason text;

-- What a closed trade moved on the balance beyond its entry cost (gross less the charges taken);
-- null for trades closed before the ledger.
alter table trade_history add column cash_pnl numeric(16, 2);
alter table trade_history add constraint trade_history_net check (net_pnl = gross_pnl - brokerage_tax) not valid;

-- Every change of a balance, in the transaction that makes it: balance = the sum of the customer's
-- rows, always. Append-only, and kept when the account is deleted (no key to accounts).
create table ledger (
  id text primary key default gen_random_uuid()::text,
  seq bigint generated always as identity,
  user_id text not null,
  kind text not null check (kind in (
    'opening', 'deposit', 'withdrawal', 'credit', 'debit', 'buy', 'sell', 'short_covered', 'charges', 'settlement'
  )),
  amount numeric(16, 2) not null,
  balance_after numeric(16, 2) not null,
  ref_table text,
  ref_id text,
  description text not null,
  created_at timestamptz not null default clock_timestamp(),
  constraint ledger_amount_moves check (amount <> 0 or kind = 'opening')
);
create index ledger_user_seq_idx on ledger (user_id, seq);
create index ledger_user_created_idx on ledger (user_id, created_at, seq);

create function ledger_append_only() returns trigger language plpgsql as $$
begin
  raise exception 'ledger is append-only';
end $$;
create trigger ledger_append_only before update or delete on ledger
  for each row execute function ledger_append_only();

-- The opening row of every account that has money or open longs: the balance plus what its open longs
-- cost, then one buy row per open long, so that balance = the ledger and the conservation check (money
-- in and out, closed trades, open longs) holds from the first day.
insert into ledger (user_id, kind, amount, balance_after, description)
select p.user_id, 'opening', coalesce(p.virtual_balance, 0) + coalesce(l.cost, 0),
  coalesce(p.virtual_balance, 0) + coalesce(l.cost, 0), 'Opening balance'
from profiles p
left join (
  select user_id, sum(entry_price * quantity) as cost from positions
  where status = 'open' and trade_type = 'buy' group by user_id
) l on l.user_id = p.user_id
where coalesce(p.virtual_balance, 0) <> 0 or l.cost is not null
order by p.created_at, p.user_id;

insert into ledger (user_id, kind, amount, balance_after, ref_table, ref_id, description)
select x.user_id, 'buy', -x.cost, x.opening - x.running, 'positions', x.id,
  'Bought ' || x.quantity || ' ' || x.symbol_name || ' (held before the ledger)'
from (
  select ps.id, ps.user_id, ps.quantity, ps.symbol_name, ps.entry_price * ps.quantity as cost,
    sum(ps.entry_price * ps.quantity) over (partition by ps.user_id order by ps.created_at, ps.id) as running,
    o.amount as opening, ps.created_at
  from positions ps join ledger o on o.user_id = ps.user_id and o.kind = 'opening'
  where ps.status = 'open' and ps.trade_type = 'buy'
) x
where x.cost <> 0
order by x.user_id, x.created_at, x.id;

-- Fund requests: a customer can cancel a pending one, each carries a short reference the UPI payment
-- names, the customer may add the payment's UTR, and the administrator's note stays with the request.
alter table fund_requests drop constraint if exists fund_requests_status_check;
alter table fund_requests add constraint fund_requests_status_check
  check (status in ('pending', 'approved', 'declined', 'cancelled'));
alter table fund_requests add column reference text;
alter table fund_requests add column utr text check (utr ~ '^[0-9]{12}$');
alter table fund_requests add column admin_note text;
update fund_requests set reference = upper(substr(replace(id, '-', ''), 1, 10)) where reference is null;
create unique index fund_requests_reference_key on fund_requests (reference);
create index fund_requests_user_pending_idx on fund_requests (user_id) where status = 'pending';

-- The in-app messages the server sends a customer (square-off, fund decisions, alerts).
create table notifications (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  kind text not null,
  title text not null,
  body text not null default '',
  ref_id text,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index notifications_user_idx on notifications (user_id, created_at desc);
create index notifications_unread_idx on notifications (user_id) where read_at is null;

-- Who is squared off and what moved is found by the customer's open positions.
create index if not exists positions_user_open_idx on positions (user_id, created_at) where status = 'open';
