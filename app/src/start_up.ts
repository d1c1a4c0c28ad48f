import type { AppContext } from './app_context';
import { StorageService } from './core/services/storage_service';
import { platform } from './platform/platform';
import type { PushMessage } from './platform/push/push_client';

/**
 * Prepares the phone's services in their fixed order. A step that fails is
 * logged and start-up goes on: a phone without push configuration, a
 * browser that refuses the orientation lock or a box that cannot be opened
 * must still reach its screen. The context's making installed the phone
 * facilities these steps use.
 */
export async function prepareServices(
  { outbox, duty }: Pick<AppContext, 'outbox' | 'duty'>,
  backgroundHandler: (message: PushMessage) => Promise<void>,
): Promise<void> {
  const chosen = platform();
  const log = (what: string, error: unknown) => chosen.log.log(`${what}: ${String(error)}`);
  try {
    await chosen.orientation.lockPortrait();
  } catch (error) {
    log('Orientation non verrouillée', error);
  }
  try {
    await chosen.push.initialize();
    chosen.push.setBackgroundHandler(backgroundHandler);
  } catch (error) {
    log('Notifications indisponibles', error);
  }
  // Before any alert can arrive: a push naming a channel that does not exist is shown without sound.
  try {
    await chosen.push.createAlertChannel();
  } catch (error) {
    log('Canal de notification "alertes" non créé', error);
  }
  try {
    await StorageService.initialize();
  } catch (error) {
    log('Stockage local indisponible', error);
  }
  // Alerts left over from an earlier run go out now, without holding up the first screen.
  try {
    outbox.start();
  } catch (error) {
    log('Renvoi des alertes en attente indisponible', error);
  }
  // A restart keeps the agent on duty, and a duty change made offline goes now.
  void duty.start();
}
