import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { useAuth } from './auth-context.ts';

/**
 * Administrator screens: anyone else is replaced with "/". The decision waits for the role load to
 * finish, so an administrator who reloads on an administrator address is not sent away before the
 * role has arrived.
 */
export function AdminGate({ children }: { children: ReactNode }) {
  const { isLoading, isProfileLoading, isAdmin } = useAuth();
  if (isLoading || isProfileLoading) return <CenteredSpinner />;
  if (!isAdmin) return <Navigate to="/" replace />;
  return <>{children}</>;
}
