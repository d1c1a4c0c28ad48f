// One phone of the device simulator: the real app on simulated facilities,
// scriptable through `window.olvaneSimulator` and, inside the simulator
// page, from the panel beneath it.
import { builtDeploymentConfig } from '../config';
import { main } from '../main';
import { PANEL_COMMANDS, type PhoneSnapshot, type SimulatorMessage } from './olvane_simulator';
import { createSimulatedPhone } from './simulated_phone';

// The phone is served by the alert server itself.
const config = { ...builtDeploymentConfig(), alertServerUrl: window.location.origin };

/** The simulator page that embeds this phone, named in the frame's address; null when opened alone. */
const panelOrigin = new URLSearchParams(window.location.search).get('panel');
const hasPanel = panelOrigin !== null && window.parent !== window;

function tellPanel(snapshot: PhoneSnapshot): void {
  if (!hasPanel) return;
  const message: SimulatorMessage = { kind: 'olvane-simulator-snapshot', snapshot };
  window.parent.postMessage(message, panelOrigin);
}

const { platform, simulator } = createSimulatedPhone({
  serverUrl: config.alertServerUrl,
  storage: window.localStorage,
  reload: () => window.location.reload(),
  onChange: tellPanel,
});
window.olvaneSimulator = simulator;

if (hasPanel) {
  window.addEventListener('message', (event: MessageEvent<SimulatorMessage>) => {
    // Only the page that embeds this phone drives it.
    if (event.source !== window.parent || event.origin !== panelOrigin) return;
    const message = event.data;
    if (message?.kind !== 'olvane-simulator-command' || !PANEL_COMMANDS.includes(message.command)) return;
    try {
      (simulator[message.command] as (...args: unknown[]) => void)(...(message.args ?? []));
    } catch (error) {
      console.error(`Simulateur : commande ${message.command} refusée — ${String(error)}`);
    }
  });
  tellPanel(simulator.snapshot());
}

/**
 * The app runs while this page holds the phone, as a phone runs one copy of
 * it: the app of a second simulator tab on the same phone waits for the
 * first's to end, so that the two never write the phone's store in turn.
 */
const PHONE_LOCK = 'olvane-simulated-phone';
// A page not served over https (the simulator opened by the machine's address) has no Web Locks: it runs at once.
if ((navigator.locks as LockManager | undefined) === undefined) void main(config, platform);
else
  void navigator.locks.request(PHONE_LOCK, async () => {
    await main(config, platform);
    // Held until the page goes.
    await new Promise<never>(() => {});
  });
