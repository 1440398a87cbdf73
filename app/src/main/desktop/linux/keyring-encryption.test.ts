/*
 * Exercises the keyring-backed encryption without a session bus, with a fixture module loaded in
 * place of the keyring library, and against a real gnome-keyring-daemon on a bus of its own. The
 * code under test reads the bus address from process.env, and the child it spawns inherits that
 * environment, so the first three tests change the variables and put them back in a finally block.
 * Log lines are gathered in an array, which shows that a failure is reported once however often it
 * is asked about.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { createKeyringEncryption } from './keyring-encryption';

/**
 * Worked out while the file loads, because skipIf needs its answer before the tests run. One
 * missing tool is enough to skip the round trip.
 */
const hasKeyringTools = ['dbus-run-session', 'gnome-keyring-daemon'].every((bin) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0);

describe('keyring string encryption', () => {
  it('is unavailable without a session bus, and says why once', () => {
    const lines: string[] = [];
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const enc = createKeyringEncryption(() => '/tmp/x', (l) => lines.push(l));
      expect(enc.isAvailable()).toBe(false);
      // The second call stops at the `warned` flag, so it neither looks for the keyring again nor
      // logs a second line.
      expect(enc.isAvailable()).toBe(false);
      expect(() => enc.encrypt('x')).toThrow();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^encryption: unavailable/);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  it.each([
    { mode: 'hang', why: /did not answer within 1 s; it may be locked/ },
    { mode: 'throw', why: /org\.freedesktop\.secrets was not provided/ },
    { mode: 'short', why: /damaged key/ },
  ])('is unavailable, and says why once, when the keyring library $mode', ({ mode, why }) => {
    const lines: string[] = [];
    const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, mode: process.env.KEYRING_STAND_IN };
    // The session-bus check only asks whether the variable is set, so an address that leads
    // nowhere gets past it.
    process.env.DBUS_SESSION_BUS_ADDRESS ??= 'unix:path=/nonexistent';
    process.env.KEYRING_STAND_IN = mode;
    try {
      const modulePath = join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'stand-in-keyring.cjs');
      // The limit also makes the message: 1000 ms is rounded to the "1 s" matched above. The
      // default 10 s would outlast vitest's own 5 s test limit.
      const enc = createKeyringEncryption(() => '/tmp/x', (l) => lines.push(l), { modulePath, timeoutMs: 1000 });
      expect(enc.isAvailable()).toBe(false);
      expect(enc.isAvailable()).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(why);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", which counts as a set
      // address.
      if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
      if (saved.mode === undefined) delete process.env.KEYRING_STAND_IN;
      else process.env.KEYRING_STAND_IN = saved.mode;
    }
  });

  it('takes the key the keyring library holds', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS ??= 'unix:path=/nonexistent';
    try {
      const modulePath = join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'stand-in-keyring.cjs');
      const a = createKeyringEncryption(() => '/tmp/x', () => {}, { modulePath });
      // Another folder gives another keyring account, and this instance starts its own child. GCM
      // refuses a wrong key, so decrypting works only if both children returned the same one.
      const b = createKeyringEncryption(() => '/tmp/y', () => {}, { modulePath });
      expect(b.decrypt(a.encrypt('same key'))).toBe('same key');
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });

  it.skipIf(process.platform !== 'linux' || !hasKeyringTools)('round-trips through an unlocked keyring and refuses tampered data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-keyring-'));
    const probe = join(dir, 'probe.mjs');
    await build({
      entryPoints: [join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'keyring-probe.ts')],
      outfile: probe,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
      // The probe lives outside the repository: let it find the repository's packages.
      nodePaths: [join(__dirname, '..', '..', '..', '..', '..', 'node_modules')],
    });
    // The lone newline on stdin unlocks the keyring with an empty password, so no prompt appears.
    // HOME and XDG_DATA_HOME point into the temporary folder to keep the user's own keyring out of
    // it.
    const script = `printf '\\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; sleep 0.5; NODE_PATH='${join(__dirname, '..', '..', '..', '..', '..', 'node_modules')}' node '${probe}' '${dir}'`;
    const r = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data') } });
    // Only the last line is parsed, so earlier output does no harm; with no output at all
    // JSON.parse throws and the test fails.
    const last = r.stdout.trim().split('\n').pop() ?? '';
    expect(JSON.parse(last)).toEqual({ available: true, plainVisible: false, roundTrip: 'device:s3cret ünïcode', tamperedDecrypted: false, secondInstance: 'device:s3cret ünïcode' });
  });
});
