import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './pwa.config';

// In development the API and the sync socket live on the server; Vite proxies them.
const apiTarget = process.env.TALLOWPINE_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  build: { outDir: 'dist', sourcemap: true },
  server: {
    proxy: {
      '/api': { target: apiTarget, ws: true },
      '/health': apiTarget,
    },
  },
});
