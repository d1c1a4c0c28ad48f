import { platform } from '../../platform/platform';
import type { PushMessage, PushMessageHandler } from '../../platform/push/push_client';

/** Facade over the push-messaging client. */
export class FcmService {
  static async initialize(): Promise<string | null> {
    return platform().push.getToken();
  }

  static async getInitialMessage(): Promise<PushMessage | null> {
    return platform().push.getInitialMessage();
  }

  static onMessageOpenedApp(handler: PushMessageHandler): void {
    platform().push.onMessageOpenedApp(handler);
  }

  static onForegroundMessage(handler: PushMessageHandler): void {
    platform().push.onForegroundMessage(handler);
  }
}
