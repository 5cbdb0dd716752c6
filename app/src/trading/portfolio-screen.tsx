import { TemporaryScreen } from '../core/temporary-screen.tsx';

export function PortfolioScreen() {
  return <TemporaryScreen title="Portfolio" />;
}
