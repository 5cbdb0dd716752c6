import { AdminGate } from '../core/admin-gate.tsx';
import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function BulkTradeScreen() {
  return (
    <AdminGate>
      <TemporaryScreen title="Admin Trade" />
    </AdminGate>
  );
}
