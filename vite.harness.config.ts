import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The test harness: pages that load the client's modules into a real browser for the e2e tests.
// Every harness/*.html is a page of its own; the harness is built apart from the product page and
// served by the service only in test mode.
const root = resolve(import.meta.dirname, 'harness');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), resolve(root, name)]),
);

export default defineConfig({
  root,
  base: '/harness/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist-harness'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
  logLevel: 'warn',
});
