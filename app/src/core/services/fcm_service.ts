import { platform } from '../../platform/platform';
import type {
  NotificationPermissionOptions,
  PushClient,
  PushMessage,
  PushMessageHandler,
} from '../../platform/push/push_client';
import { AppConfig } from '../models/app_config';
import type { AlertService } from './alert_service';

/** Alerts, badge and sound; nothing quiet, critical, read aloud or for the car. */
const NOTIFICATION_PERMISSION: NotificationPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
  carPlay: false,
  providesAppNotificationSettings: false,
};

/** Facade over the push-messaging client: permission, token, messages. */
export class FcmService {
  /**
   * Push clients whose token refreshes are already followed. One
   * subscription per client, hence per process: a second set-up after a
   * reset must not make one refresh save and register twice.
   */
  private static readonly _followedClients = new WeakSet<PushClient>();

  /** The push client's one instance, installed with the platform for the process. */
  private static get _messaging(): PushClient {
    return platform().push;
  }

  /**
   * Asks for permission (the answer changes nothing), then fetches and stores
   * the token; later tokens are registered through `alertService`.
   */
  static async initialize(alertService: AlertService): Promise<string | null> {
    const messaging = FcmService._messaging;
    await messaging.requestPermission(NOTIFICATION_PERMISSION);
    const token = (await messaging.getToken()) || null;
    if (token !== null) await AppConfig.saveFcmToken(token);
    if (!FcmService._followedClients.has(messaging)) {
      FcmService._followedClients.add(messaging);
      messaging.onTokenRefresh((next) => void FcmService._onTokenRefresh(alertService, next));
    }
    return token;
  }

  /**
   * `initialize` where push may not be set up at all (no push
   * configuration, a browser): that failure means no token, and is logged.
   */
  static async initializeOrNoToken(alertService: AlertService): Promise<string | null> {
    try {
      return await FcmService.initialize(alertService);
    } catch (error) {
      platform().log.log(`Notifications indisponibles: ${String(error)}`);
      return null;
    }
  }

  static async getInitialMessage(): Promise<PushMessage | null> {
    return FcmService._messaging.getInitialMessage();
  }

  /** Until the returned call removes the handler. */
  static onMessageOpenedApp(handler: PushMessageHandler): () => void {
    return FcmService._messaging.onMessageOpenedApp(handler);
  }

  /** Until the returned call removes the handler. */
  static onForegroundMessage(handler: PushMessageHandler): () => void {
    return FcmService._messaging.onForegroundMessage(handler);
  }

  /** A new token is stored at once; only a configured phone registers it (the registration reads the role). */
  private static async _onTokenRefresh(alertService: AlertService, token: string): Promise<void> {
    await AppConfig.saveFcmToken(token);
    void alertService.register();
  }
}
