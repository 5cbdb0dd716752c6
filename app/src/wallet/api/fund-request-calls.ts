// The wallet's server calls and reads. Each call resolves to the failure's text or null (with the
// reply): a refused call and a reply carrying `error` both count as failures, and `refused` tells
// which, since the screens show the server's own refusals and a fixed text for anything else.
import {
  FUND_REQUEST_FUNCTION,
  type FundRequestBody,
  type FundRequestRecord,
  type FundRequestReply,
} from '@varnelo/common/wallet/index';
import type { BackendClient } from '../../core/backend.ts';

export interface FundRequestOutcome {
  request: FundRequestRecord | null;
  /** The failure's text; null on success. */
  error: string | null;
  /** The server answered and refused (its text is for the customer), rather than the call failing. */
  refused: boolean;
}

export async function callFundRequest(
  client: BackendClient,
  body: FundRequestBody,
): Promise<FundRequestOutcome> {
  const { data, error } = await client.functions.invoke<FundRequestReply>(FUND_REQUEST_FUNCTION, { body });
  if (error) return { request: null, error: error.message || 'Request failed', refused: false };
  if (data?.error) return { request: null, error: data.error, refused: true };
  if (!data?.request) return { request: null, error: 'No reply', refused: false };
  return { request: data.request, error: null, refused: false };
}

/** The columns the request list shows. */
export const FUND_REQUEST_COLUMNS =
  'id, user_id, request_type, amount, notes, status, reference, utr, admin_note, processed_at, created_at';
/** The newest requests the list shows. */
export const FUND_REQUEST_LIST_LIMIT = 30;

export async function readOwnFundRequests(
  client: BackendClient,
  userId: string,
): Promise<FundRequestRecord[]> {
  const { data, error } = await client
    .from<FundRequestRecord & Record<string, unknown>>('fund_requests')
    .select(FUND_REQUEST_COLUMNS)
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(FUND_REQUEST_LIST_LIMIT);
  if (error) throw error;
  return (data ?? []) as FundRequestRecord[];
}
