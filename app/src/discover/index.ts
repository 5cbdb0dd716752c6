// What other subsystems may use of home and discover.
export { PortfolioOverview } from './portfolio-overview.tsx';
export { FundExplorer } from './fund-explorer.tsx';
