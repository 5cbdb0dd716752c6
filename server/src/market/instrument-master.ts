// An instrument master held in memory: look-ups by token, option series by underlying, and the
// search a trader expects (symbol prefix, name words, option shorthand such as "NIFTY25600PE").
import type { IndexId } from '@varnelo/common/market/index';
import type { Instrument } from './types.ts';

/**
 * Upper-case forms of one instrument, prepared once so that a search need not normalise every
 * instrument again.
 */
interface Entry {
  inst: Instrument;
  symbol: string; // upper case, no blanks
  aliases: string[];
  words: string[];
  name: string;
  rank: number;
}

/**
 * The expiry instant itself already counts as expired; an instrument without `expiryMs` never
 * expires.
 */
const expiredAt = (i: Instrument, nowMs: number) => i.expiryMs !== undefined && i.expiryMs <= nowMs;

/**
 * Lower ranks sort first, and the search tests for 2 directly to put options last, so the numbers
 * must change together with that test.
 */
const SEGMENT_RANK = { index: 0, equity: 1, option: 2 } as const;
const UNDER = '(BANKNIFTY|FINNIFTY|MIDCPNIFTY|BANKEX|SENSEX|NIFTY)';
const STRIKE_SIDE = '(\\d{3,6}(?:\\.\\d+)?)(CE|PE|CALL|PUT)?$';
// "02DEC25600" reads as a year and strike 600 or as strike 25600: both are tried
const SHORTHANDS = [
  new RegExp(`^${UNDER}(?:(\\d{2})([A-Z]{3})(\\d{2}))${STRIKE_SIDE}`),
  new RegExp(`^${UNDER}(?:(\\d{2})([A-Z]{3}))?()${STRIKE_SIDE}`),
];

export interface SearchOptions {
  limit: number;
  /** Contracts expired at this instant are left out. */
  nowMs: number;
  /** Spot of an underlying, to order its option strikes around the money. */
  spotOf?: (underlying: IndexId) => number | undefined;
}

/**
 * The entries serve the search, the token map the direct look-ups, and the series the option
 * queries by underlying. All three are filled in the constructor and not changed afterwards.
 */
export class InstrumentMaster {
  private readonly entries: Entry[];
  private readonly tokens = new Map<string, Instrument>();
  private readonly series = new Map<IndexId, Instrument[]>();

  constructor(instruments: Instrument[], aliases: Record<string, string[]> = {}) {
    // The word split keeps `&` as a letter, so "M&M" stays one word.
    this.entries = instruments.map((inst) => ({
      inst,
      symbol: inst.symbol.toUpperCase().replace(/\s+/g, ''),
      aliases: (aliases[inst.token] ?? []).map((a) => a.toUpperCase()),
      words: inst.name
        .toUpperCase()
        .split(/[^A-Z0-9&]+/)
        .filter(Boolean),
      name: inst.name.toUpperCase(),
      rank: SEGMENT_RANK[inst.segment],
    }));
    for (const inst of instruments) {
      // On a duplicate token the later instrument wins here, while the entries keep both and
      // `size` counts both.
      this.tokens.set(inst.token, inst);
      // An option without an underlying can be found by search or token, but not through `options`
      // or `expiries`.
      if (inst.segment === 'option' && inst.underlying) {
        const list = this.series.get(inst.underlying) ?? [];
        list.push(inst);
        this.series.set(inst.underlying, list);
      }
    }
  }

  get size(): number {
    return this.entries.length;
  }

  byToken(token: string): Instrument | undefined {
    return this.tokens.get(token);
  }

  all(): Instrument[] {
    return this.entries.map((e) => e.inst);
  }

  /** Options of an underlying still trading at an instant, optionally of one expiry. */
  options(underlying: IndexId, nowMs: number, expiry?: string): Instrument[] {
    return (this.series.get(underlying) ?? []).filter(
      (i) => (!expiry || i.expiry === expiry) && !expiredAt(i, nowMs),
    );
  }

  /** Expiries still trading at an instant, nearest first. */
  expiries(underlying: IndexId, nowMs: number): string[] {
    // Many contracts share an expiry, so the map keeps one instant for each expiry text. Sorting
    // needs that instant: as text, 02DEC2025 would come before 25NOV2025.
    const seen = new Map<string, number>();
    for (const i of this.series.get(underlying) ?? []) {
      if (i.expiryMs !== undefined && i.expiryMs > nowMs) seen.set(i.expiry, i.expiryMs);
    }
    return [...seen.entries()].sort((a, b) => a[1] - b[1]).map(([e]) => e);
  }

  /**
   * Two passes fill one list: contracts named by shorthand first, then a scored scan of the
   * entries. The limit and the duplicate check in `push` span both, so a contract found by
   * shorthand is not listed again by the scan.
   */
  search(query: string, opts: SearchOptions): Instrument[] {
    const q = query.trim().toUpperCase().replace(/\s+/g, ' ');
    if (!q) return [];
    const out: Instrument[] = [];
    const seen = new Set<string>();
    const push = (i: Instrument) => {
      if (out.length < opts.limit && !seen.has(i.token)) {
        seen.add(i.token);
        out.push(i);
      }
    };
    for (const i of this.shorthand(q, opts.nowMs)) push(i);

    const compact = q.replace(/ /g, '');
    const terms = q.split(' ');
    const scored: { e: Entry; score: number }[] = [];
    for (const e of this.entries) {
      if (expiredAt(e.inst, opts.nowMs)) continue;
      // Lower is better and -1 means no match: 0 for the exact symbol or alias, 1 for its
      // beginning, 2 when each typed word begins some word of the name, 3 when the name contains
      // the query. "hdfc bank" is compacted to HDFCBANK, equals that symbol and scores 0.
      let score = -1;
      if (e.symbol === compact || e.aliases.includes(compact)) score = 0;
      else if (e.symbol.startsWith(compact) || e.aliases.some((a) => a.startsWith(compact))) score = 1;
      else if (terms.every((t) => e.words.some((w) => w.startsWith(t)))) score = 2;
      else if (e.name.includes(q)) score = 3;
      if (score >= 0) scored.push({ e, score });
    }
    // cash instruments first: a trader typing a company or index name wants it before its contracts
    scored.sort(
      (a, b) =>
        Number(a.e.rank === 2) - Number(b.e.rank === 2) ||
        a.score - b.score ||
        a.e.rank - b.e.rank ||
        this.compareWithin(a.e, b.e, opts),
    );
    for (const { e } of scored) push(e.inst);
    return out;
  }

  /**
   * Orders two entries of equal score and rank. Options go by expiry, then distance from the spot,
   * then strike, then call before put; with a spot of 25,630, strike 25,650 (20 away) precedes
   * 25,600 (30 away).
   */
  private compareWithin(a: Entry, b: Entry, opts: SearchOptions): number {
    if (a.inst.segment === 'option' && b.inst.segment === 'option') {
      const byExpiry = (a.inst.expiryMs ?? 0) - (b.inst.expiryMs ?? 0);
      if (byExpiry) return byExpiry;
      const spot = a.inst.underlying ? opts.spotOf?.(a.inst.underlying) : undefined;
      if (spot !== undefined) {
        const d = Math.abs((a.inst.strike ?? 0) - spot) - Math.abs((b.inst.strike ?? 0) - spot);
        if (d) return d;
      }
      // Reached without a spot or at equal distance: with a spot of 25,625, strikes 25,600 and
      // 25,650 are both 25 away and the lower comes first.
      return (a.inst.strike ?? 0) - (b.inst.strike ?? 0) || (a.inst.optionType === 'CE' ? -1 : 1);
    }
    return a.symbol.length - b.symbol.length || a.symbol.localeCompare(b.symbol);
  }

  /** "NIFTY25600PE", "BANKNIFTY 55000 CE", "NIFTY 25NOV 25600": the contracts, nearest expiry first. */
  private shorthand(q: string, nowMs: number): Instrument[] {
    // A pattern that fits the text but names no listed contract does not end the loop.
    // NIFTY25NOV2525600 fits just the first pattern, since the second would need a seven-digit
    // strike.
    for (const re of SHORTHANDS) {
      const m = re.exec(q.replace(/ /g, ''));
      const found = m ? this.contracts(m, nowMs) : [];
      if (found.length) return found;
    }
    return [];
  }

  /**
   * The second pattern has an empty group where the first has the year, so the positions read here
   * hold for both. A day, year or side that is absent or empty sets no condition.
   */
  private contracts(m: RegExpExecArray, nowMs: number): Instrument[] {
    const [, under, dd, mmm, yy, strikeText, sideText] = m;
    const strike = Number(strikeText);
    // CALL and PUT become the codes the instruments carry; without a side both are returned, the
    // call first within an expiry.
    const side = sideText === 'CALL' ? 'CE' : sideText === 'PUT' ? 'PE' : sideText;
    return this.options(under as IndexId, nowMs)
      .filter(
        (i) =>
          i.strike === strike &&
          (!side || i.optionType === side) &&
          (!dd || i.expiry.startsWith(`${dd}${mmm}`)) &&
          (!yy || i.expiry.endsWith(yy)),
      )
      .sort((a, b) => (a.expiryMs ?? 0) - (b.expiryMs ?? 0) || (a.optionType === 'CE' ? -1 : 1));
  }
}
