// Files one deposit or withdrawal request for the signed-in user through the server, which checks it
// under the account's lock; the administrator decides it. Resolves to the filed request (its
// reference names the deposit's payment), or null after the failure's notice.
import type { FundRequestRecord, FundRequestType } from '@varnelo/common/wallet/index';
import type { BackendClient } from '../core/backend.ts';
import { showNotice } from '../core/notices.ts';
import { callFundRequest } from './api/fund-request-calls.ts';

export async function fileFundRequest(
  client: BackendClient,
  type: FundRequestType,
  amount: number,
  notes: string | null,
): Promise<FundRequestRecord | null> {
  const { data } = await client.auth.getUser();
  if (!data.user) {
    showNotice({ title: 'Error', description: 'Please login to continue', variant: 'error' });
    return null;
  }
  const filed = await callFundRequest(client, { action: 'file', request_type: type, amount, notes });
  if (!filed.request) {
    console.error('Fund request error:', filed.error);
    showNotice({
      title: 'Error',
      // the server's refusal (the pending cap, what is free) says what to do; anything else cannot
      description: filed.refused ? filed.error! : 'Failed to submit request. Please try again.',
      variant: 'error',
    });
    return null;
  }
  showNotice({ title: 'Request Submitted', duration: 2000 });
  return filed.request;
}
