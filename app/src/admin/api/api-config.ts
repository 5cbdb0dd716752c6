// The market-data configuration as the API tab holds it. The password column is never readable, so
// the form's password field always starts empty.
import type { BackendClient } from '../../core/backend.ts';

export interface ApiState {
  fields: { apiKey: string; clientId: string; totpSecret: string };
  tokens: { jwt: string; refresh: string; feed: string; createdAt: string } | null;
}

export const EMPTY_API_STATE: ApiState = {
  fields: { apiKey: '', clientId: '', totpSecret: '' },
  tokens: null,
};

interface ConfigRow {
  angel_api_key: string | null;
  angel_client_id: string | null;
  angel_totp_secret: string | null;
  jwt_token: string | null;
  refresh_token: string | null;
  feed_token: string | null;
  tokens_created_at: string | null;
  [column: string]: unknown;
}

/** The stored row, or null when there is none or the read fails (a silent failure). */
export async function loadApiState(client: BackendClient): Promise<ApiState | null> {
  const { data, error } = await client
    .from<ConfigRow>('api_config')
    .select(
      'id,angel_api_key,angel_client_id,angel_totp_secret,jwt_token,refresh_token,feed_token,tokens_created_at',
    )
    .limit(1)
    .maybeSingle();
  if (error || !data) return null;
  return {
    fields: {
      apiKey: data.angel_api_key ?? '',
      clientId: data.angel_client_id ?? '',
      totpSecret: data.angel_totp_secret ?? '',
    },
    tokens: data.jwt_token
      ? {
          jwt: data.jwt_token,
          refresh: data.refresh_token ?? '',
          feed: data.feed_token ?? '',
          createdAt: data.tokens_created_at ?? '',
        }
      : null,
  };
}
