// Entry of the agent inside Electron (installed builds).
import { ElectronShell } from './shell/electron/index';
import { OS } from './config';
import { createInputInjector } from './input/index';
import { runAgent } from './run-agent';

const shell = new ElectronShell();
// A development run is "electron <script>": links must start that script again.
const devScript = process.defaultApp && process.argv[1] ? [process.argv[1]] : [];

runAgent({
  shell,
  input: createInputInjector({ os: OS, toScreenPoint: (p) => shell.toScreenPoint(p), log: (line) => console.log(line), warn: (line) => console.warn(line) }),
  argv: process.argv.slice(process.defaultApp ? 2 : 1),
  launch: { executable: process.execPath, args: devScript },
}).catch((err: Error) => {
  console.error(`agent: ${err.message}`);
  shell.exit(1);
});
