// The viewer window's bridge, `viewer`, built from its contract.
import { VIEWER_NAMES, type ViewerBridge, type ViewerContract } from '../shared/viewer-contract';
import { createPageBridge } from './page-bridge';
import type { BridgeTransport } from './transport';

export function createViewerBridge(transport: BridgeTransport): ViewerBridge {
  return createPageBridge<ViewerContract>(VIEWER_NAMES, transport);
}
