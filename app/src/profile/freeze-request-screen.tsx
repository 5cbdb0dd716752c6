import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function FreezeRequestScreen() {
  return <TemporaryScreen title="Freeze Account" showBackButton />;
}
