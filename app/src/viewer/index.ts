// The viewer window's page: the real session engine over the window's `viewer` bridge.
import { RemoteSessionClient } from '@kelvane/relay-client';
import type { ViewerBridge } from '../shared/viewer-contract';
import { startViewer } from './viewer';

startViewer({
  bridge: (window as unknown as { viewer: ViewerBridge }).viewer,
  createEngine: (opts) => new RemoteSessionClient(opts),
});
