// admin-groups: the named customer groups. Administrators only; a save or a delete is audited.
import {
  ADMIN_GROUPS_FUNCTION,
  adminGroupsBodySchema,
  type AdminGroupsReply,
} from '@varnelo/common/admin/office';
import { defineFunction } from '../../platform/functions.ts';
import type { AdminContext } from '../context.ts';
import { deleteGroup, listGroups, saveGroup } from '../groups.ts';

/**
 * Passes the list, save and delete actions to the group functions, handing the administrator to
 * the two that change data.
 */
export const adminGroupsFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_GROUPS_FUNCTION,
    schema: adminGroupsBodySchema,
    access: 'admin',
    handler(ctx, body): Promise<AdminGroupsReply> {
      const admin = ctx.caller!;
      if (body.action === 'list') return listGroups(a);
      if (body.action === 'save') return saveGroup(a, admin, body.name, body.user_ids);
      // Takes whatever action remains after list and save, so a new action needs its own test
      // above this line.
      return deleteGroup(a, admin, body.id);
    },
  });
