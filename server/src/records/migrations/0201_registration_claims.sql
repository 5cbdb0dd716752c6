-- The contact details each "start" offered for an address, held by the client that offered them. The
-- application takes them only when that client proves the address with the e-mailed code, so what a
-- stranger typed for someone else's address never reaches the owner's application.
create table kyc_contact_claims (
  id text primary key default gen_random_uuid()::text,
  email text not null,
  token_hash text not null,
  full_name text not null,
  phone text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create unique index kyc_contact_claims_token_idx on kyc_contact_claims (token_hash);
create index kyc_contact_claims_email_idx on kyc_contact_claims (email);
