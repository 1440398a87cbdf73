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
}

/** A signature of a package lies beside it under this name, for the download server to put into its feed. */
export const signatureFile = (packageFile: string) => `${packageFile}.sig`;

/**
 * What an update signature signs: the package's file name, version, size and sha512 (base64). `npm run package`
 * (scripts/package.mjs) writes the same text.
 */
export function updateStatement(f: { path: string; version: string; size: number; sha512: string }): string {
  return `kelvane-update:1\n${f.path}\n${f.version}\n${f.size}\n${f.sha512}\n`;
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
