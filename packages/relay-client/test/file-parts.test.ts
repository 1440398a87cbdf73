/*
 * Checks three helpers for file transfer: cleaning a received path, measuring speed and collecting
 * chunks in memory. The path cases are plain input and output pairs, the rate runs on a clock the
 * test moves by hand, and the sink gets a fake URL maker that keeps each blob for inspection.
 */
import { describe, expect, it } from 'vitest';
import { memorySink, Rate, safeRelativePath } from '../src/index.js';

describe('safeRelativePath', () => {
  // In the last row 301 one-letter names are cut to the first 250, which is 499 characters with
  // the slashes.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['photos\\2024\\a.jpg', 'photos/2024/a.jpg'],
    ['../../etc/passwd', 'etc/passwd'],
    ['/abs/./path/', 'abs/path'],
    ['C:\\Windows\\system32', 'C_/Windows/system32'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0000nul\u001f', 'tab_here_nul_'],
    ['  spaced  /  name  ', 'spaced/name'],
    ['..', 'file'],
    ['', 'file'],
    ['/./../', 'file'],
    // Each name within the bytes a file system allows, as the receiver saves it.
    ['x'.repeat(600), 'x'.repeat(200)],
    [`${'y/'.repeat(300)}z`, `${'y/'.repeat(249)}y`],
  ])('%j becomes %j', (input, out) => expect(safeRelativePath(input)).toBe(out));
});

describe('Rate', () => {
  it('settles at a steady 1,000,000 bytes a second and allows four progress events a second', () => {
    let now = 1000;
    const rate = new Rate(() => now);
    const due: boolean[] = [];
    rate.add(0);
    expect(rate.bps).toBe(0);
    // 10 ms steps of 10,000 bytes for 5 s.
    for (let i = 0; i < 500; i++) {
      now += 10;
      rate.add(10_000);
      due.push(rate.due());
    }
    // A precision of -1 allows a difference of less than 5 bytes a second.
    expect(rate.bps).toBeCloseTo(1_000_000, -1);
    // One event every 250 ms: 20 in 5 s.
    expect(due.filter(Boolean).length).toBe(20);
  });

  it('smooths a change of speed: 0.6 of the old value and 0.4 of the new window', () => {
    let now = 1;
    const rate = new Rate(() => now);
    rate.add(0);
    now += 500;
    rate.add(500_000); // 1,000,000 B/s
    // The first measured window is taken whole; blended with the initial 0 it would give only
    // 400,000.
    expect(rate.bps).toBe(1_000_000);
    now += 500;
    rate.add(1_000_000); // 2,000,000 B/s
    // 0.6 × 1,000,000 + 0.4 × 2,000,000 = 1,400,000.
    expect(rate.bps).toBe(1_400_000);
  });
});

describe('memorySink', () => {
  it('makes one file of the chunks with the MIME type, or octet-stream', async () => {
    const made: Blob[] = [];
    const sink = memorySink('', (b) => (made.push(b), 'blob:test'));
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]).buffer);
    expect(await sink.close()).toBeUndefined();
    expect(sink.url).toBe('blob:test');
    expect(made[0].type).toBe('application/octet-stream');
    expect([...new Uint8Array(await made[0].arrayBuffer())]).toEqual([1, 2, 3]);
    const typed = memorySink('text/plain', (b) => (made.push(b), 'blob:2'));
    // Closing without a write still makes a blob, so made[1] exists.
    await typed.close();
    expect(made[1].type).toBe('text/plain');
  });
});
