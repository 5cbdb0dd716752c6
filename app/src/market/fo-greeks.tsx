// The detailed view of the F&O options: per leg its IV and greeks, open interest and its change, and
// the expiry's put-call ratio. Values the chain could not solve read "--". The model's greeks follow
// the live prices on screen; the broker's stay as it gave them.
import { quotedGreeks, type LegGreeks, type OptionLeg } from '@varnelo/common/market/index';
import { formatUngrouped } from '../core/format.ts';
import { cn } from '../ui/cn.ts';
import { formatVolume } from './market-format.ts';

type Stat = { label: string; text: (leg: OptionLeg | undefined) => string };

/** What the live greeks are solved from: the spot shown, the expiry instant and the chain's rate. */
export interface GreeksModel {
  spot: number;
  expiryMs: number;
  rate: number;
}

const YEAR_MS = 365 * 86_400_000;

/** The leg with its greeks solved again at its live price, where a model is given and prices are known. */
export function withLiveGreeks(
  leg: OptionLeg | undefined,
  side: 'CE' | 'PE',
  strike: number,
  ltp: number,
  model: GreeksModel | null,
  nowMs: number,
): OptionLeg | undefined {
  if (!leg || !model || !(ltp > 0) || !(model.spot > 0)) return leg;
  const t = Math.max(0, model.expiryMs - nowMs) / YEAR_MS;
  const g: LegGreeks | null = quotedGreeks({ side, spot: model.spot, strike, t, rate: model.rate }, ltp);
  return { ...leg, greeks: g && Object.values(g).every(Number.isFinite) ? g : null };
}

const fixed = (v: number | undefined, digits: number) =>
  v === undefined || !Number.isFinite(v) ? '--' : formatUngrouped(v, digits);
/** Open interest in the volume format; "--" when unknown, "0" for none. */
export const oiText = (v: number | null | undefined) =>
  v === null || v === undefined ? '--' : v === 0 ? '0' : formatVolume(v);
export const oiChangeText = (v: number | null | undefined) =>
  v === null || v === undefined ? '--' : v === 0 ? '0' : `${v > 0 ? '+' : '-'}${formatVolume(Math.abs(v))}`;

export const LEG_STATS: Stat[] = [
  { label: 'IV', text: (l) => (l?.greeks ? `${formatUngrouped(l.greeks.iv * 100, 2)}%` : '--') },
  { label: 'Delta', text: (l) => fixed(l?.greeks?.delta, 2) },
  { label: 'Gamma', text: (l) => fixed(l?.greeks?.gamma, 4) },
  { label: 'Theta', text: (l) => fixed(l?.greeks?.theta, 2) },
  { label: 'Vega', text: (l) => fixed(l?.greeks?.vega, 2) },
  { label: 'OI', text: (l) => oiText(l?.oi) },
  { label: 'OI Chg', text: (l) => oiChangeText(l?.oiChange) },
];

/** Both legs of a strike, the names between them, as the two-sided row lays them out. */
export function ChainGreeks({
  strike,
  ce: ceLeg,
  pe: peLeg,
  ceLtp,
  peLtp,
  model,
}: {
  strike: number;
  ce?: OptionLeg;
  pe?: OptionLeg;
  ceLtp: number;
  peLtp: number;
  model: GreeksModel | null;
}) {
  const now = Date.now();
  const ce = withLiveGreeks(ceLeg, 'CE', strike, ceLtp, model, now);
  const pe = withLiveGreeks(peLeg, 'PE', strike, peLtp, model, now);
  return (
    <dl
      aria-label={`Greeks ${strike}`}
      className="grid grid-cols-[minmax(0,1fr)_auto_minmax(0,1fr)] border-t border-border text-xs"
    >
      {LEG_STATS.map((s) => (
        <div key={s.label} className="contents">
          {/* each side's figures sit by the names, as its price sits by the strike */}
          <dd className="num min-w-0 px-2.5 py-1 text-right break-words">{s.text(ce)}</dd>
          <dt className="min-w-20 bg-surface-2 px-2 py-1 text-center text-muted">{s.label}</dt>
          <dd className="num min-w-0 px-2.5 py-1 break-words">{s.text(pe)}</dd>
        </div>
      ))}
    </dl>
  );
}

/** One leg's figures, as many to a line as fit. */
export function LegGreeks({
  strike,
  side,
  leg: given,
  ltp,
  model,
}: {
  strike: number;
  side: 'CE' | 'PE';
  leg?: OptionLeg;
  ltp: number;
  model: GreeksModel | null;
}) {
  const leg = withLiveGreeks(given, side, strike, ltp, model, Date.now());
  return (
    <dl
      aria-label={`Greeks ${strike} ${side}`}
      className="grid grid-cols-[repeat(auto-fill,minmax(6.5rem,1fr))] gap-x-3 gap-y-1 border-t border-border px-3 py-2 text-xs"
    >
      {LEG_STATS.map((s) => (
        <div key={s.label} className="flex min-w-0 justify-between gap-2">
          <dt className="text-muted">{s.label}</dt>
          <dd className="num min-w-0 text-right break-words">{s.text(leg)}</dd>
        </div>
      ))}
    </dl>
  );
}

export function PcrText({ pcr, className }: { pcr: number | null | undefined; className?: string }) {
  return (
    <span className={cn('num text-xs text-muted', className)} data-testid="fo-pcr">
      PCR {pcr === null || pcr === undefined ? '--' : formatUngrouped(pcr, 2)}
    </span>
  );
}
