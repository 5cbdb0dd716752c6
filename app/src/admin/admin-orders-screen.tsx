import { AdminGate } from '../core/admin-gate.tsx';
import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function AdminOrdersScreen() {
  return (
    <AdminGate>
      <TemporaryScreen title="Admin Orders" />
    </AdminGate>
  );
}
