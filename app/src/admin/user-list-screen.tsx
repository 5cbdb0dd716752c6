/*
 * Shows administrators the user directory, starting with ten users a page.
 */
import { AdminGate } from '../core/admin-gate.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { useUserPager } from './use-user-pager.ts';
import { UserListView } from './user-list-view.tsx';

/**
 * The pager sits inside the gate, so its first fetch starts only when the gate renders its
 * children.
 */
function Users() {
  const pager = useUserPager(10);
  return (
    <PageFrame title="Users">
      <UserListView pager={pager} />
    </PageFrame>
  );
}

export function UserListScreen() {
  return (
    <AdminGate>
      <Users />
    </AdminGate>
  );
}
