/*
 * Opens links through Capacitor's App Launcher, unwrapping its result objects into the plain
 * booleans that UrlLauncher promises.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './url_launcher';

export function createNativeUrlLauncher(): UrlLauncher {
  return {
    async canOpen(url) {
      return (await AppLauncher.canOpenUrl({ url })).value;
    },
    async open(url) {
      return (await AppLauncher.openUrl({ url })).completed;
    },
  };
}
