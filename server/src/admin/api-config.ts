// Saving the broker credentials: the one configuration row, its secrets sealed, the stored password
// kept when the field is left empty. Session tokens are not written here; only the broker login
// stores them. The audit says what changed without holding any secret.
import type { AdminReply, ApiConfigBody } from '@varnelo/common/admin/index';
import type { Caller } from '../platform/auth.ts';
import { openValue, sealValues } from '../platform/sealed-columns.ts';
import { writeAudit } from './audit.ts';
import { attempt, type AdminContext } from './context.ts';

export function saveApiConfig(a: AdminContext, admin: Caller, body: ApiConfigBody): Promise<AdminReply> {
  const values = {
    angel_api_key: body.apiKey.trim(),
    angel_client_id: body.clientId.trim(),
    angel_totp_secret: body.totpSecret.trim(),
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
      body.password !== '' || !row ? { ...values, angel_password_encrypted: body.password } : values,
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
        totp_secret_changed: (totpBefore ?? '') !== values.angel_totp_secret,
      },
    });
    return { success: true };
  });
}
