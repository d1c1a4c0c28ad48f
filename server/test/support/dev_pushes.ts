import type { AlertPush } from '../../src/push/push_message';
import type { SharedDevPushChannel } from '../../src/push/shared_dev_channel';

/** One alert's push to these tokens, in a turn of its own: taken here (`isOwn`) or by another instance. */
export function deliverAlert(
  channel: SharedDevPushChannel,
  tokens: readonly string[],
  push: AlertPush,
  isOwn: boolean,
): void {
  channel.deliverAlerts([{ tokens, push, isOwn }]);
}
