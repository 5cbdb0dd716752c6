import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function FundTransactionsScreen() {
  return <TemporaryScreen title="Fund Transactions" showBackButton />;
}
