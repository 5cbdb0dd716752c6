import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function RequestTrackingScreen() {
  return <TemporaryScreen title="Track Requests" showBackButton />;
}
