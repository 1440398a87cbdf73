// The main window's bridge arguments, checked once where they arrive: each parser gives its
// handler typed values, or a coded fault whose sentence is what the page hears.
import { fault, isFault, isRecord, parseDeploymentKey, parseInputEvent } from '@kelvane/types';
import type { BookPatch } from './book';
import { all, flag, none, optionalBoolean, optionalText, recordOrEmpty, text, typedDeviceId } from './bridge-args';
import type { BridgeParsers } from './bridge-contract';
import { FILE_ARGS } from './file-args';
import type { ConnectResult, ConsoleTarget, OrsaContract, SessionReport, SettingsChange } from './orsa-contract';

/** Only the fields that are booleans count; anything else changes nothing. */
function settingsChange(value: unknown): SettingsChange {
  const c = recordOrEmpty(value);
  const change: SettingsChange = {};
  for (const key of ['unattended', 'allowControl', 'shareClipboard'] as const) if (typeof c[key] === 'boolean') change[key] = c[key];
  return change;
}

/** Each change applies only when present in its own type; an alias of another type clears it. */
function bookPatch(value: unknown): BookPatch {
  const p = recordOrEmpty(value);
  const patch: BookPatch = {};
  if ('alias' in p) patch.alias = typeof p.alias === 'string' ? p.alias : null;
  if (Array.isArray(p.tags)) patch.tags = p.tags.map((t) => String(t));
  if (typeof p.favourite === 'boolean') patch.favourite = p.favourite;
  return patch;
}

function consoleTarget(value: unknown): ConsoleTarget {
  const t = recordOrEmpty(value);
  const target: ConsoleTarget = {};
  if (t.devices === true) target.devices = true;
  if (typeof t.deviceId === 'string') target.deviceId = t.deviceId;
  if (typeof t.code === 'string') target.code = t.code;
  return target;
}

/** A report that is not a record says no session. */
function sessionReport(value: unknown): SessionReport {
  const r = recordOrEmpty(value);
  const active = r.active === true;
  const report: SessionReport = { active, control: active && r.control === true, clipboard: r.clipboard === true };
  if (typeof r.viewer === 'string') report.viewer = r.viewer;
  if (active && r.recording === true) report.recording = true;
  return report;
}

const EMAIL = 'The e-mail address';
const PASSWORD = 'The password';

/** The optional device name and unattended setting that every way of adding this computer takes. */
const enrolOptions = (a: readonly unknown[], at: number) => [optionalText(a[at]), optionalBoolean(a[at + 1])] as const;

export const ORSA_ARGS = {
  requests: {
    ...FILE_ARGS,
    getState: none,
    signIn: (a: readonly unknown[]) => all(text(a[0], EMAIL), text(a[1], PASSWORD), ...enrolOptions(a, 2)),
    signUp: (a: readonly unknown[]) => all(text(a[0], 'The full name'), text(a[1], EMAIL), text(a[2], PASSWORD), ...enrolOptions(a, 3)),
    verifyMfa: (a: readonly unknown[]) => all(text(a[0], 'The verification step'), text(a[1], 'The code'), ...enrolOptions(a, 2)),
    enrollWithKey: (a: readonly unknown[]) => all(parseDeploymentKey(a[0]), ...enrolOptions(a, 1)),
    set: (a: readonly unknown[]): [SettingsChange] => [settingsChange(a[0])],
    signOut: none,
    hostToken: none,
    startGuest: none,
    serviceStatus: none,
    serviceSet: (a: readonly unknown[]) => all(flag(a[0], 'On or off is missing.')),
    displays: none,
    // No text asks for the display chosen before.
    selectDisplay: (a: readonly unknown[]): [string | undefined] => [optionalText(a[0])],
    captureSource: none,
    permissions: none,
    lockCheck: none,
    lockScreen: none,
    installUpdate: none,
    // Only an explicit false keeps the company's list as last fetched.
    bookRows: (a: readonly unknown[]): [boolean] => [a[0] !== false],
    bookUpdate: (a: readonly unknown[]) => all(typedDeviceId(a[0]), bookPatch(a[1])),
    bookRemove: (a: readonly unknown[]) => all(typedDeviceId(a[0])),
    techSignIn: (a: readonly unknown[]) => all(text(a[0], EMAIL), text(a[1], PASSWORD)),
    techVerifyMfa: (a: readonly unknown[]) => all(text(a[0], 'The verification step'), text(a[1], 'The code')),
    techSignOut: none,
    connect: (a: readonly unknown[]) => all(typedDeviceId(a[0])),
    openViewer: (a: readonly unknown[]): [ConsoleTarget] => [consoleTarget(a[0])],
  },
  messages: {
    attention: none,
    session: (a: readonly unknown[]): [SessionReport] => [sessionReport(a[0])],
    input: (a: readonly unknown[]) => {
      const event = parseInputEvent(a[0]);
      return isFault(event) ? event : [event];
    },
    writeClipboard: (a: readonly unknown[]) => all(text(a[0], 'The text')),
    openExternal: (a: readonly unknown[]) => all(text(a[0], 'The address')),
    powerCancel: none,
    powerNow: none,
  },
} satisfies BridgeParsers<OrsaContract>;

/** Connecting answers a refused device ID as it answers every failure: as data, with its code. */
export const ORSA_FAULT_ANSWERS = {
  connect: (f: { fault: string; message: string }): ConnectResult => ({ error: f.message, code: f.fault }),
};
