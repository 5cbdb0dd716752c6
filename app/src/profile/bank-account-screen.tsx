import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function BankAccountScreen() {
  return <TemporaryScreen title="Bank Account" showBackButton />;
}
