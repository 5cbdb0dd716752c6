-- What administrators did: who, when, what, and the record before and after. Append-only; the actor
-- and subject are plain ids (no keys), so deleting an account never removes its history.
create table admin_audit (
  id text primary key default gen_random_uuid()::text,
  actor_id text not null,
  subject_id text,
  action text not null,
  before text,
  after text,
  created_at timestamptz not null default now()
);
create index admin_audit_created_idx on admin_audit (created_at desc);
create index admin_audit_subject_idx on admin_audit (subject_id, created_at desc);

create function admin_audit_append_only() returns trigger language plpgsql as $$
begin
  raise exception 'admin_audit is append-only';
end $$;
create trigger admin_audit_append_only before update or delete on admin_audit
  for each row execute function admin_audit_append_only();

-- The market-data configuration is one row: keep the oldest (the one the backend reads) and hold it so.
delete from api_config a where exists (
  select 1 from api_config b where (b.created_at, b.id) < (a.created_at, a.id)
);
create unique index api_config_single_row on api_config ((true));
