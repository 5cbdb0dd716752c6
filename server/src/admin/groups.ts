// Named customer groups, shared by the administrators: a saved selection to load into a bulk trade.
// Saving a name that exists replaces its members.
import { sql } from 'kysely';
import { GROUP_TEXTS, type AdminGroupsReply, type CustomerGroup } from '@varnelo/common/admin/office';
import type { Caller } from '../platform/auth.ts';
import { writeAudit } from './audit.ts';
import { attempt, Refused, type AdminContext } from './context.ts';

export async function listGroups(a: AdminContext): Promise<AdminGroupsReply> {
  const res = await sql<CustomerGroup>`
    select id, name, user_ids, created_by, updated_at from admin_customer_groups
    order by lower(name)`.execute(a.database.db);
  return { groups: res.rows };
}

export function saveGroup(
  a: AdminContext,
  admin: Caller,
  name: string,
  userIds: string[],
): Promise<AdminGroupsReply> {
  const members = [...new Set(userIds)];
  return attempt(a, async (tx) => {
    const res = await sql<{ id: string; updated_at: string }>`
      insert into admin_customer_groups (name, user_ids, created_by)
      values (${name}, ${JSON.stringify(members)}::jsonb, ${admin.userId})
      on conflict (lower(name)) do update set user_ids = excluded.user_ids, updated_at = now()
      returning id, updated_at`.execute(tx.db);
    const row = res.rows[0]!;
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: null,
      action: 'save_group',
      before: null,
      after: { group: name, members: members.length },
    });
    const group = {
      id: row.id,
      name,
      user_ids: members,
      created_by: admin.userId,
      updated_at: row.updated_at,
    };
    return { success: true, groups: [group] };
  });
}

export function deleteGroup(a: AdminContext, admin: Caller, id: string): Promise<AdminGroupsReply> {
  return attempt(a, async (tx) => {
    const res = await sql<{ name: string; members: number }>`
      delete from admin_customer_groups where id = ${id}
      returning name, jsonb_array_length(user_ids) as members`.execute(tx.db);
    const row = res.rows[0];
    if (!row) throw new Refused(GROUP_TEXTS.notFound);
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: null,
      action: 'delete_group',
      before: { group: row.name, members: Number(row.members) },
      after: null,
    });
    return { success: true };
  });
}
