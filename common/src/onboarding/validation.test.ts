/*
 * Holds the onboarding and sign-in form rules to their exact messages, where null means the input
 * passes. Most groups start from a valid form and overwrite a field or two per row, so the message
 * can be traced to that change. Rows with several bad fields fix the order in which the rules are
 * applied. Changing a message's wording or that order therefore breaks these tables even if the
 * same inputs are still refused.
 */
import { describe, expect, test } from 'vitest';
import {
  identifierKind,
  isDateOfBirth,
  isEmail,
  validateBanking,
  validateContact,
  validateIdentity,
  validateNewPassword,
  validateOtp,
  validateResetEmail,
  validateSignIn,
  validateUserEditor,
  type UserEditorValues,
} from './validation.ts';
import { stepNumber, nextStep } from './steps.ts';

describe('identifier kinds', () => {
  // Four or six digits mean a user ID and ten a phone number; other lengths, such as 5, 7, 9 or
  // 11, fall through to email, as does empty text. That kind is the fallback, not proof of a valid
  // address. The text is taken as it stands: the leading blank in " 1234" is enough to stop it
  // being a user ID, and leading zeros count as digits.
  test.each([
    ['1234', 'user_id'],
    ['0001', 'user_id'],
    ['9876543210', 'phone'],
    ['123456', 'user_id'],
    ['000123', 'user_id'],
    ['12345', 'email'],
    ['1234567', 'email'],
    ['123456789', 'email'],
    ['12345678901', 'email'],
    [' 1234', 'email'],
    ['12a4', 'email'],
    ['a@b.co', 'email'],
    ['', 'email'],
  ])('%j is a %s', (text, kind) => expect(identifierKind(text)).toBe(kind));
});

describe('sign-in fields', () => {
  // With both fields empty the identifier's message comes first. Three characters of password are
  // refused and four accepted.
  test.each([
    ['', '1234', 'Please enter your User ID, Email, or Phone'],
    ['', '', 'Please enter your User ID, Email, or Phone'],
    ['1234', '123', 'Password must be at least 4 characters'],
    ['1234', '1234', null],
  ])('%j / %j', (identifier, password, msg) => expect(validateSignIn({ identifier, password })).toBe(msg));
});

describe('contact step', () => {
  // Valid in every field, so the empty change in the first row must give null.
  const ok = { fullName: 'Asha Rao', phone: '9876543210', email: 'asha@example.in' };
  // Name length is measured after trimming: "  A  " has five characters but counts as one. 100
  // characters pass and 101 do not. The Arabic name passes, so right-to-left script is allowed and
  // only the invisible direction characters are refused. The last two rows fix the order as name,
  // phone, email.
  test.each([
    [{}, null],
    [{ fullName: 'A' }, 'Name must be at least 2 characters'],
    [{ fullName: '  A  ' }, 'Name must be at least 2 characters'],
    [{ fullName: 'x'.repeat(101) }, 'Name is too long'],
    [{ fullName: 'x'.repeat(100) }, null],
    // a right-to-left override would show "Asha" and hide what follows; control characters too
    [{ fullName: 'Asha \u202Eoa' }, 'Name must not contain control or text-direction characters'],
    [{ fullName: 'Asha\u2067 Rao' }, 'Name must not contain control or text-direction characters'],
    [{ fullName: 'Asha\u200F Rao' }, 'Name must not contain control or text-direction characters'],
    [{ fullName: 'Asha\u0007Rao' }, 'Name must not contain control or text-direction characters'],
    [{ fullName: 'Asha\nRao' }, 'Name must not contain control or text-direction characters'],
    [{ fullName: 'आशा राव' }, null],
    [{ fullName: 'عائشة' }, null],
    [{ phone: '987654321' }, 'Please enter a valid 10-digit phone number'],
    [{ phone: '98765432a0' }, 'Please enter a valid 10-digit phone number'],
    [{ email: 'asha@' }, 'Please enter a valid email address'],
    [{ email: 'asha@example' }, 'Please enter a valid email address'],
    // the first failing rule wins
    [{ fullName: 'A', phone: '1', email: 'x' }, 'Name must be at least 2 characters'],
    [{ phone: '1', email: 'x' }, 'Please enter a valid 10-digit phone number'],
  ])('%j', (change, msg) => expect(validateContact({ ...ok, ...change })).toBe(msg));
});

describe('e-mail form', () => {
  test.each([
    ['a@b.co', true],
    ['first.last+tag@sub.example.co.in', true],
    ['a@b', false],
    ['a b@c.de', false],
    ['a@@b.co', false],
    ['a@-b.co', false],
    ['@b.co', false],
    [`${'a'.repeat(250)}@b.co`, false],
  ])('%s → %s', (email, ok) => expect(isEmail(email)).toBe(ok));
});

describe('identity step', () => {
  const ok = { pan_number: 'ABCDE1234F', aadhaar_number: '123412341234', date_of_birth: '1990-05-17' };
  // Passed in as text instead of read from the clock, so the rows around this date keep their
  // results on any day.
  const today = '2025-03-01';
  // Today itself is accepted as a date of birth and the day after is not. "1990-02-30" has the
  // right shape but names no real day, and an empty date gets its own message. Lower-case PAN
  // letters are refused, not converted. In the last row both numbers are bad and the PAN is
  // reported.
  test.each([
    [{}, null],
    [{ pan_number: 'abcde1234f' }, 'Please enter a valid PAN number (e.g., ABCDE1234F)'],
    [{ pan_number: 'ABCD12345F' }, 'Please enter a valid PAN number (e.g., ABCDE1234F)'],
    [{ pan_number: 'ABCDE1234' }, 'Please enter a valid PAN number (e.g., ABCDE1234F)'],
    [{ aadhaar_number: '12341234123' }, 'Please enter a valid 12-digit Aadhaar number'],
    [{ aadhaar_number: '12341234123a' }, 'Please enter a valid 12-digit Aadhaar number'],
    [{ date_of_birth: '' }, 'Please enter your date of birth'],
    [{ date_of_birth: '1990-02-30' }, 'Please enter a valid date of birth'],
    [{ date_of_birth: '17/05/1990' }, 'Please enter a valid date of birth'],
    [{ date_of_birth: '2025-03-02' }, 'Please enter a valid date of birth'],
    [{ date_of_birth: '2025-03-01' }, null],
    [{ pan_number: 'x', aadhaar_number: 'y' }, 'Please enter a valid PAN number (e.g., ABCDE1234F)'],
  ])('%j', (change, msg) => expect(validateIdentity({ ...ok, ...change }, today)).toBe(msg));

  // 2000 is a leap year because it divides by 400; 1900 divides by 100 but not by 400, so it has
  // no 29 February. The last day of 1899 is a real date, yet it lies before the earliest one
  // accepted.
  test.each([
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['1899-12-31', false],
    ['2024-13-01', false],
  ])('date %s → %s', (d, ok) => expect(isDateOfBirth(d, '2025-01-01')).toBe(ok));
});

describe('banking step', () => {
  const ok = { bank_account_number: '123456789', bank_ifsc_code: 'SBIN0001234' };
  // The second column is the repeated account number; undefined means there is none to compare,
  // and the match rule is skipped. Lengths from 9 to 18 digits pass, with both ends tested. In the
  // IFSC code the fifth character must be 0, while the six after it may mix letters and digits, as
  // in "SBIN0ABC12Z".
  test.each([
    [{}, undefined, null],
    [{}, '123456780', 'Account numbers do not match'],
    [{ bank_account_number: '12345678' }, '12345678', 'Account number must be at least 9 digits'],
    [{ bank_account_number: '1'.repeat(18) }, undefined, null],
    [{ bank_account_number: '1'.repeat(19) }, undefined, 'Account number must be at most 18 digits'],
    [{ bank_account_number: '12345678a' }, undefined, 'Account number must contain digits only'],
    [{ bank_ifsc_code: 'SBIN1001234' }, undefined, 'Please enter a valid IFSC code (e.g., SBIN0001234)'],
    [{ bank_ifsc_code: 'sbin0001234' }, undefined, 'Please enter a valid IFSC code (e.g., SBIN0001234)'],
    [{ bank_ifsc_code: 'SBIN0ABC12Z' }, undefined, null],
    [{ bank_ifsc_code: 'SBIN000123' }, undefined, 'Please enter a valid IFSC code (e.g., SBIN0001234)'],
  ])('%j confirm %j', (change, confirm, msg) =>
    expect(validateBanking({ ...ok, ...change }, confirm)).toBe(msg),
  );
});

describe('codes and new passwords', () => {
  // The expected length is an argument, so "123456" fails for five digits and passes for six. The
  // const assertion keeps 5 and 6 as literal types instead of widening them to number.
  test.each([
    ['12345', 5, null],
    ['1234', 5, 'Please enter a valid 5-digit OTP'],
    ['123456', 5, 'Please enter a valid 5-digit OTP'],
    ['123456', 6, null],
    ['12345', 6, 'Please enter a valid 6-digit OTP'],
    ['12a456', 6, 'Please enter a valid 6-digit OTP'],
  ] as const)('%s with %d digits', (code, digits, msg) => expect(validateOtp(code, digits)).toBe(msg));

  // In the second row both entries agree, so the length alone refuses them.
  test.each([
    ['1234', '1234', null],
    ['123', '123', 'Password must be exactly 4 digits'],
    ['1234', '1235', 'Passwords do not match'],
  ])('%s / %s', (p, c, msg) => expect(validateNewPassword(p, c)).toBe(msg));

  // This check is looser than the contact step: "bad@" passes here, while validateContact refuses
  // "asha@".
  test.each([
    ['no-at-sign', 'Please enter a valid email address'],
    ['bad@', null],
  ])('reset address %s', (e, msg) => expect(validateResetEmail(e)).toBe(msg));
});

describe('user editor', () => {
  const ok: UserEditorValues = {
    fullName: 'Ravi Kumar',
    phone: '9123456789',
    email: 'ravi@example.in',
    aadhaarNumber: '123412341234',
    panNumber: 'ABCDE1234F',
    accountNumber: '123456789012',
    ifscCode: 'HDFC0001234',
    dateOfBirth: '1985-01-31',
    password: '4321',
  };
  // The fields that may stay empty when an existing user is edited. Name, phone and email are not
  // among them.
  const blanks = {
    aadhaarNumber: '',
    panNumber: '',
    accountNumber: '',
    ifscCode: '',
    dateOfBirth: '',
    password: '',
  };
  // An empty field is an error on create but is skipped on edit. A field that is filled in on edit
  // still has to be valid, so "123" as an Aadhaar number fails there too. Several messages are
  // worded differently from the registration steps' for the same kind of mistake.
  test.each([
    ['create', {}, null],
    ['create', { fullName: 'R' }, 'Name must be at least 2 characters'],
    [
      'create',
      { fullName: 'Ravi \u202EramuK' },
      'Name must not contain control or text-direction characters',
    ],
    ['edit', { fullName: 'Ravi\u0000Kumar' }, 'Name must not contain control or text-direction characters'],
    ['create', { phone: '912345678' }, 'Phone must be 10 digits'],
    ['create', { email: 'ravi' }, 'Invalid email address'],
    ['create', { aadhaarNumber: '' }, 'Aadhaar must be 12 digits'],
    ['create', { panNumber: 'ABCDE12345' }, 'Invalid PAN format'],
    ['create', { accountNumber: '12345678' }, 'Account number must be at least 9 digits'],
    ['create', { ifscCode: 'HDFC1001234' }, 'Invalid IFSC format'],
    ['create', { dateOfBirth: '' }, 'Date of birth is required'],
    ['create', { password: '12' }, 'Password must be exactly 4 digits'],
    ['edit', blanks, null],
    ['edit', { ...blanks, aadhaarNumber: '123' }, 'Aadhaar must be 12 digits'],
    ['edit', { ...blanks, ifscCode: 'X' }, 'Invalid IFSC format'],
  ] as const)('%s %j', (mode, change, msg) =>
    expect(validateUserEditor({ ...ok, ...change }, mode)).toBe(msg),
  );
});

// An unknown step gives 0 because indexOf returns -1 and one is added. "signature" sits at index
// 5, so the step after it is index 6, "completed".
test('step positions', () => {
  expect(stepNumber('contact')).toBe(1);
  expect(stepNumber('completed')).toBe(7);
  expect(stepNumber('nope')).toBe(0);
  expect(nextStep('signature')).toBe('completed');
});
