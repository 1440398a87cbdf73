// The package files and update feeds under /downloads/desktop/, which answer in plain text and
// take every method themselves (a wrong one is their own 405).
import { DOWNLOADS_PATH } from '@kelvane/types';
import type { Downloads } from '../downloads';
import { jsonFault, requestFailed } from '../request-guard';
import type { Route } from '../router';

const escaped = DOWNLOADS_PATH.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export function downloadRoutes(downloads: Downloads, log: (line: string) => void): Route[] {
  return [
    {
      method: '*',
      pattern: new RegExp(`^${escaped}`),
      handler: (req, res, _params, url) => downloads.serve(req, res, url.pathname).catch((err: Error) => requestFailed('downloads', log, jsonFault, req, res, err)),
    },
  ];
}
