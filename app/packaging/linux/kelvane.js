#!/usr/bin/env node
// The `kelvane` command of the Linux package: starts the newest version in the install folder,
// which is the one the package brought or one that an update unpacked beside it.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = process.env.KELVANE_INSTALL_ROOT || dirname(dirname(realpathSync(fileURLToPath(import.meta.url))));
const shipped = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

function newer(a, b) {
  const pa = a.split(/[.-]/).map((x) => (/^\d+$/.test(x) ? Number(x) : x));
  const pb = b.split(/[.-]/).map((x) => (/^\d+$/.test(x) ? Number(x) : x));
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  // A release is newer than its pre-releases.
  if (pa.length !== pb.length) return pa.length < pb.length;
  return String(pa.slice(3)) > String(pb.slice(3));
}

let main = join(root, 'app', 'dist', 'main.js');
try {
  const chosen = readFileSync(join(root, 'current-version'), 'utf8').trim();
  const candidate = join(root, 'versions', chosen, 'package', 'app', 'dist', 'main.js');
  if (/^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/.test(chosen) && newer(chosen, shipped) && existsSync(candidate)) main = candidate;
} catch {
  // no update chosen yet
}

// The agent runs in this process; it learns from this setting which install folder it updates.
process.env.KELVANE_INSTALL_ROOT = root;
await import(pathToFileURL(main).href);
