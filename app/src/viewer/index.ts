// The viewer window's page until the full viewer is built: the session's device name and state.
import type { ViewerBridge } from '../shared/viewer-contract';

declare global {
  interface Window {
    viewer: ViewerBridge;
  }
}

async function start(): Promise<void> {
  const device = document.getElementById('device')!;
  const state = document.getElementById('state')!;
  try {
    const init = await window.viewer.init();
    device.textContent = init.device.name;
    document.title = `${init.device.name} · Kelvane`;
    state.textContent = init.session.type === 'remote_control' ? 'Session started' : 'Session started (view only)';
  } catch (err) {
    state.textContent = err instanceof Error ? err.message : String(err);
  }
}

void start();
