/*
 * Runs SignInScreenState through the HTTP API against a loopback server, so refusals arrive as
 * real responses. Each test gets a new server, an empty signedIn list and a new state, sets the
 * server's answer, fills the fields and awaits submit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { httpConsoleApi } from './console_api';
import {
  CODE_MISSING_TEXT,
  CODE_REFUSED_TEXT,
  NAME_INVALID_TEXT,
  SignInScreenState,
  TOO_MANY_TRIES_TEXT,
  UNREACHABLE_TEXT,
} from './sign_in_screen_state';

describe('the console’s sign-in', () => {
  let server: LoopbackServer;
  let signedIn: unknown[];
  let state: SignInScreenState;

  beforeEach(async () => {
    server = await startLoopbackServer();
    signedIn = [];
    state = new SignInScreenState(httpConsoleApi(server.url), (session) => signedIn.push(session), null);
    // submit drops the outcome when isShown is false, so the state is attached before a test uses
    // it.
    state.attach();
  });

  afterEach(async () => {
    state.remove();
    await server.close();
  });

  const answering = (status: number, body: unknown) =>
    server.respondWith((_request, response) =>
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)),
    );

  // The code goes out normalised: "abcd-efgh" is sent as "ABCDEFGH".
  it('sends the trimmed name and the code as typed on a phone, and signs in with the server’s session', async () => {
    answering(200, { device_id: 'console-1', name: 'Marc Dupont' });
    state.edit('name', '  Marc Dupont ');
    state.edit('code', 'abcd-efgh');
    await state.submit();
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
      name: 'Marc Dupont',
      code: 'ABCDEFGH',
    });
    expect(signedIn).toEqual([{ device_id: 'console-1', name: 'Marc Dupont' }]);
    expect(state.error).toBeNull();
  });

  // 401 and 403 share one text, 429 has its own, and another status such as 400 shows its number
  // and the server's message.
  it.each([
    ['a refused code', 403, CODE_REFUSED_TEXT],
    ['a code refused as no credential', 401, CODE_REFUSED_TEXT],
    ['too many tries', 429, TOO_MANY_TRIES_TEXT],
    ['a refused body', 400, 'Connexion refusée (400) : name must be 1 to 100 characters once trimmed'],
  ])('says so in French on %s', async (_name, status, text) => {
    answering(status, { error: 'x', message: 'name must be 1 to 100 characters once trimmed' });
    state.edit('name', 'Marc');
    state.edit('code', 'ABCDEFGH');
    await state.submit();
    expect(state.error).toBe(text);
    expect(signedIn).toEqual([]);
    // The flag is cleared after a failure too; otherwise the button would stay disabled and no
    // retry could be sent.
    expect(state.isSending).toBe(false);
  });

  it('says the server is unreachable when nothing answers', async () => {
    await server.close();
    state.edit('name', 'Marc');
    state.edit('code', 'ABCDEFGH');
    await state.submit();
    expect(state.error).toBe(UNREACHABLE_TEXT);
    // afterEach closes whatever server holds, so it needs a running one again.
    server = await startLoopbackServer();
  });

  // Spaces alone make no name, and " - " normalises to an empty code; both stop submit before the
  // request.
  it.each([
    ['no name', '   ', 'ABCDEFGH', NAME_INVALID_TEXT],
    ['no code', 'Marc', ' - ', CODE_MISSING_TEXT],
  ])('sends nothing with %s', async (_name, name, code, text) => {
    state.edit('name', name);
    state.edit('code', code);
    await state.submit();
    expect(state.error).toBe(text);
    expect(server.requests).toEqual([]);
  });

  it('sends one request however often the button is pressed while it is in flight', async () => {
    answering(200, { device_id: 'console-1', name: 'Marc' });
    const held = server.hold();
    state.edit('name', 'Marc');
    state.edit('code', 'ABCDEFGH');
    const first = state.submit();
    // Once the request has reached the server, the second submit surely falls while the first is
    // in flight. It returns at once because isSending is true, and only then is the answer
    // released.
    await held.reached;
    expect(state.isSending).toBe(true);
    await state.submit();
    held.release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(signedIn).toHaveLength(1);
  });
});
