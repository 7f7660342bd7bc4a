import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// `npm run dev` serves the app alone; the API, the runtime configuration and the simulated sign-in
// come from a server started with `npm run serve` (MIRAVEL_DEV_SERVER overrides where it runs).
const server = process.env.MIRAVEL_DEV_SERVER ?? 'http://127.0.0.1:8080';
const proxied = ['/api', '/config.json', '/oauth', '/storage', '/face', '/static/images/emoji'];

export default defineConfig({
  base: '/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@miravel/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: Object.fromEntries(
      proxied.map((path) => [path, { target: server, changeOrigin: true }]),
    ),
  },
});
