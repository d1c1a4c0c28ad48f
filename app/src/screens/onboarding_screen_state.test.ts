/*
 * Drives the onboarding state through its fields and methods, without rendering it, against a
 * loopback HTTP server and a simulated platform. Before a test, one hook starts the server with an
 * accepting answer; the next builds the state on that server's URL, so the order of the two hooks
 * matters. A test then picks a role, types, awaits `_confirm` and looks at what it left behind:
 * stored preferences, requests received, log lines and the screens recorded in `destinations`.
 * Waits inside `_confirm` are made visible by holding the push token or the server's answer, and
 * releasing it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENROLMENT_CODE_FIELD, ENROLMENT_CODE_HEADER, HELD_DEVICE_ID_FIELD } from '@olvane/protocol';
import { AppMode } from '../core/models/app_config';
import { DEVICE_CREDENTIAL_KEY } from '../platform/secure_store/secure_store';
import { platform } from '../platform/platform';
import {
  registrationsReceived,
  startLoopbackServer,
  type LoopbackServer,
} from '../test_support/loopback_server';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { until } from '../../../test_support/until';
import type { Navigator, ScreenName } from './navigator';
import {
  CODE_REFUSED_TEXT,
  SERVER_UNREACHABLE_TEXT,
  _OnboardingScreenState,
} from './onboarding_screen_state';
import { UNRECOGNISED_DEVICE_TEXT } from '../widgets/unrecognised_device_line_state';

// A test-file helper named like a hook, not a React hook.

const controls = useSimulatedPlatform({ preferences: { device_id: 'dev-1' } });

/**
 * Reassigned for each test, so helpers read it when called and must not keep an earlier one.
 */
let server: LoopbackServer;
const CREDENTIAL = 'c2VsZWN0b3I.c2VjcmV0LXNlY3JldC1zZWNyZXQ';

/** The server's registration answers; every other request gets an empty list. */
function answerRegistrations(status: number, body: string): void {
  // Calling this again replaces the answer, which lets one test go from a refusal to an
  // acceptance.
  server.respondWith((request, response) => {
    const isRegistration = request.url === '/register';
    response
      .writeHead(isRegistration ? status : 200, { 'Content-Type': 'application/json' })
      .end(isRegistration ? body : '[]');
  });
}

// A server per test: a registration still in flight never lands in the next test.
beforeEach(async () => {
  server = await startLoopbackServer();
  answerRegistrations(200, JSON.stringify({ status: 'registered', credential: CREDENTIAL }));
});
afterEach(() => server.close());

/**
 * Collects both kinds of navigation in order, so a second or unwanted screen change shows up in
 * the comparisons.
 */
let destinations: ScreenName[];
let state: _OnboardingScreenState;
beforeEach(() => {
  destinations = [];
  const navigator: Navigator = {
    replaceWith: (screen) => destinations.push(screen),
    push: (screen) => destinations.push(screen),
  };
  state = new _OnboardingScreenState(navigator, testAppContext({ alertServerUrl: server.url }));
  // `_confirm` opens a screen and drops the busy flag only while `isShown` holds, hence the attach
  // before use.
  state.attach();
  // What a supervisor's confirmation needs; an agent's ignores it.
  state._editEnrolmentCode('K7QM4XPA');
});

/**
 * Gives undefined for a key that was not written, which is how tests check that nothing was saved.
 */
const stored = (key: string) => controls().preferences.values.get(key);

const registrations = () => registrationsReceived(server);

describe('the confirm button', () => {
  it('stays disabled without a role, whatever the name', () => {
    state._editName('Marie');
    expect(state.isConfirmEnabled).toBe(false);
  });

  // `_selectMode` assigns and does not toggle, so a second tap on the same card leaves the role as
  // it was.
  it('is enabled by a role even with an empty name, and a role stays chosen', () => {
    state._selectMode(AppMode.agent);
    expect(state.isConfirmEnabled).toBe(true);
    state._selectMode(AppMode.agent);
    expect(state._selectedMode).toBe(AppMode.agent);
  });

  // The button is enabled here, so the guard at the top of `_confirm` has to stop these names:
  // each trims to an empty string, and the method returns before it sets the busy flag.
  it.each(['', '   ', '\t\n'])('does nothing for the name %j', async (name) => {
    state._selectMode(AppMode.agent);
    state._editName(name);
    // Emptied just before the confirmation, so that entries left by the set-up do not count
    // against it.
    controls().preferences.journal.length = 0;
    await state._confirm();

    expect(controls().preferences.journal).toEqual([]);
    expect(controls().push.permissionRequests).toEqual([]);
    expect(destinations).toEqual([]);
    expect(state._isBusy).toBe(false);
  });

  it('does nothing without a role', async () => {
    state._editName('Marie');
    await state._confirm();
    expect(stored('app_mode')).toBeUndefined();
    expect(destinations).toEqual([]);
  });
});

describe('_confirm', () => {
  // The name is trimmed once, after the push set-up, and that one value goes both to the
  // registration and to the store.
  it('stores and registers the trimmed name, then opens the role screen', async () => {
    controls().push.setToken('tok-1');
    state._selectMode(AppMode.supervisor);
    state._editName('  Marie Curie  ');
    await state._confirm();

    // The whole store is compared, so an extra key written by the confirmation would fail the test
    // too.
    expect(Object.fromEntries(controls().preferences.values)).toEqual({
      app_mode: 'supervisor',
      user_name: 'Marie Curie',
      device_id: 'dev-1',
      fcm_token: 'tok-1',
    });
    // `_confirm` passes only the role, name and code; the device id and token in this body are
    // added by the code it calls.
    expect(await registrations()).toEqual([
      { mode: 'supervisor', name: 'Marie Curie', device_id: 'dev-1', fcm_token: 'tok-1' },
    ]);
    expect(destinations).toEqual(['supervisor']);
    expect(state._isBusy).toBe(false);
  });

  it.each([
    {
      case: 'a tap on the other card',
      // Turns the run into a supervisor's, which then waits for the server; the code typed in the
      // set-up hook is what gets it accepted.
      change: (s: _OnboardingScreenState) => s._selectMode(AppMode.supervisor),
      mode: 'supervisor',
      name: 'Marie',
      destination: 'supervisor',
    },
    {
      case: 'a cleared name',
      // The empty-name guard ran when the confirmation began, with 'Marie', and is not run again,
      // so an empty name is saved.
      change: (s: _OnboardingScreenState) => s._editName(''),
      mode: 'agent',
      name: '',
      destination: 'radar',
    },
    {
      case: 'an edited name',
      // Trimmed after the wait as well: ' Paul ' is stored as 'Paul'.
      change: (s: _OnboardingScreenState) => s._editName(' Paul '),
      mode: 'agent',
      name: 'Paul',
      destination: 'radar',
    },
  ])('takes $case made during the push set-up', async ({ change, mode, name, destination }) => {
    // Parks the confirmation at the token request. `reached` resolves once the request is made, so
    // the change below falls inside the wait, before role and name are read for saving.
    const held = controls().push.holdGetToken();
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    const confirming = state._confirm();
    await held.reached;
    expect(state._isBusy).toBe(true);
    expect(state.isConfirmEnabled).toBe(false);

    change(state);
    held.release();
    await confirming;

    expect(stored('app_mode')).toBe(mode);
    expect(stored('user_name')).toBe(name);
    expect(destinations).toEqual([destination]);
  });

  it.each([
    { case: 'no token comes', arrange: () => controls().push.setToken(null), log: [] },
    {
      case: 'push cannot be set up',
      // A function, because the table is built while tests are collected and the simulated
      // platform has to be arranged inside the running test.
      arrange: () => controls().push.failGetToken(true),
      log: ['Notifications indisponibles: Error: push token unavailable'],
    },
  ])(
    'saves and registers without a token, and opens the role screen when $case',
    async ({ arrange, log }) => {
      arrange();
      state._selectMode(AppMode.agent);
      state._editName('Marie');
      await state._confirm();

      expect(stored('app_mode')).toBe('agent');
      // Without a token the key is left out of the store, while the registration body carries an
      // empty string for it.
      expect(stored('fcm_token')).toBeUndefined();
      // Left to run: it reaches the server after the screen has changed.
      await until(async () =>
        expect(await registrations()).toEqual([
          { mode: 'agent', name: 'Marie', device_id: 'dev-1', fcm_token: '' },
        ]),
      );
      expect(destinations).toEqual(['radar']);
      // Compared exactly: a missing token is no error and logs nothing, a failed set-up logs one
      // line.
      expect(controls().logLines).toEqual(log);
      expect(state._isBusy).toBe(false);
    },
  );

  it.each([
    { mode: AppMode.agent, asked: ['locationWhenInUse', 'battery optimisation'] },
    { mode: AppMode.supervisor, asked: [] },
  ])('asks a $mode, in turn, before the first screen: $asked', async ({ mode, asked }) => {
    // Both spies write to this one list, so it shows the order across two separate platform
    // services, location before battery.
    const questions: string[] = [];
    const { permissions, immobilityWatch } = platform();
    vi.spyOn(permissions, 'request').mockImplementation(async (permission) => {
      questions.push(permission);
    });
    vi.spyOn(immobilityWatch, 'requestIgnoreBatteryOptimizations').mockImplementation(async () => {
      questions.push('battery optimisation');
      return true;
    });
    state._selectMode(mode);
    state._editName('Léa');
    await state._confirm();
    expect(questions).toEqual(asked);
    expect(destinations).toHaveLength(1);
  });

  // Two different paths: an answer of false is ignored, and a rejection is caught inside
  // `_askToSpareTheWatch`. If it escaped, the outer catch of `_confirm` would log it and skip the
  // navigation.
  it.each([
    ['refuses to spare the watch', () => controls().immobilityWatch.answerBatteryOptimisationRequest(false)],
    [
      'has a phone that fails the request',
      () =>
        vi
          .spyOn(platform().immobilityWatch, 'requestIgnoreBatteryOptimizations')
          .mockRejectedValue(new Error('no settings')),
    ],
  ])('leads an agent who %s to the radar all the same', async (_, refuse) => {
    controls().immobilityWatch.setBatteryOptimisationIgnored(false);
    refuse();
    state._selectMode(AppMode.agent);
    state._editName('Léa');
    await state._confirm();
    expect(destinations).toEqual(['radar']);
  });

  // The failed write reaches the outer catch of `_confirm`, which logs it, and the finally block
  // frees the button.
  it('stays, logs and can be pressed again after a store error', async () => {
    controls().preferences.failOn('set');
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    await state._confirm();

    expect(destinations).toEqual([]);
    expect(state._isBusy).toBe(false);
    expect(state.isConfirmEnabled).toBe(true);
    expect(controls().logLines).toContain('Erreur de configuration: Error: preference store: set failed');

    // Role and name are still in the state, so the second press succeeds without typing anything
    // again.
    controls().preferences.failOn(null);
    await state._confirm();
    expect(destinations).toEqual(['radar']);
  });

  // Saving comes before the `isShown` check and navigation after it, so leaving during the wait
  // keeps the user's choice but opens no screen over whatever replaced this one.
  it('saves but leads nowhere once the screen is gone', async () => {
    const held = controls().push.holdGetToken();
    state._selectMode(AppMode.agent);
    state._editName('Marie');
    const confirming = state._confirm();
    await held.reached;
    state.remove();
    held.release();
    await confirming;

    expect(stored('app_mode')).toBe('agent');
    expect(destinations).toEqual([]);
  });
});

describe('the activation code', () => {
  // Derived from the selected role alone, so it is false while no role is chosen and follows each
  // change of card.
  it('is asked of a supervisor only', () => {
    expect(state.isEnrolmentCodeShown).toBe(false);
    state._selectMode(AppMode.supervisor);
    expect(state.isEnrolmentCodeShown).toBe(true);
    state._selectMode(AppMode.agent);
    expect(state.isEnrolmentCodeShown).toBe(false);
  });

  /** A supervisor named Marie confirms with the code as typed. */
  async function confirmAsSupervisor(code: string): Promise<void> {
    state._selectMode(AppMode.supervisor);
    state._editName('Marie');
    state._editEnrolmentCode(code);
    await state._confirm();
  }

  // Normalising turns ' k7qm-4xpa ' into 'K7QM4XPA': outer spaces and the hyphen go, letters
  // become capitals. The result travels in a request header.
  it('goes with the registration as issued, and the supervisor screen opens once it is accepted', async () => {
    await confirmAsSupervisor(' k7qm-4xpa ');
    const [registration] = server.requests.filter((request) => request.url === '/register');
    expect(registration?.headers[ENROLMENT_CODE_HEADER]).toBe('K7QM4XPA');
    expect(controls().secureStore.values.get(DEVICE_CREDENTIAL_KEY)).toBe(CREDENTIAL);
    expect(stored('app_mode')).toBe('supervisor');
    expect(destinations).toEqual(['supervisor']);
    expect(state._errorText).toBeNull();
  });

  // Both 403 answers differ only by `field`: naming the code field blames the code, no field means
  // the device is refused. The remaining cases, even a 200 whose body lacks the status, fall
  // through to the unreachable text.
  it.each([
    {
      case: 'a refused code',
      status: 403,
      body: JSON.stringify({ error: 'Forbidden', message: 'non', field: ENROLMENT_CODE_FIELD }),
      text: CODE_REFUSED_TEXT,
    },
    {
      case: 'a refused device',
      status: 403,
      body: '{"error":"Forbidden","message":"révoqué"}',
      text: UNRECOGNISED_DEVICE_TEXT,
    },
    { case: 'a server error', status: 500, body: 'boom', text: SERVER_UNREACHABLE_TEXT },
    {
      case: 'too many tries',
      status: 429,
      body: '{"error":"Too Many Requests","message":"plus tard"}',
      text: SERVER_UNREACHABLE_TEXT,
    },
    { case: 'an answer without its status', status: 200, body: '{}', text: SERVER_UNREACHABLE_TEXT },
  ])('keeps the screen as typed after $case, saying so in red', async ({ status, body, text }) => {
    answerRegistrations(status, body);
    await confirmAsSupervisor('K7QM4XPA');

    expect(state._errorText).toBe(text);
    expect(destinations).toEqual([]);
    // A refusal returns before `AppConfig.save`, so a supervisor who was not accepted leaves no
    // role behind.
    expect(stored('app_mode')).toBeUndefined();
    expect([state._selectedMode, state._nameInput, state._enrolmentCodeInput]).toEqual([
      AppMode.supervisor,
      'Marie',
      'K7QM4XPA',
    ]);
    expect(state._isBusy).toBe(false);
    // The early return still passes through the finally block, which is what makes the button
    // usable again.
    expect(state.isConfirmEnabled).toBe(true);

    // A second try that the server accepts clears the line.
    answerRegistrations(200, JSON.stringify({ status: 'registered', credential: CREDENTIAL }));
    await state._confirm();
    expect(state._errorText).toBeNull();
    expect(destinations).toEqual(['supervisor']);
  });

  // Each code has the right length and one bad character, so only the alphabet check can refuse
  // it. Without that check, '中', which does not fit in a header value, would fail the request and
  // be reported as an unreachable server.
  it.each(['K7QM4XP0', 'K7QM4XPI', 'K7QM4XPÉ', 'K7QM4XP中', 'K7QM_XPA'])(
    'refuses the code %j, with characters no issued code has, without asking the server',
    async (code) => {
      await confirmAsSupervisor(code);
      expect(state._errorText).toBe(CODE_REFUSED_TEXT);
      // The outcome is set locally to 'codeRefused', so `register` is not called at all.
      expect(server.requests.filter((request) => request.url === '/register')).toEqual([]);
      expect(state._isBusy).toBe(false);
    },
  );

  it('keeps the screen when the server cannot be reached', async () => {
    await server.close();
    await confirmAsSupervisor('K7QM4XPA');
    expect(state._errorText).toBe(SERVER_UNREACHABLE_TEXT);
    expect(destinations).toEqual([]);
    expect(state._isBusy).toBe(false);
    // The afterEach hook closes whatever `server` holds, so it gets a running one in place of the
    // one closed above.
    server = await startLoopbackServer();
  });

  it('waits for the answer, busy, and leads nowhere before it', async () => {
    // Keeps the answer back once the request has arrived, to look at the state between sending and
    // acceptance.
    const held = server.hold();
    const confirming = confirmAsSupervisor('K7QM4XPA');
    await held.reached;
    expect(state._isBusy).toBe(true);
    expect(destinations).toEqual([]);
    held.release();
    await confirming;
    expect(destinations).toEqual(['supervisor']);
  });

  it("does not hold an agent's onboarding up for the registration", async () => {
    const held = server.hold();
    state._selectMode(AppMode.agent);
    state._editName('Paul');
    state._editEnrolmentCode('K7QM4XPA');
    // Resolves although the answer is still held: an agent's `register()` is started but not
    // awaited. Awaiting it would block this line until the test timed out.
    await state._confirm();
    expect(destinations).toEqual(['radar']);
    const registration = await held.reached;
    // The code was typed, yet an agent's call passes no arguments, so it must not leave the phone.
    expect(registration.headers[ENROLMENT_CODE_HEADER]).toBeUndefined();
    // Answered within the test, so the request is not left open when the server closes.
    held.release();
    await registrations();
  });

  it('saves the renewed device id when the server holds the first one under a lost credential', async () => {
    server.respondWith((request, response) => {
      // Only the first id is refused, so acceptance proves that the one `register` call tried
      // again under a new id. The match is on raw text and needs JSON without spaces after the
      // colon.
      const isHeld =
        request.url === '/register' && request.body.toString('utf8').includes('"device_id":"dev-1"');
      response
        .writeHead(isHeld ? 403 : 200, { 'Content-Type': 'application/json' })
        .end(
          isHeld
            ? JSON.stringify({ error: 'Forbidden', message: 'tenu', field: HELD_DEVICE_ID_FIELD })
            : JSON.stringify({ status: 'registered', credential: CREDENTIAL }),
        );
    });
    await confirmAsSupervisor('K7QM4XPA');
    expect(destinations).toEqual(['supervisor']);
    // `_confirm` reads the id again after registering. Saving the one read at the start would put
    // back 'dev-1', which the server has just refused.
    expect(stored('device_id')).toMatch(/^sim-device-1-[0-9a-f]{8}$/);
  });
});
