import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import { earlyWorkerScript } from './src/platform/web/sqlite_worker_start.ts';
import { sqliteWorkerName } from './src/platform/web/sqlite_worker_name.ts';
import { DATABASE_NAME } from './src/services/database_name.ts';
import { dropKnownWarnings } from './vite_warnings.ts';

const SERVICE_WORKER_FILE = 'sw.js';
/** The placeholder in src/sw.ts (see platform/web/shell_manifest.ts). */
const SHELL_MANIFEST_TOKEN = '__KAVRO_SHELL_MANIFEST__';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// "1.4.2+17": version name and build number; without a build number, 1.
const [versionName, buildNumber = '1'] = pkg.version.split('+');

/** How the SQLite worker is built, in the app's build and in the service worker's alike. */
const WORKER = { format: 'es' as const };

/** What the app's build and the service worker's build define alike. */
const DEFINE = {
  __KAVRO_APP_VERSION__: JSON.stringify(versionName),
  __KAVRO_BUILD_NUMBER__: JSON.stringify(buildNumber),
};

/**
 * Builds the service worker as one classic script, /sw.js, with the list of the app's built
 * files in it and a version that changes when any file does, so a new build installs a new
 * worker and a new shell cache. Classic, because the browser keeps the compiled code of an
 * installed classic worker and starts it from that code, while a module worker is compiled
 * anew at every start: and every start offline waits for the worker before the page arrives.
 */
function classicServiceWorker(): Plugin {
  return {
    name: 'kavro-classic-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) {
        const item = bundle[f];
        hash.update(f).update(item.type === 'chunk' ? item.code : item.source);
      }
      const manifest = { version: hash.digest('hex').slice(0, 16), files };
      const output = (await build({
        configFile: false,
        root: fileURLToPath(new URL('.', import.meta.url)),
        logLevel: 'warn',
        define: DEFINE,
        worker: WORKER,
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          assetsInlineLimit: 0,
          rollupOptions: {
            input: fileURLToPath(new URL('./src/sw.ts', import.meta.url)),
            // A classic script has no module URL: its own address stands in (SQLite's loaders
            // ask for it, never to fetch from), and nothing resolves module names.
            transform: {
              define: {
                'import.meta.url': 'self.location.href',
                'import.meta.resolve': 'undefined',
              },
            },
            onwarn: dropKnownWarnings,
            output: {
              format: 'iife',
              entryFileNames: SERVICE_WORKER_FILE,
            },
          },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const built = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
      for (const item of built) {
        if (item.type === 'chunk') {
          const token = new RegExp(`(["'\`])${SHELL_MANIFEST_TOKEN}\\1`, 'g');
          if (!token.test(item.code)) throw new Error('shell manifest token missing in sw.js');
          const code = item.code.replace(token, JSON.stringify(JSON.stringify(manifest)));
          this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: code });
        } else if (!(item.fileName in bundle)) {
          // The files it loads are the app's own (the same bytes give the same names).
          throw new Error(`the service worker needs ${item.fileName}, which the app lacks`);
        }
      }
    },
  };
}

/**
 * Starts the SQLite worker from a script of the page's own, run as the page is parsed: the
 * worker compiles SQLite and opens the app's file while the page's modules load and run. (A
 * module, even one of its own, would run only once the page's main thread is free of them.)
 */
function earlySqliteWorker(): Plugin {
  let base = '/';
  return {
    name: 'kavro-early-sqlite-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const worker = Object.keys(ctx.bundle ?? {}).find((f) =>
          /^assets\/sqlite_worker-[\w-]+\.js$/.test(f),
        );
        if (worker === undefined) throw new Error('the SQLite worker is missing from the build');
        const script = earlyWorkerScript(base + worker, sqliteWorkerName(DATABASE_NAME));
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  define: DEFINE,
  plugins: [earlySqliteWorker(), classicServiceWorker()],
  // The dev server serves the worker from /src/sw.ts; it controls the whole app.
  server: { headers: { 'Service-Worker-Allowed': '/' } },
  // The SQLite worker loads the Asyncify build on demand: a module worker can.
  worker: WORKER,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: 'index.html' },
      onwarn: dropKnownWarnings,
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
