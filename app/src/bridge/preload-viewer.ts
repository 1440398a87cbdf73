// Electron: the viewer window's sandboxed preload exposes `viewer` to the isolated page.
import { contextBridge } from 'electron';
import { electronTransport } from './electron-transport';
import { createViewerBridge } from './viewer';

contextBridge.exposeInMainWorld('viewer', createViewerBridge(electronTransport()));
