// What the broker adds to an option chain: its greeks of an expiry (the option-greeks endpoint) and
// the open interest of each leg (the FULL quotes carry it). Both are kept a few seconds, so every
// customer looking at one chain costs the broker one call a while, under its rates.
import type { IndexId } from '@varnelo/common/market/index';
import { TtlCache } from '../candles-cache.ts';
import type { BrokerOptionStats } from '../option-chain.ts';
import type { Logger } from '../platform.ts';
import type { InstrumentRef } from '../types.ts';
import { BrokerError } from './errors.ts';
import type { RawOptionGreek } from './rest-client.ts';

export const GREEKS_TTL_MS = 15_000;
export const OI_TTL_MS = 15_000;
/** Greeks calls waiting for their endpoint at most; more are refused (the chain shows its own). */
const GREEKS_MAX_WAITING = 3;
/** The broker's answer when it has no greeks for an expiry. */
const NO_DATA = 'AB9019';
const OI_HELD = 5000;

export interface ChainStatsDeps {
  now: () => number;
  log: Logger;
  greeks: (name: string, expirydate: string) => Promise<RawOptionGreek[]>;
  /** FULL quotes of the refs; they note their open interest through `noteOi`. */
  quotes: (refs: InstrumentRef[]) => Promise<unknown>;
}

export type LegOi = { oi: number; oiChange: number | null };

const num = (v: unknown) => (v === undefined || v === null || v === '' ? NaN : Number(v));

/** One option of the broker's answer in numbers; null when a value is missing or not a number. */
export function toOptionStats(r: RawOptionGreek): BrokerOptionStats | null {
  const side = String(r.optionType ?? '').toUpperCase();
  if (side !== 'CE' && side !== 'PE') return null;
  const s = {
    strike: num(r.strikePrice),
    optionType: side as 'CE' | 'PE',
    delta: num(r.delta),
    gamma: num(r.gamma),
    theta: num(r.theta),
    vega: num(r.vega),
    impliedVolatility: num(r.impliedVolatility),
  };
  const values = [s.strike, s.delta, s.gamma, s.theta, s.vega, s.impliedVolatility];
  return values.every(Number.isFinite) && s.strike > 0 ? s : null;
}

export class BrokerChainStats {
  private readonly greeksHeld: TtlCache<BrokerOptionStats[]>;
  private greeksWaiting = 0;
  private readonly oiHeld = new Map<string, { at: number; oi: number | null }>();
  private readonly oiRunning = new Map<string, Promise<unknown>>();

  constructor(private readonly d: ChainStatsDeps) {
    this.greeksHeld = new TtlCache(d.now, 100);
  }

  /** The broker's greeks of an expiry ("25NOV2025"); none when it has none for it. */
  optionGreeks(index: IndexId, expiry: string): Promise<BrokerOptionStats[]> {
    return this.greeksHeld.get(`${index}:${expiry}`, GREEKS_TTL_MS, async () => {
      if (this.greeksWaiting >= GREEKS_MAX_WAITING)
        throw new BrokerError('BUSY', 'Option greeks are busy right now');
      this.greeksWaiting++;
      try {
        const rows = await this.d.greeks(index, expiry);
        return rows.map(toOptionStats).filter((s): s is BrokerOptionStats => s !== null);
      } catch (err) {
        if (err instanceof BrokerError && err.code === NO_DATA) return [];
        throw err;
      } finally {
        this.greeksWaiting--;
      }
    });
  }

  /** Open interest a FULL quote carried. */
  noteOi(token: string, at: number, value: unknown): void {
    const oi = num(value);
    this.oiHeld.delete(token);
    this.oiHeld.set(token, { at, oi: Number.isFinite(oi) && oi >= 0 ? oi : null });
    if (this.oiHeld.size > OI_HELD) this.oiHeld.delete(this.oiHeld.keys().next().value!);
  }

  /**
   * The open interest of each leg the broker gives one for. The broker sends no change of it, so
   * that stays unknown. A failed call answers what is held: never numbers of our own making.
   */
  async openInterest(refs: InstrumentRef[]): Promise<Map<string, LegOi>> {
    const started = this.d.now();
    const fresh = (t: string) => {
      const h = this.oiHeld.get(t);
      return h !== undefined && started - h.at < OI_TTL_MS;
    };
    const waits = new Set<Promise<unknown>>();
    const ask: InstrumentRef[] = [];
    for (const r of new Map(refs.map((r) => [r.token, r])).values()) {
      if (fresh(r.token)) continue;
      const running = this.oiRunning.get(r.token);
      if (running) waits.add(running);
      else ask.push(r);
    }
    if (ask.length) {
      const run = this.d.quotes(ask).then(() => {
        // a leg the broker did not price is not asked again at once
        for (const r of ask) if (!fresh(r.token)) this.noteOi(r.token, started, null);
      });
      for (const r of ask) this.oiRunning.set(r.token, run);
      void run
        .catch(() => undefined)
        .finally(() => {
          for (const r of ask) if (this.oiRunning.get(r.token) === run) this.oiRunning.delete(r.token);
        });
      waits.add(run);
    }
    try {
      await Promise.all(waits);
    } catch (err) {
      this.d.log.warn({ err: (err as Error).message }, 'broker open interest not refreshed');
    }
    const out = new Map<string, LegOi>();
    for (const r of refs) {
      const oi = this.oiHeld.get(r.token)?.oi;
      if (typeof oi === 'number') out.set(r.token, { oi, oiChange: null });
    }
    return out;
  }
}
