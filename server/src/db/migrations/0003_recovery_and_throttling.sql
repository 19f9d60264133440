-- Password-reset links (stored hashed, single use) and the shared counters of the sign-in throttle.

create table velquora_private.reset_tokens (
  token_hash bytea primary key,
  email text not null,
  redirect_to text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index reset_tokens_email on velquora_private.reset_tokens (lower(email));

-- One fixed window per key ("signin-email:<e-mail>", "signin-address:<ip>", ...).
create table velquora_private.rate_limits (
  key text primary key,
  window_start timestamptz not null,
  hits int not null
);
