import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function ProfileMenuScreen() {
  return <TemporaryScreen title="Profile" />;
}
