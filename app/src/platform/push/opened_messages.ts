import { HandlerList } from '../handler_list';
import type { PushMessage, PushMessageHandler } from './push_client';

/**
 * Messages whose notification the user tapped. A push client that has no
 * call for the message that launched the app hands that tap over like any
 * other as soon as it is listened to, usually before any screen subscribes.
 * So the first tap that arrives before anyone subscribes or asks is kept as
 * the launching message; every later tap goes to the subscribers, held until
 * the first one comes. Each tap is handed over exactly once.
 */
export class OpenedMessages {
  private readonly handlers = new HandlerList<[PushMessage]>();
  private readonly held: PushMessage[] = [];
  private launching: PushMessage | null = null;
  private canStillLaunch = true;

  deliver(message: PushMessage): void {
    if (this.handlers.size > 0) {
      this.handlers.call(message);
    } else if (this.canStillLaunch) {
      this.canStillLaunch = false;
      this.launching = message;
    } else {
      this.held.push(message);
    }
  }

  /** Until the returned call removes the handler. */
  subscribe(handler: PushMessageHandler): () => void {
    const unsubscribe = this.handlers.add(handler);
    this.canStillLaunch = false;
    const held = this.held.splice(0);
    // After the subscriber's own set-up, as a tap arriving then would be.
    if (held.length > 0) queueMicrotask(() => held.forEach((message) => handler(message)));
    return unsubscribe;
  }

  /** The launching message, once; null on an ordinary launch and afterwards. */
  takeLaunching(): PushMessage | null {
    this.canStillLaunch = false;
    const message = this.launching;
    this.launching = null;
    return message;
  }
}
