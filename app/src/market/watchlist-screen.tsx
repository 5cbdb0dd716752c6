import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function WatchlistScreen() {
  return <TemporaryScreen title="Watchlist" />;
}
