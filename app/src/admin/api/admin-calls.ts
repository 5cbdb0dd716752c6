// The administrator's server calls. Each resolves to the failure's text or null (with the reply),
// so screens check one thing: a refused call and a reply carrying `error` both count as failures.
import {
  ADMIN_API_CONFIG_FUNCTION,
  ADMIN_USERS_FUNCTION,
  type AdminUsersBody,
  type ApiConfigBody,
  type BalanceReply,
} from '@varnelo/common/admin/index';
import type { AdminKycBody, AdminUserReply, ListPendingReply } from '@varnelo/common/onboarding/index';
import {
  FUND_APPROVAL_FUNCTION,
  type FundApprovalBody,
  type FundApprovalReply,
} from '@varnelo/common/wallet/index';
import type { BackendClient } from '../../core/backend.ts';

export interface CallOutcome<T> {
  reply: T | null;
  /** The reply's `error`, else the call's own error text; null on success. */
  error: string | null;
}

/** A function call whose reply may carry its own refusal in `error`. */
export async function call<T extends { error?: string }>(
  client: BackendClient,
  name: string,
  body: unknown,
): Promise<CallOutcome<T>> {
  const { data, error } = await client.functions.invoke<T>(name, { body });
  if (error) return { reply: null, error: error.message || '' };
  if (data?.error) return { reply: data, error: data.error };
  return { reply: data, error: null };
}

export const adminUsers = (client: BackendClient, body: AdminUsersBody) =>
  call<BalanceReply>(client, ADMIN_USERS_FUNCTION, body);

export const saveApiConfig = (client: BackendClient, body: ApiConfigBody) =>
  call<{ error?: string; success?: boolean }>(client, ADMIN_API_CONFIG_FUNCTION, body);

export const adminKyc = (client: BackendClient, body: AdminKycBody) =>
  call<ListPendingReply & AdminUserReply>(client, 'admin-kyc', body);

export const decideFundRequest = (client: BackendClient, body: FundApprovalBody) =>
  call<FundApprovalReply>(client, FUND_APPROVAL_FUNCTION, body);
