import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { dropKnownWarnings } from '../../app/vite_warnings.ts';

// The harness page and its service worker, built like the app: the worker is /sw.js.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  // The SQLite worker loads the Asyncify build on demand: a module worker can.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: 'index.html', sw: 'harness_sw.ts' },
      onwarn: dropKnownWarnings,
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
