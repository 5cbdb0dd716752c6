import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function ReferralScreen() {
  return <TemporaryScreen title="Refer & Earn" showBackButton />;
}
