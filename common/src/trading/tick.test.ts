/*
 * Checks that prices are tested against the tick, and moved onto it, in whole paise, with a
 * default tick where none usable is given.
 */
import { describe, expect, test } from 'vitest';
import { nearestTickText, tickProblem, tickSizeOf } from './tick.ts';

describe('tick size', () => {
  // 1400.57 is 140057 paise and leaves 2 over a tick of 5, so it is refused; 140055 leaves 0.
  test.each([
    // price, tick, problem
    [1400.55, 0.05, null],
    [1400.5, 0.05, null],
    [1400.57, 0.05, 'Limit price must be a multiple of the tick size ₹0.05'],
    // 0.1 + 0.2 style doubles still land on the tick
    [0.1 + 0.2, 0.05, null],
    [12.01, 0.01, null],
    [101, 1, null],
    [101.5, 1, 'Limit price must be a multiple of the tick size ₹1.00'],
    // no tick (or a useless one) in the master: ₹0.05
    [10.02, 0, 'Limit price must be a multiple of the tick size ₹0.05'],
    [10.02, -1, 'Limit price must be a multiple of the tick size ₹0.05'],
  ])('%d on a tick of %d: %j', (price, tick, problem) => {
    expect(tickProblem(price, tick, 'Limit')).toBe(problem);
  });

  test('a trigger names itself', () => {
    expect(tickProblem(99.99, 0.05, 'Trigger')).toBe(
      'Trigger price must be a multiple of the tick size ₹0.05',
    );
  });

  // 123.47 is 2469.4 ticks of 5 paise, which rounds to 2469 and so to 12345 paise; 99.5 ticks of
  // ₹1 is a half, which Math.round takes up.
  test.each([
    [123.47, 0.05, '123.45'],
    [123.48, 0.05, '123.50'],
    [123.4, 0.05, '123.40'],
    [99.5, 1, '100.00'],
  ])('%d moves to the nearest tick of %d: %s', (price, tick, text) => {
    expect(nearestTickText(price, tick)).toBe(text);
  });

  test('the default where the master has none', () => {
    expect([tickSizeOf(undefined), tickSizeOf(null), tickSizeOf(0), tickSizeOf(0.01)]).toEqual([
      0.05, 0.05, 0.05, 0.01,
    ]);
  });
});
