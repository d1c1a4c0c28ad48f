/*
 * Runs ConsoleScreenState through the real HTTP client against a loopback server, with the live
 * stream replaced by recorded handlers that the tests call themselves. Each test starts with the
 * map settings loaded and the lists still empty, since they load only when the stream reports
 * ready. Holding the server's answer lets a test act while a request is in flight.
 */
import type { ServerResponse } from 'node:http';
import type { DutyAgent, ListedAlert } from '@olvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../test_support/loopback_server';
import { advanceTimersUntil } from '../../test_support/fake_clock';
import { until } from '../../test_support/until';
import { httpConsoleApi } from './console_api';
import {
  ConsoleScreenState,
  RECONNECT_DELAY_MS,
  ROWS_PER_PAGE,
  SESSION_ENDED_TEXT,
} from './console_screen_state';
import type { StreamHandlers } from './live_stream';

const SESSION = { device_id: 'console-1', name: 'Marc' };

/**
 * The number is also the millisecond, padded to three digits so that text order matches number
 * order: 7 gives ".007" and 12 gives ".012". This holds up to 999.
 */
const alertOf = (i: number): ListedAlert => ({
  device_id: `agent-${i}`,
  type: 'SOS',
  agent_name: `Agent ${i}`,
  lat: null,
  lng: null,
  timestamp: `2026-12-21T09:00:00.${String(i).padStart(3, '0')}`,
  maps_url: '',
  id: String(i),
  acknowledged_by: null,
  acknowledged_at: null,
});

const agent: DutyAgent = {
  device_id: 'agent-duty',
  agent_name: 'Zoé',
  since: 0,
  last_contact: null,
  battery: null,
  charging: null,
  watch: null,
  lat: null,
  lng: null,
  next_checkin: null,
  is_late: false,
};

/**
 * Differs from the test's own closing in both name and outcome, so the assertions can tell whose
 * closing was kept.
 */
const FIRST_CLOSING = {
  alert_id: '1',
  closed_by: 'Nora',
  closed_at: '2026-12-21T09:05:00.000',
  outcome: 'Fausse alerte',
  note: null,
};

/** The server's answers by path, as the test sets them. */
interface Answers {
  alerts: ListedAlert[];
  agents: DutyAgent[];
  /**
   * With 200 the session is returned; another value is sent as the status of an error body.
   */
  sessionStatus: number;
}

function json(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * The object is read at each request, so a test can change its fields after the server was set up.
 */
function answer(answers: Answers) {
  return (request: RecordedRequest, response: ServerResponse) => {
    const path = request.url.split('?')[0];
    if (path === '/alerts') return json(response, 200, answers.alerts);
    if (path === '/duty/agents') return json(response, 200, { agents: answers.agents });
    if (path === '/console/config.json')
      return json(response, 200, { map_tiles_url: '', map_attribution: '' });
    if (path === '/console/session') {
      return answers.sessionStatus === 200
        ? json(response, 200, SESSION)
        : json(response, answers.sessionStatus, { error: 'Unauthorized', message: 'no session' });
    }
    if (path === '/close') return json(response, 409, FIRST_CLOSING);
    // "/ack" ends here too, so the test that takes an alert in hand installs its own answer.
    json(response, 404, { error: 'Not Found', message: path });
  };
}

describe('the signed-in console', () => {
  let server: LoopbackServer;
  let answers: Answers;
  let streams: StreamHandlers[];
  let signedOut: (string | null)[];
  let state: ConsoleScreenState;

  beforeEach(async () => {
    server = await startLoopbackServer();
    answers = { alerts: [alertOf(1)], agents: [agent], sessionStatus: 200 };
    server.respondWith(answer(answers));
    streams = [];
    signedOut = [];
    state = new ConsoleScreenState(
      httpConsoleApi(server.url),
      SESSION,
      (handlers) => {
        // One entry for each opening: the length counts the connections and the last entry is the
        // current one.
        streams.push(handlers);
        return { close: () => {} };
      },
      (reason) => signedOut.push(reason),
    );
    state.attach();
    // Waiting for the settings keeps their request out of what a test later holds or counts.
    await until(() => expect(state.config).not.toBeNull());
  });

  afterEach(async () => {
    // Removed before the real clock returns, so that a pending reconnection is cleared on the
    // clock that set it.
    state.remove();
    vi.useRealTimers();
    await server.close();
  });

  /** The stream says `ready` and the lists it makes the console load have come. */
  async function ready() {
    streams.at(-1)!.onReady();
    // Needs at least one alert in the answers, or the wait cannot end.
    await until(() => expect(state.alerts.length).toBeGreaterThan(0));
  }

  it('keeps an end of service that came while the lists were loading, though the list still has the agent', async () => {
    const held = server.hold();
    streams[0]!.onReady();
    await held.reached;
    // Arrives between the request and its answer, so it must be applied again to the older list,
    // which still has the agent.
    streams[0]!.onDuty({ device_id: agent.device_id, off_duty: true });
    held.release();
    // The agents are also empty before the reload ends; the alert's arrival is what shows that the
    // lists were applied.
    await until(() => expect(state.alerts).toHaveLength(1));
    expect(state.agents).toEqual([]);
  });

  it('shows the closing another supervisor made first when its own is answered 409', async () => {
    await ready();
    state.openClose('1');
    state.chooseOutcome('Agent en sécurité');
    await state.confirmClose();
    expect(state.closeDraft).toBeNull();
    expect(state.alert('1')).toMatchObject({ closed_by: 'Nora', outcome: 'Fausse alerte', note: null });
    expect(state.notice).toBe('Alerte déjà clôturée par un autre superviseur');
  });

  it('takes an alert in hand once however often it is pressed, saying "Envoi…" meanwhile', async () => {
    await ready();
    const held = server.hold();
    const first = state.acknowledge('1');
    await held.reached;
    expect(state.isAckSending('1')).toBe(true);
    // Returns at once because the id is still marked as sending; the count of requests below
    // confirms it.
    await state.acknowledge('1');
    server.respondWith((_request, response) =>
      json(response, 200, {
        alert_id: '1',
        acknowledged_by: 'Marc',
        acknowledged_at: '2026-12-21T09:01:00.000',
      }),
    );
    held.release();
    await first;
    expect(server.requests.filter((request) => request.url === '/ack')).toHaveLength(1);
    expect(state.isAckSending('1')).toBe(false);
    expect(state.alert('1')).toMatchObject({ acknowledged_by: 'Marc' });
  });

  it('refuses a closing without an outcome, sending nothing', async () => {
    await ready();
    // Counted after the lists have loaded, so that a difference could come only from the closing.
    const sent = server.requests.length;
    state.openClose('1');
    await state.confirmClose();
    expect(state.closeDraft?.error).toBe('Choisissez une issue');
    expect(server.requests).toHaveLength(sent);
  });

  it.each([
    ['still signed in: opens the stream again after the delay', 200, null],
    ['signed out by the server (revoked): back to sign-in', 401, SESSION_ENDED_TEXT],
  ])('a stream ended for good, %s', async (_name, sessionStatus, reason) => {
    answers.sessionStatus = sessionStatus;
    const held = server.hold();
    streams[0]!.onClosed();
    expect((await held.reached).url).toBe('/console/session');
    // The clock faked only now, so that the page's own HTTP client keeps its timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    held.release();
    if (reason !== null) {
      await until(() => expect(signedOut).toEqual([reason]));
      expect(streams).toHaveLength(1);
      return;
    }
    await until(() => expect(state.streamStatus).toBe('interrupted'));
    // The status changes before the session is asked for, so it does not show that the timer is
    // set. Steps of 5000 / 5 = 1000 ms keep the clock moving until the second stream opens, even
    // if the timer starts after the first step.
    await advanceTimersUntil(() => streams.length === 2, RECONNECT_DELAY_MS / 5);
    expect(signedOut).toEqual([]);
  });

  it('brings a row selected on the map into its list when it was past the rows shown', async () => {
    answers.alerts = Array.from({ length: ROWS_PER_PAGE * 2 }, (_, i) => alertOf(i + 1));
    await ready();
    // Newest on top: the oldest alert is the last row.
    state.select({ kind: 'alert', id: '1' });
    // Alert 1 is at index 199, past the 100 rows first shown, and ceil(200 / 100) * 100 gives 200.
    expect(state.shownRows.alert).toBe(ROWS_PER_PAGE * 2);
  });
});
