// Run by node.exe under Wine (bundled by the Wine test): the desktop that the agent picks on
// Windows, its helper found beside the bundle, driven from Windows' own Node. Writes what it saw
// as JSON to the file named by its last argument.
import { writeFileSync } from 'node:fs';
import { createDesktop } from '../../../app/src/main/desktop/desktop';
import { winHelperSynthLoader } from '../../../app/src/main/input/win-synth';

const [x, y, text, out] = process.argv.slice(2);
const log: string[] = [];
const desktop = createDesktop(process.env, (l) => log.push(l));
const result: Record<string, unknown> = { platform: process.platform };
try {
  await desktop.displays.refresh();
  result.primary = desktop.displays.primary();
  await desktop.clipboard.writeText('Grüße 😀 via node.exe');
  result.clipboard = await desktop.clipboard.readText();
  const enc = desktop.encryption(() => '.');
  result.available = enc.isAvailable();
  // A second instance remembers nothing, so DPAPI itself decrypts.
  result.secret = desktop.encryption(() => '.').decrypt(enc.encrypt('sécret 😀'));
  const synth = await winHelperSynthLoader(desktop.helper!)();
  await synth.move({ x: Number(x), y: Number(y) });
  await synth.press('left');
  await synth.release('left');
  await synth.type(text);
} catch (err) {
  result.error = String(err);
}
result.log = log;
writeFileSync(out, JSON.stringify(result));
desktop.close();
