import type { AppLifecycle } from './app_lifecycle';

export function createWebAppLifecycle(): AppLifecycle {
  return {
    onResume(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
    onPause(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      });
    },
    // A page cannot close itself; staying on the first screen is the nearest.
    exitApp() {},
  };
}
