-- Every server process keeps signed-in callers cached until they change: whatever writes a session's
-- end or level, an account's status, e-mail or user ID, or a role, the database itself tells every
-- listening process (the account's id as the payload), after the commit.
create function notify_caller_change() returns trigger language plpgsql as $$
begin
  -- the column holding the account's id is the trigger's argument
  perform pg_notify('varnelo_callers', coalesce(to_jsonb(new), to_jsonb(old)) ->> tg_argv[0]);
  return null;
end $$;

create trigger auth_sessions_caller_change after update on auth_sessions for each row
  when (old.revoked_at is distinct from new.revoked_at or old.level is distinct from new.level
    or old.expires_at is distinct from new.expires_at or old.user_id is distinct from new.user_id)
  execute function notify_caller_change('user_id');
create trigger auth_sessions_caller_gone after delete on auth_sessions for each row
  execute function notify_caller_change('user_id');

create trigger profiles_caller_change after update on profiles for each row
  when (old.account_status is distinct from new.account_status or old.email is distinct from new.email
    or old.user_display_id is distinct from new.user_display_id or old.user_id is distinct from new.user_id)
  execute function notify_caller_change('user_id');
create trigger profiles_caller_added after insert or delete on profiles for each row
  execute function notify_caller_change('user_id');

create trigger user_roles_caller_change after insert or update or delete on user_roles for each row
  execute function notify_caller_change('user_id');

create trigger accounts_caller_change after update on accounts for each row
  when (old.email is distinct from new.email)
  execute function notify_caller_change('id');
create trigger accounts_caller_gone after delete on accounts for each row
  execute function notify_caller_change('id');
