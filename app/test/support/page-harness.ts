// One page harness per test file: started before its tests, every window a test opened closed after
// that test, which fails when any of them had an uncaught error or a content-policy complaint.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

interface PageWindow {
  /** Uncaught page errors and content-policy complaints. */
  problems: string[];
  close(): Promise<void>;
}

interface PageHarness<O extends unknown[], W extends PageWindow> {
  open(...options: O): Promise<W>;
  close(): Promise<void>;
}

/** Opens a window of the harness that `start` gives, for the running test only. */
export function usePageHarness<O extends unknown[], W extends PageWindow>(start: () => Promise<PageHarness<O, W>>): (...options: O) => Promise<W> {
  let harness: PageHarness<O, W> | undefined;
  const opened: W[] = [];
  beforeAll(async () => {
    harness = await start();
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    const windows = opened.splice(0);
    const problems = windows.flatMap((w) => w.problems);
    for (const w of windows) await w.close();
    expect(problems).toEqual([]);
  });
  return async (...options) => {
    if (!harness) throw new Error('The page harness has not started.');
    const w = await harness.open(...options);
    opened.push(w);
    return w;
  };
}
