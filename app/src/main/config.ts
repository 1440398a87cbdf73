// Values fixed for the life of the process.
import type { OsName } from '@kelvane/types';
import pkg from '../../package.json';

declare const __KELVANE_BUILT_IN_API__: string | undefined;

/** The company's production API; a build setting. Development builds point at the local service. */
export const BUILT_IN_API: string = typeof __KELVANE_BUILT_IN_API__ === 'string' && __KELVANE_BUILT_IN_API__ ? __KELVANE_BUILT_IN_API__ : 'http://localhost:4000';

export const VERSION: string = pkg.version;

export function osName(platform: NodeJS.Platform = process.platform): OsName {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'linux';
}

export const OS: OsName = osName();

export function defaultApi(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORSA_API_URL ? env.ORSA_API_URL : BUILT_IN_API;
}
