// The Linux package as a new user installs it: `npm install -g` into a fresh prefix, then its
// `kelvane` command against the development service, which publishes a newer version.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, freePort, repoRoot, startServerProcess, startXServer, tempFolder, type AgentProcess } from './helpers';

const VERSION: string = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')).version;
const NEXT = VERSION.replace(/\d+$/, (p) => String(Number(p) + 1));

/** A newer package whose agent only writes down how it was started, signed as `npm run package` signs. */
async function newerPackage(dir: string, keyFile: string): Promise<string> {
  const stage = join(dir, 'stage');
  mkdirSync(join(stage, 'package', 'app', 'dist'), { recursive: true });
  writeFileSync(join(stage, 'package', 'package.json'), JSON.stringify({ name: 'kelvane', version: NEXT }));
  writeFileSync(
    join(stage, 'package', 'app', 'dist', 'main.js'),
    `require('fs').writeFileSync(process.env.KELVANE_E2E_STARTED, JSON.stringify({ args: process.argv.slice(2), root: process.env.KELVANE_INSTALL_ROOT }));\n`,
  );
  const file = join(dir, `kelvane-${NEXT}.tgz`);
  execFileSync('tar', ['-czf', file, '-C', stage, 'package']);
  const packaging = await import(join(repoRoot, 'scripts', 'package.mjs'));
  packaging.signPackage(file, NEXT, packaging.signingKey({ KELVANE_UPDATE_SIGNING_KEY: keyFile }));
  return file;
}

describe.skipIf(!process.env.DISPLAY)('the Linux package', () => {
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let x: Awaited<ReturnType<typeof startXServer>>;
  let agent: AgentProcess | null = null;
  const dirs: string[] = [];
  const work = tempFolder('kv-e2e-package-');
  dirs.push(work);
  const out = join(work, 'packages');
  /** What `npm run package` said, once the packages are built against this test's service. */
  let said = '';
  const keyFile = join(work, 'signing-key.pem');

  beforeAll(async () => {
    buildIfStale();
    x = await startXServer();
    const serverData = join(work, 'server');
    mkdirSync(serverData);
    server = await startServerProcess(serverData);
    writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const made = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'package.mjs'), '--no-build', '--out', out], {
      env: { ...process.env, KELVANE_UPDATE_FEED: `${server.url}/downloads/desktop/`, KELVANE_UPDATE_SIGNING_KEY: keyFile },
      encoding: 'utf8',
    });
    said = made.stdout + made.stderr;
    expect(made.status, said).toBe(0);
  }, 240_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.stop();
    x?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('installs into a fresh prefix, opens the agent, finds a newer version and restarts into it', async () => {
    expect(said).toContain(`kelvane-${VERSION}.tgz`);

    const prefix = join(work, 'prefix');
    const installed = spawnSync('npm', ['install', '-g', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', join(out, `kelvane-${VERSION}.tgz`)], { encoding: 'utf8', cwd: work });
    expect(installed.status, installed.stdout + installed.stderr).toBe(0);
    const root = join(prefix, 'lib', 'node_modules', 'kelvane');

    // Published before the agent starts: its first check finds it.
    mkdirSync(join(work, 'server', 'downloads'));
    const newer = await newerPackage(work, keyFile);
    execFileSync('cp', [newer, `${newer}.sig`, join(work, 'server', 'downloads')]);

    const devtoolsPort = await freePort();
    const started = join(work, 'started.json');
    const dataFolder = join(work, 'data');
    const child = spawn(join(prefix, 'bin', 'kelvane'), [`--api-url=${server.url}`], {
      env: {
        ...process.env,
        DISPLAY: x.display,
        ORSA_USER_DATA: dataFolder,
        KELVANE_DEVTOOLS_PORT: String(devtoolsPort),
        XDG_CURRENT_DESKTOP: 'X-Test',
        XDG_DATA_HOME: join(work, 'share'),
        XDG_CONFIG_HOME: join(work, 'config'),
        KELVANE_E2E_STARTED: started,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    agent = {
      child,
      output: () => output,
      exited,
      devtoolsPort,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    };

    try {
      const { browser, page } = await agentPage(agent, '/renderer/index.html', 60_000);
      await expect.poll(() => page.locator('.update-bar').textContent().catch(() => ''), { timeout: 90_000, interval: 500 }).toContain(`Update ready: version ${NEXT}`);
      expect(readdirSync(join(root, 'versions'))).toEqual([NEXT]);

      // The desktop entry starts the installed command, and names the package's icon.
      const entry = readFileSync(join(work, 'share', 'applications', 'kelvane-kelvane-handler.desktop'), 'utf8');
      expect(entry).toContain(`${join(root, 'bin', 'kelvane.js')} %u`);
      expect(entry).toMatch(/^Icon=.+icon\.png$/m);
      expect(entry).toContain('MimeType=x-scheme-handler/kelvane;');

      await page.getByRole('button', { name: 'Restart to update' }).click();
      await browser.close().catch(() => {});
      await exited;
      await expect.poll(() => existsSync(started), { timeout: 60_000, interval: 250 }).toBe(true);
      expect(JSON.parse(readFileSync(started, 'utf8'))).toEqual({ args: [`--api-url=${server.url}`], root });
      expect(readFileSync(join(root, 'current-version'), 'utf8').trim()).toBe(NEXT);
    } catch (err) {
      throw new Error(`${(err as Error).message}\nagent said:\n${output}`);
    }
  }, 480_000);

  it('the .deb installs the kelvane command, its desktop entry with the scheme, and the icon, and depends on the system\'s Chromium', () => {
    expect(said).toMatch(/package: not built here: .*Windows installer.*: /);
    const deb = readdirSync(out).find((f) => f.endsWith('.deb'))!;
    expect(deb).toMatch(new RegExp(`^kelvane_${VERSION.replace(/\./g, '\\.')}_\\w+\\.deb$`));
    const control = execFileSync('dpkg-deb', ['--field', join(out, deb), 'Depends'], { encoding: 'utf8' });
    expect(control).toMatch(/nodejs \(>= 20\)/);
    expect(control).toMatch(/chromium/);

    const fresh = join(work, 'deb-root');
    execFileSync('dpkg-deb', ['-x', join(out, deb), fresh]);
    expect(readlinkSync(join(fresh, 'usr', 'bin', 'kelvane'))).toBe('../lib/kelvane/bin/kelvane.js');
    const entry = readFileSync(join(fresh, 'usr', 'share', 'applications', 'kelvane.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=kelvane %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/kelvane;$/m);
    expect(entry).toMatch(/^Icon=kelvane$/m);
    expect(existsSync(join(fresh, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'kelvane.png'))).toBe(true);
    // The package manager updates it: the copy never updates itself.
    expect(JSON.parse(readFileSync(join(fresh, 'usr', 'lib', 'kelvane', 'kelvane-package.json'), 'utf8')).kind).toBe('deb');
    expect(existsSync(join(fresh, 'usr', 'lib', 'kelvane', 'app', 'dist', 'main.js'))).toBe(true);
  }, 60_000);
});
