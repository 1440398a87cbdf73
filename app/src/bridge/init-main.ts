// Chromium shell: installs `orsa` and the display-capture answer before the main window's page runs.
import type { CaptureAnswer } from '../shared/capture-answer';
import { installCaptureAnswer } from './chromium-capture';
import { chromiumTransport } from './chromium-transport';
import { createOrsaBridge } from './orsa';

Object.defineProperty(window, 'orsa', { value: Object.freeze(createOrsaBridge(chromiumTransport())), writable: false, configurable: false });

installCaptureAnswer(() => (window as unknown as { __kelvaneCapture: () => Promise<CaptureAnswer | null> }).__kelvaneCapture());
