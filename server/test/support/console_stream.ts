import { CONSOLE_EVENTS_PATH } from '@olvane/protocol';
import { expect } from 'vitest';
import { readStreamLines } from '../../../test_support/stream_lines';

/** One message of the console's stream, as `EventSource` would hand it over. */
export interface StreamMessage {
  id: string | null;
  event: string;
  data: Record<string, unknown>;
}

export interface ConsoleStream {
  /** The messages so far, in order. */
  readonly messages: StreamMessage[];
  /** The comments so far (heartbeats). */
  readonly comments: string[];
  /** Resolves once the stream has brought this many messages. */
  untilCount(count: number): Promise<void>;
  /** Resolves once the server ended the stream. */
  readonly ended: Promise<void>;
  /** The browser's side cut: the connection dropped. */
  close(): Promise<void>;
}

/** The console's stream on a real server, with the session cookie and, to resume, the last id it got. */
export async function openConsoleStream(
  url: string,
  cookie: string,
  lastEventId: string | null = null,
): Promise<ConsoleStream> {
  const response = await fetch(`${url}${CONSOLE_EVENTS_PATH}`, {
    headers: { cookie, ...(lastEventId === null ? {} : { 'last-event-id': lastEventId }) },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const messages: StreamMessage[] = [];
  const comments: string[] = [];
  let fields: Partial<Record<'id' | 'event' | 'data', string>> = {};
  let onMessage = () => {};
  const reader = await readStreamLines(response.body as ReadableStream<Uint8Array>, (line) => {
    if (line.startsWith(':')) {
      comments.push(line);
      return;
    }
    const colon = line.indexOf(': ');
    const name = line.slice(0, colon) as keyof typeof fields;
    fields[name] = line.slice(colon + 2);
    // Every message ends with its data line (the blank line after it is left out by the reader).
    if (name !== 'data') return;
    messages.push({
      id: fields.id ?? null,
      event: fields.event ?? '',
      data: JSON.parse(fields.data!) as Record<string, unknown>,
    });
    fields = {};
    onMessage();
  });
  return {
    messages,
    comments,
    untilCount(count) {
      return new Promise<void>((resolve) => {
        const check = () => messages.length >= count && resolve();
        onMessage = check;
        check();
      });
    },
    ended: reader.closed.then(
      () => {},
      () => {},
    ),
    close: () => reader.cancel(),
  };
}
