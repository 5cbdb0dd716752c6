// The six index underlyings the app trades options on, with their quote tokens and contract rules.
export type ExpiryType = 'nifty_weekly' | 'monthly' | 'sensex_weekly' | 'bankex_monthly';
/**
 * The expiry kinds as a list usable at run time. The annotation rejects an unknown kind but does
 * not notice a missing one, so a kind added to the type must be added here too.
 */
export const EXPIRY_TYPES: readonly ExpiryType[] = [
  'nifty_weekly',
  'monthly',
  'sensex_weekly',
  'bankex_monthly',
];

/**
 * `IndexId` is derived from this list. A new id also needs an entry in `INDICES`, which the
 * compiler does not demand.
 */
export const INDEX_IDS = ['NIFTY', 'BANKNIFTY', 'FINNIFTY', 'MIDCPNIFTY', 'SENSEX', 'BANKEX'] as const;
export type IndexId = (typeof INDEX_IDS)[number];

export interface IndexInfo {
  id: IndexId;
  name: string;
  token: string;
  exchange: 'NSE' | 'BSE';
  expiryType: ExpiryType;
  /**
   * Units per lot; `LOT_SIZES` in lots.ts holds the same numbers, so change both together.
   */
  lotSize: number;
  /**
   * Where the index's options trade, as distinct from `exchange`, which goes with the index
   * itself.
   */
  optionExchange: 'NFO' | 'BFO';
  strikeStep: number;
}

export const INDICES: readonly IndexInfo[] = [
  {
    id: 'NIFTY',
    name: 'NIFTY 50',
    token: '99926000',
    exchange: 'NSE',
    expiryType: 'nifty_weekly',
    lotSize: 65,
    optionExchange: 'NFO',
    strikeStep: 50,
  },
  {
    id: 'BANKNIFTY',
    name: 'NIFTY BANK',
    token: '99926009',
    exchange: 'NSE',
    expiryType: 'monthly',
    lotSize: 30,
    optionExchange: 'NFO',
    strikeStep: 100,
  },
  {
    id: 'FINNIFTY',
    name: 'FIN NIFTY',
    token: '99926037',
    exchange: 'NSE',
    expiryType: 'monthly',
    lotSize: 60,
    optionExchange: 'NFO',
    strikeStep: 50,
  },
  {
    id: 'MIDCPNIFTY',
    name: 'MIDCAP NIFTY',
    token: '99926074',
    exchange: 'NSE',
    expiryType: 'monthly',
    lotSize: 120,
    optionExchange: 'NFO',
    strikeStep: 25,
  },
  {
    id: 'SENSEX',
    name: 'SENSEX',
    token: '99919000',
    exchange: 'BSE',
    expiryType: 'sensex_weekly',
    lotSize: 20,
    optionExchange: 'BFO',
    strikeStep: 100,
  },
  {
    id: 'BANKEX',
    name: 'BANKEX',
    token: '99919067',
    exchange: 'BSE',
    expiryType: 'bankex_monthly',
    lotSize: 30,
    optionExchange: 'BFO',
    strikeStep: 100,
  },
];

/** Order of the Markets Today strip. */
export const MARKETS_TODAY_ORDER: readonly IndexId[] = [
  'NIFTY',
  'SENSEX',
  'BANKNIFTY',
  'FINNIFTY',
  'MIDCPNIFTY',
  'BANKEX',
];

/**
 * Matches the exact id only: "nifty" is false here, though `resolveIndex` accepts it. The cast
 * lets `includes` take any string.
 */
export function isIndexId(value: string): value is IndexId {
  return (INDEX_IDS as readonly string[]).includes(value);
}

/**
 * The `!` holds only while each id has its entry in `INDICES`.
 */
export function indexById(id: IndexId): IndexInfo {
  return INDICES.find((i) => i.id === id)!;
}

export function indexByToken(token: string): IndexInfo | undefined {
  return INDICES.find((i) => i.token === token);
}

const squash = (text: string) => text.trim().toUpperCase().replace(/\s+/g, ' ');

/**
 * The index a screen names by its id ("NIFTY"), its display name ("NIFTY 50") or the index
 * instrument's symbol, in any case and spacing; undefined for anything else.
 */
export function resolveIndex(text: string): IndexInfo | undefined {
  const q = squash(text);
  // Dropping the spaces lets "bank nifty" match the id BANKNIFTY and "nifty50" match the name
  // "NIFTY 50". The last test below does not upper-case the stored name, so names in `INDICES`
  // must be in capitals for it to match.
  const compact = q.replace(/ /g, '');
  return INDICES.find(
    (i) => i.id === compact || squash(i.name) === q || i.name.replace(/ /g, '') === compact,
  );
}
