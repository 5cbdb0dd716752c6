/*
 * Checks whole exports of one row under the header "h", line endings included; formula-like text
 * gains an apostrophe while the number -5 stays as it is.
 */
import { expect, test } from 'vitest';
import { toCsv } from './csv.ts';

test.each([
  ['plain values', ['Asha', 1200.5, true], 'Asha,1200.5,true'],
  ['commas, quotes and new lines are quoted', ['Rao, "Jr"', 'a\nb'], '"Rao, ""Jr""","a\nb"'],
  ['a formula is neutralised', ['=HYPERLINK("x")', '+91', '-5'], `"'=HYPERLINK(""x"")",'+91,'-5`],
  ['missing values are empty', [null, undefined, ''], ',,'],
  ['numbers keep their sign', [-5, 0], '-5,0'],
])('%s', (_n, row, line) => {
  expect(toCsv(['h'], [row])).toBe(`h\r\n${line}\r\n`);
});
