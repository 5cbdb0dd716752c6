// The system's colour-scheme preference, asked at one moment (the preferences never follow it live).
export type ColorSchemeQuery = () => boolean;

export const prefersDarkScheme: ColorSchemeQuery = () => {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
  } catch {
    return true;
  }
};
