import { CONSOLE_EVENTS_PATH, type ListedAlert } from '@olvane/protocol';
import type { DutyMessage } from './alert_merge';

/** What the console's stream tells, message by message. */
export interface StreamHandlers {
  /** The first message of every connection: what follows is live. */
  onReady(): void;
  onAlert(alert: ListedAlert): void;
  onDuty(message: DutyMessage): void;
  /** The connection dropped; the browser opens it again by itself, with the last id it saw. */
  onInterrupted(): void;
  /** The connection is refused or ended for good: opening it again is up to the console. */
  onClosed(): void;
}

export interface LiveStream {
  close(): void;
}

export type OpenStream = (handlers: StreamHandlers) => LiveStream;

/**
 * The stream over the page's `EventSource`, which resumes a dropped
 * connection with `Last-Event-ID` itself. A message that is not JSON is
 * dropped with a log line; the next reload brings its alert back.
 */
export function eventSourceStream(url = CONSOLE_EVENTS_PATH): OpenStream {
  return (handlers) => {
    const source = new EventSource(url);
    const listen = <T>(name: string, handle: (value: T) => void) =>
      source.addEventListener(name, (event: MessageEvent<string>) => {
        let value: T;
        try {
          value = JSON.parse(event.data) as T;
        } catch {
          console.warn(`Message « ${name} » illisible ignoré`);
          return;
        }
        handle(value);
      });
    source.addEventListener('ready', () => handlers.onReady());
    listen<ListedAlert>('alert', (alert) => handlers.onAlert(alert));
    listen<DutyMessage>('duty', (message) => handlers.onDuty(message));
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) handlers.onClosed();
      else handlers.onInterrupted();
    };
    return { close: () => source.close() };
  };
}
