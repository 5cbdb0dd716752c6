import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function HelpCentreScreen() {
  return <TemporaryScreen title="Help Centre" showBackButton />;
}
