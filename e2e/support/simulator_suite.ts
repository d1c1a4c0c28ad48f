import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AlertServerProcess } from './alert_server';
import { SimulatorPage, launchChromium } from './simulator_page';

/**
 * For the calling file: one alert server process (with `env`'s settings) and
 * one Chromium for all its tests, and a simulator page of its own for each
 * test, closed after it.
 */
export function useSimulatorSuite(env: Record<string, string> = {}) {
  let server: AlertServerProcess | undefined;
  let browser: Browser | undefined;
  const opened: SimulatorPage[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([AlertServerProcess.start(env), launchChromium()]);
  });
  afterEach(async () => {
    const simulators = opened.splice(0);
    try {
      await Promise.all(simulators.map((simulator) => simulator.untilNoClosedDialog()));
    } finally {
      await Promise.all(simulators.map((simulator) => simulator.close()));
    }
    // A test that failed while the server was down leaves it up for the next one.
    if (server && !server.isRunning) await server.startAgain();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  return {
    get server(): AlertServerProcess {
      if (!server) throw new Error('the alert server is not started yet');
      return server;
    },
    /** The suite's Chromium, for pages beside the simulator's (the console). */
    get browser(): Browser {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    /**
     * The simulator on a fresh browser context, with a new enrolment code beside
     * its supervisor's phone; `name` names its screenshot folder.
     */
    async open(name: string): Promise<SimulatorPage> {
      if (!server || !browser) throw new Error('the suite is not set up yet');
      // The supervisor the tests' phones onboard as: an acknowledgement carries the invited name.
      const supervisorCode = await server.inviteSupervisor('Claire');
      const simulator = await SimulatorPage.open(browser, server.port, name, { supervisorCode });
      opened.push(simulator);
      return simulator;
    },
  };
}
