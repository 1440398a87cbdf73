import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../src/store';

// The disk under the store: a write may take only part of its bytes, or fail midway.
const disk = vi.hoisted(() => ({ maxPerWrite: Infinity, failAfter: Infinity }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = (fd: number, data: Buffer | string, offset?: number, length?: number) => {
    const buf = typeof data === 'string' ? Buffer.from(data) : data;
    offset = typeof data === 'string' ? 0 : (offset ?? 0);
    length = typeof data === 'string' ? buf.length : (length ?? buf.length - offset);
    if (disk.failAfter <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const n = Math.min(length, disk.maxPerWrite, disk.failAfter);
    disk.failAfter -= n;
    return fs.writeSync(fd, buf, offset, n);
  };
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const dirs: string[] = [];
function store(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'kv-store-'));
  dirs.push(dir);
  return new Store(dir);
}
afterEach(() => {
  Object.assign(disk, { maxPerWrite: Infinity, failAfter: Infinity });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('store writes', () => {
  it('writes the whole store when the disk takes a few bytes at a time', () => {
    const s = store();
    s.data.companies.c = { id: 'c', name: 'x'.repeat(5000), createdAt: '', policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true } };
    disk.maxPerWrite = 1000;
    s.save();
    expect(JSON.parse(readFileSync(s.file, 'utf8')).companies.c.name).toHaveLength(5000);
  });

  it('keeps the old store and leaves no temporary file when the disk fills up', () => {
    const s = store();
    s.save();
    const before = readFileSync(s.file, 'utf8');
    s.data.companies.c = { id: 'c', name: 'x'.repeat(5000), createdAt: '', policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true } };
    disk.failAfter = 2000;
    expect(() => s.save()).toThrow(/ENOSPC/);
    expect(readFileSync(s.file, 'utf8')).toBe(before);
    expect(readdirSync(s.dir)).toEqual(['store.json']);
  });
});
