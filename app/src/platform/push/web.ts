import type { PushClient } from './push_client';

/**
 * Browser push client over the alert server's development push channel.
 * Until that channel exists, a browser has no push: set-up fails, as on a
 * phone without a push configuration.
 */
export function createWebPushClient(): PushClient {
  const unavailable = async (): Promise<never> => {
    throw new Error('push messaging unavailable in this browser');
  };
  return {
    initialize: unavailable,
    setBackgroundHandler() {},
    async requestPermission() {},
    getToken: unavailable,
    onTokenRefresh() {},
    onForegroundMessage() {},
    onMessageOpenedApp() {},
    async getInitialMessage() {
      return null;
    },
  };
}
