// The security headers of every reply, and the one content-security policy of the app. Subsystems
// that load something from elsewhere (an image service, say) add its origin through `ContentSources`.
import type { Settings } from '../config.ts';

/** Extra origins a subsystem's screens load from, by kind. */
export interface ContentSources {
  img?: string[];
  connect?: string[];
  style?: string[];
}

/** The origin of an address (`https://host:port`), or undefined when it is not an http(s) address. */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(settings: Settings, extra: ContentSources[] = []): string {
  const more = (kind: keyof ContentSources) => extra.flatMap((s) => s[kind] ?? []);
  // 'self' covers same-origin WebSockets in current browsers; the public address's ws(s) origin is
  // named too for those that only match the page's own scheme.
  const publicOrigin = originOf(settings.PUBLIC_URL);
  const socketOrigin = publicOrigin?.replace(/^http/, 'ws');
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // Scripts only from the app's own files: no inline script, no eval.
    'script-src': ["'self'"],
    // Inline styles stay allowed: the component library and the print windows set them, and a style
    // cannot run code.
    'style-src': ["'self'", "'unsafe-inline'", ...more('style')],
    // data: and blob: for photos taken in the page and drawn signatures.
    'img-src': ["'self'", 'data:', 'blob:', ...more('img')],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(socketOrigin ? [socketOrigin] : []), ...more('connect')],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

export function securityHeaders(settings: Settings, extra: ContentSources[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings, extra),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

/** Cookies carry `Secure` when the app is reached over https, as configured or as this request came. */
export function secureCookies(settings: Settings, requestProtocol: string): boolean {
  return requestProtocol === 'https' || originOf(settings.PUBLIC_URL)?.startsWith('https:') === true;
}
