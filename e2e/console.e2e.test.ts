/*
 * Drives the supervisors' console in a browser against a running alert server, with simulated
 * phones in the first test. Consoles are opened through openConsole, which registers them so that
 * afterEach can close them, and they sign in with codes from inviteSupervisor. A test then acts on
 * the page, on another page or straight on the server, and waits for the console to show the
 * result. Agent names differ from test to test, so a row found by name belongs to the test at
 * hand.
 */
import { formatIsoLocal, localDateTimeOf } from '@olvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePage } from './support/console_page';
import { CuttableProxy } from './support/cuttable_proxy';
import { useSimulatorSuite } from './support/simulator_suite';

/**
 * Kept as pattern text so that it can be set inside the longer expressions below.
 */
const CLOCK = /\d\d:\d\d/.source;
const PARIS = { lat: 48.856614, lng: 2.352222 };
const LYON = { lat: 45.757814, lng: 4.832011 };

/** An SOS as an agent's phone uploads it, at its own local time. */
function sosRecord(deviceId: string, agentName: string, at: Date) {
  return {
    device_id: deviceId,
    type: 'SOS',
    agent_name: agentName,
    ...PARIS,
    timestamp: formatIsoLocal(localDateTimeOf(at)),
  };
}

describe('the supervisors’ console', () => {
  // Nothing listens there: the map has no tiles, as in a control room cut from the Internet.
  const suite = useSimulatorSuite({ MAP_TILES_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
  const opened: ConsolePage[] = [];
  const proxies: CuttableProxy[] = [];

  afterEach(async () => {
    // splice(0) empties the list while returning its content, so the next test does not close the
    // same pages again. Pages go first, then the proxies they connect through.
    await Promise.all(opened.splice(0).map((console) => console.close()));
    await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  });

  // The default address is read at each call, not when the function is defined, so the suite's
  // server can start in between. The cut test passes its proxy's address instead.
  async function openConsole(name: string, baseUrl = suite.server.url): Promise<ConsolePage> {
    const console = await ConsolePage.open(suite.browser, baseUrl, name);
    opened.push(console);
    return console;
  }

  it('shows the agent’s SOS in the list and on the map, takes it, closes it, and the phone’s card says so', async () => {
    const simulator = await suite.open('console-road');
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');
    const console = await openConsole('console-road');
    await console.signInLive('Marc', await suite.server.inviteSupervisor('Marc'));

    // Another alert, elsewhere, so that selecting one marker or row is told from selecting the other.
    await suite.server.postAlert({ ...sosRecord('console-agent-lyon', 'Luc', new Date()), ...LYON });
    const lucRow = console.alertRows().filter({ hasText: 'Luc' });
    await lucRow.waitFor();

    const dialog = await agent.openSosDialog();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    const row = console.alertRows().filter({ hasText: 'Alice' });
    await row.waitFor();
    expect(await row.textContent()).toContain('SOS');
    expect(await row.textContent()).toContain('48.856614, 2.352222');
    // No tile server answers: the markers and the scale show on the plain background.
    const marker = console.page.getByTitle('SOS — Alice');
    const lucMarker = console.page.getByTitle('SOS — Luc');
    await Promise.all([marker.waitFor(), lucMarker.waitFor()]);
    await console.page.locator('.leaflet-control-scale-line').waitFor();

    // A marker selects its row, and a row its marker.
    await marker.click();
    // Polled, because the class changes only once the page has redrawn after the click.
    await expect.poll(() => row.getAttribute('class')).toContain('alert-row--selected');
    await lucRow.click();
    await expect.poll(() => lucMarker.getAttribute('class')).toContain('map-marker--selected');
    // Read once without polling: Luc's marker already carries the selection, so Alice's row and
    // marker must have lost it.
    expect(await row.getAttribute('class')).not.toContain('alert-row--selected');
    expect(await marker.getAttribute('class')).not.toContain('map-marker--selected');

    await row.getByRole('button', { name: 'PRENDRE EN CHARGE' }).click();
    await row.getByText(new RegExp(`^Prise en charge par Marc à ${CLOCK}$`)).waitFor();
    await console.screenshot('sos-taken');

    await row.getByRole('button', { name: 'CLÔTURER' }).click();
    const closing = console.page.getByRole('dialog', { name: "Clôturer l'alerte" });
    await closing.getByLabel('Agent en sécurité').check();
    await closing.getByLabel('Note (facultative)').fill('Rappelée, elle va bien');
    await closing.getByRole('button', { name: 'CLÔTURER' }).click();
    await closing.waitFor({ state: 'detached' });
    await row.getByText(new RegExp(`^Clôturée par Marc à ${CLOCK} : Agent en sécurité$`)).waitFor();
    expect(await row.getByText('Rappelée, elle va bien').count()).toBe(1);
    // A closed alert offers nothing more to do: neither taking it nor closing it again.
    expect(await row.getByRole('button').count()).toBe(0);
    // A closed alert leaves the map.
    await marker.waitFor({ state: 'detached' });
    // Luc's alert is still open, so its marker must remain: closing one alert removes that marker
    // alone.
    await lucMarker.waitFor();

    // The supervisor's phone must show the same closing, with the same name and reason, though it
    // was made in the console.
    const card = supervisor.alertCards().filter({ hasText: 'Alice' });
    await card.getByText(new RegExp(`^Clôturée par Marc à ${CLOCK} : Agent en sécurité$`)).waitFor();
  });

  it('closes what another supervisor closed first with that first closing', async () => {
    const deviceId = 'console-agent-409';
    await suite.server.postAlert(sosRecord(deviceId, 'Bruno', new Date()));
    const [first, second] = await Promise.all([openConsole('console-409-a'), openConsole('console-409-b')]);
    await first.signInLive('Marc', await suite.server.inviteSupervisor('Marc'));
    await second.signInLive('Nora', await suite.server.inviteSupervisor('Nora'));
    // Same order as the consoles: rows[0] is on Marc's page, rows[1] on Nora's.
    const rows = [first, second].map((console) => console.alertRows().filter({ hasText: 'Bruno' }));
    await Promise.all(rows.map((row) => row.waitFor()));

    // Nora opens the dialog; Marc closes first.
    await rows[1]!.getByRole('button', { name: 'CLÔTURER' }).click();
    await rows[0]!.getByRole('button', { name: 'CLÔTURER' }).click();
    const marcDialog = first.page.getByRole('dialog');
    await marcDialog.getByLabel('Fausse alerte').check();
    await marcDialog.getByRole('button', { name: 'CLÔTURER' }).click();
    // Marc's closing must be recorded before Nora sends hers; otherwise either could be the first.
    await rows[0]!.getByText(new RegExp(`^Clôturée par Marc à ${CLOCK} : Fausse alerte$`)).waitFor();

    const noraDialog = second.page.getByRole('dialog');
    await noraDialog.getByLabel('Secours engagés').check();
    await noraDialog.getByRole('button', { name: 'CLÔTURER' }).click();
    // Nora's dialog goes away although her closing came second, and her row then shows Marc's name
    // and reason.
    await noraDialog.waitFor({ state: 'detached' });
    await rows[1]!.getByText(new RegExp(`^Clôturée par Marc à ${CLOCK} : Fausse alerte$`)).waitFor();
    expect(await rows[1]!.getByText('Secours engagés').count()).toBe(0);
  });

  it('loses nothing while its stream is cut, and shows it cut', async () => {
    // Only the console goes through the proxy. The test's own calls use suite.server, so they
    // still work while the stream is cut.
    const proxy = await CuttableProxy.start(suite.server.port);
    proxies.push(proxy);
    const console = await openConsole('console-cut', proxy.url);
    await console.signInLive('Marc', await suite.server.inviteSupervisor('Marc'));
    await suite.server.postAlert(sosRecord('console-agent-cut-a', 'Avant', new Date()));
    const before = console.alertRows().filter({ hasText: 'Avant' });
    await before.waitFor();
    const [listed] = (await suite.server.alerts()).filter((alert) => alert.agent_name === 'Avant');

    proxy.cut();
    // The page must have noticed the cut before anything below happens; an event sent earlier
    // could still arrive live and prove nothing.
    await console.streamStatus().filter({ hasText: 'Connexion perdue, reconnexion…' }).waitFor();
    // What happens while the console cannot hear: a new alert, the first one taken, an agent on duty.
    await suite.server.postAlert(sosRecord('console-agent-cut-b', 'Pendant', new Date()));
    await suite.server.acknowledge(String(listed!.id));
    await suite.server.setDuty('console-agent-cut-c', true, formatIsoLocal(localDateTimeOf(new Date())));
    proxy.resume();

    await console.streamStatus().filter({ hasText: 'En direct' }).waitFor();
    await console.alertRows().filter({ hasText: 'Pendant' }).waitFor();
    // e2e-reader is the name under which suite.server.acknowledge takes the alert, so this text
    // can only come from the change made during the cut.
    await before.getByText(new RegExp(`^Prise en charge par e2e-reader à ${CLOCK}$`)).waitFor();
    await console.dutyRows().filter({ hasText: 'console-agent-cut-c' }).waitFor();
    // Open alerts first, the newest on top.
    await expect.poll(() => console.alertRows().first().textContent()).toContain('Pendant');
  });

  it('refuses a wrong code, keeps no credential within the page’s reach, and signs out on the server', async () => {
    const console = await openConsole('console-sign-in');
    // The refusal leaves the form in place, and the same page then signs in with a valid code.
    await console.signIn('Marc', 'ZZZZZZZZ');
    await console.page.getByText("Code d'activation refusé").waitFor();

    await console.signInLive('Marc', await suite.server.inviteSupervisor('Marc'));
    // document.cookie leaves out HttpOnly cookies, so an empty string means that page scripts
    // cannot read the session cookie, not that there is none.
    const stored = await console.page.evaluate(() => ({
      cookies: document.cookie,
      local: Object.keys(localStorage).length,
      session: Object.keys(sessionStorage).length,
    }));
    expect(stored).toEqual({ cookies: '', local: 0, session: 0 });

    // The journal of a period, fetched as the link's download would be, with the session cookie alone.
    await console.page.getByLabel('Du').fill('2026-01-01T00:00');
    await console.page.getByLabel('au').fill('2027-01-01T00:00');
    const link = console.page.getByRole('link', { name: 'Exporter le journal (CSV)' });
    // The colons of the times are percent-encoded: 00:00 becomes 00%3A00.
    expect(await link.getAttribute('href')).toBe('/events.csv?from=2026-01-01T00%3A00&to=2027-01-01T00%3A00');
    // page.request shares the cookies of the page's browser context, so the session goes along
    // without any header set here.
    const journal = await console.page.request.get((await link.getAttribute('href'))!);
    expect(journal.status()).toBe(200);
    expect(journal.headers()['content-type']).toMatch(/^text\/csv/);

    await console.page.getByRole('button', { name: 'Se déconnecter' }).click();
    // Waits for the form before reloading, so that the reload does not overtake the sign-out.
    await console.page.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
    // The session ended on the server: the page opened again asks to sign in.
    await console.page.reload();
    await console.page.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
  });

  it('goes back to sign-in, saying why, once the administrator revokes its device', async () => {
    const console = await openConsole('console-revoked');
    await console.signInLive('Rémi', await suite.server.inviteSupervisor('Rémi'));
    // Revoking goes by device id, so the one created by Rémi's sign-in is looked up by name first.
    await suite.server.revoke(await suite.server.deviceIdOf('Rémi'));
    // The next event makes the stream look at its credential again.
    await suite.server.postAlert(sosRecord('console-agent-revoked', 'Ève', new Date()));
    // Both are expected: the reason for the return, and the form to sign in again.
    await console.page.getByText('Session terminée : reconnectez-vous').waitFor();
    await console.page.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
  });
});
