import type { CSSProperties } from 'react';
import { Toaster } from 'sonner';
import { TITLED_NOTICES } from './notices.ts';

// Sonner's colours come from its own variables; point them at the tokens so notices follow the look.
const tokenStyle = {
  '--normal-bg': 'var(--surface)',
  '--normal-text': 'var(--text)',
  '--normal-border': 'var(--border)',
  '--success-bg': 'var(--surface)',
  '--success-text': 'var(--gain)',
  '--success-border': 'color-mix(in srgb, var(--gain) 45%, var(--border))',
  '--error-bg': 'var(--surface)',
  '--error-text': 'var(--loss)',
  '--error-border': 'color-mix(in srgb, var(--loss) 45%, var(--border))',
  '--info-bg': 'var(--surface)',
  '--info-text': 'var(--accent)',
  '--info-border': 'color-mix(in srgb, var(--accent) 45%, var(--border))',
  '--warning-bg': 'var(--surface)',
  '--warning-text': 'var(--amber)',
  '--warning-border': 'color-mix(in srgb, var(--amber) 45%, var(--border))',
} as CSSProperties;

export function NoticeHosts() {
  return (
    <>
      {/* --notice-top moves them below the product logo on the screens that show it (styles.css) */}
      <Toaster
        position="top-center"
        richColors
        duration={3000}
        style={tokenStyle}
        mobileOffset={{ top: 'calc(var(--safe-top) + var(--notice-top, 1rem))' }}
        offset={{ top: 'calc(var(--safe-top) + var(--notice-top, 1.5rem))' }}
      />
      <Toaster
        id={TITLED_NOTICES}
        position="bottom-center"
        richColors
        duration={4000}
        style={tokenStyle}
        mobileOffset={{ bottom: 'calc(var(--nav-height) + var(--safe-bottom) + 0.75rem)' }}
        offset={{ bottom: 'calc(var(--nav-height) + 1rem)' }}
      />
    </>
  );
}
