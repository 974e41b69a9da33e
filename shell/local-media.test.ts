import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../tests/fakes/shell/platform';
import { handleLocalMediaRequest, LOCAL_MEDIA_ROUTE } from './local-media';

/** Route address of a file: its file address or a plain absolute path, as a page asks for it. */
const localMediaUrl = (fileUrlOrPath: string) => `${LOCAL_MEDIA_ROUTE}?u=${encodeURIComponent(fileUrlOrPath)}`;

let server: http.Server;
let base = '';
const dir = makeTempDir('zod-media-');
const root = path.join(dir, 'ws');

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'img'), { recursive: true });
  fs.writeFileSync(path.join(root, 'img', 'foto con #.png'), Buffer.from([137, 80, 78, 71, 1, 2, 3, 4]));
  fs.writeFileSync(path.join(root, 'img', 'x.svg'), '<svg onload="alert(1)"/>');
  fs.writeFileSync(path.join(dir, 'fuera.png'), 'x');
  fs.symlinkSync(path.join(dir, 'fuera.png'), path.join(root, 'img', 'link.png'));
  server = http.createServer((req, res) => {
    const handled = handleLocalMediaRequest(req, res, {
      isAuthorized: (r) => r.headers.cookie === 'zod_session=ok',
      roots: () => [root],
    });
    if (!handled) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (target: string, cookie = 'zod_session=ok', headers: Record<string, string> = {}) => fetch(`${base}${localMediaUrl(target)}`, { headers: { cookie, ...headers } });

describe('local media route', () => {
  it('serves media under a known root from the page file address', async () => {
    const res = await get(pathToFileURL(path.join(root, 'img', 'foto con #.png')).href);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([137, 80, 78, 71, 1, 2, 3, 4]);
    const part = await get(path.join(root, 'img', 'foto con #.png'), undefined, { range: 'bytes=2-3' });
    expect(part.status).toBe(206);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([78, 71]);
  });

  it.each([
    ['no session', path.join(root, 'img', 'foto con #.png'), 'zod_session=bad', 403],
    ['outside the roots', path.join(dir, 'fuera.png'), undefined, 403],
    ['a link leaving the root', path.join(root, 'img', 'link.png'), undefined, 403],
    ['climbing with ..', `${root}/img/../../fuera.png`, undefined, 403],
    ['a type that can run scripts', path.join(root, 'img', 'x.svg'), undefined, 415],
    ['a relative path', 'img/foto.png', undefined, 400],
    ['a missing file', path.join(root, 'img', 'no.png'), undefined, 404],
  ])('refuses %s', async (_name, target, cookie, status) => {
    expect((await get(target, cookie)).status).toBe(status);
  });
});
