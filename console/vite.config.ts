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
  },
});
