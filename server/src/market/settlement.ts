// Expired index options settle at their intrinsic value at the 15:30 IST spot of their last day,
// and their stored quote rows keep that price for good. The broker stops quoting a contract at
// expiry, so without this its row would keep whatever it last traded at.
import { sql } from 'kysely';
import type { IndexId } from '@varnelo/common/market/index';
import { errorText, type MarketContext } from './context.ts';
import { isExpired, optionFromSymbol } from './instruments.ts';
import type { Instrument, Quote } from './types.ts';

/** The settled price of an option: its intrinsic value, at least one tick (0 means "no price" here). */
export function settlementPrice(inst: Instrument, spot: number): number {
  const intrinsic = Math.max(0, inst.optionType === 'CE' ? spot - inst.strike! : inst.strike! - spot);
  return Math.max(0.05, Math.round(intrinsic * 20) / 20);
}

interface OptionRow {
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  ltp: number;
  open_price: number | null;
  high_price: number | null;
  low_price: number | null;
  close_price: number | null;
  volume: number | null;
}

export class Settlement {
  private readonly settled = new Set<string>();

  constructor(private readonly m: MarketContext) {}

  /** Settles the stored rows of every option expired by now; returns how many rows it wrote. */
  async sweep(): Promise<number> {
    const { m } = this;
    const now = m.clock.now();
    const rows = (
      await sql<OptionRow>`
        select symbol_token, symbol_name, exchange, ltp, open_price, high_price, low_price, close_price, volume
        from live_market_data where exchange in ('NFO', 'BFO')`.execute(m.db.db)
    ).rows.filter((r) => !this.settled.has(r.symbol_token));
    if (!rows.length) return 0;
    const master = await m.provider.master();
    const spots = new Map<string, number | null>();
    const out: Quote[] = [];
    for (const r of rows) {
      const inst =
        master.byToken(r.symbol_token) ??
        m.provider.instrument?.(r.symbol_token) ??
        optionFromSymbol(r.symbol_token, r.symbol_name);
      if (!inst || inst.segment !== 'option' || !isExpired(inst, now)) continue;
      const key = `${inst.underlying}@${inst.expiryMs}`;
      if (!spots.has(key)) {
        const spot = await m.provider
          .settlementSpot?.(inst.underlying as IndexId, inst.expiryMs!)
          .catch((err: unknown) => {
            m.log.warn({ err: errorText(err), index: inst.underlying }, 'settlement spot unavailable');
            return null;
          });
        spots.set(key, spot ?? null);
      }
      const spot = spots.get(key);
      if (!spot || !(spot > 0)) continue; // tried again on the next sweep
      const ltp = settlementPrice(inst, spot);
      this.settled.add(r.symbol_token);
      if (r.ltp === ltp) continue;
      out.push({
        token: r.symbol_token,
        exchange: r.exchange,
        symbol: r.symbol_name,
        ltp,
        open: r.open_price,
        high: r.high_price === null ? null : Math.max(r.high_price, ltp),
        low: r.low_price === null ? null : Math.min(r.low_price, ltp),
        close: r.close_price,
        volume: r.volume,
      });
    }
    if (out.length) {
      await m.writer.writeNow(out);
      m.log.info({ settled: out.length }, 'expired options settled at their intrinsic value');
    }
    return out.length;
  }
}

/** "YYYY-MM-DD HH:mm" in IST, the broker's candle time format. */
export function istMinute(ms: number): string {
  const d = new Date(ms + 330 * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * A stored price that is final: an expired option's row written after its expiry (the broker
 * quotes nothing after 15:30, so only its settlement writes it then).
 */
export function isFinalPrice(inst: Instrument | undefined, asOf: number, nowMs: number): boolean {
  return inst !== undefined && isExpired(inst, nowMs) && asOf >= inst.expiryMs!;
}
