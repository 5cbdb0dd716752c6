-- One watchlist row per user and token, and a cap on the rows of one user.
delete from watchlist a
  using watchlist b
  where a.user_id = b.user_id
    and a.symbol_token = b.symbol_token
    and (a.created_at, a.id) > (b.created_at, b.id);
create unique index watchlist_user_token_key on watchlist (user_id, symbol_token);

create function watchlist_cap() returns trigger language plpgsql as $$
begin
  -- the account row serialises two inserts of the same user, so both cannot pass the count
  perform 1 from accounts where id = new.user_id for update;
  if (select count(*) from watchlist where user_id = new.user_id) >= 100 then
    raise exception 'A watchlist holds at most 100 symbols'
      using errcode = 'check_violation', constraint = 'watchlist_per_user_cap';
  end if;
  return new;
end $$;
create trigger watchlist_cap before insert on watchlist for each row execute function watchlist_cap();
