-- The funds read carries each open position's exchange too, so a step that closes positions has every
-- field its closed trades need without reading the rows again (they are current: every writer of a
-- position's quantity or status holds the profile's lock).
create or replace function customer_funds(p_user text, p_indices text[])
returns table (virtual_balance numeric, positions json, orders json, withdrawals numeric, indices json)
language sql stable as $$
  select p.virtual_balance,
    (select json_agg(json_build_object('id', x.id, 'token', x.symbol_token, 'symbol', x.symbol_name,
        'exchange', x.exchange, 'segment', x.segment, 'side', x.trade_type, 'quantity', x.quantity,
        'entry', x.entry_price, 'price', coalesce(nullif(l.ltp, 0), x.current_ltp),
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
