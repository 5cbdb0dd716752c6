// Migrations that need the server's own key, run by the migrations runner among the SQL files.
import { sql } from 'kysely';
import type { SecretBox } from '../platform/crypto-box.ts';
import type { CodeMigration } from '../platform/migrate.ts';
import { sealValues, sealedColumns } from '../platform/sealed-columns.ts';
import type { Row } from '../platform/db.ts';

/** Seals the identity numbers that rows written before sealing still hold in clear. */
export function sealIdentityMigration(box: SecretBox): CodeMigration {
  return {
    name: '0600_seal_identity',
    async run(tx) {
      for (const table of ['profiles', 'kyc_registrations']) {
        const cols = sealedColumns(table);
        const clear = sql.join(
          cols.map((c) => sql`(${sql.ref(c)} <> '' and ${sql.ref(c)} not like 'v1:%')`),
          sql` or `,
        );
        const rows = await sql<Row>`select ${sql.join(['id', ...cols].map((c) => sql.ref(c)))}
          from ${sql.table(table)} where ${clear}`.execute(tx.db);
        for (const row of rows.rows) {
          const sealed = sealValues(box, table, row);
          const set = sql.join(cols.map((c) => sql`${sql.ref(c)} = ${sealed[c] ?? null}`));
          await sql`update ${sql.table(table)} set ${set} where id = ${row.id}`.execute(tx.db);
        }
      }
    },
  };
}

export const codeMigrations = (box: SecretBox): CodeMigration[] => [sealIdentityMigration(box)];
