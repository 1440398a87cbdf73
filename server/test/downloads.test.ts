import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './helpers';

let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

const get = (path: string) => fetch(h!.server.url + path);
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

describe('downloads', () => {
  it('a dropped package file becomes its channel\'s newest version, with its sha512 and size, and is served as it lies', async () => {
    h = await harness();
    const dir = h.server.downloadsDir;
    expect((await get('/downloads/desktop/latest-linux-package.yml')).status).toBe(404);
    mkdirSync(dir);

    writeFileSync(join(dir, 'kelvane-0.9.0.tgz'), 'old');
    writeFileSync(join(dir, 'kelvane-0.10.0-beta.1.tgz'), 'beta');
    writeFileSync(join(dir, 'Kelvane-Setup-5.0.0.exe'), 'windows');
    let feed = await (await get('/downloads/desktop/latest-linux-package.yml')).json();
    expect(feed.version).toBe('0.10.0-beta.1');

    const data = Buffer.from('the newest package');
    writeFileSync(join(dir, 'kelvane-0.10.0.tgz'), data);
    feed = await (await get('/downloads/desktop/latest-linux-package.yml')).json();
    expect(feed).toMatchObject({ version: '0.10.0', path: 'kelvane-0.10.0.tgz', sha512: sha512(data), files: [{ url: 'kelvane-0.10.0.tgz', sha512: sha512(data), size: data.length }] });
    expect((await (await get('/downloads/desktop/latest.yml')).json()).version).toBe('5.0.0');

    const file = await get('/downloads/desktop/kelvane-0.10.0.tgz');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(data);

    // A file replaced under the same name gets its new checksum.
    const changed = Buffer.from('rebuilt package');
    writeFileSync(join(dir, 'kelvane-0.10.0.tgz'), changed);
    utimesSync(join(dir, 'kelvane-0.10.0.tgz'), new Date(), new Date(Date.now() + 5000));
    expect((await (await get('/downloads/desktop/latest-linux-package.yml')).json()).sha512).toBe(sha512(changed));
  });

  it('passes on the signature laid beside the newest package, and none that is not of a signature\'s form', async () => {
    h = await harness();
    const dir = h.server.downloadsDir;
    mkdirSync(dir);
    writeFileSync(join(dir, 'kelvane-1.0.0.tgz'), 'package');
    const feed = async () => (await get('/downloads/desktop/latest-linux-package.yml')).json();
    expect((await feed()).signature).toBeUndefined();
    const signature = Buffer.alloc(64, 7).toString('base64');
    writeFileSync(join(dir, 'kelvane-1.0.0.tgz.sig'), signature + '\n');
    expect((await feed()).signature).toBe(signature);
    expect((await feed()).expires).toBeUndefined();
    // With the signature's expiry on its second line, the feed carries both.
    writeFileSync(join(dir, 'kelvane-1.0.0.tgz.sig'), `${signature}\n2027-04-05T01:02:03.000Z\n`);
    expect([(await feed()).signature, (await feed()).expires]).toEqual([signature, '2027-04-05T01:02:03.000Z']);
    writeFileSync(join(dir, 'kelvane-1.0.0.tgz.sig'), `${signature}\nnext spring\n`);
    expect([(await feed()).signature, (await feed()).expires]).toEqual([signature, undefined]);
    writeFileSync(join(dir, 'kelvane-1.0.0.tgz.sig'), 'not a signature\n');
    expect((await feed()).signature).toBeUndefined();
  });

  it('serves nothing outside the folder: no other paths, hidden files or links', async () => {
    h = await harness();
    const dir = h.server.downloadsDir;
    mkdirSync(dir);
    writeFileSync(join(h.dir, 'agent-secret.json'), 'secret');
    writeFileSync(join(dir, '.hidden'), 'x');
    symlinkSync(join(h.dir, 'agent-secret.json'), join(dir, 'kelvane-9.0.0.tgz'));
    for (const path of ['/downloads/desktop/..%2Fagent-secret.json', '/downloads/desktop/../agent-secret.json', '/downloads/desktop/.hidden', '/downloads/desktop/kelvane-9.0.0.tgz', '/downloads/desktop/']) {
      expect((await get(path)).status, path).toBe(404);
    }
    expect((await get('/downloads/desktop/latest-linux-package.yml')).status).toBe(404);
  });

  it('answers every method itself beside the API: a file to HEAD, its own plain 405 to others', async () => {
    h = await harness();
    mkdirSync(h.server.downloadsDir);
    writeFileSync(join(h.server.downloadsDir, 'kelvane-1.0.0.tgz'), 'package');
    const head = await fetch(h.server.url + '/downloads/desktop/kelvane-1.0.0.tgz', { method: 'HEAD' });
    expect({ status: head.status, length: head.headers.get('content-length') }).toEqual({ status: 200, length: '7' });
    for (const method of ['POST', 'DELETE']) {
      const res = await fetch(h.server.url + '/downloads/desktop/kelvane-1.0.0.tgz', { method });
      expect({ status: res.status, body: await res.text() }, method).toEqual({ status: 405, body: 'Method not allowed.\n' });
    }
  });
});
