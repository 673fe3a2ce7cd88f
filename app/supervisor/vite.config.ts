import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { dropKnownWarnings } from '../vite_warnings.ts';

// The supervisor page: its own build, served by the back office at /supervisor. The conductor
// app's build and its shell cache know nothing of it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/supervisor/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../dist/supervisor', import.meta.url)),
    emptyOutDir: true,
    // One page for laptops on the depot's network, loaded once: a single 520 kB chunk is fine.
    chunkSizeWarningLimit: 700,
    rollupOptions: { onwarn: dropKnownWarnings },
  },
});
