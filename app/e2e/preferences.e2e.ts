/*
 * Drives the app in a browser and checks that theme, text size and language choices show on the
 * page and land in localStorage. The small helpers read the root element's class, its computed
 * font size or one stored key from inside the page. A choice may reach the page a moment after the
 * click, so the tests hand these helpers to expect.poll, which calls them again until the value
 * matches or time runs out.
 */
import { describe, expect, test } from 'vitest';
import { uniqueEmail, useE2E } from './support/e2e.ts';

const e2e = useE2E();

/**
 * Only the light class is looked for, so a root element without it counts as dark, whatever theme
 * is stored.
 */
const look = () =>
  e2e.page.evaluate(() => (document.documentElement.classList.contains('light') ? 'light' : 'dark'));
const rootFontSize = () => e2e.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
const stored = (key: string) => e2e.page.evaluate((k) => localStorage.getItem(k), key);

async function choose(label: string, option: string) {
  await e2e.page.getByRole('combobox', { name: label }).click();
  // Without the exact match, a name is found as a substring in any letter case, so a longer option
  // name could match as well.
  await e2e.page.getByRole('option', { name: option, exact: true }).click();
}

describe('preferences', () => {
  test('first start writes the defaults', async () => {
    await e2e.goto('/auth');
    await e2e.page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await expect.poll(() => stored('varnelo-theme')).toBe('system');
    await expect.poll(() => stored('varnelo-text-size')).toBe('medium');
    await expect.poll(() => stored('varnelo-language')).toBe('en');
  });

  test('"Large" makes text 110 % at once and survives a reload', async () => {
    await e2e.signIn({ email: uniqueEmail('large'), pin: '1234' });
    await e2e.goto('/settings');
    const heading = e2e.page.getByRole('heading', { name: 'Settings', level: 1 });
    await heading.waitFor();
    const before = (await heading.boundingBox())!.height;
    await choose('Text Size', 'Large');
    // 110 % of a 16 px root is 17.6 px.
    await expect.poll(() => rootFontSize()).toBe('17.6px');
    expect((await heading.boundingBox())!.height).toBeGreaterThan(before);
    await e2e.page.reload();
    await heading.waitFor();
    await expect.poll(() => rootFontSize()).toBe('17.6px');
    await expect.poll(() => stored('varnelo-text-size')).toBe('large');
  });

  test('"system" follows the device scheme at start only', async () => {
    await e2e.newContext({ colorScheme: 'light' });
    await e2e.goto('/auth');
    await expect.poll(() => look()).toBe('light');
    await e2e.page.emulateMedia({ colorScheme: 'dark' });
    // The pause gives the page time to react to the new scheme; without it the next poll could
    // pass on a first reading taken too early.
    await e2e.page.waitForTimeout(100);
    await expect.poll(() => look()).toBe('light');
    await e2e.page.reload();
    await expect.poll(() => look()).toBe('dark');
  });

  test('an unknown stored theme shows the base look', async () => {
    // The device asks for light, so a fallback to the device scheme would show light and fail the
    // test.
    await e2e.newContext({ colorScheme: 'light', storage: { 'varnelo-theme': 'sepia' } });
    await e2e.goto('/auth');
    await expect.poll(() => look()).toBe('dark');
    await expect.poll(() => stored('varnelo-theme')).toBe('sepia');
  });

  test('theme and language choices apply at once, are stored, and change no text', async () => {
    await e2e.signIn({ email: uniqueEmail('theme'), pin: '1234' });
    await e2e.goto('/settings');
    await e2e.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await e2e.snap('settings-dark');
    await choose('Theme', 'Light');
    await expect.poll(() => look()).toBe('light');
    await expect.poll(() => stored('varnelo-theme')).toBe('light');
    // Read after the theme change, so that only the language choice lies between the two texts.
    const text = await e2e.page.locator('main').innerText();
    await choose('Language', 'हिंदी');
    await expect.poll(() => stored('varnelo-language')).toBe('hi');
    // The language box now shows the chosen option's own name; it is swapped back to English
    // before the comparison, so any other changed word fails.
    await expect
      .poll(async () => (await e2e.page.locator('main').innerText()).replace('हिंदी', 'English'))
      .toBe(text);
    await e2e.snap('settings-light');
  });
});
