import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * POSTs `body` to `url` and resolves with null once it is answered 2xx, else
 * with what went wrong: another status (a redirect is not followed), a
 * network error, or no answer within `timeoutMs`. Only the status is read:
 * the exchange ends once it is known, so a body that never ends holds
 * nothing up. Never rejects.
 */
export function postOnce(
  url: URL,
  body: Buffer,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': String(body.length) }, agent: false },
      (response) => {
        const status = response.statusCode ?? 0;
        end(status >= 200 && status < 300 ? null : `answered ${status}`);
      },
    );
    const timer = setTimeout(() => end(`no answer within ${timeoutMs} ms`), timeoutMs);
    function end(failure: string | null): void {
      clearTimeout(timer);
      resolve(failure);
      request.destroy();
    }
    request.on('error', (error) => end(error.message));
    request.end(body);
  });
}
