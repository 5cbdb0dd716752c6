/*
 * Runs one table of typed texts through both readers, so each row shows where they agree and where
 * they part. For "12." the decimal reader gives 12, while the whole reader refuses the trailing
 * point; an empty text is null without a message in both.
 */
import { expect, test } from 'vitest';
import { readDecimal, readWhole } from './number-text.ts';

test.each([
  ['', null, null, null, null],
  ['12', 12, null, 12, null],
  ['12.', 12, null, null, 'Enter a whole number'],
  ['.5', 0.5, null, null, 'Enter a whole number'],
  ['-1', null, 'Negative numbers are not allowed', null, 'Negative numbers are not allowed'],
  ['1.2.3', null, 'Only one decimal point is allowed', null, 'Only one decimal point is allowed'],
  ['.', null, 'Enter a number', null, 'Enter a number'],
  ['1e3', null, 'Enter a number', null, 'Enter a number'],
])('%j reads as decimal %j (%j) and whole %j (%j)', (text, decimal, decimalMsg, whole, wholeMsg) => {
  expect(readDecimal(text)).toEqual({ value: decimal, message: decimalMsg });
  expect(readWhole(text)).toEqual({ value: whole, message: wholeMsg });
});
