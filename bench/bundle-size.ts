// The app build's script weight: what the first screen loads before it can paint (the entry chunk and
// every chunk it imports statically) and the whole build, gzipped as they go over the wire. Exits 1
// when the first screen's script is over its budget.
//   node --import tsx bench/bundle-size.ts        (BUDGET_KB=150 SKIP_BUILD=1 APP_OUT_DIR=dir TOP=12)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(root, 'app');
/**
 * A relative APP_OUT_DIR counts from the app folder, as it does for the build, which runs there
 * and reads the same variable.
 */
const dist = path.resolve(appRoot, process.env.APP_OUT_DIR ?? 'dist');
const budgetKb = Number(process.env.BUDGET_KB ?? 150);
const top = Number(process.env.TOP ?? 12);

/**
 * The parts of a Vite manifest entry used here. `imports` holds keys of the manifest, while `file`
 * and `css` are paths inside the build folder.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

if (process.env.SKIP_BUILD !== '1') {
  // Removes variables that could turn this into a test or development build, such as those
  // inherited from a test runner. VITEST and VITE_ match as prefixes, the others as whole names:
  // MODE goes, MODEL stays.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(VITEST|VITE_|NODE_ENV$|MODE$|DEV$|PROD$)/.test(k)),
  );
  // Throws when the build fails, so an older build is never measured in its place.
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

const manifestFile = path.join(dist, '.vite', 'manifest.json');
if (!fs.existsSync(manifestFile))
  throw new Error(`${manifestFile} is missing: build the app (build.manifest)`);
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;

const sizes = new Map<string, { raw: number; gzip: number }>();
/**
 * Remembers each file's sizes, since the sort at the end asks for them again and again and
 * compressing is the slow part.
 */
const sizeOf = (file: string) => {
  let s = sizes.get(file);
  if (!s) {
    const bytes = fs.readFileSync(path.join(dist, file));
    s = { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
    sizes.set(file, s);
  }
  return s;
};

// the first screen: every entry and, transitively, what it imports statically
const initial = new Set<string>();
const initialCss = new Set<string>();
/**
 * Walks from a manifest key through static imports; dynamicImports are left out because they load
 * later. A file already in the set ends the walk, which also stops import cycles.
 */
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const css of chunk.css ?? []) initialCss.add(css);
  for (const dep of chunk.imports ?? []) visit(dep);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

/**
 * Source maps end in .js.map and so aren't counted.
 */
const allJs = fs
  .readdirSync(path.join(dist, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const sum = (files: Iterable<string>) =>
  [...files].reduce((t, f) => ({ raw: t.raw + sizeOf(f).raw, gzip: t.gzip + sizeOf(f).gzip }), {
    raw: 0,
    gzip: 0,
  });
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const first = sum(initial);
const css = sum(initialCss);
const total = sum(allJs);
console.log(`App build in ${path.relative(root, dist)}: ${allJs.length} script files`);
console.log(
  `  first screen's script   ${kb(first.gzip).padStart(10)} gzip  (${kb(first.raw)} minified, ${initial.size} files)`,
);
console.log(`  first screen's styles   ${kb(css.gzip).padStart(10)} gzip  (${kb(css.raw)})`);
console.log(`  all scripts             ${kb(total.gzip).padStart(10)} gzip  (${kb(total.raw)} minified)`);
console.log(`  budget of the first screen's script: ${budgetKb} KB gzip`);
console.log(`\nLargest scripts (gzip; * loaded by the first screen):`);
// Sorts a copy, largest first, and prints at most `top` rows.
for (const f of [...allJs].sort((a, b) => sizeOf(b).gzip - sizeOf(a).gzip).slice(0, top))
  console.log(`  ${initial.has(f) ? '*' : ' '} ${kb(sizeOf(f).gzip).padStart(9)}  ${f}`);

/**
 * The budget counts 1024 bytes to a KB: 150 allows 153,600 bytes, and a script of exactly that
 * size still passes.
 */
const over = first.gzip > budgetKb * 1024;
console.log(
  over
    ? `\nMISSED: the first screen's script is ${kb(first.gzip - budgetKb * 1024)} over its budget`
    : `\nok: the first screen's script is ${kb(budgetKb * 1024 - first.gzip)} under its budget`,
);
process.exit(over ? 1 : 0);
