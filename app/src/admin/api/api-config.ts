// The market-data configuration as the API tab holds it. The server hands out no secret whole: the
// TOTP secret and the tokens come masked (last 4) and the password only as "set", so the form's
// secret fields always start empty and replacing a secret is write-only.
import { ADMIN_API_CONFIG_FUNCTION, type ApiConfigLoadReply } from '@varnelo/common/admin/index';
import type { BackendClient } from '../../core/backend.ts';

export interface ApiState {
  /** What the form holds; `totpSecret` is a new secret to save, empty to keep the stored one. */
  fields: { apiKey: string; clientId: string; totpSecret: string };
  /** The stored TOTP secret masked, or null when none is stored. */
  storedTotp: string | null;
  /** The stored tokens, masked. */
  tokens: { jwt: string; refresh: string; feed: string; createdAt: string } | null;
}

export const EMPTY_API_STATE: ApiState = {
  fields: { apiKey: '', clientId: '', totpSecret: '' },
  storedTotp: null,
  tokens: null,
};

/** The stored configuration, or null when the read fails (a silent failure). */
export async function loadApiState(client: BackendClient): Promise<ApiState | null> {
  const { data, error } = await client.functions.invoke<ApiConfigLoadReply>(ADMIN_API_CONFIG_FUNCTION, {
    body: { action: 'load' },
  });
  if (error || !data || 'error' in data) return null;
  return {
    fields: { apiKey: data.apiKey, clientId: data.clientId, totpSecret: '' },
    storedTotp: data.totpSecret,
    tokens: data.tokens ? { ...data.tokens, createdAt: data.tokens.createdAt ?? '' } : null,
  };
}
