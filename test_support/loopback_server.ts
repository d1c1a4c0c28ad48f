import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

/** Answers kept back by `hold`, and what waits for the first of them. */
interface HeldAnswers {
  answers: [RecordedRequest, ServerResponse][];
  onFirst: (request: RecordedRequest) => void;
}

const answerOk: Responder = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
};

/**
 * A real HTTP server on 127.0.0.1 that records every request in arrival
 * order and answers with the current responder; on `listenPort`, or a free one.
 */
export async function startLoopbackServer(listenPort = 0) {
  const requests: RecordedRequest[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  let responder = answerOk;
  let held: HeldAnswers | null = null;
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      if (held) {
        if (held.answers.push([request, response]) === 1) held.onFirst(request);
      } else responder(request, response);
      waiting.shift()?.(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** How the server answers from now on. */
    respondWith(next: Responder) {
      responder = next;
    },
    /**
     * Keeps every answer back from now on, so that a test can look at what
     * lasts only while a request is in flight: `reached` resolves once the
     * first held request has arrived; `release` answers them all, in arrival
     * order, with the responder of that moment, and answers at once again.
     */
    hold(): { reached: Promise<RecordedRequest>; release: () => void } {
      if (held) throw new Error('loopback server: answers already held');
      let onFirst: (request: RecordedRequest) => void = () => {};
      const reached = new Promise<RecordedRequest>((resolve) => (onFirst = resolve));
      const holding: HeldAnswers = { answers: [], onFirst };
      held = holding;
      return {
        reached,
        release() {
          if (held === holding) held = null;
          for (const [request, response] of holding.answers.splice(0)) responder(request, response);
        },
      };
    },
    /** The next request to arrive (already recorded ones do not count). */
    nextRequest(): Promise<RecordedRequest> {
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type LoopbackServer = Awaited<ReturnType<typeof startLoopbackServer>>;
