// The viewer window's page: the real session engine over the window's `viewer` bridge.
import { ViewerSession } from '@kelvane/relay-client';
import type { ViewerBridge } from '../shared/viewer-contract';
import { diskSink } from '../page-files/files';
import { startViewer } from './viewer';

const bridge = (window as unknown as { viewer: ViewerBridge }).viewer;

startViewer({
  bridge,
  createEngine: (opts) => new ViewerSession({ ...opts, fileSink: diskSink(bridge) }),
});
