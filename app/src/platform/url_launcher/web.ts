import type { UrlLauncher } from './url_launcher';

export function createWebUrlLauncher(): UrlLauncher {
  return {
    async canOpen(url) {
      return /^(https?|tel):/i.test(url);
    },
    async open(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
