// The Linux package as a new user installs it: `npm install -g` into a fresh prefix, then its
// `kelvane` command against the development service, which publishes a newer version.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPage, buildIfStale, freePort, repoRoot, serviceCall, startAgent, startServerProcess, startXServer, tempFolder, type AgentProcess } from './helpers';

/**
 * The tarball, .deb and .rpm checks below compare file names, the changelog and the rpm query with
 * this one value.
 */
const VERSION: string = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')).version;
/**
 * Adds one to the last run of digits as a number, not as a character: 1.4.9 becomes 1.4.10. A
 * version that does not end in a digit would come back unchanged, and there would be nothing newer
 * to find.
 */
const NEXT = VERSION.replace(/\d+$/, (p) => String(Number(p) + 1));

// What the system packages are built, checked and installed with.
const SYSTEM_TOOLS = ['dpkg-deb', 'dpkg-shlibdeps', 'strip', 'rpmbuild', 'rpm', 'lintian', 'rpmlint'];
/**
 * spawnSync does not throw for a program that is not there; it reports a null status. A missing
 * tool and one that fails on --version therefore count alike. This runs while the module loads,
 * because skipIf below needs the answer when the tests are collected.
 */
const missingTools = SYSTEM_TOOLS.filter((t) => spawnSync(t, ['--version'], { stdio: 'ignore' }).status !== 0);

/** A newer package whose agent only writes down how it was started, signed as `npm run package` signs. */
async function newerPackage(dir: string, keyFile: string): Promise<string> {
  // The top folder inside the archive must be called `package`, the layout npm gives its own
  // tarballs.
  const stage = join(dir, 'stage');
  mkdirSync(join(stage, 'package', 'app', 'dist'), { recursive: true });
  writeFileSync(join(stage, 'package', 'package.json'), JSON.stringify({ name: 'kelvane', version: NEXT }));
  writeFileSync(
    join(stage, 'package', 'app', 'dist', 'main.js'),
    `require('fs').writeFileSync(process.env.KELVANE_E2E_STARTED, JSON.stringify({ args: process.argv.slice(2), root: process.env.KELVANE_INSTALL_ROOT }));\n`,
  );
  const file = join(dir, `kelvane-${NEXT}.tgz`);
  // With -C the archived paths begin at `package/` and not at the temporary folder.
  execFileSync('tar', ['-czf', file, '-C', stage, 'package']);
  const packaging = await import(join(repoRoot, 'scripts', 'package.mjs'));
  // The key file is the one package-all gets in beforeAll, so the installed version and this newer
  // one are tied to a single key pair. The signature is expected beside the archive as `.sig`,
  // which the test copies along with it.
  packaging.signPackage(file, NEXT, packaging.signingKey({ KELVANE_UPDATE_SIGNING_KEY: keyFile }));
  return file;
}

describe.skipIf(!process.env.DISPLAY)('the Linux package', () => {
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let x: Awaited<ReturnType<typeof startXServer>>;
  // Shared so that afterAll can stop an agent left running by a test that failed halfway. The
  // enrolment helper further down sets it too, and puts it back to null once its agent has
  // stopped.
  let agent: AgentProcess | null = null;
  const dirs: string[] = [];
  const work = tempFolder('kv-e2e-package-');
  dirs.push(work);
  const out = join(work, 'packages');
  /** What `npm run package` said, once the packages are built against this test's service. */
  let said = '';
  const keyFile = join(work, 'signing-key.pem');

  // The order matters: the packages are built with the service's address as their update feed and
  // with the signing key's path, so the service must be listening and the key written before
  // package-all runs.
  beforeAll(async () => {
    buildIfStale();
    x = await startXServer();
    const serverData = join(work, 'server');
    mkdirSync(serverData);
    server = await startServerProcess(serverData);
    // A new key pair for this run, written as PKCS#8 PEM. Nothing has to be kept in the repository
    // to sign with.
    writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Runs under the same Node binary as the test. --no-build can be passed because buildIfStale
    // has already brought the build up to date.
    const made = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'package-all.mjs'), '--no-build', '--out', out], {
      env: { ...process.env, KELVANE_UPDATE_FEED: `${server.url}/downloads/desktop/`, KELVANE_UPDATE_SIGNING_KEY: keyFile },
      encoding: 'utf8',
    });
    // Both streams are kept, since this text serves as the message of later assertions and is
    // itself searched for the packages that were made or left out.
    said = made.stdout + made.stderr;
    expect(made.status, said).toBe(0);
  }, 240_000);

  // The optional calls cover a beforeAll that failed before everything was started. The folders go
  // last, when the processes that write into them have ended.
  afterAll(async () => {
    await agent?.stop();
    await server?.stop();
    x?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('installs into a fresh prefix, opens the agent, finds a newer version and restarts into it', async () => {
    expect(said).toContain(`kelvane-${VERSION}.tgz`);

    const prefix = join(work, 'prefix');
    // --offline keeps npm from the registry, so a dependency that is neither in the tarball nor in
    // npm's cache fails the install. Running in the work folder keeps the repository's own npm
    // settings out of it.
    const installed = spawnSync('npm', ['install', '-g', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', join(out, `kelvane-${VERSION}.tgz`)], { encoding: 'utf8', cwd: work });
    expect(installed.status, installed.stdout + installed.stderr).toBe(0);
    // On Linux a global install puts the package under lib/node_modules of the prefix and links
    // its command into bin. The test starts the link and checks the files here.
    const root = join(prefix, 'lib', 'node_modules', 'kelvane');

    // Published before the agent starts: its first check finds it.
    mkdirSync(join(work, 'server', 'downloads'));
    const newer = await newerPackage(work, keyFile);
    // The archive and its signature go together into the downloads folder of the service's data,
    // which the feed address given at build time points to.
    execFileSync('cp', [newer, `${newer}.sig`, join(work, 'server', 'downloads')]);

    const devtoolsPort = await freePort();
    const started = join(work, 'started.json');
    const dataFolder = join(work, 'data');
    // Started through npm's link, as a user's shell would. The --api-url argument is also what the
    // restarted version must receive again, as checked at the end.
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
    // Collected for the error message below. Reading both pipes also keeps the child from blocking
    // once a pipe's buffer is full.
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    // The listener is attached right after the spawn, so an exit at any later moment is caught.
    // The promise then stays resolved, and both stop() and the test can await it. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Built by hand in the shape startAgent returns, because this agent has to start from the
    // installed command. agentPage and afterAll can then treat it like any other.
    agent = {
      child,
      output: () => output,
      exited,
      devtoolsPort,
      async stop() {
        // Both fields are null just while the process runs. After the restart this agent has
        // already exited, so no signal is sent and the await below returns at once.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    };

    try {
      const { browser, page } = await agentPage(agent, '/renderer/index.html', 60_000);
      // A failed read counts as empty text, so the poll goes on until the bar appears. The 90
      // seconds have to cover the agent's first check, the download and the unpacking.
      await expect.poll(() => page.locator('.update-bar').textContent().catch(() => ''), { timeout: 90_000, interval: 500 }).toContain(`Update ready: version ${NEXT}`);
      // The newer version is already unpacked before anyone presses the button. The version npm
      // installed is not listed here, as it lies in the package root itself.
      expect(readdirSync(join(root, 'versions'))).toEqual([NEXT]);

      // The desktop entry starts the installed command, and names the package's icon.
      const entry = readFileSync(join(work, 'share', 'applications', 'kelvane-kelvane-handler.desktop'), 'utf8');
      // `%u` is where the desktop puts the address that was opened, so a kelvane: link reaches the
      // command as an argument.
      expect(entry).toContain(`${join(root, 'bin', 'kelvane.js')} %u`);
      expect(entry).toMatch(/^Icon=.+icon\.png$/m);
      expect(entry).toContain('MimeType=x-scheme-handler/kelvane;');

      await page.getByRole('button', { name: 'Restart to update' }).click();
      // The agent is shutting down at this moment and may cut the DevTools connection first; an
      // error from closing it says nothing about the update.
      await browser.close().catch(() => {});
      await exited;
      // The new version runs in a process the test did not spawn, so its start can be seen just
      // through the file it writes. It may appear some time after the old process has gone, hence
      // the poll.
      await expect.poll(() => existsSync(started), { timeout: 60_000, interval: 250 }).toBe(true);
      // The arguments must be the original ones with nothing added, and the root must still be the
      // npm package folder rather than the folder under `versions`.
      expect(JSON.parse(readFileSync(started, 'utf8'))).toEqual({ args: [`--api-url=${server.url}`], root });
      // The switch is also recorded on disk, next to `versions`, and must name the new version.
      expect(readFileSync(join(root, 'current-version'), 'utf8').trim()).toBe(NEXT);
    } catch (err) {
      // An assertion or timeout alone does not tell what the agent was doing, so its output goes
      // into the error.
      throw new Error(`${(err as Error).message}\nagent said:\n${output}`);
    }
  }, 480_000);

  describe.skipIf(missingTools.length > 0)(
    missingTools.length ? `the .deb and the .rpm (skipped: ${missingTools.join(', ')} not installed; as root on Debian the bootstrap installs them)` : 'the .deb and the .rpm',
    () => {
      it('the .deb and the .rpm hold only what the agent runs, with the Node runtime, the copyright file, the changelog and the icon at every size', () => {
        expect(said).toMatch(/package: not built here: .*Windows installer.*: /);
        const deb = readdirSync(out).find((f) => f.endsWith('.deb'));
        // The dots are escaped so that they match themselves: 1.4.9 becomes 1\.4\.9. The \w+
        // stands for the architecture, such as amd64.
        expect(deb, said).toMatch(new RegExp(`^kelvane_${VERSION.replace(/\./g, '\\.')}_\\w+\\.deb$`));
        const depends = execFileSync('dpkg-deb', ['--field', join(out, deb!), 'Depends'], { encoding: 'utf8' });
        // Found in what the runtime and the native modules link; Node itself is not asked of the system.
        expect(depends).toMatch(/^libc6 \(>= [\d.]+\), .*libstdc\+\+6 /);
        expect(depends).toMatch(/chromium/);
        expect(depends).not.toMatch(/nodejs/);

        const fresh = join(work, 'deb-files');
        // -x unpacks the files without installing: no maintainer script runs and no package
        // database is touched.
        execFileSync('dpkg-deb', ['-x', join(out, deb!), fresh]);
        // `-type f` leaves symbolic links out, which is why the command in usr/bin is checked
        // separately through readlink.
        const files = execFileSync('find', ['.', '-type', 'f'], { cwd: fresh, encoding: 'utf8' }).split('\n').filter(Boolean);
        const lib = join(fresh, 'usr', 'lib', 'kelvane');
        // The link has to be relative. An absolute one would point into the real /usr when the
        // package is unpacked or installed under another root, as the tests here do.
        expect(readlinkSync(join(fresh, 'usr', 'bin', 'kelvane'))).toBe('../lib/kelvane/bin/kelvane');
        // Runs the carried runtime itself, which shows that the binary still works after packaging
        // and is the same version as the Node running this test.
        expect(execFileSync(join(lib, 'node', 'bin', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version);
        expect(existsSync(join(lib, 'app', 'dist', 'main.js'))).toBe(true);
        expect(existsSync(join(lib, 'node_modules', '@napi-rs', 'keyring', 'package.json'))).toBe(true);
        // Files that the agent does not need at run time: source maps, type declarations,
        // Markdown, examples, tests and some unused parts of dependencies. Comparing the list with
        // an empty one makes a failure name the offending paths.
        const notRun = files.filter((f) => /\/\.npmignore$|\/main-electron\.js$|\/preload-main\.cjs$|\.map$|\/examples?\/|\/tests?\/|\.d\.ts$|\.md$|clipboardy\/fallbacks|playwright-core\/lib\/vite\/|\/type-fest\//.test(f));
        expect(notRun).toEqual([]);
        const entry = readFileSync(join(fresh, 'usr', 'share', 'applications', 'kelvane.desktop'), 'utf8');
        expect(entry).toMatch(/^Exec=kelvane %u$/m);
        expect(entry).toMatch(/^MimeType=x-scheme-handler\/kelvane;$/m);
        expect(entry).toMatch(/^Icon=kelvane$/m);
        for (const size of [16, 22, 24, 32, 48, 64, 128, 256, 512]) {
          // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte
          // type. Width therefore sits at byte 16 and height at byte 20, both big-endian. Reading
          // them catches an icon filed under the wrong size.
          const png = readFileSync(join(fresh, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'kelvane.png'));
          expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${size}x${size}`).toEqual([size, size]);
        }
        const copyright = readFileSync(join(fresh, 'usr', 'share', 'doc', 'kelvane', 'copyright'), 'utf8');
        // Every package inside, nested ones too, with its licence.
        const packages = files.map((f) => /^\.\/(.*node_modules\/(?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(f)?.[1]).filter((p): p is string => !!p);
        // Two known packages must be in the list; with an empty list the loop below would pass
        // without checking anything.
        expect(packages).toEqual(expect.arrayContaining(['usr/lib/kelvane/node_modules/playwright-core', 'usr/lib/kelvane/node_modules/@napi-rs/keyring-linux-x64-gnu']));
        // The path is escaped because it is used as a pattern. `(.+\n)*` matches non-empty lines
        // only, so the License line must stand in the same paragraph as the Files line; a blank
        // line between them breaks the match.
        for (const p of packages) expect(copyright).toMatch(new RegExp(`^Files: ${p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/\\*\n(.+\n)*License: \\S`, 'm'));
        expect(copyright).toMatch(/^Files: usr\/lib\/kelvane\/node\/\*\n(.+\n)*License: Expat$/m);
        // Without the m flag, ^ means the start of the whole text, so the topmost changelog entry
        // must be this version.
        expect(gunzipSync(readFileSync(join(fresh, 'usr', 'share', 'doc', 'kelvane', 'changelog.gz'))).toString()).toMatch(new RegExp(`^kelvane \\(${VERSION.replace(/\./g, '\\.')}\\) `));
        // The package manager updates it: the copy never updates itself.
        expect(JSON.parse(readFileSync(join(lib, 'kelvane-package.json'), 'utf8')).kind).toBe('deb');

        const rpm = readdirSync(out).find((f) => f.endsWith('.rpm'));
        expect(rpm, said).toBeDefined();
        // -p asks the package file itself, so nothing needs to be installed.
        const requires = execFileSync('rpm', ['-qp', '--requires', join(out, rpm!)], { encoding: 'utf8' });
        expect(requires).toMatch(/^libc\.so\.6\(\)\(64bit\)$/m);
        expect(requires).toMatch(/^chromium$/m);
        // rpmbuild turns the interpreter line of an executable script into a requirement, so a
        // script starting with /usr/bin/env would show up here.
        expect(requires).not.toMatch(/nodejs|\/usr\/bin\/env/);
      }, 60_000);

      it('lintian and rpmlint find no errors, and lintian no warnings but those the override file gives a reason for', () => {
        const deb = join(out, readdirSync(out).find((f) => f.endsWith('.deb'))!);
        // --fail-on makes warnings change the exit status too, and a display limit of 0 prints
        // every occurrence of a tag instead of cutting the list short.
        const lint = spawnSync('lintian', ['--fail-on', 'error,warning', '--tag-display-limit', '0', deb], { encoding: 'utf8' });
        const findings = lint.stdout + lint.stderr;
        // The filtered list comes first because its failure shows the findings themselves. The
        // status check after it catches a lintian that failed in some other way and printed no
        // such line.
        expect(findings.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
        expect(lint.status, findings).toBe(0);

        const rpm = join(out, readdirSync(out).find((f) => f.endsWith('.rpm'))!);
        const rpmlint = spawnSync('rpmlint', ['-r', join(repoRoot, 'app', 'packaging', 'linux', 'kelvane-rpmlintrc'), rpm], { encoding: 'utf8' });
        const report = rpmlint.stdout + rpmlint.stderr;
        expect(report.split('\n').filter((l) => / E: /.test(l))).toEqual([]);
        // A report without error lines could also mean that rpmlint never got to the package. The
        // summary line proves that it finished.
        expect(report).toMatch(/ 0 errors, /);
      }, 180_000);

      let key: string | undefined;
      /** Starts an installed `kelvane` with a broken `node` first on PATH, and waits until it has enrolled. */
      async function enrolsFrom(command: string, name: string): Promise<void> {
        const fakeBin = join(work, `old-node-${name}`);
        mkdirSync(fakeBin);
        // The command is started with this folder first on PATH, so a launcher that looked up
        // `node` there would print this message and exit with 1. Enrolling therefore shows that
        // the runtime inside the package was used.
        writeFileSync(join(fakeBin, 'node'), '#!/bin/sh\necho "v12.22.12: too old" >&2\nexit 1\n', { mode: 0o755 });
        // One key serves both packages, as it serves a fleet.
        key ??= ((await serviceCall(server.url, '/v1/test/deployment-key', {})) as { key: string }).key;
        const dataFolder = join(work, `data-${name}`);
        // DevTools stay off here, so the helper cannot look into a page and follows enrolment
        // through agent.json in the data folder.
        const installed = await startAgent({
          command,
          dataFolder,
          devtools: false,
          args: [`--enroll-key=${key}`, '--hidden', `--name=${name}`],
          env: { ORSA_API_URL: server.url, DISPLAY: x.display, PATH: `${fakeBin}:${process.env.PATH}`, XDG_DATA_HOME: join(work, `share-${name}`), XDG_CONFIG_HOME: join(work, `config-${name}`) },
        });
        agent = installed;
        const file = join(dataFolder, 'agent.json');
        const read = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {});
        try {
          // Until the file exists the value is null, which does not match and is tried again. A
          // nine-digit code means the service has answered the enrolment.
          await expect.poll(() => read().accessCode ?? null, { timeout: 90_000, interval: 250 }).toMatch(/^\d{9}$/);
          expect(read()).toMatchObject({ deviceName: name, apiUrl: server.url });
        } catch (err) {
          throw new Error(`${(err as Error).message}\nagent said:\n${installed.output()}`);
        } finally {
          // Runs after success and failure alike, so the agent has ended before the caller removes
          // the package from under it.
          await installed.stop();
          agent = null;
        }
      }

      /** Every path under `dir` that names the package. */
      const leftOf = (dir: string) => execFileSync('find', [dir], { encoding: 'utf8' }).split('\n').filter((p) => /kelvane/.test(p.slice(dir.length)));

      it('the .deb installs into a scratch root with dpkg, its kelvane enrols on the Node it carries, and it removes cleanly', async () => {
        const scratch = join(work, 'deb-root');
        // dpkg expects its database folders and a status file to be there already. The empty
        // status file below means that no package is installed yet.
        mkdirSync(join(scratch, 'var', 'lib', 'dpkg', 'updates'), { recursive: true });
        mkdirSync(join(scratch, 'var', 'lib', 'dpkg', 'info'));
        writeFileSync(join(scratch, 'var', 'lib', 'dpkg', 'status'), '');
        const deb = join(out, readdirSync(out).find((f) => f.endsWith('.deb'))!);
        // The scratch root has no libc or Chromium: the dependencies are the machine's own. Root is not needed for a folder of the test's.
        const dpkg = (...args: string[]) => spawnSync('dpkg', [`--root=${scratch}`, '--force-depends', '--force-not-root', ...args], { encoding: 'utf8' });
        const installed = dpkg('-i', deb);
        expect(installed.status, installed.stdout + installed.stderr).toBe(0);
        await enrolsFrom(join(scratch, 'usr', 'bin', 'kelvane'), 'Deb PC 01');
        // --purge also removes configuration files, which a plain --remove would leave behind. The
        // check after it looks for paths naming the package, so dpkg's own database files may
        // stay.
        const removed = dpkg('--purge', 'kelvane');
        expect(removed.status, removed.stdout + removed.stderr).toBe(0);
        expect(leftOf(scratch)).toEqual([]);
      }, 180_000);

      it('the .rpm installs into a scratch root with rpm --root, its kelvane enrols, and rpm -e removes every file', async () => {
        const scratch = join(work, 'rpm-root');
        mkdirSync(scratch);
        const rpm = join(out, readdirSync(out).find((f) => f.endsWith('.rpm'))!);
        const rpmIn = (...args: string[]) => spawnSync('rpm', ['--root', scratch, ...args], { encoding: 'utf8' });
        // Creates an empty package database under the scratch root for the install to write to.
        expect(rpmIn('--initdb').status).toBe(0);
        // That empty database knows no libc or Chromium, so the requirements cannot be met from
        // it. The program uses the machine's own when it runs.
        const installed = rpmIn('-i', '--nodeps', rpm);
        expect(installed.status, installed.stdout + installed.stderr).toBe(0);
        // The package release is 1, followed by a dot and whatever comes after it: version 1.4.9
        // would match `kelvane-1.4.9-1.x86_64`.
        expect(rpmIn('-q', 'kelvane').stdout.trim()).toMatch(new RegExp(`^kelvane-${VERSION.replace(/\./g, '\\.')}-1\\.`));
        await enrolsFrom(join(scratch, 'usr', 'bin', 'kelvane'), 'Rpm PC 01');
        const removed = rpmIn('-e', 'kelvane');
        expect(removed.status, removed.stdout + removed.stderr).toBe(0);
        expect(leftOf(scratch)).toEqual([]);
      }, 180_000);
    },
  );
});
