import { AdminGate } from '../core/admin-gate.tsx';
import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function AdminConsoleScreen() {
  return (
    <AdminGate>
      <TemporaryScreen title="Admin Console" />
    </AdminGate>
  );
}
