import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { compression } from 'vite-plugin-compression2';

const here = path.dirname(fileURLToPath(import.meta.url));

// The dev server and `vite preview` forward the backend's paths to a local server.
const backend = process.env.VARNELO_BACKEND ?? 'http://localhost:8080';
const proxy = {
  '/api': backend,
  '/files': backend,
  '/app-config.js': backend,
  '/realtime': { target: backend, ws: true },
};

/** The first screen a signed-out start shows; its chunks are precached with the shell. */
const FIRST_SCREEN = '/src/onboarding/auth-screen.tsx';
/** Unhashed files of the shell (public/), precached beside the hashed ones. */
const SHELL_FILES = [
  '/',
  '/manifest.webmanifest',
  '/preferences-boot.js',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];
const WORKER_TEMPLATE = path.join(here, 'src/core/sw.js');
const WORKER_PLACEHOLDER = "{ version: 'dev', assets: [] }";

/**
 * Writes the service worker with the shell's hashed files (the entry's chunks and styles and those of
 * the first screen), so a second start works offline up to the sign-in screen; its cache name follows
 * the list, so a new build replaces the old cache.
 */
function serviceWorker(): Plugin {
  return {
    name: 'varnelo-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const files = new Set<string>();
      const add = (chunk: Rolldown.OutputChunk | undefined) => {
        if (!chunk || files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const dep of chunk.imports) add(byName.get(dep));
      };
      for (const chunk of chunks) {
        if (chunk.isEntry || chunk.moduleIds.some((id) => id.endsWith(FIRST_SCREEN))) add(chunk);
      }
      const assets = [...SHELL_FILES, ...[...files].sort().map((f) => `/${f}`)];
      const version = createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 12);
      const template = fs.readFileSync(WORKER_TEMPLATE, 'utf8');
      if (!template.includes(WORKER_PLACEHOLDER)) this.error(`${WORKER_TEMPLATE} lost its build placeholder`);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace(WORKER_PLACEHOLDER, JSON.stringify({ version, assets })),
      });
    },
  };
}

/**
 * The launch screen paints from the page and its stylesheet alone, so the scripts need not hold up
 * the first paint: they go out at low priority and yield the slow link to the stylesheet.
 */
function scriptsAfterStyles(): Plugin {
  return {
    name: 'varnelo-scripts-after-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g,
          '$& fetchpriority="low"',
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    serviceWorker(),
    scriptsAfterStyles(),
    // Brotli and gzip copies of every text file, which the server sends as they are.
    compression({
      include: /\.(html|css|js|mjs|json|svg|txt|webmanifest)$/,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
  ],
  server: { proxy },
  preview: { proxy },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // chunk graph for bench/bundle-size.ts (a dot folder: the server never serves it)
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The libraries every start needs change less often than the app: long-cached chunks of
            // their own, React apart from the rest so that no chunk grows past the size warning.
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
              priority: 2,
            },
            { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
