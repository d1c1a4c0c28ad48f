import type { AppLifecycle } from './app_lifecycle';

function onVisibility(state: DocumentVisibilityState, handler: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === state) handler();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function createWebAppLifecycle(): AppLifecycle {
  return {
    onResume: (handler) => onVisibility('visible', handler),
    onPause: (handler) => onVisibility('hidden', handler),
    // A page cannot close itself; staying on the first screen is the nearest.
    exitApp() {},
  };
}
