/*
 * Drives the immobility alarm from a phone laid still through countdown, dialog and server to the
 * supervisor's card. Time is moved by hand on the simulator's clock, so each test steps through 30
 * s of stillness, a 10 s countdown and, when nobody answers, 30 s more until the alert goes out by
 * itself. The tests part at the countdown or at the dialog: call, cancel, or no answer, the last
 * also with the screen off. Steps overshoot a period by a small margin, since stillness is counted
 * from an accelerometer sample and not from the moment the control is checked.
 */
import { describe, expect, it } from 'vitest';
import { useSimulatorSuite } from './support/simulator_suite';

/** The detector's period without movement, and the countdown after it. */
const STILLNESS_MS = 30_000;
/**
 * Runs once the stillness period is over; with no answer by its end, the alarm dialog opens.
 */
const COUNTDOWN_MS = 10_000;
/**
 * How long the alarm dialog waits for an answer before the alert is sent without one.
 */
const AUTO_SEND_MS = 30_000;
/** Beyond the next accelerometer sample (one each 200 ms), which takes the stillness as begun. */
const SAMPLE_MARGIN_MS = 500;

describe('immobility alarm from a still phone to the supervisor', () => {
  const suite = useSimulatorSuite();

  /** Both phones set up, the agent's phone laid still: the countdown shows 30 s later. */
  async function untilCountdown(name: string, agentName: string) {
    const simulator = await suite.open(name);
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', agentName);
    await agent.control('movement-still').check();
    // Stops at 29,500 ms, where no countdown may show yet. The next step of 1,000 ms reaches
    // 30,500 ms, which is past the latest start of about 30,200 ms when the first still sample
    // comes 200 ms late.
    await simulator.advanceClock(STILLNESS_MS - SAMPLE_MARGIN_MS);
    const countdown = agent.screen.getByRole('alertdialog', { name: 'Immobilité détectée' });
    // A count does not wait, so this reads the screen as it is now and fails if the alarm comes
    // early.
    expect(await countdown.count()).toBe(0);
    await simulator.advanceClock(2 * SAMPLE_MARGIN_MS);
    await countdown.getByText('IMMOBILITÉ DÉTECTÉE').waitFor();
    return { simulator, countdown };
  }

  it('asks at 40 s, and "APPELER 112" brings an orange IMMOBILITE card', async () => {
    const { simulator } = await untilCountdown('immobility-call', 'Alice');
    const { agent, supervisor } = simulator;
    await simulator.screenshot('agent-countdown');

    // The clock stands at about 30.5 s here, so this step ends near 40.5 s, just after a countdown
    // that began between 30.0 and 30.2 s.
    await simulator.advanceClock(COUNTDOWN_MS);
    const dialog = agent.alarmDialog('ALERTE IMMOBILITÉ');
    await dialog.getByText(/Aucun mouvement détecté depuis 30 secondes\./).waitFor();
    await dialog.getByText('48.856614, 2.352222').waitFor();
    await simulator.screenshot('agent-immobility-dialog');
    // Awaited from before the push can come: the notice shows for 6 s of page time only.
    const notice = supervisor.screen.getByText('🚨 ALERTE IMMOBILITE — Alice').waitFor();
    await dialog.getByRole('button', { name: 'APPELER 112' }).click();
    await agent.openedLinks().first().filter({ hasText: 'Appel vers 112' }).waitFor();

    const card = supervisor.alertCards().first();
    // An upload that a busy machine made wait is sent again on the page's clock.
    const alices = card.filter({ hasText: 'Alice' });
    // Moves on in steps of 1 s, for at most 2 minutes of page time, and stops as soon as Alice's
    // card is there.
    await simulator.advanceClockUntil(async () => (await alices.count()) > 0, 1_000, 2 * 60_000);
    expect(await card.locator('.alert-card__type').textContent()).toBe('IMMOBILITE');
    // The computed style is compared, so the colour must really reach the card through the
    // stylesheet and not only be named in a class.
    expect(await card.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(
      'rgb(255, 152, 0)',
    );
    // Settled only now: the promise began to watch before the call, so it has caught the notice
    // even if that has since gone from the screen.
    await notice;
    await simulator.screenshot('supervisor-immobility-card');
  });

  it('sends nothing when the agent answers the countdown with "JE VAIS BIEN - ANNULER"', async () => {
    const { simulator, countdown } = await untilCountdown('immobility-cancel', 'Bruno');
    const { agent, supervisor } = simulator;
    // Compared with the count at the end, so alerts already on the server do not matter.
    const before = (await suite.server.alerts()).length;

    await countdown.getByRole('button', { name: 'JE VAIS BIEN - ANNULER' }).click();
    await countdown.waitFor({ state: 'detached' });
    // Past the end the countdown would have had, and short of a new period of stillness.
    await simulator.advanceClock(STILLNESS_MS - 2 * SAMPLE_MARGIN_MS);
    // The step above is 29,000 ms: well beyond the 10 s countdown, yet under the 30 s after which
    // the still phone would raise a new alarm. These checks therefore see only what the cancelled
    // alarm left behind.
    expect(await agent.alarmDialog('ALERTE IMMOBILITÉ').count()).toBe(0);
    expect(await countdown.count()).toBe(0);
    expect(await suite.server.alerts()).toHaveLength(before);
    expect(await supervisor.alertCards().filter({ hasText: 'Bruno' }).count()).toBe(0);
    expect(await agent.openedLinks().count()).toBe(0);
  });

  it('sends the alert by itself, without a call, when the dialog stays unanswered for 30 s', async () => {
    const { simulator } = await untilCountdown('immobility-unanswered', 'Chloé');
    const { agent, supervisor } = simulator;
    await simulator.advanceClock(COUNTDOWN_MS);
    const dialog = agent.alarmDialog('ALERTE IMMOBILITÉ');
    // Any number of seconds will do, because the exact value depends on where in the margin the
    // dialog opened.
    await dialog.getByText(/Envoi automatique de l'alerte dans \d+ s/).waitFor();

    await simulator.advanceClock(AUTO_SEND_MS);
    await dialog.getByText('Alerte envoyée au superviseur').waitFor();
    const card = supervisor.alertCards().first();
    await card.filter({ hasText: 'Chloé' }).waitFor();
    expect(await card.locator('.alert-card__type').textContent()).toBe('IMMOBILITE');
    // The alert went out without anyone pressing the call button, so no call to 112 may have been
    // opened.
    expect(await agent.openedLinks().count()).toBe(0);
    await simulator.screenshot('unanswered-alert-sent');
  });

  it('rings with the screen off, and an unanswered alarm brings one IMMOBILITE card', async () => {
    const simulator = await suite.open('immobility-screen-off');
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Damien');
    // The screen goes off before the phone is laid still, so the whole stillness period passes
    // with it off.
    await agent.control('screen-off').check();
    await agent.control('movement-still').check();

    await simulator.advanceClock(STILLNESS_MS + SAMPLE_MARGIN_MS);
    const countdown = agent.screen.getByRole('alertdialog', { name: 'Immobilité détectée' });
    await countdown.getByText('IMMOBILITÉ DÉTECTÉE').waitFor();
    // The alarm turns the screen on, as the phone's full-screen alarm does.
    await expect.poll(() => agent.control('screen-off').isChecked()).toBe(false);

    // One step of 40 s covers the countdown and the unanswered dialog together, with no touch on
    // the phone between them.
    await simulator.advanceClock(COUNTDOWN_MS + AUTO_SEND_MS);
    await agent.alarmDialog('ALERTE IMMOBILITÉ').getByText('Alerte envoyée au superviseur').waitFor();
    await supervisor.alertCards().filter({ hasText: 'Damien' }).first().waitFor();
    // Long after, still one alert for the one alarm.
    await simulator.advanceClock(AUTO_SEND_MS);
    const sent = (await suite.server.alerts()).filter((alert) => alert.agent_name === 'Damien');
    // Comparing the whole list catches a second alert as well as one of the wrong type.
    expect(sent.map((alert) => alert.type)).toEqual(['IMMOBILITE']);
    expect(await supervisor.alertCards().filter({ hasText: 'Damien' }).count()).toBe(1);
    await simulator.screenshot('screen-off-unanswered-alert');
  });
});
