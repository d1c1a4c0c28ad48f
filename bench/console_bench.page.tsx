// The console's signed-in screen alone, loaded with ?alerts=N open alerts and
// ?agents=N agents on duty from an API in the page, its stream driven by the
// bench (`window.consoleBench.emit`). `?bare=N` shows instead N plain rows,
// painted without the console's logic: the same run's baseline.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { DutyAgent, ListedAlert } from '@olvane/protocol';
import type { ConsoleApi } from '../console/src/console_api';
import { ConsoleScreen } from '../console/src/console_screen';
import type { StreamHandlers } from '../console/src/live_stream';
import '../console/src/console.css';

const query = new URLSearchParams(location.search);

const alertOf = (i: number): ListedAlert => {
  const lat = 43 + (i % 500) / 100;
  const lng = -1 + (i % 700) / 100;
  return {
    device_id: `agent-${i}`,
    type: i % 3 === 0 ? 'SOS' : 'IMMOBILITE',
    agent_name: `Agent ${i}`,
    lat,
    lng,
    timestamp: `2026-12-21T0${Math.floor(i / 600) % 10}:${String(Math.floor(i / 10) % 60).padStart(2, '0')}:00.000`,
    maps_url: `https://maps.google.com/maps?q=${lat},${lng}`,
    id: String(i + 1),
    acknowledged_by: null,
    acknowledged_at: null,
  };
};

const agentOf = (i: number): DutyAgent => ({
  device_id: `duty-${i}`,
  agent_name: `Agent de service ${i}`,
  since: Date.UTC(2026, 11, 21, 6, 0),
  last_contact: Date.UTC(2026, 11, 21, 8, i % 60),
  battery: i % 100,
  charging: i % 2 === 0,
  watch: 'on',
  lat: 44 + (i % 400) / 100,
  lng: 0 + (i % 600) / 100,
  next_checkin: null,
  is_late: i % 17 === 0,
});

let handlers: StreamHandlers | null = null;

const api: ConsoleApi = {
  session: async () => ({ device_id: 'console-bench', name: 'Banc' }),
  signIn: async () => ({ device_id: 'console-bench', name: 'Banc' }),
  signOut: async () => {},
  // No tile server: the bench measures the page, not the network.
  config: async () => ({ map_tiles_url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', map_attribution: '' }),
  alerts: async () => Array.from({ length: Number(query.get('alerts') ?? 0) }, (_, i) => alertOf(i)),
  dutyAgents: async () => Array.from({ length: Number(query.get('agents') ?? 0) }, (_, i) => agentOf(i)),
  acknowledge: () => Promise.reject(new Error('not in the bench')),
  close: () => Promise.reject(new Error('not in the bench')),
};

/** The bare rows: one `article` per alert, its text set straight into the document. */
function showBare(count: number): (alert: ListedAlert) => void {
  const list = document.createElement('section');
  list.dataset.testid = 'bare-list';
  for (let i = 0; i < count; i += 1) {
    const row = document.createElement('article');
    row.textContent = `SOS ${alertOf(i).agent_name}`;
    list.append(row);
  }
  document.getElementById('root')!.append(list);
  return (alert) => {
    const row = document.createElement('article');
    row.dataset.testid = 'alert-row';
    row.textContent = `${alert.type} ${alert.agent_name}`;
    list.prepend(row);
  };
}

const bare = query.get('bare');
const emit = bare === null ? (alert: ListedAlert) => handlers?.onAlert(alert) : showBare(Number(bare));

const nextFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * `count` alert messages, each new and newest, one at a time after quiet
 * frames: the time until its row is first in the list and laid out, plus
 * the work of the frame that paints it (less the idle wait for that frame).
 */
async function measure(count: number, firstIndex: number, quietFrames: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = firstIndex; i < firstIndex + count; i += 1) {
    for (let frame = 0; frame < quietFrames; frame += 1) await nextFrame();
    const name = `Nouvelle ${i}`;
    const shown = new Promise<Element>((done) => {
      const observer = new MutationObserver(() => {
        const first = document.querySelector('[data-testid="alert-row"]');
        if (first?.textContent?.includes(name)) {
          observer.disconnect();
          done(first);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const start = performance.now();
    emit({
      ...alertOf(i),
      id: String(1_000_000 + i),
      agent_name: name,
      timestamp: `2026-12-22T00:00:00.${String(i).padStart(3, '0')}`,
    });
    (await shown).getBoundingClientRect();
    const laidOut = performance.now() - start;
    const frameStart = await new Promise<number>((done) =>
      requestAnimationFrame(() => done(performance.now())),
    );
    await new Promise((done) => setTimeout(done, 0));
    times.push(laidOut + (performance.now() - frameStart));
  }
  return times;
}

Object.assign(window, { consoleBench: { measure } });

if (bare === null) {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ConsoleScreen
        api={api}
        session={{ device_id: 'console-bench', name: 'Banc' }}
        openStream={(given) => {
          handlers = given;
          queueMicrotask(() => given.onReady());
          return { close: () => (handlers = null) };
        }}
        onSignedOut={() => {}}
      />
    </StrictMode>,
  );
}
