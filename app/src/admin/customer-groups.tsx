// Named customer groups, kept on the server: save the selection under a name, load a group as the
// selection, or delete it.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Trash2, Users } from 'lucide-react';
import { useState } from 'react';
import { GROUP_NAME_MAX, type CustomerGroup } from '@varnelo/common/admin/office';
import { useBackend } from '../core/backend-context.tsx';
import { formatNumber } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Field } from '../ui/input.tsx';
import type { useSelectedUsers } from './admin-trade-lists.ts';
import { GROUPS_KEY, adminGroups, adminSelection } from './api/office-calls.ts';

export function CustomerGroups({ selection }: { selection: ReturnType<typeof useSelectedUsers> }) {
  const client = useBackend();
  const queries = useQueryClient();
  // The list lives in the query cache under GROUPS_KEY, so a save or delete refreshes it by
  // invalidating that key, not by editing local state.
  const groups = useQuery({
    queryKey: GROUPS_KEY,
    // A failed read is logged and resolves to an empty list instead of throwing, so the query
    // counts as successful and is not retried.
    queryFn: async () => {
      const { reply, error } = await adminGroups(client, { action: 'list' });
      if (error !== null) console.error('Error fetching groups:', error);
      return reply?.groups ?? [];
    },
  });
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');
  // Says which action is running: "save", the id of the group being loaded or deleted, or null for
  // none. The matching button shows its spinner from it, and the dialog ignores requests to close
  // while it is set.
  const [busy, setBusy] = useState<string | null>(null);
  // Returns the promise, so save and remove can wait for the refreshed list.
  const reload = () => queries.invalidateQueries({ queryKey: GROUPS_KEY });

  const save = async () => {
    setBusy('save');
    // Sends only the ids of the selected customers. Names and balances are not stored with the
    // group, which is why load has to ask for them again.
    const { error } = await adminGroups(client, {
      action: 'save',
      name: name.trim(),
      user_ids: selection.users.map((u) => u.user_id),
    });
    setBusy(null);
    // Compared with null because an empty error text is still a failure; the fallback message
    // covers that case. Returning here leaves the dialog open with the typed name for another try.
    if (error !== null) return notify.error(error || 'Failed to save group');
    notify.success(`Group "${name.trim()}" saved`);
    setNaming(false);
    setName('');
    await reload();
  };

  // Turns a group's ids into full selection entries with current names and balances. The selection
  // is replaced only after a good reply, so a failure leaves it as it was.
  const load = async (g: CustomerGroup) => {
    setBusy(g.id);
    const { reply, error } = await adminSelection(client, { action: 'balances', user_ids: g.user_ids });
    setBusy(null);
    // A reply without customers counts as a failure too, which keeps the selection from being
    // emptied by mistake.
    if (error !== null || !reply?.customers) return notify.error(error || 'Failed to load group');
    // Keyed by id, so the order of the reply does not matter and each member is found directly.
    const fresh = new Map(reply.customers.map((c) => [c.user_id, c]));
    // the group's order, without members whose account is gone
    selection.replace(
      g.user_ids.flatMap((id) => {
        const c = fresh.get(id);
        // flatMap drops the empty arrays. For a group of a, b and c with a reply holding c and a,
        // the selection becomes a, then c.
        return c ? [{ user_id: id, full_name: c.full_name ?? '', virtual_balance: c.virtual_balance }] : [];
      }),
    );
    notify.success(`Group "${g.name}" loaded`);
  };

  // Deletes the stored group only; customers already loaded from it stay selected.
  const remove = async (g: CustomerGroup) => {
    setBusy(g.id);
    const { error } = await adminGroups(client, { action: 'delete', id: g.id });
    setBusy(null);
    if (error !== null) return notify.error(error || 'Failed to delete group');
    notify.success(`Group "${g.name}" deleted`);
    await reload();
  };

  // The data is undefined until the first read ends, so the list falls back to empty for
  // rendering.
  const list = groups.data ?? [];
  return (
    <Card className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-2">
        <CardTitle className="flex items-center gap-2">
          <Users className="size-4 text-primary" aria-hidden />
          Customer Groups
        </CardTitle>
        <Button
          variant="outline"
          size="sm"
          disabled={!selection.users.length}
          onClick={() => setNaming(true)}
        >
          Save Selection
        </Button>
      </div>
      {list.length === 0 ? (
        <p className="text-xs text-muted">No saved groups yet</p>
      ) : (
        <ul className="flex flex-col divide-y divide-border" aria-label="Customer groups">
          {list.map((g) => (
            <li key={g.id} className="flex min-h-12 items-center gap-2 py-1">
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium">{g.name}</p>
                <p className="text-xs text-muted tabular-nums">
                  {formatNumber(g.user_ids.length)} customer(s)
                </p>
              </div>
              <Button
                variant="outline"
                size="sm"
                loading={busy === g.id}
                aria-label={`Load ${g.name}`}
                onClick={() => void load(g)}
              >
                Load
              </Button>
              <button
                type="button"
                aria-label={`Delete ${g.name}`}
                className="inline-flex size-11 items-center justify-center rounded-full text-muted hover:text-loss"
                onClick={() => void remove(g)}
              >
                <Trash2 className="size-4" aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      <Dialog
        open={naming}
        onOpenChange={(o) => !busy && setNaming(o)}
        title="Save Customer Group"
        description={`The ${formatNumber(selection.users.length)} selected customer(s), under a name every administrator sees. A name in use is replaced.`}
        footer={
          <>
            <Button variant="outline" onClick={() => setNaming(false)}>
              Cancel
            </Button>
            <Button loading={busy === 'save'} disabled={!name.trim() || !!busy} onClick={() => void save()}>
              Save Group
            </Button>
          </>
        }
      >
        <Field
          label="Group Name"
          placeholder="e.g., Morning desk"
          maxLength={GROUP_NAME_MAX}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </Dialog>
    </Card>
  );
}
