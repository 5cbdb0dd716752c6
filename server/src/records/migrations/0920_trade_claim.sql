-- A customer's money as one read sees it: the balance and everything that blocks part of it (open
-- positions at their current prices, pending orders, pending withdrawals) with the index prices an
-- option's margin needs. No row without a profile.
create function customer_funds(p_user text, p_indices text[])
returns table (virtual_balance numeric, positions json, orders json, withdrawals numeric, indices json)
language sql stable as $$
  select p.virtual_balance,
    (select json_agg(json_build_object('id', x.id, 'token', x.symbol_token, 'symbol', x.symbol_name,
        'segment', x.segment, 'side', x.trade_type, 'quantity', x.quantity, 'entry', x.entry_price,
        'price', coalesce(nullif(l.ltp, 0), x.current_ltp),
        'created', to_char(x.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')))
      from positions x left join live_market_data l on l.symbol_token = x.symbol_token
      where x.user_id = p.user_id and x.status = 'open'),
    (select json_agg(json_build_object('id', x.id, 'token', x.symbol_token, 'side', x.trade_type,
        'quantity', x.quantity, 'price', x.price,
        'created', to_char(x.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')))
      from orders x where x.user_id = p.user_id and x.status = 'pending'
        -- a GTT stop holds nothing until it triggers
        and not (x.validity = 'gtt' and x.triggered_at is null)),
    (select sum(f.amount) from fund_requests f
      where f.user_id = p.user_id and f.status = 'pending' and f.request_type = 'withdrawal'),
    (select json_object_agg(q.symbol_token, q.ltp) from live_market_data q
      where q.symbol_token = any(p_indices))
  from profiles p where p.user_id = p_user
$$;

-- The start of a trading step in one round trip: the customer's profile row locked, the request id
-- claimed (claimed is false when an earlier call holds it, and nothing else is read), then the funds
-- read by a statement of their own, which sees what the lock's previous holder committed.
create function claim_trade(p_user text, p_request text, p_action text, p_indices text[])
returns table (claimed boolean, account_status text, has_profile boolean, virtual_balance numeric,
  positions json, orders json, withdrawals numeric, indices json)
language plpgsql as $$
declare
  s text;
  held boolean;
begin
  select p.account_status into s from profiles p where p.user_id = p_user for update;
  held := found;
  insert into trade_requests (user_id, request_id, action) values (p_user, p_request, p_action)
    on conflict do nothing;
  if not found then
    return query select false, s, held, null::numeric, null::json, null::json, null::numeric, null::json;
    return;
  end if;
  return query select true, s, held, f.virtual_balance, f.positions, f.orders, f.withdrawals, f.indices
    from (select 1) one left join customer_funds(p_user, p_indices) f on true;
end $$;
