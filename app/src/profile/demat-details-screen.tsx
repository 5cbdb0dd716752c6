import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function DematDetailsScreen() {
  return <TemporaryScreen title="Demat Details" showBackButton />;
}
