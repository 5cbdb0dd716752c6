/*
 * Runs the initials, mask and fallback helpers over tables of inputs and compares each result
 * exactly. The tables lean on the edges: empty strings, null, undefined and an account number
 * shorter than four digits.
 */
import { describe, expect, test } from 'vitest';
import { initialsOf, maskAadhaar, maskAccount, profileOrRegistration } from './identity.ts';

describe('initials', () => {
  // Two spaces in a row leave an empty part that adds no character, so 'priya  nair' still gives
  // PN.
  test.each([
    ['Ravi Kumar Sharma', 'RK'],
    ['ravi', 'R'],
    ['priya  nair', 'PN'],
    [' anil', 'A'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('masks', () => {
  test.each([
    [maskAadhaar, '123412341234', 'XXXX XXXX 1234'],
    [maskAadhaar, null, '—'],
    [maskAadhaar, '', '—'],
    [maskAccount, '1234567896789', 'XXXX6789'],
    [maskAccount, '789', 'XXXX789'],
    [maskAccount, undefined, '—'],
  ])('%o(%j) is %j', (mask, value, shown) => {
    expect(mask(value)).toBe(shown);
  });
});

test.each([
  ['ABCDE1234F', 'ZZZZZ9999Z', 'ABCDE1234F'],
  [null, 'ZZZZZ9999Z', 'ZZZZZ9999Z'],
  ['', 'ZZZZZ9999Z', 'ZZZZZ9999Z'],
  [null, null, null],
])('profile %j over registration %j gives %j', (own, reg, shown) => {
  expect(profileOrRegistration(own, reg)).toBe(shown);
});
