// The windows' built pages, served to Chromium by request interception from the build folder.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { PageName } from '../shell';

/** Pages are fulfilled by request interception on this origin; nothing listens on it. */
export const APP_ORIGIN = 'http://kelvane.localhost';

const PAGE_DIRS: Record<PageName, string> = { main: 'renderer', viewer: 'viewer', indicator: 'indicator' };

export function pageUrl(page: PageName, query?: Record<string, string>): string {
  const url = new URL(`${APP_ORIGIN}/${PAGE_DIRS[page]}/index.html`);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.toString();
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Reads a built file for a request path; never outside the built folder. */
export async function readPageFile(distRoot: string, urlPath: string): Promise<PageFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound();
  }
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  const full = join(distRoot, rel);
  if (rel.startsWith('..') || !(full + sep).startsWith(distRoot + sep) || full === distRoot) return notFound();
  try {
    const body = await readFile(full);
    return { status: 200, contentType: TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound();
  }
}

function notFound(): PageFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}
