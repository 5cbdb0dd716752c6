/*
 * Pins the wallet's shared rules as tables of inputs and expected results, calling the functions
 * directly with no database or server. The amount and request checks return null or a problem
 * text, so their tables match a fragment and leave the rest of the wording free. Links, notices
 * and refusals are compared whole. The contract cases run the schema that wraps the same request
 * check, so a changed amount rule can fail in both groups.
 */
import { describe, expect, test } from 'vitest';
import { fundAmountProblem, fundRequestProblem, parseAmountText } from './amount.ts';
import { fundRequestBodySchema } from './contracts.ts';
import { exceedsFreeText, fundDecisionTitle } from './requests.ts';
import { qrImageAddress, upiPaymentLink } from './upi.ts';

describe('fund amounts', () => {
  // The default ceiling is inclusive: 10,000,000 passes and one paisa more is refused. 0.3 passes
  // while 0.1 + 0.2 fails, because that sum is 0.30000000000000004 and float residue is not
  // rounded away. 1e308 must still be reported as too large, although multiplying it by 100
  // overflows to Infinity.
  test.each([
    [500, null],
    [0.01, null],
    [1000.5, null],
    [0.3, null],
    [10_000_000, null],
    [0, 'above 0'],
    [-5, 'above 0'],
    [Number.NaN, 'above 0'],
    [Infinity, 'above 0'],
    ['500', 'above 0'],
    [1e308, 'at most 10000000'],
    [1e-300, 'two decimals'],
    [0.001, 'two decimals'],
    [1000.005, 'two decimals'],
    [0.1 + 0.2, 'two decimals'],
    [10_000_000.01, 'at most'],
  ])('%s → %s', (amount, problem) => {
    const got = fundAmountProblem(amount);
    // Null is tested apart because toContain needs a string to search.
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  test('the ceiling is the deployment’s', () => {
    // 600 is well under the default ceiling, so only the second argument can refuse it.
    expect(fundAmountProblem(600, 500)).toContain('at most 500');
  });

  // Text is read more strictly than Number() would: '1e3' gives NaN rather than 1000, and '' gives
  // NaN rather than 0.
  test.each([
    ['1000.50', 1000.5],
    ['.5', 0.5],
    [' 25000 ', 25000],
    ['1e3', NaN],
    ['-1', NaN],
    ['', NaN],
    ['12abc', NaN],
  ])('amount text %j reads %s', (text, n) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(parseAmountText(text)).toBe(n);
  });

  // A deposit must carry one of the two payment notes, while a withdrawal must carry none, with
  // null and absent treated alike.
  test.each([
    [{ request_type: 'deposit', amount: 5, notes: 'Payment via QR Code' }, null],
    [{ request_type: 'deposit', amount: 5, notes: 'Payment via UPI App' }, null],
    [{ request_type: 'withdrawal', amount: 5, notes: null }, null],
    [{ request_type: 'withdrawal', amount: 5 }, null],
    [{ request_type: 'deposit', amount: 5, notes: 'gift' }, 'notes of a deposit'],
    [{ request_type: 'deposit', amount: 5 }, 'notes of a deposit'],
    [{ request_type: 'withdrawal', amount: 5, notes: 'Payment via QR Code' }, 'no notes'],
    [{ request_type: 'bonus', amount: 5 }, 'request_type'],
  ])('request %j → %s', (values, problem) => {
    const got = fundRequestProblem(values, 1e7);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });
});

describe('UPI link and QR address', () => {
  test.each([
    ['1000.50', 'am=1000.5'],
    ['1000', 'am=1000'],
    ['25000.00', 'am=25000'],
    ['abc', 'am=0'],
  ])('%s gives %s', (text, part) => {
    // Comparing the whole link also proves that without a reference neither `tr` nor `tn` is
    // added.
    expect(upiPaymentLink('pay@bank', text)).toBe(`upi://pay?pa=pay@bank&pn=VARNELO&${part}&cu=INR`);
  });

  test('the QR address carries the percent-encoded link', () => {
    const link = upiPaymentLink('pay@bank', '1000.50');
    // The base address ends in a slash here, which must not become a double one. The link's own &
    // and = turn into %26 and %3D; left bare, they would split it into extra parameters of the QR
    // address.
    expect(qrImageAddress('https://qr.example/', link)).toBe(
      'https://qr.example/v1/create-qr-code/?size=250x250&data=' +
        'upi%3A%2F%2Fpay%3Fpa%3Dpay%40bank%26pn%3DVARNELO%26am%3D1000.5%26cu%3DINR',
    );
  });
});

describe('the link of a filed deposit', () => {
  const link = upiPaymentLink('pay.varnelo@hdfcbank', '1000.50', 'AB23CD45EF');

  test('names the request by tr and tn, percent-encoded', () => {
    expect(link).toBe(
      'upi://pay?pa=pay.varnelo@hdfcbank&pn=VARNELO&am=1000.5&cu=INR&tr=AB23CD45EF&tn=Varnelo%20deposit%20AB23CD45EF',
    );
  });

  test('reads back through the QR address as a UPI app reads it', () => {
    // Two layers of encoding are undone in turn: the space in the note is %20 in the link and
    // %2520 in the QR address. This first parse restores the link, the second restores the note.
    const data = new URL(qrImageAddress('https://qr.example', link)).searchParams.get('data')!;
    expect(data).toBe(link);
    const q = new URL(data).searchParams;
    expect(Object.fromEntries(q)).toEqual({
      pa: 'pay.varnelo@hdfcbank',
      pn: 'VARNELO',
      am: '1000.5',
      cu: 'INR',
      tr: 'AB23CD45EF',
      tn: 'Varnelo deposit AB23CD45EF',
    });
  });
});

describe('the fund-request contract', () => {
  // Refusals come from different layers: the strict object rejects the extra `user_id`, the
  // request check rejects 10.001 and the deposit without notes, and the pattern rejects 11 digits
  // or a letter O. 'approve' is no action of this union.
  test.each([
    [{ action: 'file', request_type: 'deposit', amount: 10, notes: 'Payment via QR Code' }, true],
    [{ action: 'file', request_type: 'withdrawal', amount: 0.01 }, true],
    [{ action: 'file', request_type: 'withdrawal', amount: 10, notes: null }, true],
    [{ action: 'cancel', requestId: 'r1' }, true],
    [{ action: 'add_utr', requestId: 'r1', utr: '012345678901' }, true],
    [{ action: 'file', request_type: 'withdrawal', amount: 10.001 }, false],
    [{ action: 'file', request_type: 'deposit', amount: 10 }, false],
    [{ action: 'file', request_type: 'withdrawal', amount: 10, user_id: 'u2' }, false],
    [{ action: 'add_utr', requestId: 'r1', utr: '01234567890' }, false],
    [{ action: 'add_utr', requestId: 'r1', utr: '0123456789O1' }, false],
    [{ action: 'cancel' }, false],
    [{ action: 'approve', requestId: 'r1' }, false],
  ])('%j accepted: %s', (body, ok) => {
    expect(fundRequestBodySchema.safeParse(body).success).toBe(ok);
  });

  test('texts of decisions and refusals', () => {
    // Amounts are in paise, so 100,000 reads as ₹1,000.00.
    expect(fundDecisionTitle('deposit', 100_000, 'approved')).toBe('Deposit of ₹1,000.00 approved');
    expect(fundDecisionTitle('withdrawal', 50_000, 'declined')).toBe('Withdrawal of ₹500.00 declined');
    // 12,345,678 paise is ₹1,23,456.78, with Indian digit grouping.
    expect(exceedsFreeText(123_456_78)).toBe('Withdrawal amount exceeds your free balance of ₹1,23,456.78');
    expect(exceedsFreeText(-500)).toBe('Withdrawal amount exceeds your free balance of ₹0.00');
  });
});
