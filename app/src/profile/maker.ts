// The maker's details, deployment settings the server hands the app in its start-up configuration.
import type { MakerDetails } from '@varnelo/common/profile/index';

const EMPTY: MakerDetails = {
  companyName: '',
  supportEmail: '',
  supportPhone: '',
  websiteAddress: '',
  companyAddress: '',
};

export function makerDetails(injected: unknown = globalThis.window?.__VARNELO_CONFIG__?.maker): MakerDetails {
  if (!injected || typeof injected !== 'object') return EMPTY;
  const out = { ...EMPTY };
  for (const key of Object.keys(EMPTY) as (keyof MakerDetails)[]) {
    const v = (injected as Record<string, unknown>)[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

/** The web site as text, without its scheme: "varnelo.in". */
export const withoutScheme = (url: string) => url.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
