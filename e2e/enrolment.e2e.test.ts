/*
 * Checks through simulated phones that a code enrols one phone only and that a revoked phone is
 * told so. The first test reads the code shown for the supervisor's phone, uses it up there,
 * proves that alerts arrive, then tries it on other pages. The second enrols an agent, revokes the
 * device on the server and raises an SOS that the server must not store.
 */
import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

const NOT_RECOGNISED = 'Téléphone non reconnu par le serveur : contactez votre responsable';

describe('only enrolled phones', () => {
  const suite = useSimulatorSuite();

  it('lets a supervisor enrolled with the code shown see the alert, and no second phone with that code', async () => {
    const simulator = await suite.open('enrolled-supervisor');
    const { agent, supervisor } = simulator;
    // Read before onboarding and kept, because the loop below types this same code once it has
    // been used.
    const code = await supervisor.shownEnrolmentCode();
    await simulator.screenshot('code-beside-supervisor');
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');

    const dialog = await agent.openSosDialog();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    await supervisor.alertCards().filter({ hasText: 'Alice' }).waitFor();

    // Other browsers, as other phones, type the code already used, or none at all.
    for (const [name, typed] of [
      ['used-code', code],
      ['no-code', ''],
    ] as const) {
      const page = await suite.open(name);
      const other = page.supervisor;
      await other.fillOnboarding('SUPERVISEUR', 'Intrus', typed);
      await other.screen.getByText("Code d'activation refusé ou expiré").waitFor();
      await page.screenshot('code-refused');
      // Counted only after the refusal is on screen, so the zero is not just a page that has yet
      // to change. The typed name and code must also stay in the form.
      expect(await other.screen.getByRole('button', { name: 'Actualiser' }).count()).toBe(0);
      expect(await other.screen.getByLabel('Votre prénom ou identifiant').inputValue()).toBe('Intrus');
      expect(await other.screen.getByLabel("Code d'activation").inputValue()).toBe(typed);
    }
  });

  it("keeps a revoked agent's SOS waiting, dials 112 and says the phone is not recognised", async () => {
    const simulator = await suite.open('revoked-agent');
    const { agent } = simulator;
    await agent.onboard('AGENT', 'Bruno');
    const deviceId = await suite.server.deviceIdOf('Bruno');
    // Revoked after onboarding, so the phone still acts as enrolled and learns of the refusal only
    // from the server's answer to its SOS.
    await suite.server.revoke(deviceId);

    const dialog = await agent.openSosDialog();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    await agent.openedLinks().first().filter({ hasText: 'Appel vers 112' }).waitFor();
    await agent.screen.getByText(NOT_RECOGNISED).waitFor();
    await agent.screen.getByText("1 alerte en attente d'envoi").waitFor();
    await simulator.screenshot('revoked-agent-sos-waiting');
    // Filtered by name, so that another agent's alert cannot change the result.
    expect((await suite.server.alerts()).filter((alert) => alert.agent_name === 'Bruno')).toEqual([]);
  });
});
