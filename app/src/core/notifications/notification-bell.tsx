import { Bell } from 'lucide-react';
import { Component, Suspense, type ReactNode } from 'react';
import { useAfterStart } from '../after-start.ts';
import { useAuth } from '../auth-context.ts';
import { lazyWithRetry } from '../lazy-load.ts';

// the count, its feed and the list load beside the screen, so the first screen's script stays small
const CustomerBell = lazyWithRetry(async () => (await import('./customer-bell.tsx')).CustomerBell);

/** The page header's bell: only for a signed-in, active customer (administrators receive none). */
export function NotificationBell() {
  const { user, session, isAdmin, isActive, isProfileLoading } = useAuth();
  // the count and its feed wait until the screen has started; the bell holds its place meanwhile
  const started = useAfterStart();
  if (!user || session?.level === 'device' || isProfileLoading || !isActive || isAdmin) return null;
  if (!started) return <BellPlaceholder />;
  return (
    <QuietBoundary>
      <Suspense fallback={<BellPlaceholder />}>
        <CustomerBell userId={user.id} />
      </Suspense>
    </QuietBoundary>
  );
}

/** Holds the bell's place (no jump in the header) until it has loaded. */
function BellPlaceholder() {
  return (
    <span aria-hidden className="inline-flex size-11 items-center justify-center text-foreground">
      <Bell className="size-5" />
    </span>
  );
}

/** Whatever goes wrong in the bell, the screen under it stays. */
class QuietBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('Error showing notifications:', error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
