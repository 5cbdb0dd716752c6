import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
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

/** Unhashed files of the shell (public/), precached beside the hashed ones. */
const SHELL_FILES = [
  '/',
  '/manifest.webmanifest',
  '/preferences-boot.js',
  '/start-preload.js',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];
const WORKER_TEMPLATE = path.join(here, 'src/core/sw.js');
const WORKER_PLACEHOLDER = "{ version: 'dev', assets: [] }";

/**
 * Writes the service worker with every script and style of the build, so an open or installed app keeps
 * moving between screens offline; its cache name follows the list, so a new build replaces the old
 * cache.
 */
function serviceWorker(): Plugin {
  return {
    name: 'varnelo-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => /\.(js|css)$/.test(f) && f.startsWith('assets/'));
      const assets = [...SHELL_FILES, ...files.sort().map((f) => `/${f}`)];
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
 * The screen an address opens on is fetched beside the start scripts, not after them: a small script
 * in the page adds a modulepreload for every chunk of that screen (the route table's START_SCREENS).
 */
function startScreenPreload(): Plugin {
  const routes = path.join(here, 'src/routes.tsx');
  return {
    name: 'varnelo-start-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('</head>', '    <script src="/start-preload.js"></script>\n  </head>'),
    },
    generateBundle(_options, bundle) {
      const table = /START_SCREENS[^{]*\{([^}]*)\}/.exec(fs.readFileSync(routes, 'utf8'))?.[1] ?? '';
      const screens = [...table.matchAll(/'([^']+)':\s*\(\)\s*=>\s*import\('([^']+)'\)/g)];
      if (!screens.length) this.error(`no START_SCREENS found in ${routes}`);
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const entry = chunks.find((c) => c.isEntry);
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const closure = (file: string, into = new Set<string>()) => {
        if (into.has(file)) return into;
        into.add(file);
        for (const dep of byFile.get(file)?.imports ?? []) closure(dep, into);
        return into;
      };
      const loaded = entry ? closure(entry.fileName) : new Set<string>();
      const map: Record<string, string[]> = {};
      for (const [, address, module] of screens) {
        const id = path.resolve(path.dirname(routes), module!);
        const chunk = chunks.find((c) => c.facadeModuleId === id);
        if (!chunk) this.error(`no chunk for the start screen ${module}`);
        map[address!] = [...closure(chunk.fileName)].filter((f) => !loaded.has(f)).map((f) => `/${f}`);
      }
      this.emitFile({
        type: 'asset',
        fileName: 'start-preload.js',
        source:
          '// Written by the build: the chunks of the screen this address opens on, fetched at once.\n' +
          `(function(){var f=${JSON.stringify(map)}[location.pathname]||[];` +
          "for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';" +
          "l.crossOrigin='';l.fetchPriority='low';l.href=f[i];document.head.appendChild(l)}})();\n",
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
    startScreenPreload(),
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
    outDir: process.env.APP_OUT_DIR ?? 'dist',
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
