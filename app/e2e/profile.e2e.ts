// The profile journeys on the real server: a new photo through the gallery's file picker, the
// screens filled from the registration, a freeze request filed, tracked and decided, the support query,
// and every profile screen at phone width in both looks.
import fs from 'node:fs';
import path from 'node:path';
import jpegJs from 'jpeg-js';
import { describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol-paths';
import { profileSubsystem } from '../../server/src/profile/index.ts';
import { sealValues } from '../../server/src/platform/sealed-columns.ts';
import { ARTIFACTS } from './support/paths.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

const e2e = useE2E({ subsystems: [profileSubsystem({})] });

let seq = 0;
/**
 * Gives ids from 7000 to 8999, with the process id moving the starting point so that parallel runs
 * tend to differ. For process 1234 the first is 7000 + (8638 % 2000) = 7638 and the next 7639.
 * Within one process an id comes back only after 2000 calls.
 */
const nextId = () => String(7000 + ((process.pid * 7 + seq++) % 2000));
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });
const button = (name: string) => e2e.page.getByRole('button', { name, exact: true });
/**
 * Compares the path alone, so a query string or hash on the address does not matter.
 */
const at = (pathname: string) => e2e.page.waitForURL((u) => u.pathname === pathname);
const text = (t: string) => e2e.page.getByText(t, { exact: true });

/** A customer whose identity values live only in the registration row (sealed like the server's own). */
async function customerWithRegistration(tag: string) {
  const email = uniqueEmail(tag);
  const displayId = nextId();
  const signedIn = await e2e.signIn({
    email,
    pin: '1234',
    fullName: 'Ravi Kumar Sharma',
    displayId,
    phone: `98${String(Date.now()).slice(-8)}`,
    balance: 125000.5,
  });
  const s = e2e.server.server;
  // The row goes straight into the database as approved and completed, so no registration has to
  // be walked through. It carries the same email and display id as the signed-in customer.
  await s.database.db
    .insertInto('kyc_registrations')
    .values(
      sealValues(s.box, 'kyc_registrations', {
        email,
        generated_user_id: displayId,
        aadhaar_number: '123412341234',
        pan_number: 'ABCDE1234F',
        bank_account_number: '5566778899006789',
        bank_ifsc_code: 'HDFC0001234',
        date_of_birth: '1990-05-01',
        status: 'approved',
        current_step: 'completed',
      }),
    )
    .execute();
  return { ...signedIn, email, displayId };
}

/**
 * Draws an 800 × 400 picture, writes it as a JPEG and returns the path, so the call can be handed
 * directly to setFiles.
 */
function testPhoto(file: string): string {
  const width = 800;
  const height = 400;
  const data = Buffer.alloc(width * height * 4);
  // Each pixel takes four bytes: red follows the column, green is fixed, blue follows the row, and
  // alpha is opaque. Pixel 1700 is column 100 of row 2, so bytes 6800 to 6803 become 100, 90, 2
  // and 255. The remainder by 256 keeps columns beyond 255 within one byte.
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i % width) % 256;
    data[i * 4 + 1] = 90;
    data[i * 4 + 2] = Math.floor(i / width) % 256;
    data[i * 4 + 3] = 255;
  }
  // writeFileSync does not create missing folders, so the parent is made first; with recursive
  // set, an existing folder is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jpegJs.encode({ width, height, data }, 90).data);
  return file;
}

/** A JPEG's start and frame header only: enough for the server to read its size before decoding. */
function jpegHeader(width: number, height: number): Buffer {
  // SOI, then a baseline frame (SOF0): length 17, 8 bits, height, width, 3 components
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3];
  // Three bytes for each of the three components follow the count: id, sampling factors and
  // quantisation table. They complete the frame's 17 bytes (2 + 1 + 2 + 2 + 1 + 9), and 0xff 0xd9
  // ends the image. The size is stored high byte first, so 5000 is written as 0x13, 0x88.
  return Buffer.from([0xff, 0xd8, ...sof, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

describe('profile photo', () => {
  test('a photo from the gallery is cropped, uploaded and shown in the menu', async () => {
    const { userId } = await e2e.signIn({
      email: uniqueEmail('photo'),
      pin: '1234',
      fullName: 'Ravi Kumar Sharma',
    });
    await e2e.goto('/profile');
    await heading('Profile').waitFor();
    // With no photo yet, the initials of the first two names stand in its place; the third name
    // adds no letter.
    await text('RK').waitFor();
    await button('Change profile photo').click();
    await heading('Update Profile Photo').waitFor();
    await button('Capture from Camera').waitFor();
    await e2e.snap('profile-update-dialog');
    // The wait is set up before the click and awaited after it, since a picker that opened during
    // the click would otherwise be missed.
    const chooser = e2e.page.waitForEvent('filechooser');
    await button('Choose from Gallery').click();
    await (await chooser).setFiles(testPhoto(path.join(ARTIFACTS, 'tmp', 'photo.jpg')));
    await heading('Crop Image').waitFor();
    await e2e.page.locator('.ReactCrop__crop-selection').waitFor();
    await e2e.snap('profile-crop');
    await button('Apply').click();
    await text('Profile photo updated successfully').waitFor();

    // More than one picture may carry this name, and a locator that matches several elements fails
    // when it is read, so the first is taken.
    const photo = e2e.page.getByRole('img', { name: "Ravi Kumar Sharma's photo" }).first();
    await expect
      .poll(() => photo.getAttribute('src'))
      .toMatch(new RegExp(`^/files/avatars/${userId}/avatar\\.jpg\\?t=\\d+$`));
    // A natural width above 0 means the browser fetched and decoded the file; an image with a
    // broken address stays at 0 even though its src looks right.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const stored = await e2e.server.server.database.db
      .selectFrom('profiles')
      .select('avatar_url')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The profile row holds the same address the page shows, including the number after t.
    expect(stored.avatar_url).toBe(await photo.getAttribute('src'));
    await e2e.snap('profile-menu-photo');
  });

  test('without a camera, "Capture from Camera" falls back to the file picker', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('nocam'), pin: '1234', fullName: 'Meera Iyer' });
    await e2e.goto('/profile');
    await button('Change profile photo').click();
    // The camera button has to end in the same file picker event as the gallery button, so the
    // rest of the journey runs as in the test before.
    const chooser = e2e.page.waitForEvent('filechooser');
    await button('Capture from Camera').click();
    await (await chooser).setFiles(testPhoto(path.join(ARTIFACTS, 'tmp', 'photo3.jpg')));
    await heading('Crop Image').waitFor();
    await button('Apply').click();
    await text('Profile photo updated successfully').waitFor();
    await expect
      .poll(() => e2e.page.getByRole('img', { name: "Meera Iyer's photo" }).first().getAttribute('src'))
      .toMatch(new RegExp(`^/files/avatars/${userId}/avatar\\.jpg\\?t=\\d+$`));
  });

  test.each(['light', 'dark'] as const)(
    'a photo the server refuses says why, and changes nothing (%s look)',
    async (scheme) => {
      // The context is made before signing in because each browser context has its own cookies and
      // storage; a session opened earlier would not carry over. The device scheme and the stored
      // theme are set alike.
      await e2e.newContext({ colorScheme: scheme, storage: { 'varnelo-theme': scheme } });
      const { userId } = await e2e.signIn({
        email: uniqueEmail('huge'),
        pin: '1234',
        fullName: 'Meera Iyer',
      });
      // the app always sends its own small crop, so the sent bytes are swapped for a 5000 × 5000 header
      await e2e.page.route(`**${paths.upload('avatars', `${userId}/avatar.jpg`)}`, (route) =>
        route.continue({ postData: jpegHeader(5000, 5000) }),
      );
      await e2e.goto('/profile');
      await button('Change profile photo').click();
      const chooser = e2e.page.waitForEvent('filechooser');
      await button('Choose from Gallery').click();
      // The scheme is part of the file name, so the two looks do not write to the same file.
      await (await chooser).setFiles(testPhoto(path.join(ARTIFACTS, 'tmp', `photo-huge-${scheme}.jpg`)));
      await heading('Crop Image').waitFor();
      await button('Apply').click();
      await text(
        'The image is too large (5000 × 5000 pixels): at most 4096 pixels a side and 12 megapixels',
      ).waitFor();
      // the notice slides in; the picture is taken once it has settled
      const notice = e2e.page.locator('[data-sonner-toast]').first();
      await expect.poll(() => notice.evaluate((el) => el.getAnimations().length)).toBe(0);
      await e2e.snap(`profile-photo-refused-${scheme}`);
      // The row is read only after the refusal has appeared, when the server has already answered
      // the upload.
      const row = await e2e.server.server.database.db
        .selectFrom('profiles')
        .select('avatar_url')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      expect(row.avatar_url).toBeNull();
      // The initials are still shown, so the page did not put the refused picture in place either.
      await text('MI').waitFor();
    },
  );

  test('cancelling the crop uploads nothing', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('cancel'), pin: '1234', fullName: 'ravi' });
    await e2e.goto('/profile');
    // A name of one word gives one initial, shown as a capital although the name is stored in
    // lower case.
    await text('R').waitFor();
    await button('Change profile photo').click();
    const chooser = e2e.page.waitForEvent('filechooser');
    await button('Choose from Gallery').click();
    await (await chooser).setFiles(testPhoto(path.join(ARTIFACTS, 'tmp', 'photo2.jpg')));
    await heading('Crop Image').waitFor();
    await button('Cancel').click();
    // Waits until the dialog has gone, so the row is read after the cancel has taken effect on the
    // page.
    await expect.poll(() => heading('Crop Image').count()).toBe(0);
    const row = await e2e.server.server.database.db
      .selectFrom('profiles')
      .select('avatar_url')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.avatar_url).toBeNull();
  });
});

describe('profile screens', () => {
  test('details come from the profile and, where it has none, from the registration', async () => {
    await customerWithRegistration('details');
    await e2e.goto('/profile/personal');
    await heading('Personal Details').waitFor();
    // Only the last four digits of the registration's 123412341234 remain readable here.
    await text('XXXX XXXX 1234').waitFor();
    // These values come from both sources: the name and balance were given at sign-in, the rest
    // only in the registration. The account number is cut to its last four digits, 1990-05-01
    // becomes 01 May 1990, and 125000.5 is grouped the Indian way as ₹1,25,000.5.
    for (const t of [
      'XXXX6789',
      'ABCDE1234F',
      'HDFC0001234',
      '01 May 1990',
      '₹1,25,000.5',
      'Ravi Kumar Sharma',
    ])
      await text(t).waitFor();
    await e2e.goto('/profile/kyc');
    await heading('KYC Documents').waitFor();
    // This screen and the bank screen show the account number in full, unlike the personal
    // details.
    await text('5566778899006789').waitFor();
    await text('XXXX XXXX 1234').waitFor();
    // The registration was seeded without a signature, so the screen has to say so instead of
    // showing an empty picture.
    await text('No signature on file').waitFor();
    await e2e.goto('/profile/bank');
    await heading('Bank Account').waitFor();
    await text('5566778899006789').waitFor();
  });

  test('each press of "Link Another Account" files a request; "Log out of devices" signs out', async () => {
    const { userId } = await customerWithRegistration('bank');
    await e2e.goto('/profile/bank');
    const link = button('Link Another Account');
    // Runs a new query at each call, so it can be polled while the request is still on its way to
    // the database.
    const filed = () =>
      e2e.server.server.database.db
        .selectFrom('user_requests')
        .select(['request_type', 'title', 'description'])
        .where('user_id', '=', userId)
        .execute();
    for (const n of [1, 2]) {
      // The second round must not press before the button is ready again, because a click has to
      // count as a press of its own for the row count to reach 2.
      await expect.poll(() => link.isEnabled()).toBe(true);
      await link.click();
      await expect.poll(async () => (await filed()).length).toBe(n);
    }
    // The whole row is compared except for the number in brackets, which differs from run to run
    // and is matched as digits.
    expect((await filed())[0]).toEqual({
      request_type: 'bank_change',
      title: 'Ravi Kumar Sharma wants to change bank account',
      description: expect.stringMatching(
        /^User Ravi Kumar Sharma \(\d+\) has requested to link a new bank account\.$/,
      ),
    });
    await e2e.goto('/profile');
    await button('Log out of devices').click();
    await at('/auth');
  });
});

describe('service requests', () => {
  test('a freeze request is filed trimmed, tracked as UNDER PROCESS, and shows APPROVED once decided', async () => {
    const { userId } = await e2e.signIn({
      email: uniqueEmail('freeze'),
      pin: '1234',
      fullName: 'Asha Verma',
    });
    await e2e.goto('/profile/freeze');
    await heading('Temporary Account Freeze').waitFor();
    const submit = button('Submit Request');
    const reason = e2e.page.getByLabel('Reason for freezing account *');
    // The button is checked empty, with only spaces and a line break, and then with real words, so
    // that white space alone is shown not to count as a reason.
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await reason.fill('   \n  ');
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await reason.fill('  travelling abroad for a month  ');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await text('Request Submitted').waitFor();
    await at('/profile');

    await e2e.goto('/profile/track');
    await heading('Track Request').waitFor();
    await text('Account Freeze').waitFor();
    await text('UNDER PROCESS').waitFor();
    await text('travelling abroad for a month').waitFor();
    await e2e.snap('profile-track-pending');

    // the administrator's decision, sent as the review list sends it
    const admin = await e2e.server.server.database.db
      .selectFrom('user_roles')
      .select('user_id')
      .where('role', '=', 'admin')
      .executeTakeFirstOrThrow();
    // The administrator's session is opened on the server and used from the test process, so the
    // browser stays signed in as the customer.
    const session = await e2e.server.openSession(admin.user_id);
    // The customer is new and has filed a single request, so the first row found is the one to
    // decide.
    const request = await e2e.server.server.database.db
      .selectFrom('user_requests')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The filter on the id limits the update to this request, and returning asks for the changed
    // row, which the check below reads.
    const res = await fetch(`${e2e.server.url}/api/v1/query`, {
      method: 'POST',
      headers: {
        apikey: e2e.server.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        table: 'user_requests',
        action: 'update',
        values: { status: 'approved', processed_at: new Date().toISOString(), processed_by: admin.user_id },
        filters: [{ column: 'id', op: 'eq', value: request.id }],
        returning: true,
        single: 'maybe',
      }),
    });
    expect((await res.json()).data).toMatchObject({ status: 'approved' });

    // The page is loaded again so that it reads the new status from the server; the test does not
    // ask for a live update.
    await e2e.page.reload();
    await text('APPROVED').waitFor();
    // The old label must be gone as well, since finding APPROVED alone would also pass if both
    // were shown.
    await expect.poll(() => text('UNDER PROCESS').count()).toBe(0);
  });

  test('a support query needs a category and more than white space, and empties the form when filed', async () => {
    await e2e.signIn({ email: uniqueEmail('support'), pin: '1234', fullName: 'Asha Verma' });
    await e2e.goto('/help/chat');
    await heading('Help Center').waitFor();
    const submit = button('Submit Query');
    const query = e2e.page.getByLabel('Your Query *');
    // The query is left blank while a category is chosen, so the disabled button shows that the
    // category alone is not enough.
    await query.fill('   ');
    await e2e.page.getByRole('combobox', { name: 'Category *' }).click();
    await e2e.page.getByRole('option', { name: 'Fund Transfer', exact: true }).click();
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await query.fill('My deposit has not arrived');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await text('Query Submitted').waitFor();
    // Polled because the form may be emptied slightly after the notice appears.
    await expect.poll(() => query.inputValue()).toBe('');
    await e2e.goto('/profile/track');
    await text('Support Query').waitFor();
    await text('My deposit has not arrived').waitFor();
  });
});

/**
 * Each title must equal the screen's level 1 heading in full. For the freeze screen that is
 * Account Freeze, while the freeze test above waits for another heading there, Temporary Account
 * Freeze. A new profile screen needs a line here to be covered by both looks.
 */
const SCREENS: [path: string, title: string][] = [
  ['/profile', 'Profile'],
  ['/profile/personal', 'Personal Details'],
  ['/profile/kyc', 'KYC Documents'],
  ['/profile/bank', 'Bank Account'],
  ['/profile/demat', 'Demat Details'],
  ['/referral', 'Refer & Earn'],
  ['/profile/segments', 'Manage Segments'],
  ['/profile/freeze', 'Account Freeze'],
  ['/profile/close', 'Close Account'],
  ['/profile/track', 'Track Request'],
  ['/help/chat', 'Help Center'],
  ['/about', 'About Us'],
  ['/privacy-policy', 'Privacy Policy'],
];

describe.each(['dark', 'light'] as const)('every profile screen in the %s look', (scheme) => {
  test('opens at phone width without sideways scrolling', async () => {
    await e2e.newContext({ colorScheme: scheme, storage: { 'varnelo-theme': scheme } });
    await customerWithRegistration(`look-${scheme}`);
    for (const [p, title] of SCREENS) {
      await e2e.goto(p);
      await e2e.page.getByRole('heading', { name: title, level: 1, exact: true }).waitFor();
      // A page wider than the window can be scrolled sideways, so the full scroll width is held
      // against the window's inner width.
      await expect
        .poll(() => e2e.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth))
        .toBe(true);
      // Waits until requests have settled, so the picture does not catch a screen that is still
      // loading.
      await e2e.page.waitForLoadState('networkidle');
      // Slashes become dashes to keep the name a single file: /profile/kyc in the dark look gives
      // profile-dark-profile-kyc.
      await e2e.snap(`profile-${scheme}${p.replaceAll('/', '-')}`);
      // The profile screen gets a second picture from its lower end, once the version text there
      // has been found.
      if (p === '/profile') {
        await e2e.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        await text('Version 1.0.0').waitFor();
        await e2e.snap(`profile-${scheme}-profile-bottom`);
      }
    }
  });
});
