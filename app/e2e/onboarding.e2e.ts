// The onboarding journey on the real server: register, approval, credentials by mail, the new-device
// code, a second sign-in without one, the lock after five wrong PINs, and the PIN reset. Once with the
// file outbox and once through a real SMTP server.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ARTIFACTS } from './support/paths.ts';
import {
  callFunction,
  mailCount,
  nextCode,
  phoneContext,
  startOnboardingWorld,
  type MailTransport,
  type OnboardingWorld,
} from './onboarding-support.ts';

/**
 * Walks an applicant through the whole onboarding in a browser, with an administrator's approval
 * made by direct function calls in between. The suite runs once per mail transport, and each run
 * keeps one server and browser for its tests while every test gets a fresh context. Codes and
 * credentials are read from the mails sent, with a running count of messages already seen so that
 * an old code is never taken for a new one. The steps of the long test build on each other: the
 * mailed ID and PIN serve the sign-ins, the lock and the reset, so they cannot be reordered.
 */
let seq = 0;
function applicant(tag: string) {
  // Process id and counter keep parallel workers and successive applicants apart. Process 48213
  // with counter 0 gives "2130"; process 5007 gives "70", padded to "0070".
  const n = `${process.pid % 1000}${seq++}`.padStart(4, '0');
  // The phone is "9", then n, then the last five digits of the clock, which makes ten with a
  // four-digit n: 9 2130 54321. A longer n pushes the final clock digits out through the slice, so
  // the length stays ten.
  return {
    n,
    email: `applicant-${tag}-${n}-${Date.now()}@example.com`,
    phone: `9${n}${String(Date.now()).slice(-5)}`.slice(0, 10),
  };
}

describe.each<MailTransport>(['outbox', 'smtp'])('onboarding journey, mail by %s', (transport) => {
  let world: OnboardingWorld;
  let page: Page;
  let context: BrowserContext | undefined;
  // Hides the global console inside this suite: here it is a plain array of the page's messages,
  // so console.log would not work.
  const console: string[] = [];

  beforeAll(async () => {
    world = await startOnboardingWorld(transport);
  });
  // every test on a device of its own
  beforeEach(async () => {
    // Closing the old context drops its storage, so no session or device token reaches the next
    // test. Before the first test there is none to close.
    await context?.close();
    // The parentheses are required: a statement starting with a brace would be parsed as a block
    // and not as an assignment to the outer variables.
    ({ context, page } = await phoneContext(world.browser));
    // Emptied in place, because the page listeners and the check at the end of the journey share
    // this one array.
    console.length = 0;
    page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  });
  afterAll(async () => {
    // If the world failed to start, `world` is still undefined; the optional call keeps this hook
    // from adding a second error.
    await world?.close();
  });

  const snap = async (name: string) => {
    // Pictures are taken in the outbox run only, since the SMTP run would overwrite them under the
    // same names.
    if (!process.env.E2E_SCREENSHOTS || transport !== 'outbox') return;
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.waitForTimeout(300); // let button and sheet transitions settle
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  };
  // These helpers read `page` when called, so they follow the new page that beforeEach assigns.
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (name: string) => page.getByLabel(name, { exact: true });
  // The first match is enough, as the same text may be on the page more than once and a strict
  // locator would then throw.
  const notice = (text: string) => page.getByText(text, { exact: true }).first().waitFor();
  const at = (pathname: string) => page.waitForURL((u) => u.pathname === pathname);
  /** Forgets this browser's session (a sign-out that keeps the device token). */
  const forgetSession = async () => {
    await page.evaluate(() => localStorage.removeItem('varnelo-auth'));
    // A full load is needed after the key is removed, because the running app may still hold the
    // session in memory.
    await page.goto(world.server.url + '/auth');
    await heading('Welcome Back').waitFor();
  };

  /** Contact, code, identity and bank: up to the selfie step. */
  async function registerToSelfie(email: string, phone: string, shots = false): Promise<number> {
    const shot = (name: string) => (shots ? snap(name) : Promise.resolve());
    await page.goto(world.server.url + '/auth');
    await heading('Welcome Back').waitFor();
    await shot('sign-in');
    await button('Create New Account').click();
    await heading('Contact').waitFor();
    await field('Full Name').fill('Meera Iyer');
    await field('Phone Number').fill(phone);
    await field('Email Address').fill(email);
    await shot('wizard-1-contact');
    await button('Continue').click();
    await heading('Verify').waitFor();
    await notice('OTP sent to your email');
    // Nothing has been sent to this new address before, so the search starts at 0.
    const reg = await nextCode(world, email, /Verification code: (\d{5})/, 0);
    await field('Enter OTP').fill(reg.match[1]!);
    await shot('wizard-2-code');
    await button('Verify OTP').click();

    await heading('Identity').waitFor();
    // Typed in lower case on purpose: the field must turn it into capitals, which is checked below
    // and again in the administrator's record.
    await field('PAN Card Number').fill('abcde1234f');
    await field('Aadhaar Card Number').fill('234567890123');
    await field('Date of Birth').fill('1992-08-15');
    await expect.poll(() => field('PAN Card Number').inputValue()).toBe('ABCDE1234F');
    await shot('wizard-3-identity');
    await button('Continue').click();

    await heading('Bank').waitFor();
    await field('Bank Account Number').fill('123456789012');
    // One digit short of the 12 above, so the mismatch message must appear and Continue must stay
    // disabled until the full number is entered.
    await field('Confirm Account Number').fill('12345678901');
    await page.getByText('Account numbers do not match').waitFor();
    await expect.poll(() => button('Continue').isDisabled()).toBe(true);
    await field('Confirm Account Number').fill('123456789012');
    await field('IFSC Code').fill('hdfc0001234');
    await shot('wizard-4-bank');
    await button('Continue').click();
    await heading('Selfie').waitFor();
    return reg.count;
  }

  test('register, approval, sign-in with the device code, a known device, the lock and the reset', async () => {
    const { n, email, phone } = applicant(transport);
    let mails: number;

    // --- registration: seven steps ---
    mails = await registerToSelfie(email, phone, true);

    // the selfie: a landscape PNG from the gallery through the in-page camera's choice
    await snap('wizard-5-selfie');
    const png = await testImage(page);
    await button('Open Camera').click();
    await page.getByRole('dialog', { name: 'Profile Photo' }).waitFor();
    await snap('wizard-5-selfie-choice');
    // The wait for the file chooser is set up together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button('Choose from Gallery').click(),
    ]);
    await chooser.setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: png });
    const preview = page.getByRole('img', { name: 'Your selfie' });
    await preview.waitFor();
    await notice('Photo captured!');
    await snap('wizard-5-selfie-taken');
    const selfie = await preview.getAttribute('src');
    expect(selfie).toMatch(/^data:image\/jpeg;base64,\/9j\//); // JPEG bytes, labelled JPEG
    // The picture went in as 640 by 480, so equal sides of 500 show that the app reshaped it and
    // did not pass the file through.
    await expect.poll(() => imageSize(page, selfie!)).toEqual([500, 500]);
    await button('Continue').click();

    // the signature: a stroke drawn with the mouse
    await heading('Sign').waitFor();
    // An untouched pad must not be submittable, so this check has to come before the stroke.
    await expect.poll(() => button('Submit').isDisabled()).toBe(true);
    const pad = page.getByLabel('Signature pad');
    // The mouse works in page coordinates, so each point of the stroke is an offset from the pad's
    // top left corner.
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 120);
    await page.mouse.down();
    for (const [dx, dy] of [
      [60, 60],
      [110, 140],
      [170, 70],
      [240, 150],
      [300, 90],
    ] as const) {
      // Four steps per segment send intermediate move events, as a real drag would, instead of one
      // jump to each corner.
      await page.mouse.move(box.x + dx, box.y + dy, { steps: 4 });
    }
    await page.mouse.up();
    await snap('wizard-6-signature');
    await button('Submit').click();

    await heading('Application Submitted!').waitFor();
    await notice('Registration submitted! Waiting for admin approval.');
    await page.getByText('Step 7 of 7').waitFor();
    await snap('wizard-7-completed');

    // --- an administrator approves through admin-kyc ---
    const { userId: adminId } = await world.server.createUser({
      email: `reviewer-${transport}-${n}@example.com`,
      pin: '2468',
      role: 'admin',
    });
    const adminToken = (await world.server.openSession(adminId)).access_token;
    const pending = await callFunction(world.server, 'admin-kyc', { action: 'list_pending' }, adminToken);
    // The list may hold other applications, so this one is picked by its unique e-mail address.
    const application = pending.body.registrations.find((r: any) => r.email === email);
    expect(application).toMatchObject({ phone, pan_number: 'ABCDE1234F', bank_ifsc_code: 'HDFC0001234' });
    // Measured in the applicant's page, which serves only as an image decoder here; the data comes
    // from the administrator's reply.
    await expect.poll(() => imageSize(page, application.selfie_data)).toEqual([500, 500]);
    expect(application.signature_data).toMatch(/^data:image\/png;base64,/);
    const [sigW, sigH] = await imageSize(page, application.signature_data);
    expect(sigH).toBe(400); // 200 units at a device pixel ratio of 2
    // The width follows the pad's layout, so only a lower bound is checked: at a ratio of 2, more
    // than 500 pixels means a pad wider than 250 units.
    expect(sigW).toBeGreaterThan(500);
    const approved = await callFunction(
      world.server,
      'admin-kyc',
      { action: 'approve', registrationId: application.id },
      adminToken,
    );
    // callFunction returns failures as it does successes and does not throw, so an error has to be
    // looked for in the body.
    expect(approved.body.error).toBeUndefined();
    // `[\s\S]*?` crosses line breaks and stops at the first password after the ID. Passing `mails`
    // skips the registration code mail.
    const cred = await nextCode(world, email, /User ID: (\d{4})[\s\S]*?Password: (\d{4})/, mails);
    mails = cred.count;
    const [displayId, pin] = [cred.match[1]!, cred.match[2]!];
    // The ID in the mail must be the one the approval returned, or the customer would be told a
    // login that is not theirs.
    expect(displayId).toBe(approved.body.userId);

    // --- first sign-in: a new device, confirmed with the e-mailed code ---
    await button('Back to Login').click();
    await heading('Welcome Back').waitFor();
    await field('User ID / Email / Phone').fill(displayId);
    await field('Password').fill(pin);
    await button('Sign In').click();
    await heading('Verify New Device').waitFor();
    await notice('New device detected. Please verify with the OTP sent to your email.');
    // The count already includes the credentials mail, so only a message sent by this sign-in can
    // match.
    const device = await nextCode(world, email, /Device code: (\d{5})/, mails);
    mails = device.count;
    await field('One-Time Password').fill(device.match[1]!);
    await snap('device-step');
    await button('Verify Device').click();
    // the notice lasts 3 s and comes before Home loads: wait for it first
    await notice('Device verified! Welcome!');
    await at('/');
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    // This token outlives forgetSession, and it is what the next sign-in relies on to pass without
    // a code.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('varnelo_device_token'))).toBeTruthy();

    // --- second sign-in on the same browser, by phone: no code ---
    await forgetSession();
    await field('User ID / Email / Phone').fill(phone);
    await field('Password').fill(pin);
    await button('Sign In').click();
    await notice('Welcome back!');
    await at('/');
    // Checked once Home is reached: an unchanged count shows that no device code was mailed in the
    // background.
    expect(mailCount(world, email)).toBe(mails);

    // --- five wrong PINs lock the identifier ---
    await forgetSession();
    // The issued PIN is not known in advance, so if it happens to be 0000 the wrong one becomes
    // 1111.
    const wrong = pin === '0000' ? '1111' : '0000';
    await field('User ID / Email / Phone').fill(displayId);
    await field('Password').fill(wrong);
    // Four failures count down from 4 to 1, and the fifth click below locks. Each message differs
    // from the last, so a notice still on screen cannot stand in for the next attempt.
    for (const left of [4, 3, 2, 1]) {
      await button('Sign In').click();
      await notice(`Invalid credentials. ${left} attempts remaining.`);
    }
    await button('Sign In').click();
    await notice('Too many failed attempts. Account locked for 15 minutes.');
    await page.getByRole('alert').filter({ hasText: 'Account locked. Try again in 15 minutes.' }).waitFor();
    await expect.poll(() => button('Sign In').isDisabled()).toBe(true);
    await snap('sign-in-locked');
    // the probe finds the lock again after a reload
    await page.reload();
    // The reload emptied the form, so the ID is typed again for the lock to be looked up. Only
    // "Account locked." is matched, since the minutes left may have changed.
    await field('User ID / Email / Phone').fill(displayId);
    await page.getByRole('alert').filter({ hasText: 'Account locked.' }).waitFor();

    // --- the PIN reset with the 6-digit code ---
    await button('Forgot Password?').click();
    // The reset starts while the ID is still locked, and it asks for the e-mail address instead.
    await heading('Reset Password').waitFor();
    await field('Email Address').fill(email);
    await snap('reset-1-email');
    await button('Send OTP').click();
    await page.getByText('Enter the 6-digit OTP sent to your email').waitFor();
    const reset = await nextCode(world, email, /Reset code: (\d{6})/, mails);
    mails = reset.count;
    await field('One-Time Password').fill(reset.match[1]!);
    await snap('reset-2-code');
    await button('Verify OTP').click();
    await page.getByText('Create your new 4-digit password').waitFor();
    // The new PIN must differ from the issued one, or the later sign-in would not prove that it
    // changed.
    const fresh = pin === '8642' ? '7531' : '8642';
    await field('New Password (4 digits)').fill(fresh);
    await field('Confirm Password').fill(fresh);
    await snap('reset-3-new-password');
    await button('Reset Password').click();
    await heading('Success!').waitFor();
    await snap('reset-4-success');
    await button('Back to Login').click();

    // the reset ended every session and forgot every confirmed device: the code is asked again
    await field('User ID / Email / Phone').fill(email);
    await field('Password').fill(fresh);
    await button('Sign In').click();
    await heading('Verify New Device').waitFor();
    const again = await nextCode(world, email, /Device code: (\d{5})/, mails);
    mails = again.count;
    await field('One-Time Password').fill(again.match[1]!);
    await button('Verify Device').click();
    // the notice lasts 3 s and comes before Home loads: wait for it first
    await notice('Device verified! Welcome!');
    await at('/');
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    // Browsers log each 4xx response as an error, and the wrong PINs may cause such lines, so they
    // are left out. A 5xx response or a script error still fails the test.
    expect(console.filter((l) => l.startsWith('error:') && !/status of 4\d\d/.test(l))).toEqual([]);
  });

  // Nothing here depends on how mail travels, so one transport is enough.
  test.runIf(transport === 'outbox')(
    'a sign-in left on its device step is signed out at the next start',
    async () => {
      const { email } = applicant('left');
      // Creating the user directly gives a known PIN and skips the wizard and the approval.
      const { userId } = await world.server.createUser({ email, pin: '5173' });
      await page.goto(world.server.url + '/auth');
      await field('User ID / Email / Phone').fill(email);
      await field('Password').fill('5173');
      await button('Sign In').click();
      await heading('Verify New Device').waitFor();
      // A missing key gives null, which becomes the text "null" and parses back to null, so the
      // next check fails clearly instead of the parse throwing.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('varnelo-auth') ?? 'null'));
      expect(stored).toMatchObject({ level: 'device', user: { id: userId } });
      await page.reload(); // the app closed and opened again on the device step
      await heading('Welcome Back').waitFor();
      // Opening Home directly shows that the half-finished session gives no entry: the app must
      // send the visitor to /auth and remove the stored session.
      await page.goto(world.server.url + '/');
      await at('/auth');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('varnelo-auth'))).toBeNull();
    },
  );

  test.runIf(transport === 'outbox')(
    'the in-page camera: cancel changes nothing; a capture is 500 by 500',
    async () => {
      const { email, phone } = applicant('camera');
      await registerToSelfie(email, phone);
      await button('Open Camera').click();
      await button('Cancel').click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Cancelling must leave no photo behind, so the capture below starts from the same state as
      // the first visit.
      await expect.poll(() => page.getByRole('img', { name: 'Your selfie' }).count()).toBe(0);

      await button('Open Camera').click();
      await button('Take Photo').click();
      const camera = page.getByRole('dialog', { name: 'Camera' });
      await camera.waitFor();
      // The click waits until the button can be pressed, and the longer limit allows for the
      // camera stream to start.
      await camera.getByRole('button', { name: 'Capture' }).click({ timeout: 10_000 });
      const preview = page.getByRole('img', { name: 'Your selfie' });
      await preview.waitFor();
      await snap('wizard-5-selfie-camera');
      // The source is read anew on each try, so a preview that is replaced while loading is still
      // measured correctly.
      await expect
        .poll(async () => imageSize(page, (await preview.getAttribute('src'))!))
        .toEqual([500, 500]);
      // the camera is released once the photo is taken
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      await button('Continue').click();
      await heading('Sign').waitFor();
    },
  );
});

/** A 640 by 480 PNG drawn in the page: a test card with a face-like shape. */
async function testImage(page: Page): Promise<Buffer> {
  // The function runs inside the browser, where there is a canvas but no Buffer, so the image
  // crosses back as base64 text.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a6ea5';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#f1c27d';
    g.beginPath();
    g.arc(320, 230, 140, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#222';
    for (const x of [270, 370]) {
      g.beginPath();
      g.arc(x, 200, 16, 0, Math.PI * 2);
      g.fill();
    }
    g.fillRect(270, 290, 100, 14);
    // A data URL is a header, a comma and the data. Only the part after the comma is base64, so
    // the header is cut off.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Works for any source the page can load, here data URLs. It is passed as an argument because the
 * browser function cannot see the test's variables.
 */
async function imageSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    // decode waits for the pixels and rejects on a broken image, so bad data fails the test
    // instead of reporting a size of 0 by 0.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, src);
}
