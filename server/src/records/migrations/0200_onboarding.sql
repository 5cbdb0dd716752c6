-- The applicant's name from the wizard's contact step, for the account that approval creates.
alter table kyc_registrations add column full_name text;
