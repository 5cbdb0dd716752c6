// The read under test, built by the client library exactly as a customer's Positions screen sends
// it: open positions, newest first. Only the request is built here; nothing is sent through it.
import type { QueryRequest } from '@varnelo/common/protocol';
import { TableRef } from '../../app/src/core/backend/query-builder.ts';
import type { HttpClient } from '../../app/src/core/backend/http.ts';

export function openPositionsRequest(): QueryRequest {
  return new TableRef(null as unknown as HttpClient, 'positions')
    .select('*')
    .eq('status', 'open')
    .order('created_at', { ascending: false })
    .toRequest();
}
