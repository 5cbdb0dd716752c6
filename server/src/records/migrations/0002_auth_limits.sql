-- Every refresh token a session has rotated away, so a replay of any of them ends the session.
create table auth_refresh_history (
  refresh_hash text primary key,
  session_id text not null references auth_sessions (id) on delete cascade,
  rotated_at timestamptz not null default now()
);
create index auth_refresh_history_session_idx on auth_refresh_history (session_id);

-- Rate-limit windows shared by every server process on this database (when there is no Redis).
create table rate_limits (
  key text primary key,
  count integer not null,
  reset_at timestamptz not null
);
