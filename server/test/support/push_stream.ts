import { DEV_PUSH_STREAM_PATH, DEV_PUSH_TOKEN_HEADER, type AlertPushData } from '@olvane/protocol';
import { expect } from 'vitest';
import { readStreamLines } from '../../../test_support/stream_lines';

/** One push as the development stream writes it. */
export interface StreamedPush {
  data: AlertPushData;
  notification: { title: string; body: string };
}

export interface PushStream {
  /** What the stream brought so far, in order; other lines (the dropped-messages notice) left out. */
  readonly pushes: StreamedPush[];
  readonly timestamps: string[];
  /** Resolves once the stream has brought this many pushes. */
  untilCount(count: number): Promise<void>;
  /** Resolves once the server ended the stream, or its connection broke. */
  readonly ended: Promise<void>;
  close(): Promise<void>;
}

/** One phone's push stream on a real server, read line by line as it comes; `headers` carry its credential. */
export async function openPushStream(
  url: string,
  token: string,
  headers: Record<string, string>,
): Promise<PushStream> {
  const response = await fetch(`${url}${DEV_PUSH_STREAM_PATH}`, {
    headers: { ...headers, [DEV_PUSH_TOKEN_HEADER]: token },
  });
  expect(response.status).toBe(200);
  const pushes: StreamedPush[] = [];
  let onLine = () => {};
  const reader = await readStreamLines(response.body as ReadableStream<Uint8Array>, (line) => {
    const message = JSON.parse(line) as Partial<StreamedPush>;
    if (message.data === undefined) return;
    pushes.push(message as StreamedPush);
    onLine();
  });
  return {
    pushes,
    get timestamps() {
      return pushes.map((push) => push.data.timestamp);
    },
    untilCount(count: number) {
      return new Promise<void>((resolve) => {
        const check = () => pushes.length >= count && resolve();
        onLine = check;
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
