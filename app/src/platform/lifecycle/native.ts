import { App } from '@capacitor/app';
import { removerOf } from '../plugin_listener';
import type { AppLifecycle } from './app_lifecycle';

export function createNativeAppLifecycle(): AppLifecycle {
  // With a listener present, Capacitor hands the back button to the web view
  // ("backbutton" event) instead of closing the activity, so the screens and
  // dialogs decide, and a first screen exits through `exitApp`.
  void App.addListener('backButton', () => {});
  return {
    onResume: (handler) => removerOf(App.addListener('resume', handler)),
    onPause: (handler) => removerOf(App.addListener('pause', handler)),
    exitApp() {
      void App.exitApp();
    },
  };
}
