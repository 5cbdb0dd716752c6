/*
 * Runs the instrument master's search over the instruments of a simulated provider. Clock, seed
 * and index levels are fixed, and the shared `search` helper passes that same instant and the
 * provider's own spot to the master. The expected option symbols depend on the instant, because it
 * decides which expiries are still trading.
 */
import { describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { SimulatorProvider } from './simulator/simulator-provider.ts';

/**
 * The SENSEX case below expects a contract expiring on this very day, so the time has to fall
 * before that expiry.
 */
const at = Date.parse('2025-11-20T10:00:00+05:30');
const provider = new SimulatorProvider({
  seed: 1,
  hours: 'always',
  levels: { NIFTY: 25_600, BANKNIFTY: 55_000 },
  tickMs: 1000,
  strikesEachSide: 30,
  clock: { now: () => at },
  log: pino({ level: 'silent' }),
});
const master = provider.masterNow();
const search = (q: string, limit = 30) =>
  master.search(q, {
    limit,
    nowMs: at,
    spotOf: (id) =>
      provider.quoteAt(master.all().find((i) => i.segment === 'index' && i.underlying === id)!.token, at)
        ?.ltp,
  });

describe('search', () => {
  test.each([
    ['NIFTY25600PE', 'NIFTY25NOV2525600PE'],
    ['nifty 25600 pe', 'NIFTY25NOV2525600PE'],
    ['NIFTY 02DEC 25600 CE', 'NIFTY02DEC2525600CE'],
    ['BANKNIFTY 55000 CE', 'BANKNIFTY25NOV2555000CE'],
    ['SENSEX84000CALL', 'SENSEX20NOV2584000CE'],
    ['NIFTY25NOV2525600CE', 'NIFTY25NOV2525600CE'],
    ['reli', 'RELIANCE'],
    ['hdfc bank', 'HDFCBANK'],
    ['larsen', 'LT'],
    ['M&M', 'M&M'],
    ['nifty', 'NIFTY 50'],
    ['banknifty', 'NIFTY BANK'],
  ])('%s finds %s first', (q, first) => {
    expect(search(q)[0]?.symbol).toBe(first);
  });

  test('option shorthand lists the nearest expiry first, the call before the put', () => {
    expect(
      search('NIFTY25600')
        .slice(0, 4)
        .map((i) => i.symbol),
    ).toEqual(['NIFTY25NOV2525600CE', 'NIFTY25NOV2525600PE', 'NIFTY02DEC2525600CE', 'NIFTY02DEC2525600PE']);
  });

  test('cash instruments come before derivatives of the same name', () => {
    const found = search('bank');
    const firstOption = found.findIndex((i) => i.segment === 'option');
    // Gives the position of the last cash hit, or -1 without one; if it lies before the first
    // option, the two groups are not mixed.
    const lastCash = found.map((i) => i.segment !== 'option').lastIndexOf(true);
    expect(found.some((i) => i.symbol === 'AXISBANK')).toBe(true);
    expect(firstOption === -1 || lastCash < firstOption).toBe(true);
  });

  test('options of an underlying run from the money outwards, nearest expiry first', () => {
    const found = search('NIFTY', 12).filter((i) => i.segment === 'option');
    // Twelve results are few enough to stay within one expiry, so the distances below can be
    // checked as a single rising run.
    expect(found.every((i) => i.expiry === '25NOV2025')).toBe(true);
    const spot = provider.quoteAt('99926000', at)!.ltp;
    const dist = found.map((i) => Math.abs(i.strike! - spot));
    expect(dist).toEqual([...dist].sort((a, b) => a - b));
  });

  // The blank queries return before any matching; the last one goes through all of it without a
  // hit.
  test.each(['', '   ', 'zzzzqq'])('%j finds nothing', (q) => {
    expect(search(q)).toEqual([]);
  });

  test('caps the results', () => {
    expect(search('N', 7)).toHaveLength(7);
  });
});
