-- One payment matches one request: a UTR on a pending or approved request is not taken again, even
-- by two customers adding it at the same moment.
create unique index fund_requests_utr_key on fund_requests (utr)
  where utr is not null and status in ('pending', 'approved');
