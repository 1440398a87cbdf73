// The main window's bridge, `orsa`, built from its contract.
import { ORSA_NAMES, type OrsaBridge, type OrsaContract } from '../shared/orsa-contract';
import { createPageBridge } from './page-bridge';
import type { BridgeTransport } from './transport';


export function createOrsaBridge(transport: BridgeTransport): OrsaBridge {
  return createPageBridge<OrsaContract>(ORSA_NAMES, transport);
}
