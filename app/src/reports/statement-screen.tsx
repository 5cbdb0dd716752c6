import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function StatementScreen() {
  return <TemporaryScreen title="Statement" showBackButton />;
}
