import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function SegmentsScreen() {
  return <TemporaryScreen title="Trading Segments" showBackButton />;
}
