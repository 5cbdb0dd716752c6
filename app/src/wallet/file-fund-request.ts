// Files one deposit or withdrawal request for the signed-in user; the administrator decides it.
import type { FundRequestType } from '@varnelo/common/wallet/index';
import type { BackendClient } from '../core/backend.ts';
import { showNotice } from '../core/notices.ts';

export async function fileFundRequest(
  client: BackendClient,
  type: FundRequestType,
  amount: number,
  notes: string | null,
): Promise<boolean> {
  const { data } = await client.auth.getUser();
  const user = data.user;
  if (!user) {
    showNotice({ title: 'Error', description: 'Please login to continue', variant: 'error' });
    return false;
  }
  // the server files it for the signed-in caller, as "pending"
  const { error } = await client.from('fund_requests').insert({ request_type: type, amount, notes });
  if (error) {
    console.error('Fund request error:', error);
    showNotice({
      title: 'Error',
      description: 'Failed to submit request. Please try again.',
      variant: 'error',
    });
    return false;
  }
  showNotice({ title: 'Request Submitted', duration: 2000 });
  return true;
}
