import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

/** The build that goes into a phone for the field: `npm run build:release -w app`. */
export const RELEASE_MODE = 'release';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * A release must talk to a real alert server over https: a missing or plain
 * http URL would send every alert to the development default or in clear.
 */
export function releaseServerUrlProblem(url: string | undefined): string | null {
  if (!url) return 'VITE_ALERT_SERVER_URL is not set';
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return `VITE_ALERT_SERVER_URL is not a URL: ${url}`;
  }
  return protocol === 'https:' ? null : `VITE_ALERT_SERVER_URL must be https: ${url}`;
}

export default defineConfig(({ mode }) => {
  const isRelease = mode === RELEASE_MODE;
  if (isRelease) {
    const problem = releaseServerUrlProblem(loadEnv(mode, root, 'VITE_').VITE_ALERT_SERVER_URL);
    if (problem) throw new Error(`Release build refused: ${problem}`);
  }
  return {
    plugins: [react()],
    server: { port: 5173, strictPort: true },
    build: {
      outDir: 'dist',
      // Source maps would ship the whole source inside the phone's app; development builds keep them.
      sourcemap: !isRelease,
      // The start-up chunk (about 1.5 MB) is React, Ionic's components and the
      // router, all needed by the first screen; what loads late (the plugins'
      // web parts, push) is split off already. It is read from the phone's
      // own storage, not downloaded. The limit warns if it grows much further.
      chunkSizeWarningLimit: 2_000,
    },
  };
});
