// The one-time code rules: expiry, wrong tries, single use, replacement.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCodes, codeErrors, type CodeService } from '../../src/onboarding/codes.ts';
import { loadOnboardingSettings } from '../../src/onboarding/settings.ts';
import { startOnboardingServer, type OnboardingServer } from './support.ts';

/**
 * One server and one code service last for the whole file, so stored codes and the clock carry
 * over from test to test. Nothing is reset in between: each test calls subject() for an address no
 * other test has used, and the clock is only ever moved forward.
 */
let t: OnboardingServer;
let codes: CodeService;
let n = 0;
const subject = () => `subject-${++n}@test.local`;

beforeAll(async () => {
  t = await startOnboardingServer();
  // The service sits directly on the server's database and clock, so issue and verify run without
  // HTTP and t.clock.advance decides when a code expires.
  codes = createCodes(t.server.database, t.clock, loadOnboardingSettings({}));
});
// If startup failed, t is still undefined, and the ?. keeps the cleanup from adding a second
// error.
afterAll(() => t?.close());

/**
 * Adds one and wraps at the code's length, so the result has the same number of digits but is
 * never the code itself: '00412' gives '00413', and '99999' gives 100000 % 100000 = 0, padded to
 * '00000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');

describe('one-time codes', () => {
  test.each([
    ['registration', 5],
    ['device', 5],
    ['password_reset', 6],
  ] as const)('%s codes have %d digits and are stored only as hashes', async (purpose, digits) => {
    const s = subject();
    const code = await codes.issue(purpose, s);
    expect(code).toMatch(new RegExp(`^\\d{${digits}}$`));
    const rows = await t.server.database.db
      .selectFrom('one_time_codes')
      .selectAll()
      .where('subject', '=', s)
      .execute();
    expect(rows).toHaveLength(1);
    // The quotes matter: they look for the code as a whole JSON string, so the same digits inside
    // a hash or a time don't fail the test.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
  });

  test('a code works once; a replay is refused', async () => {
    const s = subject();
    const code = await codes.issue('registration', s);
    expect(await codes.verify('registration', s, code)).toEqual({ ok: true });
    expect(await codes.verify('registration', s, code)).toEqual({ ok: false, error: codeErrors.none });
  });

  test('a code expires after 10 minutes', async () => {
    const s = subject();
    const code = await codes.issue('device', s);
    // At 9:59 the first code has one second left. The second is issued now, so its ten minutes
    // start here.
    t.clock.advance(9 * 60_000 + 59_000);
    const s2 = subject();
    const code2 = await codes.issue('device', s2);
    expect(await codes.verify('device', s, code)).toEqual({ ok: true });
    // The second code is now exactly ten minutes old, which pins the boundary: at 600,000 ms it
    // already counts as expired.
    t.clock.advance(10 * 60_000);
    expect(await codes.verify('device', s2, code2)).toEqual({ ok: false, error: codeErrors.expired });
  });

  test('five wrong tries kill the code, even for the right one after them', async () => {
    const s = subject();
    const code = await codes.issue('password_reset', s);
    for (let i = 0; i < 5; i++)
      expect(await codes.verify('password_reset', s, wrong(code))).toEqual({
        ok: false,
        error: codeErrors.wrong,
      });
    // The error changes from wrong to spent, which shows that the count of tries is checked before
    // a correct code is accepted.
    expect(await codes.verify('password_reset', s, code)).toEqual({ ok: false, error: codeErrors.spent });
  });

  test('four wrong tries still leave the right code usable', async () => {
    const s = subject();
    const code = await codes.issue('registration', s);
    for (let i = 0; i < 4; i++) await codes.verify('registration', s, wrong(code));
    expect(await codes.verify('registration', s, code)).toEqual({ ok: true });
  });

  test('a new code replaces the previous one', async () => {
    const s = subject();
    const first = await codes.issue('registration', s);
    let second = await codes.issue('registration', s);
    // Two issues may draw the same digits, and then the first code would verify. Issuing again
    // until they differ keeps the next check meaningful.
    while (second === first) second = await codes.issue('registration', s);
    // The old code counts as a wrong try against the new one, which still has tries left for the
    // next line.
    expect(await codes.verify('registration', s, first)).toEqual({ ok: false, error: codeErrors.wrong });
    expect(await codes.verify('registration', s, second)).toEqual({ ok: true });
  });

  test('codes are kept apart by purpose and subject', async () => {
    const s = subject();
    const code = await codes.issue('registration', s);
    expect((await codes.verify('password_reset', s, code)).ok).toBe(false);
    expect((await codes.verify('registration', subject(), code)).ok).toBe(false);
    // The code still works after both refusals, so trying it under another purpose or subject does
    // not use it up.
    expect((await codes.verify('registration', s, code)).ok).toBe(true);
  });
});
