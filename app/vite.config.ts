import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { dropKnownWarnings } from './vite_warnings.ts';

const SERVICE_WORKER_FILE = 'sw.js';
/** The placeholder in src/sw.ts (see platform/web/shell_manifest.ts). */
const SHELL_MANIFEST_TOKEN = '__KAVRO_SHELL_MANIFEST__';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// "1.4.2+17": version name and build number; without a build number, 1.
const [versionName, buildNumber = '1'] = pkg.version.split('+');

/**
 * Writes the list of built files into the service worker, with a version that changes when any
 * file does, so a new build installs a new worker and a new shell cache.
 */
function shellManifest(): Plugin {
  return {
    name: 'kavro-shell-manifest',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (!worker || worker.type !== 'chunk') return;
      const files = Object.keys(bundle)
        .filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) {
        const item = bundle[f];
        hash.update(f).update(item.type === 'chunk' ? item.code : item.source);
      }
      const manifest = { version: hash.digest('hex').slice(0, 16), files };
      const token = new RegExp(`(["'\`])${SHELL_MANIFEST_TOKEN}\\1`, 'g');
      if (!token.test(worker.code)) throw new Error('shell manifest token missing in sw.js');
      worker.code = worker.code.replace(token, JSON.stringify(JSON.stringify(manifest)));
    },
  };
}

export default defineConfig({
  define: {
    __KAVRO_APP_VERSION__: JSON.stringify(versionName),
    __KAVRO_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  plugins: [shellManifest()],
  // The dev server serves the worker from /src/sw.ts; it controls the whole app.
  server: { headers: { 'Service-Worker-Allowed': '/' } },
  // The SQLite worker loads the Asyncify build on demand: a module worker can.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      onwarn: dropKnownWarnings,
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'sw' ? SERVICE_WORKER_FILE : 'assets/[name]-[hash].js',
      },
    },
  },
});
