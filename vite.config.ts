import { defineConfig } from 'vite';

// The default service origin is a build setting: `npm start` points it at the local devnet.
export default defineConfig({
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
