/*
 * Checks the maker's settings from both ends: how good values are delivered and how bad ones are
 * refused. One server is started with a set of details, and the script it serves at /app-config.js
 * is fetched and parsed back into an object. The bad values need no server: they go straight to
 * the settings loader, which must throw.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadProfileSettings, profileSubsystem } from '../../src/profile/index.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let t: TestServer;
const env = {
  COMPANY_NAME: 'Acme Broking </script> Ltd',
  SUPPORT_PHONE: '+91 22 1234'.replaceAll(' ', ''),
  WEBSITE_ADDRESS: 'https://acme.example/',
};
beforeAll(async () => {
  t = await startTestServer({ subsystems: [profileSubsystem(env)] });
});
afterAll(() => t?.close());

test("the maker's details reach the app's configuration, the site without its trailing slash", async () => {
  const script = await (await fetch(`${t.url}/app-config.js`)).text();
  expect(script).not.toContain('</script>');
  // Strips the assignment and the closing semicolon so that plain JSON is left. Parsing undoes the
  // escaping, which is why the name below holds the closing tag that the raw script must not.
  const config = JSON.parse(script.replace(/^window\.__VARNELO_CONFIG__ = /, '').replace(/;\s*$/, ''));
  // The e-mail and company address are not set in env, so these two are the defaults.
  expect(config.maker).toEqual({
    companyName: 'Acme Broking </script> Ltd',
    supportEmail: 'support@varnelo.in',
    supportPhone: '+91221234',
    websiteAddress: 'https://acme.example',
    companyAddress: 'Mumbai, Maharashtra, India',
  });
});

test.each([
  ['SUPPORT_PHONE', 'call us'],
  ['SUPPORT_EMAIL', 'nobody'],
  ['WEBSITE_ADDRESS', 'javascript:alert(1)'],
  ['COMPANY_NAME', '   '],
])('a bad %s stops the start naming the setting', (name, value) => {
  // Just the one setting is given, and the pattern is anchored at the start, so the message must
  // open with that setting's name.
  expect(() => loadProfileSettings({ [name]: value })).toThrow(new RegExp(`^Invalid setting ${name}`));
});
