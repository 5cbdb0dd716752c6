import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function WalletScreen() {
  return <TemporaryScreen title="Wallet" />;
}
