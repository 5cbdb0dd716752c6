import { useParams } from 'react-router';
import { AdminGate } from '../core/admin-gate.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { Card } from '../ui/card.tsx';

export function UserEditorScreen() {
  const { userId } = useParams();
  return (
    <AdminGate>
      <PageFrame title="Edit User" showBackButton backTo="/admin">
        <Card className="py-10 text-center">
          <p className="text-sm text-muted">User {userId}</p>
          <p className="mt-2 text-sm text-muted">Coming soon</p>
        </Card>
      </PageFrame>
    </AdminGate>
  );
}
