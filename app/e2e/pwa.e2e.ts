/*
 * Checks the installed side of the app in a browser: its manifest, what the service worker
 * answers, a start without network, and the content-security policy. The worker tests ask for a
 * context that allows service workers, load the page once so that the worker can install, and
 * judge only a later load. The policy test collects violations from before the first page script
 * until the sign-up screen is open.
 */
import { expect, test } from 'vitest';
import { useE2E } from './support/e2e.ts';

const e2e = useE2E();

test('installs with a manifest, and the service worker serves the shell but never API traffic', async () => {
  const page = await e2e.newContext({ serviceWorkers: 'allow' });
  await e2e.goto('/auth');
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({ name: 'Varnelo', start_url: '/', display: 'standalone' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );

  // The promise is mapped to undefined because a worker registration cannot usefully be passed out
  // of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const served: { path: string; fromWorker: boolean }[] = [];
  // Attached after the first load, so the list holds only responses from the reload on, when the
  // worker is active.
  page.on('response', (r) =>
    served.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }),
  );
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  // Makes sure that at least one API response is recorded; a check that none came from the worker
  // would also pass on an empty list.
  await page.evaluate(() => fetch('/api/v1/health').then((r) => r.status));

  const byPath = (p: string) => served.filter((s) => s.path === p || s.path.startsWith(p));
  expect(byPath('/assets/').length).toBeGreaterThan(0);
  expect(byPath('/assets/').every((s) => s.fromWorker)).toBe(true);
  expect(byPath('/api/').length).toBeGreaterThan(0);
  expect(byPath('/api/').some((s) => s.fromWorker)).toBe(false);
  expect(byPath('/app-config.js').some((s) => s.fromWorker)).toBe(false);
});

test('a second start works offline up to the sign-in screen', async () => {
  const page = await e2e.newContext({ serviceWorkers: 'allow' });
  await e2e.goto('/auth');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  // the worker has installed once its precache is complete
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker can be ready without controlling the page that installed it; the network is cut only
  // once it does.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await e2e.context.setOffline(true);
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
});

test('the app runs under its content-security policy without a violation', async () => {
  const page = await e2e.newContext();
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const response = await page.goto(`${e2e.server.url}/auth`);
  expect(await response!.headerValue('content-security-policy')).toMatch(/script-src 'self'/);
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await page.getByRole('heading', { name: 'Contact' }).waitFor();
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  // The browser also reports blocked content on the console, which serves as a second witness.
  expect(e2e.console.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
});
