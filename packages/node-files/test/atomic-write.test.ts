import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from '../src/index.js';

// The disk under the writer: writes may take only part of their bytes, and single steps can be made to fail.
const disk = vi.hoisted(() => ({
  maxPerWrite: Infinity,
  write: null as Error | null,
  fsync: null as Error | null,
  rename: null as Error | null,
}));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeSync = (fd: number, data: Uint8Array, offset = 0, length = data.length - offset) => {
    if (disk.write) throw disk.write;
    return real.writeSync(fd, data, offset, Math.min(length, disk.maxPerWrite));
  };
  const fsyncSync = (fd: number) => {
    if (disk.fsync) throw disk.fsync;
    return real.fsyncSync(fd);
  };
  const renameSync = (from: string, to: string) => {
    if (disk.rename) throw disk.rename;
    return real.renameSync(from, to);
  };
  return { ...real, default: { ...real, writeSync, fsyncSync, renameSync }, writeSync, fsyncSync, renameSync };
});

let dir: string;
const file = () => join(dir, 'record.json');
const unix = process.platform !== 'win32';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-atomic-'));
  Object.assign(disk, { maxPerWrite: Infinity, write: null, fsync: null, rename: null });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('writes text and bytes whole, owner-only unless told otherwise, leaving only the file', () => {
    writeFileAtomic(file(), 'héllo €');
    expect(readFileSync(file(), 'utf8')).toBe('héllo €');
    if (unix) expect(statSync(file()).mode & 0o777).toBe(0o600);
    writeFileAtomic(file(), new Uint8Array([1, 2, 3]), { mode: 0o644 });
    expect([...readFileSync(file())]).toEqual([1, 2, 3]);
    if (unix) expect(statSync(file()).mode & 0o777).toBe(0o644);
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it('narrows a file that had wider permissions to the asked mode', () => {
    writeFileSync(file(), 'old');
    chmodSync(file(), 0o666);
    writeFileAtomic(file(), 'new');
    if (unix) expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('goes on writing when the disk takes a few bytes at a time', () => {
    const text = 'x'.repeat(5000) + 'end';
    disk.maxPerWrite = 1000;
    writeFileAtomic(file(), text);
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it.each([
    ['the write fails', () => (disk.write = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))],
    ['the write makes no progress', () => (disk.maxPerWrite = 0)],
    ['the flush fails', () => (disk.fsync = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))],
    ['the rename fails', () => (disk.rename = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }))],
  ])('keeps the old file and removes the temporary one when %s', (_label, breakIt) => {
    writeFileAtomic(file(), 'old contents');
    breakIt();
    expect(() => writeFileAtomic(file(), 'new contents')).toThrow();
    expect(readFileSync(file(), 'utf8')).toBe('old contents');
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it('fails without leaving anything when the folder is missing', () => {
    expect(() => writeFileAtomic(join(dir, 'missing', 'record.json'), 'x')).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});
