import type { UrlLauncher } from './url_launcher';

export function createWebUrlLauncher(): UrlLauncher {
  return {
    async canOpen(url) {
      return /^(https?|tel):/i.test(url);
    },
    // With noopener a page learns nothing back from window.open: the link
    // counts as handed over.
    async open(url) {
      window.open(url, '_blank', 'noopener');
      return true;
    },
  };
}
