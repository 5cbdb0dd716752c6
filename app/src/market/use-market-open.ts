// Whether the market is in session; null until known (callers then take the cash-market hours).
export function useMarketOpen(): boolean | null {
  return null;
}
