import { AdminGate } from '../core/admin-gate.tsx';
import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function UserListScreen() {
  return (
    <AdminGate>
      <TemporaryScreen title="Admin" />
    </AdminGate>
  );
}
