import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function ClosureRequestScreen() {
  return <TemporaryScreen title="Close Account" showBackButton />;
}
