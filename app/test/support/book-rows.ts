// A saved-computer row as the main window gets it, with what a test cares about filled in.
import type { BookRow } from '../../src/shared/book';

export const bookRow = (code: string, over: Partial<BookRow> = {}): BookRow => ({
  code,
  name: `PC ${code}`,
  os: null,
  alias: null,
  tags: [],
  favourite: false,
  lastConnectedAt: null,
  connections: 0,
  status: null,
  group: null,
  inCompany: false,
  thumb: null,
  ...over,
});
