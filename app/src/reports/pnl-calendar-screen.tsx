import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function PnlCalendarScreen() {
  return <TemporaryScreen title="Profit & Loss" showBackButton />;
}
