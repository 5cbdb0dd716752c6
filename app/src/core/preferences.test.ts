/*
 * Tests the preferences store against in-memory storage, a fake device colour query and a detached
 * html element. Each test builds a store through start, which already reads, applies and writes
 * the choices, then checks the element, the storage and the store's state. The element is shared
 * by start and the assertions and is replaced before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { memoryStorage } from './platform/device-storage.ts';
import { createPreferencesStore } from './preferences.ts';

describe('PreferencesStore', () => {
  let root: HTMLElement;
  beforeEach(() => {
    // A new element each time keeps the class, look and font size of one test out of the next.
    root = document.createElement('html');
  });

  const start = (stored: Record<string, string> = {}, prefersDark = true) => {
    const storage = memoryStorage(stored);
    let dark = prefersDark;
    // The query reads the variable when it is called, so setDeviceDark changes what the next
    // question to the device returns, not a look already applied.
    const store = createPreferencesStore({ storage, prefersDark: () => dark, root });
    return { storage, store, setDeviceDark: (v: boolean) => (dark = v) };
  };

  test('first start writes the defaults and applies them', () => {
    const { storage, store } = start({}, false);
    expect(storage.entries()).toEqual({
      'varnelo-theme': 'system',
      'varnelo-text-size': 'medium',
      'varnelo-language': 'en',
    });
    expect(store.get()).toEqual({ theme: 'system', textSize: 'medium', language: 'en' });
    expect(root.classList.contains('light')).toBe(true);
    expect(root.style.fontSize).toBe('100%');
  });

  // "huge" has no factor, so it counts as 1 and gives 100%; "small" gives 0.9 × 100, rounded to
  // 90%.
  test.each([
    ['small', '90%'],
    ['medium', '100%'],
    ['large', '110%'],
    ['huge', '100%'],
  ])('text size %s scales the base size to %s', (textSize, expected) => {
    start({ 'varnelo-text-size': textSize });
    expect(root.style.fontSize).toBe(expected);
  });

  // "purple" is tried on a light device so that its dark look can only come from the fallback, not
  // from asking the device.
  test.each([
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['purple', false, 'dark'],
  ])('theme %s (device dark: %s) shows the %s look', (theme, deviceDark, look) => {
    const { storage } = start({ 'varnelo-theme': theme }, deviceDark);
    expect(root.dataset.look).toBe(look);
    expect(storage.getItem('varnelo-theme')).toBe(theme); // taken unchanged
  });

  test('"system" asks the device once, and again only when set', () => {
    const { store, setDeviceDark } = start({ 'varnelo-theme': 'system' }, false);
    setDeviceDark(true);
    // Setting the text size runs only that field's effect, so the look stays light although the
    // device is now dark.
    store.setTextSize('large');
    expect(root.dataset.look).toBe('light');
    store.setTheme('system');
    expect(root.dataset.look).toBe('dark');
  });

  test('setting a field applies it, stores it and notifies', () => {
    const { storage, store } = start();
    let calls = 0;
    store.subscribe(() => calls++);
    store.setTextSize('large');
    store.setLanguage('hi');
    expect(root.style.fontSize).toBe('110%');
    expect(storage.getItem('varnelo-text-size')).toBe('large');
    expect(storage.getItem('varnelo-language')).toBe('hi');
    expect(store.get()).toMatchObject({ textSize: 'large', language: 'hi' });
    // One call for each set; the writes made at creation notify nobody.
    expect(calls).toBe(2);
  });
});
