import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function HomeScreen() {
  return <TemporaryScreen title="Home" />;
}
