import type { IndexId } from './indices.ts';

export const LOT_SIZES: Readonly<Record<IndexId, number>> = {
  NIFTY: 65,
  BANKNIFTY: 30,
  FINNIFTY: 60,
  SENSEX: 20,
  MIDCPNIFTY: 120,
  BANKEX: 30,
};

// Longer names first: "NIFTY" is a prefix of the others.
const UNDERLYING_PREFIXES: readonly IndexId[] = [
  'BANKNIFTY',
  'FINNIFTY',
  'MIDCPNIFTY',
  'BANKEX',
  'SENSEX',
  'NIFTY',
];

/** The index a symbol name belongs to, by case-sensitive prefix. */
export function underlyingOf(symbolName: string | null | undefined): IndexId | null {
  if (!symbolName) return null;
  return UNDERLYING_PREFIXES.find((p) => symbolName.startsWith(p)) ?? null;
}

/** Units per lot of a symbol; 1 when it belongs to no index. */
export function lotSizeFor(symbolName: string | null | undefined): number {
  const u = underlyingOf(symbolName);
  return u ? LOT_SIZES[u] : 1;
}
