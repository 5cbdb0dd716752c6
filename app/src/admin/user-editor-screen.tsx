/*
 * Edits the user whose ID is in the route, or redirects to /admin when there is none.
 */
import { Navigate, useParams } from 'react-router';
import { AdminGate } from '../core/admin-gate.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { UserEditor } from './user-editor.tsx';

/**
 * The key remounts the editor when the ID changes, so values typed for one user do not carry over
 * to the next.
 */
export function UserEditorScreen() {
  const { userId } = useParams();
  return (
    <AdminGate>
      {userId ? (
        <PageFrame title="Edit User">
          <UserEditor key={userId} userId={userId} isEdit />
        </PageFrame>
      ) : (
        <Navigate to="/admin" replace />
      )}
    </AdminGate>
  );
}
