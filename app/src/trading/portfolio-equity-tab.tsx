/** The Portfolio screen's Equity tab: holdings and the most bought stocks. */
export function PortfolioEquityTab() {
  return <p className="py-10 text-center text-sm text-muted">Coming soon</p>;
}
