/*
 * Carries a preferences store into React. The provider subscribes to the store and hands its
 * current values and setters down through a context, which components read with the hook. A setter
 * changes the store, the store notifies the subscription, and a fresh context value redraws the
 * readers.
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Language, Preferences, PreferencesStore, TextSize, Theme } from './preferences.ts';

export interface PreferencesValue extends Preferences {
  setTheme(theme: Theme): void;
  setTextSize(textSize: TextSize): void;
  setLanguage(language: Language): void;
}

const PreferencesContext = createContext<PreferencesValue | null>(null);

export function PreferencesProvider({ store, children }: { store: PreferencesStore; children: ReactNode }) {
  // get must return the same object until something is set, or React would redraw without end; the
  // store keeps to this by replacing its state only in a set.
  const prefs = useSyncExternalStore(store.subscribe, store.get);
  const value = useMemo<PreferencesValue>(
    () => ({
      ...prefs,
      setTheme: store.setTheme,
      setTextSize: store.setTextSize,
      setLanguage: store.setLanguage,
    }),
    [prefs, store],
  );
  return <PreferencesContext.Provider value={value}>{children}</PreferencesContext.Provider>;
}

export function usePreferences(): PreferencesValue {
  const value = useContext(PreferencesContext);
  if (!value) throw new Error('usePreferences must be used inside PreferencesProvider');
  return value;
}
