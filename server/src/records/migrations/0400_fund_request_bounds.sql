-- A fund request's amount is whole paise, and its notes say how a deposit is paid; a withdrawal has none.
-- Rows from before these rules are left as they are (not valid), new ones are checked.
alter table fund_requests
  add constraint fund_requests_amount_paise
  check (amount = round(amount::numeric, 2)::double precision and amount <= 1e12) not valid;
alter table fund_requests
  add constraint fund_requests_notes_by_type
  check (
    (request_type = 'deposit' and coalesce(notes, '') in ('Payment via QR Code', 'Payment via UPI App'))
    or (request_type = 'withdrawal' and (notes is null or notes = ''))
  ) not valid;
