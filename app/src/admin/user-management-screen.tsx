import { AdminGate } from '../core/admin-gate.tsx';
import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function UserManagementScreen() {
  return (
    <AdminGate>
      <TemporaryScreen title="User Management" />
    </AdminGate>
  );
}
