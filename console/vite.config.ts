import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** Where the alert server serves the console; every asset's address starts so. */
export const CONSOLE_BASE = '/console/';

export default defineConfig({
  base: CONSOLE_BASE,
  plugins: [react()],
  build: {
    outDir: 'dist',
    // The page's policy is `default-src 'self'`: nothing may be inlined as a data: URL.
    assetsInlineLimit: 0,
    // One chunk of about 700 kB (React, Leaflet and its clustering), all needed by the first screen after
    // sign-in and served by the alert server itself; the limit warns if it grows much further.
    chunkSizeWarningLimit: 1_000,
  },
});
