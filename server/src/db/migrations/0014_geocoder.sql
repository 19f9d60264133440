-- The address search asks an outside geocoder whose usage policy allows one request a second from
-- the whole installation, so the next free moment is one row that every server process shares.
create table velquora_private.geocoder_slot (
  id boolean primary key default true check (id),
  next_free_at timestamptz not null
);

-- Answers of the geocoder by the exact query sent, kept for a day and shared by every process.
create table velquora_private.geocoder_cache (
  query text primary key,
  results jsonb not null,
  fetched_at timestamptz not null
);
create index geocoder_cache_fetched_at on velquora_private.geocoder_cache (fetched_at);
