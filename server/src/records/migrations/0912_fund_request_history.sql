-- The Funds tab's history lists decided requests by when they were decided, a page at a time.
create index fund_requests_processed_idx on fund_requests (processed_at desc) where status <> 'pending';
