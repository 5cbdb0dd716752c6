import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function PrivacyPolicyScreen() {
  return <TemporaryScreen title="Privacy Policy" showBackButton />;
}
