/*
 * Sorts an account by its auth state and shows a waiting or a blocked card only when it belongs
 * here. The early returns run in order, each relying on the ones before it: session loading,
 * signed out, active, profile loading. Approval needs no handling of its own, since a refresh that
 * makes the account active lets the next render redirect it.
 */
import { Clock, LogOut, RefreshCw, ShieldAlert } from 'lucide-react';
import { useState } from 'react';
import { Navigate } from 'react-router';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { useAuth } from './auth-context.ts';
import { ProductHeader } from './product-header.tsx';

/** "/pending": where pending and blocked accounts wait. */
export function PendingScreen() {
  const { isLoading, isProfileLoading, user, isActive, isPending, signOut, refreshProfile } = useAuth();
  // Sits above the early returns so the hooks run in the same order on every render.
  const [refreshing, setRefreshing] = useState(false);

  // Must come before the user test: a missing user means signed out only once loading has ended.
  if (isLoading) return <CenteredSpinner />;
  if (!user) return <Navigate to="/auth" replace />;
  // Tested before isProfileLoading, so an account already known to be active leaves without
  // waiting for a profile load.
  if (isActive) return <Navigate to="/" replace />;
  // Until the first profile answer the status is unknown: no card yet rather than a wrong one.
  if (isProfileLoading) return <CenteredSpinner />;

  const refresh = async () => {
    setRefreshing(true);
    try {
      await refreshProfile();
    } finally {
      // Runs after a failure too; otherwise a rejected refresh would leave the button disabled and
      // its icon spinning.
      setRefreshing(false);
    }
  };

  const signOutButton = (
    <Button
      variant="outline"
      fullWidth
      icon={<LogOut className="size-4" aria-hidden />}
      onClick={() => void signOut()}
    >
      Sign Out
    </Button>
  );

  // Here the account is signed in, not active, and its profile has been loaded, so whatever is not
  // pending gets the blocked card.
  return (
    <div className="mx-auto flex min-h-dvh w-full max-w-lg flex-col justify-center gap-6 px-5 py-10">
      {!isPending ? (
        <Card className="flex flex-col items-center gap-4 p-6 text-center">
          <span className="inline-flex size-14 items-center justify-center rounded-full bg-loss/15 text-loss">
            <ShieldAlert className="size-7" aria-hidden />
          </span>
          <h1 className="text-xl font-semibold">Account Blocked</h1>
          <p className="text-sm text-muted">
            Your account has been blocked. Please contact support for assistance.
          </p>
          {signOutButton}
        </Card>
      ) : (
        <>
          <ProductHeader />
          <Card className="flex flex-col items-center gap-4 p-6 text-center">
            <span className="inline-flex size-14 items-center justify-center rounded-full bg-amber/15 text-amber">
              <Clock className="size-7" aria-hidden />
            </span>
            <h1 className="text-xl font-semibold">Waiting for Approval</h1>
            <p className="text-sm text-muted">
              Your account is pending admin approval. You&apos;ll be notified once approved.
            </p>
            <div className="w-full rounded-xl border border-border bg-surface-2 p-3 text-sm">
              Once approved, you&apos;ll get access to the full trading platform.
            </div>
            <div className="flex w-full flex-col gap-2">
              <Button
                fullWidth
                disabled={refreshing}
                onClick={() => void refresh()}
                icon={<RefreshCw className={cn('size-4', refreshing && 'animate-spin')} aria-hidden />}
              >
                Refresh
              </Button>
              {signOutButton}
            </div>
          </Card>
        </>
      )}
    </div>
  );
}
