import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { useAuth } from './auth-context.ts';

/** Shows its screen to signed-in accounts that are not pending or blocked; replaces the address otherwise. */
export function LoginGuard({ children }: { children: ReactNode }) {
  const { isLoading, user, profile } = useAuth();
  if (isLoading) return <CenteredSpinner />;
  if (!user) return <Navigate to="/auth" replace />;
  const status = profile?.account_status;
  if (status === 'pending' || status === 'blocked') return <Navigate to="/pending" replace />;
  return <>{children}</>;
}
