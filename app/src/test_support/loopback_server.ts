import type { LoopbackServer } from '../../../test_support/loopback_server';

export {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type Responder,
} from '../../../test_support/loopback_server';

/**
 * The registration records that reached the server, once one last request
 * from the app has gone through after any still in flight.
 */
export async function registrationsReceived(server: LoopbackServer): Promise<unknown[]> {
  await fetch(`${server.url}/alerts`).then((response) => response.arrayBuffer());
  return server.requests
    .filter((request) => request.url === '/register')
    .map((request) => JSON.parse(request.body.toString('utf8')));
}
