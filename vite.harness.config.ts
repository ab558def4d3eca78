import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The test harness: pages that load the client's modules into a real browser for the e2e tests.
// It is built apart from the page and served by the service only in test mode.
export default defineConfig({
  root: resolve(import.meta.dirname, 'harness'),
  base: '/harness/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist-harness'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: resolve(import.meta.dirname, 'harness/index.html') } },
  },
  logLevel: 'warn',
});
