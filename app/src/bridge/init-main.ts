// Chromium shell: installs `orsa` before the main window's page runs.
import { chromiumTransport } from './chromium-transport';
import { createOrsaBridge } from './orsa';

Object.defineProperty(window, 'orsa', { value: Object.freeze(createOrsaBridge(chromiumTransport())), writable: false, configurable: false });
