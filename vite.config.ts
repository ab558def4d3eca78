import { defineConfig } from 'vite';

// The page: index.html loads /runtime-config.js (served by the service, not bundled) and then the
// main module.
export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
});
