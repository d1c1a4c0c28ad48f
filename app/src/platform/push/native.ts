import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushClient } from './push_client';

/** Firebase Cloud Messaging through @capacitor-firebase/messaging. */
export function createNativePushClient(): PushClient {
  return {
    async initialize() {
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error('push messaging unsupported on this phone');
    },
    // Background messages are handled by the system tray natively; the app's
    // own handler does nothing, so there is nothing to hand it to.
    setBackgroundHandler() {},
    async requestPermission() {
      await FirebaseMessaging.requestPermissions();
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh(handler) {
      void FirebaseMessaging.addListener('tokenReceived', (event) => handler(event.token));
    },
    onForegroundMessage() {},
    onMessageOpenedApp() {},
    async getInitialMessage() {
      return null;
    },
  };
}
