// Lighthouse (mobile: simulated slow 4G and a 4x slower CPU) on the built app as `npm start` serves
// it: the sign-in screen signed out, then home, watchlist, positions and wallet signed in as a customer.
// Prints every category and LCP, FCP, TBT and CLS beside the goals and exits 1 when one is missed.
//   node --import tsx bench/lighthouse.ts        (RUNS=3 SCREENS=auth,home,watchlist,portfolio,wallet CHROME_PATH=/usr/bin/chromium SKIP_BUILD=1 APP_OUT_DIR=dir REPORTS=dir TRACES=1 THROTTLING=devtools)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { Session } from '@varnelo/common/protocol';
import { envInt, startChild } from './lib/child.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(root, 'app');
const appDist = path.resolve(appRoot, process.env.APP_OUT_DIR ?? 'dist');
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const runs = envInt('RUNS', 3);
/** Lighthouse's default simulates the slow network from a fast load; `devtools` really slows it down. */
const throttling = process.env.THROTTLING === 'devtools' ? 'devtools' : 'simulate';
/** A folder for each run's full report (JSON, for the Lighthouse viewer). */
const reports = process.env.REPORTS ? path.resolve(process.env.REPORTS) : null;
/** With REPORTS, also each run's page trace (for the browser's performance panel), to find long tasks. */
const traces = process.env.TRACES === '1';

interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
}
const SCREENS: Screen[] = [
  { name: 'auth', path: '/auth', signedIn: false },
  { name: 'home', path: '/', signedIn: true },
  { name: 'watchlist', path: '/watchlist', signedIn: true },
  { name: 'portfolio', path: '/portfolio', signedIn: true },
  { name: 'wallet', path: '/account', signedIn: true },
];
const wanted = (process.env.SCREENS ?? SCREENS.map((s) => s.name).join(',')).split(',').map((s) => s.trim());

type Key = 'performance' | 'accessibility' | 'best-practices' | 'seo' | 'lcp' | 'fcp' | 'tbt' | 'cls';
interface Goal {
  key: Key;
  label: string;
  /** Higher is better for scores, lower for timings and shift. */
  goal: number;
  /** A screen signed in may differ (the signed-in screens' LCP budget). */
  signedInGoal?: number;
  higherIsBetter: boolean;
  show: (v: number) => string;
}
const score = (v: number) => String(Math.round(v));
const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
const GOALS: Goal[] = [
  { key: 'performance', label: 'Performance', goal: 95, higherIsBetter: true, show: score },
  { key: 'accessibility', label: 'Accessibility', goal: 100, higherIsBetter: true, show: score },
  { key: 'best-practices', label: 'Best practices', goal: 100, higherIsBetter: true, show: score },
  { key: 'seo', label: 'SEO', goal: 100, higherIsBetter: true, show: score },
  {
    key: 'lcp',
    label: 'Largest Contentful Paint',
    goal: 2000,
    signedInGoal: 2500,
    higherIsBetter: false,
    show: seconds,
  },
  { key: 'fcp', label: 'First Contentful Paint', goal: 1500, higherIsBetter: false, show: seconds },
  // Lighthouse's own "good" marks for the two the goals table leaves open
  {
    key: 'tbt',
    label: 'Total Blocking Time',
    goal: 200,
    higherIsBetter: false,
    show: (v) => `${Math.round(v)} ms`,
  },
  {
    key: 'cls',
    label: 'Cumulative Layout Shift',
    goal: 0.1,
    higherIsBetter: false,
    show: (v) => v.toFixed(3),
  },
];
/** The signed-in screens are private and kept from crawlers on purpose, so SEO does not apply to them. */
const applies = (g: Goal, s: Screen) => !(g.key === 'seo' && s.signedIn);
const goalFor = (g: Goal, s: Screen) => (s.signedIn ? (g.signedInGoal ?? g.goal) : g.goal);

interface Figures {
  values: Record<Key, number>;
  /** Audits that lost points, per category, for a missed goal. */
  failing: Record<string, string[]>;
  benchmarkIndex: number | undefined;
}

function build() {
  if (process.env.SKIP_BUILD === '1') return;
  // the caller's test or dev variables would make a development build
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(VITEST|VITE_|NODE_ENV$|MODE$|DEV$|PROD$)/.test(k)),
  );
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: appRoot,
      stdio: 'inherit',
      env: { ...env, NODE_ENV: 'production' },
    },
  );
}

async function measure(url: string, session: Session | null, name: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (session) {
      // Lighthouse clears the site's storage before it loads the page; the session goes in as each
      // document starts, as a returning customer's stored session would be there.
      await page.evaluateOnNewDocument((stored: string) => {
        try {
          localStorage.setItem('varnelo-auth', stored);
        } catch {
          // about:blank has no storage
        }
      }, JSON.stringify(session));
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', throttlingMethod: throttling },
      undefined,
      page,
    );
    await browser.disconnect();
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const lhr = result.lhr;
    if (reports) {
      fs.mkdirSync(reports, { recursive: true });
      fs.writeFileSync(path.join(reports, `${name}.json`), String(result.report));
      if (traces)
        fs.writeFileSync(path.join(reports, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
    }
    const cat = (id: string) => (lhr.categories[id]?.score ?? 0) * 100;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const failing: Record<string, string[]> = {};
    for (const [id, c] of Object.entries(lhr.categories)) {
      failing[id] = c.auditRefs
        .filter((r) => r.weight > 0)
        .map((r) => lhr.audits[r.id]!)
        .filter((a) => a.score !== null && a.score < 1)
        .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
    }
    return {
      values: {
        performance: cat('performance'),
        accessibility: cat('accessibility'),
        'best-practices': cat('best-practices'),
        seo: cat('seo'),
        lcp: audit('largest-contentful-paint'),
        fcp: audit('first-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
      },
      failing,
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    chrome.kill();
  }
}

/** The run with the median performance score stands for the screen, as Lighthouse advises. */
const median = (all: Figures[]) =>
  [...all].sort((a, b) => a.values.performance - b.values.performance)[Math.floor(all.length / 2)]!;

build();
const server = startChild<{ type: string; url?: string; session?: Session }>(
  new URL('./lighthouse/app-server.ts', import.meta.url),
  { APP_DIST: appDist },
);
let missed = 0;
try {
  const ready = await server.next<{ type: 'ready'; url: string; session: Session }>('ready');
  console.log(
    `Lighthouse 12 mobile (${throttling} slow 4G), ${runs} run(s) a screen, median by performance; ${os.availableParallelism()} cores`,
  );
  for (const screen of SCREENS.filter((s) => wanted.includes(s.name))) {
    const all: Figures[] = [];
    for (let i = 0; i < runs; i++)
      all.push(
        await measure(
          ready.url + screen.path,
          screen.signedIn ? ready.session : null,
          `${screen.name}-${i + 1}`,
        ),
      );
    const m = median(all);
    console.log(
      `\n${screen.name} (${screen.path}${screen.signedIn ? ', signed in as a customer' : ''}); benchmark index ${m.benchmarkIndex ?? '?'}`,
    );
    for (const g of GOALS) {
      const v = m.values[g.key];
      const on = applies(g, screen);
      const target = goalFor(g, screen);
      const ok = !on || (g.higherIsBetter ? v >= target : v <= target);
      if (!ok) missed++;
      const goal = on ? `${g.higherIsBetter ? '>=' : '<='} ${g.show(target)}` : 'n/a (private screen)';
      console.log(
        `  ${g.label.padEnd(26)} ${g.show(v).padStart(8)}   goal ${goal.padEnd(22)} ${ok ? 'ok' : 'MISSED'}`,
      );
      const category = m.failing[g.key];
      if (!ok && category?.length) console.log(`    losing points: ${category.join(', ')}`);
    }
    const runsLine = all.map((f) => score(f.values.performance)).join(', ');
    if (runs > 1) console.log(`  performance of each run: ${runsLine}`);
  }
} finally {
  await server.stop();
}
console.log(missed ? `\n${missed} goal(s) missed` : '\nevery goal met');
process.exit(missed ? 1 : 0);
