// The update feed under the download server's /downloads/desktop/: one record per channel, in the
// form electron-updater reads (JSON is YAML too), beside the package files it names.

/** One channel's newest version and its file. `sha512` is base64, as the feed states it. */
export interface UpdateFeed {
  version: string;
  files: { url: string; sha512: string; size: number }[];
  path: string;
  sha512: string;
  releaseDate: string;
  /** Base64 Ed25519 signature of `updateStatement` of this feed, made where the package was built. */
  signature?: string;
  /** Until when the signature holds (ISO 8601, signed with it): an older feed cannot be served again for ever. */
  expires?: string;
}

/**
 * A signature of a package lies beside it under this name, for the download server to put into its feed: the
 * signature on its first line, and the time it expires on the second (signatures made before expiries had none).
 */
export const signatureFile = (packageFile: string) => `${packageFile}.sig`;

/** The signature file's content: its signature and, from signatures with an expiry, that expiry. */
export function parseSignatureFile(text: string): { signature: string; expires?: string } | null {
  const [signature = '', expires = ''] = text.split(/\r?\n/).map((l) => l.trim());
  if (!/^[A-Za-z0-9+/]{86}==$/.test(signature)) return null;
  return isExpiry(expires) ? { signature, expires } : { signature };
}

/** An expiry as signatures state it: an ISO 8601 time in UTC. */
export function isExpiry(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/.test(text) && Number.isFinite(Date.parse(text));
}

/**
 * What an update signature signs: the package's file name, version, size and sha512 (base64), and, from the second
 * form on, when the signature expires. `npm run package` (scripts/package.mjs) writes the same text.
 */
export function updateStatement(f: { path: string; version: string; size: number; sha512: string; expires?: string }): string {
  if (f.expires === undefined) return `kelvane-update:1\n${f.path}\n${f.version}\n${f.size}\n${f.sha512}\n`;
  return `kelvane-update:2\n${f.path}\n${f.version}\n${f.size}\n${f.sha512}\n${f.expires}\n`;
}

export const DOWNLOADS_PATH = '/downloads/desktop/';

/** Each channel's feed file and the package file names that belong to it. */
export const UPDATE_CHANNELS = {
  windows: { feed: 'latest.yml', file: /^Kelvane-Setup-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?)\.exe$/ },
  macos: { feed: 'latest-mac.yml', file: /^Kelvane-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?)-mac\.zip$/ },
  appimage: { feed: 'latest-linux.yml', file: /^Kelvane-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?)\.AppImage$/ },
  /** The Linux package with the Chromium shell, installed with npm into a folder its user owns. */
  linuxPackage: { feed: 'latest-linux-package.yml', file: /^kelvane-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?)\.tgz$/ },
  /** The MSI with the Chromium shell on the machine's own Edge, installed per machine. */
  windowsMsi: { feed: 'latest-windows-msi.yml', file: /^kelvane-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?)-x64\.msi$/ },
} as const;

export type UpdateChannel = keyof typeof UPDATE_CHANNELS;

/** The Linux package's file for a version. */
export const linuxPackageFile = (version: string) => `kelvane-${version}.tgz`;

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.]+))?$/;

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text);
}

/** Negative when a is older than b, 0 when equal, positive when newer; a pre-release is older than its release. */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION.exec(a);
  const mb = VERSION.exec(b);
  if (!ma || !mb) throw new Error(`not a version: ${ma ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return d;
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === pb) return 0;
  if (pa === undefined) return 1;
  if (pb === undefined) return -1;
  return pa < pb ? -1 : 1;
}
