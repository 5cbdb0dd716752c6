import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function AboutScreen() {
  return <TemporaryScreen title="About" showBackButton />;
}
