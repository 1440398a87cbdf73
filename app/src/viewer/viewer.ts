// The viewer page: one session of the technician's, made of its parts: the state, the document
// (page), the keyboard and mouse (input), and the controller between them and the session engine.
import type { ViewerBridge } from '../shared/viewer-contract';
import { ViewerController } from './controller';
import type { EngineFactory } from './engine';
import { setupInput } from './input';
import { ViewerPage } from './page';
import { initialState, type ViewerState } from './state';

export interface ViewerDeps {
  bridge: ViewerBridge;
  createEngine: EngineFactory;
  /** The page's key-value storage; a storage that throws counts as none. */
  storage?: () => Storage;
}

export function startViewer(deps: ViewerDeps): ViewerState {
  const { bridge } = deps;
  const state = initialState();
  const page = new ViewerPage(state, bridge);
  const input = setupInput({
    state,
    bridge,
    stage: page.stage,
    video: page.video,
    render: () => page.draw(),
    showToolbar: () => page.showToolbar(),
    notice: (msg) => page.notice(msg),
    focusStage: () => page.focusStage(),
    focusToolbar: () => page.focusToolbar(),
  });
  const controller = new ViewerController({
    state,
    bridge,
    createEngine: deps.createEngine,
    storage: () => (deps.storage ?? (() => window.localStorage))(),
    screen: page,
    input,
  });
  page.connect(controller.actions, controller);
  void controller.start();
  return state;
}
