// The back office's server calls: suspension and roles, selections of any size, named groups and the
// earlier bulk runs. Each resolves to the failure's text or null, as admin-calls.ts does.
import {
  ADMIN_ACCOUNTS_FUNCTION,
  ADMIN_GROUPS_FUNCTION,
  ADMIN_RUNS_FUNCTION,
  ADMIN_SELECTION_FUNCTION,
  type AdminAccountsBody,
  type AdminAccountsReply,
  type AdminGroupsBody,
  type AdminGroupsReply,
  type AdminRunsBody,
  type AdminRunsReply,
  type AdminSelectionBody,
  type AdminSelectionReply,
} from '@varnelo/common/admin/office';
import type { BackendClient } from '../../core/backend.ts';
import { call } from './admin-calls.ts';

export const adminAccounts = (client: BackendClient, body: AdminAccountsBody) =>
  call<AdminAccountsReply>(client, ADMIN_ACCOUNTS_FUNCTION, body);

export const adminSelection = (client: BackendClient, body: AdminSelectionBody) =>
  call<AdminSelectionReply>(client, ADMIN_SELECTION_FUNCTION, body);

export const adminGroups = (client: BackendClient, body: AdminGroupsBody) =>
  call<AdminGroupsReply>(client, ADMIN_GROUPS_FUNCTION, body);

export const adminRuns = (client: BackendClient, body: AdminRunsBody) =>
  call<AdminRunsReply>(client, ADMIN_RUNS_FUNCTION, body);

export const ADMINS_KEY = ['admin-admins'] as const;
export const GROUPS_KEY = ['admin-groups'] as const;
export const RUNS_KEY = ['admin-bulk-runs'] as const;
