import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function PersonalDetailsScreen() {
  return <TemporaryScreen title="Personal Details" showBackButton />;
}
