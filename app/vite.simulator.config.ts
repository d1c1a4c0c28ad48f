import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The device simulator: its page and the phone page it frames. Built apart
 * from the app's own build, which carries neither.
 */
export default defineConfig({
  root,
  plugins: [react()],
  // Copied as they are: the root page, which sends the server's root address on to the simulator.
  publicDir: 'simulator_public',
  build: {
    outDir: 'dist-simulator',
    emptyOutDir: true,
    sourcemap: true,
    // One phone bundle holds the whole app, as the app's own build does.
    chunkSizeWarningLimit: 2_000,
    rolldownOptions: {
      input: {
        simulator: fileURLToPath(new URL('simulator.html', import.meta.url)),
        phone: fileURLToPath(new URL('phone.html', import.meta.url)),
      },
    },
  },
});
