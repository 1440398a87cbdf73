// npm run package: every package this system can build, into dist/packages/, saying what it built
// and what it could not build here and why. Settings: see scripts/package.mjs.
// Usage: node scripts/package-all.mjs [--no-build] [--out DIR] [--npm-only]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILDER_CONFIG, buildDeb, buildElectron, buildNpmPackage, buildRpm, electronMissing, root, runtimeSelection, SERVICE_EXE, updateFeed } from './package.mjs';
import { buildMsi, msiMissing, msiSummary } from './package-msi.mjs';

const appDir = join(root, 'app');

export async function packageAll({ build = true, out = join(root, 'dist', 'packages'), npmOnly = false } = {}) {
  const built = [];
  const missed = [];
  if (build) {
    const { runBuild } = await import('./build.mjs');
    await runBuild();
  }
  mkdirSync(out, { recursive: true });
  const feed = updateFeed();
  if (process.platform === 'linux') {
    const runtime = await runtimeSelection();
    built.push(`${relative(root, buildNpmPackage({ out, feed, runtime }))}  (npm install -g <file>; updates itself from ${feed})`);
    if (npmOnly) return { built, missed };
    const systemPackages = [
      { name: 'the .deb with the Chromium shell', tools: ['dpkg-deb', 'dpkg-shlibdeps', 'strip'], build: buildDeb, how: 'apt install ./<file>; updated by apt' },
      { name: 'the .rpm with the Chromium shell', tools: ['rpmbuild', 'strip'], build: buildRpm, how: 'dnf install ./<file> or zypper install ./<file>; updated by them' },
    ];
    for (const p of systemPackages) {
      const absent = p.tools.filter((t) => spawnSync(t, ['--version']).status !== 0);
      if (absent.length) missed.push(`${p.name}: ${absent.join(', ')} ${absent.length > 1 ? 'are' : 'is'} not installed`);
      else built.push(`${relative(root, await p.build({ out, feed, runtime }))}  (${p.how})`);
    }
    const noMsi = msiMissing();
    if (noMsi) missed.push(`the Windows installer (MSI): ${noMsi}`);
    else {
      const msi = await buildMsi({ out, feed, runtime });
      built.push(`${relative(root, msi)}  (${msiSummary(msi)}; msiexec /i <file>; updates itself from ${feed})`);
    }
  } else {
    missed.push('the Linux package with the Chromium shell and the MSI: they are built on Linux');
  }
  const electron = electronMissing();
  const names = 'the Windows installer (NSIS), the macOS dmg and zip, the Linux AppImage and .deb with Electron';
  if (electron.why) missed.push(`${names}: ${electron.why}; the configuration is ${relative(root, BUILDER_CONFIG)}`);
  else {
    buildElectron(out, feed, electron.builder);
    built.push(`the Electron packages for ${process.platform} in ${relative(root, out)}`);
    if (process.platform === 'win32' && !existsSync(join(appDir, SERVICE_EXE))) missed.push(`the Windows service program: ${SERVICE_EXE} is not built`);
  }
  return { built, missed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  packageAll({ build: !args.includes('--no-build'), out: outAt >= 0 ? args[outAt + 1] : undefined, npmOnly: args.includes('--npm-only') }).then(
    ({ built, missed }) => {
      for (const b of built) console.log(`package: built ${b}`);
      for (const m of missed) console.log(`package: not built here: ${m}`);
    },
    (err) => {
      console.error(`package: failed: ${err?.message ?? err}`);
      process.exit(1);
    },
  );
}
