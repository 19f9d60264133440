-- Sign-in through an OpenID provider: the pending flows (one per authorisation request, single use)
-- and the provider identities linked to sign-in accounts.

create table velquora_private.oidc_flows (
  -- SHA-256 of the state; the state itself lives only in the browser's cookie and the provider's URL.
  state_hash bytea primary key,
  provider text not null,
  nonce text not null,
  code_verifier text not null,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index oidc_flows_expires_at on velquora_private.oidc_flows (expires_at);

create table velquora_private.account_identities (
  provider text not null,
  subject text not null,
  account_id uuid not null references velquora_private.accounts (id) on delete cascade,
  -- The provider's address at linking time, for the operator's eyes; sign-in matches on the subject.
  email text,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz not null default now(),
  primary key (provider, subject)
);
create index account_identities_account on velquora_private.account_identities (account_id);
