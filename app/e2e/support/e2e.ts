// One real server and one browser per test file; a fresh phone-sized browser context per test, with
// a screenshot in app/e2e/artifacts when the test fails.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Session } from '@varnelo/common/protocol';
import type { SubsystemFactory } from '../../../server/src/app.ts';
import { startTestServer, type TestServer, type TestUser } from '../../../server/test/harness.ts';
import { launchBrowser } from './browser.ts';
import { APP_DIST, ARTIFACTS } from './paths.ts';

export const PHONE = { width: 390, height: 844 };
const SESSION_KEY = 'varnelo-auth';

export interface E2E {
  server: TestServer;
  page: Page;
  context: BrowserContext;
  /** Console lines of the current test's pages, as "type: text". */
  console: string[];
  /** Opens a fresh context (a new device), e.g. with another colour scheme. */
  newContext(options?: {
    colorScheme?: 'light' | 'dark';
    storage?: Record<string, string>;
    serviceWorkers?: 'allow' | 'block';
  }): Promise<Page>;
  /** Creates the account and signs the current context in with a full session, before the app loads. */
  signIn(user: TestUser): Promise<{ userId: string; session: Session }>;
  goto(pathname: string): Promise<void>;
  /** Saves a named screenshot when E2E_SCREENSHOTS is set (for looking at the screens). */
  snap(name: string): Promise<void>;
}

let seq = 0;
export const uniqueEmail = (tag: string) => `${tag}-${process.pid}-${Date.now()}-${seq++}@example.com`;

/** `subsystems`: the server's subsystems for this file (none unless given); `env`: its settings. */
export function useE2E(
  serverOptions: { subsystems?: SubsystemFactory[]; env?: Record<string, string> } = {},
): E2E {
  let browser: Browser;
  const e2e = { console: [] as string[] } as E2E;

  const openContext: E2E['newContext'] = async (options = {}) => {
    await e2e.context?.close();
    e2e.context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: options.colorScheme ?? 'dark',
      // off unless a test is about it, so no test sees another's cached shell
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    if (options.storage) await seedStorage(e2e.context, options.storage);
    e2e.page = await e2e.context.newPage();
    e2e.page.on('console', (m: ConsoleMessage) => e2e.console.push(`${m.type()}: ${m.text()}`));
    return e2e.page;
  };

  beforeAll(async () => {
    if (!fs.existsSync(path.join(APP_DIST, 'index.html')))
      throw new Error('app/dist is missing: build the app first');
    [e2e.server, browser] = await Promise.all([
      startTestServer({ appDir: APP_DIST, ...serverOptions }),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await e2e.server?.close();
  });

  beforeEach(async () => {
    e2e.console = [];
    await openContext();
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && e2e.page) {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const name = `${ctx.task.suite?.name ?? ''} ${ctx.task.name}`.replace(/[^\w.-]+/g, '_').slice(0, 150);
      await e2e.page
        .screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true })
        .catch(() => {});
      fs.writeFileSync(path.join(ARTIFACTS, `${name}.console.txt`), e2e.console.join('\n'));
    }
    await e2e.context?.close();
  });

  Object.assign(e2e, {
    newContext: openContext,
    async signIn(user: TestUser) {
      const { userId } = await e2e.server.createUser(user);
      const session = await e2e.server.openSession(userId);
      await seedStorage(e2e.context, { [SESSION_KEY]: JSON.stringify(session) });
      return { userId, session };
    },
    async goto(pathname: string) {
      await e2e.page.goto(e2e.server.url + pathname);
    },
    async snap(name: string) {
      if (!process.env.E2E_SCREENSHOTS) return;
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await e2e.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
    },
  } satisfies Partial<E2E>);

  return e2e;
}

/** Writes device storage before the app's first load only, so later reloads see what the app wrote. */
async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((items: Record<string, string>) => {
    const flag = `e2e-seeded:${Object.keys(items).join(',')}`;
    if (sessionStorage.getItem(flag)) return;
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    sessionStorage.setItem(flag, '1');
  }, entries);
}
