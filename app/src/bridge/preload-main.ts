// Electron: the main window's sandboxed preload exposes `orsa` to the isolated page.
import { contextBridge } from 'electron';
import { electronTransport } from './electron-transport';
import { createOrsaBridge } from './orsa';

contextBridge.exposeInMainWorld('orsa', createOrsaBridge(electronTransport()));
