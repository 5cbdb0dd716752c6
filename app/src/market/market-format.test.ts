/*
 * Pins the exact text of the market formatters, one test per table row, with the edges where they
 * differ: zero, missing values, rounding up and the sign.
 */
import { describe, expect, test } from 'vitest';
import { formatChainChange, formatPrice, formatVolume, signedPercent } from './market-format.ts';

describe('market formats', () => {
  test.each<[number | null | undefined, string]>([
    [0, '---'],
    [undefined, '---'],
    [null, '---'],
    [1234567.5, '12,34,567.50'],
    [99.999, '100.00'],
    [-12.3, '-12.30'],
  ])('formatPrice(%s) = %s', (v, out) => expect(formatPrice(v)).toBe(out));

  // The unit is chosen before rounding: 99,999 is below 100,000, so it is divided by 1,000 and
  // reads "100.00 K", not "1.00 L".
  test.each<[number | null | undefined, string]>([
    [0, '---'],
    [undefined, '---'],
    [12_500_000, '1.25 Cr'],
    [250_000, '2.50 L'],
    [1_250, '1.25 K'],
    [999, '999'],
    [99_999, '100.00 K'],
    [9_999_999, '100.00 L'],
    [10_000_000, '1.00 Cr'],
  ])('formatVolume(%s) = %s', (v, out) => expect(formatVolume(v)).toBe(out));

  // The two differ at zero alone, where the chain's format drops the plus.
  test.each<[number, string, string]>([
    [0, '+0.00%', '0.00%'],
    [1.234, '+1.23%', '+1.23%'],
    [-0.4, '-0.40%', '-0.40%'],
  ])('changes of %s', (v, signed, chain) => {
    expect(signedPercent(v)).toBe(signed);
    expect(formatChainChange(v)).toBe(chain);
  });
});
