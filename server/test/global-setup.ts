// Parts of the product run from their built files even when the tests run the sources (the store's writer thread
// is one): they are built first when the sources changed, as bin/kelvane-server and npm test do.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  const r = spawnSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the build before the tests failed (exit ${r.status ?? r.signal})`);
}
