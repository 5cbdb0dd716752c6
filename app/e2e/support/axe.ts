// The axe rules Lighthouse's accessibility category runs (WCAG 2 A and AA plus its chosen extras),
// run inside the page; each violation that Lighthouse scores comes back as "rule: element".
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const LIGHTHOUSE_RULES: Record<string, boolean> = {
  accesskeys: true,
  'area-alt': false,
  'aria-allowed-role': true,
  'aria-braille-equivalent': false,
  'aria-conditional-attr': true,
  'aria-deprecated-role': true,
  'aria-dialog-name': true,
  'aria-prohibited-attr': true,
  'aria-roledescription': false,
  'aria-treeitem-name': true,
  'aria-text': true,
  'audio-caption': false,
  blink: false,
  'duplicate-id': false,
  'empty-heading': true,
  'frame-focusable-content': false,
  'frame-title-unique': false,
  'heading-order': true,
  'html-xml-lang-mismatch': true,
  'identical-links-same-purpose': true,
  'image-redundant-alt': true,
  'input-button-name': true,
  'label-content-name-mismatch': true,
  'landmark-one-main': true,
  'link-in-text-block': true,
  marquee: false,
  'meta-viewport': true,
  'nested-interactive': false,
  'no-autoplay-audio': false,
  'role-img-alt': false,
  'scrollable-region-focusable': false,
  'select-name': true,
  'server-side-image-map': false,
  'skip-link': true,
  'summary-name': false,
  'svg-img-alt': false,
  tabindex: true,
  'table-duplicate-name': true,
  'table-fake-caption': true,
  'target-size': true,
  'td-has-header': true,
};

/** Rules Lighthouse runs but leaves out of the score (its hidden audits). */
const UNSCORED = new Set([
  'empty-heading',
  'identical-links-same-purpose',
  'label-content-name-mismatch',
  'landmark-one-main',
  'table-fake-caption',
  'td-has-header',
]);

/** The violations that cost points in Lighthouse's accessibility score. */
export async function axeViolations(page: Page): Promise<string[]> {
  // evaluated by the browser's debugger, which the page's content-security policy does not limit
  await page.evaluate(axeSource);
  const found = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(c: Document, o: RunOptions): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      resultTypes: ['violations'],
      rules: Object.fromEntries(Object.entries(rules).map(([id, enabled]) => [id, { enabled }])),
    });
    return result.violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' ') })));
  }, LIGHTHOUSE_RULES);
  return found.filter((v) => !UNSCORED.has(v.rule)).map((v) => `${v.rule}: ${v.target}`);
}
