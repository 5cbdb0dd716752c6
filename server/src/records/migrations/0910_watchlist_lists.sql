-- Named watchlists: up to five a customer, each holding up to 100 symbols. Every saved symbol belongs
-- to one list; the rows saved before lists existed go to each customer's first list, "Watchlist 1".
create table watchlist_lists (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references accounts (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 24 and name = btrim(name)),
  created_at timestamptz not null default now()
);
create unique index watchlist_lists_user_name_key on watchlist_lists (user_id, lower(name));
create index watchlist_lists_user_idx on watchlist_lists (user_id, created_at);

alter table watchlist add column list_id text references watchlist_lists (id) on delete cascade;
insert into watchlist_lists (user_id, name, created_at)
  select user_id, 'Watchlist 1', min(created_at) from watchlist group by user_id;
update watchlist w set list_id = l.id from watchlist_lists l where l.user_id = w.user_id;
alter table watchlist alter column list_id set not null;

-- one row per list and token; the name stays, so a duplicate keeps its message
drop index watchlist_user_token_key;
create unique index watchlist_user_token_key on watchlist (list_id, symbol_token);
create index watchlist_list_idx on watchlist (list_id, created_at);

-- A row without a list goes to the customer's first one (made when there is none); a list must be the
-- customer's own; the cap is per list.
create or replace function watchlist_cap() returns trigger language plpgsql as $$
begin
  -- the account row serialises two inserts of the same user, so both cannot pass the count
  perform 1 from accounts where id = new.user_id for update;
  if new.list_id is null then
    select id into new.list_id from watchlist_lists
      where user_id = new.user_id order by created_at, id limit 1;
    if new.list_id is null then
      insert into watchlist_lists (user_id, name) values (new.user_id, 'Watchlist 1')
        returning id into new.list_id;
    end if;
  elsif not exists (select 1 from watchlist_lists where id = new.list_id and user_id = new.user_id) then
    raise exception 'No such watchlist' using errcode = 'foreign_key_violation';
  end if;
  if (select count(*) from watchlist where list_id = new.list_id) >= 100 then
    raise exception 'A watchlist holds at most 100 symbols'
      using errcode = 'check_violation', constraint = 'watchlist_per_user_cap';
  end if;
  return new;
end $$;

create function watchlist_lists_cap() returns trigger language plpgsql as $$
begin
  perform 1 from accounts where id = new.user_id for update;
  if (select count(*) from watchlist_lists where user_id = new.user_id) >= 5 then
    raise exception 'At most 5 watchlists'
      using errcode = 'check_violation', constraint = 'watchlist_lists_per_user_cap';
  end if;
  return new;
end $$;
create trigger watchlist_lists_cap before insert on watchlist_lists
  for each row execute function watchlist_lists_cap();
