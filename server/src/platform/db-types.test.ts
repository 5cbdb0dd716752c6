/*
 * Checks that toIso, which rewrites UTC timestamp text without a Date, gives the very string that
 * Date parsing gives.
 */
import { describe, expect, test } from 'vitest';
import { toIso } from './db.ts';

// what the text path must always agree with
const viaDate = (v: string) =>
  new Date(v.includes('T') || /[+-]\d\d(:?\d\d)?$/.test(v) ? v : `${v}Z`).toISOString();

describe('timestamps from the database', () => {
  // Fractions are cut to three digits, not rounded: .999999 gives .999Z. The last two carry other
  // zones, so toIso itself falls back to Date: 15:37:00.25+05:30 gives 10:07:00.250Z.
  test.each([
    '2026-12-24 10:07:00+00',
    '2026-12-24 10:07:00.1+00',
    '2026-12-24 10:07:00.12+00',
    '2026-12-24 10:07:00.123+00',
    '2026-12-24 10:07:00.123456+00',
    '2026-12-24 10:07:00.999999+00',
    '2026-12-24 10:07:00.5',
    '0999-01-01 00:00:00+00',
    '2026-12-24 15:37:00.25+05:30',
    '2026-12-24 05:07:00-05',
  ])('%s reads as the same instant in ISO form', (v) => {
    expect(toIso(v)).toBe(viaDate(v));
  });
});
