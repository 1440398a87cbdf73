// Chromium shell: installs `viewer` before the viewer window's page runs.
import { chromiumTransport } from './chromium-transport';
import { createViewerBridge } from './viewer';

const bridge = Object.freeze(createViewerBridge(chromiumTransport()));
Object.defineProperty(window, 'viewer', { value: bridge, writable: false, configurable: false });

// A page that goes full screen here only marks itself full screen: the window keeps its size until
// it is told to follow, and back again when the page leaves.
document.addEventListener('fullscreenchange', () => {
  bridge.fullscreen(document.fullscreenElement !== null).catch(() => {});
});
