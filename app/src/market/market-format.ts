// Price and volume formats shared by the market screens; "₹" is put in front by the screens.
import { formatFixed, formatUngrouped } from '../core/format.ts';

type Value = number | null | undefined;

const known = (v: Value): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** "---" for 0 or nothing; otherwise Indian grouping with two decimals: 12,34,567.50. */
export function formatPrice(value: Value): string {
  return known(value) ? formatFixed(value, 2) : '---';
}

const VOLUME_STEPS: [number, string][] = [
  [10_000_000, ' Cr'],
  [100_000, ' L'],
  [1_000, ' K'],
];

/** "---" for 0 or nothing; 1.25 Cr, 2.50 L, 1.25 K, or the plain number below a thousand. */
export function formatVolume(value: Value): string {
  if (!known(value)) return '---';
  for (const [step, unit] of VOLUME_STEPS) {
    if (value >= step) return `${(value / step).toFixed(2)}${unit}`;
  }
  return String(value);
}

/** "+1.25%" for zero or more, "-0.40%" below; two decimals, no grouping. */
export function signedPercent(value: Value, decimals = 2): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${v >= 0 ? '+' : ''}${formatUngrouped(v, decimals)}%`;
}

/** The option-chain sheet's change: "0.00%" for 0, else "+" for a rise, two decimals and "%". */
export function formatChainChange(value: Value): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (v === 0) return '0.00%';
  return `${v > 0 ? '+' : ''}${formatUngrouped(v, 2)}%`;
}

/** "--" for 0, else Indian grouping with two decimals (strip and F&O cards). */
export function formatPriceOrDashes(value: Value): string {
  return known(value) ? formatFixed(value, 2) : '--';
}
