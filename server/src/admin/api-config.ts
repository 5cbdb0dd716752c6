// The broker credentials: the one configuration row, its secrets sealed, the stored password and TOTP
// secret kept when their fields are left empty (both write-only). Session tokens are not written here;
// only the broker login stores them. Reading hands the screen the secrets masked (last 4), never
// whole. The audit says what changed without holding any secret.
import {
  maskSecret,
  type AdminReply,
  type ApiConfigBody,
  type ApiConfigView,
} from '@varnelo/common/admin/index';
import type { Caller } from '../platform/auth.ts';
import { openValue, sealValues } from '../platform/sealed-columns.ts';
import { writeAudit } from './audit.ts';
import { attempt, type AdminContext } from './context.ts';

export function saveApiConfig(a: AdminContext, admin: Caller, body: ApiConfigBody): Promise<AdminReply> {
  const totp = body.totpSecret.trim();
  const values = {
    angel_api_key: body.apiKey.trim(),
    angel_client_id: body.clientId.trim(),
  };
  return attempt(a, async (tx) => {
    const row = await tx.db
      .selectFrom('api_config')
      .selectAll()
      .orderBy('created_at')
      .limit(1)
      .forUpdate()
      .executeTakeFirst();
    const sealed = sealValues(
      a.box,
      'api_config',
      {
        ...values,
        ...(body.password !== '' || !row ? { angel_password_encrypted: body.password } : {}),
        ...(totp !== '' || !row ? { angel_totp_secret: totp } : {}),
      },
      true,
    );
    if (row)
      await tx.db
        .updateTable('api_config')
        .set(sealed)
        .where('id', '=', row.id as string)
        .execute();
    else await tx.db.insertInto('api_config').values(sealed).execute();
    const totpBefore = row ? openValue(a.box, row.angel_totp_secret) : null;
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: null,
      action: 'save_api_config',
      before: row ? { angel_api_key: row.angel_api_key, angel_client_id: row.angel_client_id } : null,
      after: {
        angel_api_key: values.angel_api_key,
        angel_client_id: values.angel_client_id,
        password_changed: body.password !== '',
        totp_secret_changed: totp !== '' && (totpBefore ?? '') !== totp,
      },
    });
    return { success: true };
  });
}

/** The stored configuration as the API tab shows it; an empty view when there is none. */
export async function loadApiConfig(a: AdminContext): Promise<ApiConfigView> {
  const row = await a.database.db
    .selectFrom('api_config')
    .selectAll()
    .orderBy('created_at')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { apiKey: '', clientId: '', passwordSet: false, totpSecret: null, tokens: null };
  const open = (v: unknown) => (openValue(a.box, v) as string | null) ?? null;
  const jwt = open(row.jwt_token);
  return {
    apiKey: (row.angel_api_key as string | null) ?? '',
    clientId: (row.angel_client_id as string | null) ?? '',
    passwordSet: !!open(row.angel_password_encrypted),
    totpSecret: maskSecret(open(row.angel_totp_secret)),
    tokens: jwt
      ? {
          jwt: maskSecret(jwt)!,
          refresh: maskSecret(open(row.refresh_token)) ?? '',
          feed: maskSecret(open(row.feed_token)) ?? '',
          createdAt: row.tokens_created_at ? new Date(row.tokens_created_at as string).toISOString() : null,
        }
      : null,
  };
}
