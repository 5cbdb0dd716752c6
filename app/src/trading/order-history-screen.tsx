import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function OrderHistoryScreen() {
  return <TemporaryScreen title="Order History" showBackButton />;
}
