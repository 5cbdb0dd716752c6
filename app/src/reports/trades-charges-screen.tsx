import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function TradesChargesScreen() {
  return <TemporaryScreen title="Trades & Charges" showBackButton />;
}
