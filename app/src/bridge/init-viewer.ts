// Chromium shell: installs `viewer` before the viewer window's page runs.
import { chromiumTransport } from './chromium-transport';
import { createViewerBridge } from './viewer';

Object.defineProperty(window, 'viewer', { value: Object.freeze(createViewerBridge(chromiumTransport())), writable: false, configurable: false });
