-- What a user's list of signed-in devices shows of each session, noted at sign-in: an id to name
-- the session by (its token's hash never leaves the server), the browser and system read from the
-- user agent, and the address the server saw. Sessions from before have no device noted.
alter table velquora_private.sessions
  add column id uuid not null default gen_random_uuid(),
  add column browser text,
  add column system text,
  add column address text;
create unique index sessions_id on velquora_private.sessions (id);
