// The onboarding journeys' world: a real server running the onboarding functions, mail read from the
// outbox or from a real SMTP server on loopback, and Chromium with a fake camera.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { API_KEY_HEADER, paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { onboardingSubsystem } from '../../server/src/onboarding/index.ts';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { startSmtp } from '../../server/test/smtp.ts';
import { chromiumPath } from './support/browser.ts';
import { PHONE } from './support/e2e.ts';
import { APP_DIST } from './support/paths.ts';

export type MailTransport = 'outbox' | 'smtp';

export interface OnboardingWorld {
  server: TestServer;
  browser: Browser;
  /** Every message sent so far, as raw text, oldest first. */
  mails(): string[];
  close(): Promise<void>;
}

export async function startOnboardingWorld(
  transport: MailTransport,
  settings: Record<string, string> = {},
): Promise<OnboardingWorld> {
  const smtp = transport === 'smtp' ? await startSmtp() : null;
  const env: Record<string, string> = { ...settings, ...(smtp ? { SMTP_URL: smtp.url } : {}) };
  const [server, browser] = await Promise.all([
    // the market functions too: the journeys end on the home screen, which shows prices
    startTestServer({ appDir: APP_DIST, env, subsystems: [onboardingSubsystem(env), marketSubsystem(env)] }),
    chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    }),
  ]);
  return {
    server,
    browser,
    mails: () => (smtp ? [...smtp.mails] : server.outbox()),
    async close() {
      await browser.close();
      await server.close();
      await smtp?.close();
    },
  };
}

export async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/** Waits for a new message to `to` (beyond `seen` of them) matching `pattern`; returns the first group. */
export async function nextCode(
  world: OnboardingWorld,
  to: string,
  pattern: RegExp,
  seen: number,
): Promise<{ match: RegExpExecArray; count: number }> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const mine = world.mails().filter((m) => new RegExp(`^To: .*${escapeRe(to)}`, 'mi').test(m));
    const fresh = mine.slice(seen);
    for (const m of fresh) {
      const match = pattern.exec(unfold(m));
      if (match) return { match, count: mine.length };
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to} matching ${pattern}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function mailCount(world: OnboardingWorld, to: string): number {
  return world.mails().filter((m) => new RegExp(`^To: .*${escapeRe(to)}`, 'mi').test(m)).length;
}

/** Quoted-printable soft breaks and escapes, so the codes read as written. */
function unfold(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Calls a server function as the given session, the way an administrator's screen would. */
export async function callFunction(server: TestServer, name: string, body: unknown, token: string) {
  const res = await fetch(server.url + paths.fn(name), {
    method: 'POST',
    headers: {
      [API_KEY_HEADER]: server.anonKey,
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}
