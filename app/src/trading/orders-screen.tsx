import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function OrdersScreen() {
  return <TemporaryScreen title="Orders" />;
}
