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
  private readonly _handlers = new HandlerList<[PushMessage]>();
  private readonly _held: PushMessage[] = [];
  private _launching: PushMessage | null = null;
  private _canStillLaunch = true;

  deliver(message: PushMessage): void {
    if (this._handlers.size > 0) {
      this._handlers.call(message);
    } else if (this._canStillLaunch) {
      this._canStillLaunch = false;
      this._launching = message;
    } else {
      this._held.push(message);
    }
  }

  /** Until the returned call removes the handler. */
  subscribe(handler: PushMessageHandler): () => void {
    const unsubscribe = this._handlers.add(handler);
    this._canStillLaunch = false;
    const held = this._held.splice(0);
    // After the subscriber's own set-up, as a tap arriving then would be.
    if (held.length > 0) queueMicrotask(() => held.forEach((message) => handler(message)));
    return unsubscribe;
  }

  /** The launching message, once; null on an ordinary launch and afterwards. */
  takeLaunching(): PushMessage | null {
    this._canStillLaunch = false;
    const message = this._launching;
    this._launching = null;
    return message;
  }
}
