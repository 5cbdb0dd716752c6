// Theme, text size and language of this device: read once at start, applied to the document, and
// written back whenever set. Stored values are taken as they are; the look and the text scale treat
// anything unknown as the base look and 100 %.
import type { ColorSchemeQuery } from './platform/color-scheme.ts';
import type { DeviceStorage } from './platform/device-storage.ts';

export type Theme = 'dark' | 'light' | 'system';
export type TextSize = 'small' | 'medium' | 'large';
export type Language = 'en' | 'hi';

export interface Preferences {
  theme: Theme;
  textSize: TextSize;
  language: Language;
}

export const PREFERENCE_KEYS = {
  theme: 'varnelo-theme',
  textSize: 'varnelo-text-size',
  language: 'varnelo-language',
} as const;

export const DEFAULT_PREFERENCES: Preferences = { theme: 'system', textSize: 'medium', language: 'en' };

export const TEXT_SIZE_FACTORS: Record<TextSize, number> = { small: 0.9, medium: 1, large: 1.1 };

export type Look = 'dark' | 'light';

/** "system" asks the device at this moment only; any unknown value is the base (dark) look. */
export function resolveLook(theme: string, prefersDark: ColorSchemeQuery): Look {
  if (theme === 'light') return 'light';
  if (theme === 'system') return prefersDark() ? 'dark' : 'light';
  return 'dark';
}

export function textSizeFactor(textSize: string): number {
  return Object.hasOwn(TEXT_SIZE_FACTORS, textSize) ? TEXT_SIZE_FACTORS[textSize as TextSize] : 1;
}

export function applyLook(root: HTMLElement, look: Look): void {
  root.classList.toggle('light', look === 'light');
  root.dataset.look = look;
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', look === 'light' ? '#f4f6fa' : '#0a0e16');
}

export function applyTextSize(root: HTMLElement, textSize: string): void {
  root.style.fontSize = `${Math.round(textSizeFactor(textSize) * 100)}%`;
}

export interface PreferencesStore {
  get(): Preferences;
  subscribe(listener: () => void): () => void;
  setTheme(theme: Theme): void;
  setTextSize(textSize: TextSize): void;
  setLanguage(language: Language): void;
}

export interface PreferencesDeps {
  storage: DeviceStorage;
  prefersDark: ColorSchemeQuery;
  root: HTMLElement;
}

/** Reads, applies and writes all three choices at once, so the first start stores the defaults. */
export function createPreferencesStore({ storage, prefersDark, root }: PreferencesDeps): PreferencesStore {
  const read = <K extends keyof Preferences>(key: K): Preferences[K] =>
    (storage.getItem(PREFERENCE_KEYS[key]) ?? DEFAULT_PREFERENCES[key]) as Preferences[K];

  let state: Preferences = { theme: read('theme'), textSize: read('textSize'), language: read('language') };
  const listeners = new Set<() => void>();

  const effects: { [K in keyof Preferences]: (value: Preferences[K]) => void } = {
    theme: (theme) => applyLook(root, resolveLook(theme, prefersDark)),
    textSize: (textSize) => applyTextSize(root, textSize),
    language: () => {},
  };

  const commit = <K extends keyof Preferences>(key: K, value: Preferences[K]) => {
    effects[key](value);
    storage.setItem(PREFERENCE_KEYS[key], value);
  };

  const set = <K extends keyof Preferences>(key: K, value: Preferences[K]) => {
    state = { ...state, [key]: value };
    commit(key, value);
    listeners.forEach((l) => l());
  };

  commit('theme', state.theme);
  commit('textSize', state.textSize);
  commit('language', state.language);

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTheme: (theme) => set('theme', theme),
    setTextSize: (textSize) => set('textSize', textSize),
    setLanguage: (language) => set('language', language),
  };
}
