/*
 * Checks how the shell keeps its loopback port, and so its browser storage, from one launch to the
 * next. Record changes are tested as plain values, without disk. Reading and writing go through a
 * real file in a temporary folder, and the profile scan runs on a hand-built browser profile. The
 * last group binds real sockets through BridgeServer, so its servers must be closed after each
 * test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './registry';
import { BridgeServer } from './bridge-server';
import { portsInProfile, readWindowOrigin, recordLaunch, recordMoved, windowOriginPath, writeWindowOrigin, type WindowOriginRecord } from './window-origin';

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zod-origin-'));

describe('the remembered window port', () => {
  const rec = (port: number | null, pending: number[] = [], moved: number[] = []): WindowOriginRecord => ({ port, pending, moved });
  // Each row is the previous record, the port now in use and the expected record. In the fourth,
  // 5000 gives way to 6000, so 5000 goes in front of the waiting 4000.
  it.each([
    ['first launch', rec(null), 4000, rec(4000)],
    ['same port again: nothing to move', rec(4000), 4000, rec(4000)],
    ['port taken: the last port waits to be moved', rec(4000), 5000, rec(5000, [4000])],
    ['a second change keeps the older ports, newest first', rec(5000, [4000]), 6000, rec(6000, [5000, 4000])],
    ['back on a pending port: it is the one in use, not pending', rec(5000, [4000]), 4000, rec(4000, [5000])],
    ['a port already moved is not moved twice', rec(5000, [], [5000]), 6000, rec(6000, [], [5000])],
    ['the port in use is never listed as moved', rec(5000, [], [6000]), 6000, rec(6000, [5000], [])],
  ])('%s', (_name, prev, port, want) => {
    expect(recordLaunch(prev, port)).toEqual(want);
  });

  it('once moved, a port leaves the pending list and joins the moved one', () => {
    // 4000 stays pending because only the ports passed in count as moved.
    expect(recordMoved(rec(6000, [5000, 4000]), [5000])).toEqual(rec(6000, [4000], [5000]));
  });

  it('reads what it wrote; absent is a first launch; damaged or unreadable is reported, not taken silently', () => {
    const dir = temp();
    const warnings: string[] = [];
    const warn = (m: string) => warnings.push(m);
    expect(readWindowOrigin(dir, warn)).toEqual(rec(null));
    expect(warnings).toEqual([]);
    // The repeated 4000 collapses to one entry, and -1 and 70000 fall outside 1 to 65535, so only
    // 4000 survives as pending.
    writeWindowOrigin(dir, rec(4100, [4000, 4000, -1, 70000], [3900]));
    expect(readWindowOrigin(dir, warn)).toEqual(rec(4100, [4000], [3900]));
    fs.writeFileSync(windowOriginPath(dir), '{"port": 41');
    expect(readWindowOrigin(dir, warn)).toEqual(rec(null));
    expect(warnings.join('\n')).toMatch(/está dañado/);
    fs.rmSync(windowOriginPath(dir));
    // A folder in the file's place makes the read fail with something other than ENOENT, which
    // must warn instead of passing for a first launch.
    fs.mkdirSync(windowOriginPath(dir));
    expect(readWindowOrigin(dir, warn)).toEqual(rec(null));
    expect(warnings.join('\n')).toMatch(/No se pudo leer window-origin\.json/);
  });

  it('finds the loopback origins a browser profile holds storage for, newest first', () => {
    const profile = temp();
    const idb = path.join(profile, 'Default', 'IndexedDB');
    const ls = path.join(profile, 'Default', 'Local Storage', 'leveldb');
    fs.mkdirSync(idb, { recursive: true });
    fs.mkdirSync(ls, { recursive: true });
    fs.mkdirSync(path.join(idb, 'http_127.0.0.1_37533.indexeddb.leveldb'));
    fs.mkdirSync(path.join(idb, 'https_example.com_0.indexeddb.leveldb'));
    // 45411 appears under two key prefixes but must be listed once; the example.com entry is not
    // loopback and must be ignored.
    fs.writeFileSync(path.join(ls, '000003.log'), Buffer.from('\x00META:http://127.0.0.1:45411\x00_http://127.0.0.1:45411\x00\x01kelvo-x\x00_http://example.com\x00', 'latin1'));
    const old = new Date(Date.now() - 60_000);
    // Backdated by a minute so the order is certain: ports sort by modification time, which puts
    // 45411 before 37533.
    fs.utimesSync(path.join(idb, 'http_127.0.0.1_37533.indexeddb.leveldb'), old, old);
    expect(portsInProfile(profile)).toEqual([45411, 37533]);
    expect(portsInProfile(path.join(profile, 'nothing'))).toEqual([]);
  });
});

describe('the loopback server on a preferred port', () => {
  const servers: BridgeServer[] = [];
  const blockers: net.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so the next test starts with none.
    for (const s of servers.splice(0)) await s.close();
    for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  });
  const make = () => {
    const s = new BridgeServer({ registry: new ChannelRegistry(), directory: { findByToken: () => null, findByCookie: () => null }, staticRoot: () => null, fallbackBridgeScript: () => '' });
    servers.push(s);
    return s;
  };
  const freePort = async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    // The probe has to let go of the port before it is returned, or the first server would find it
    // taken.
    await new Promise((r) => probe.close(r));
    return port;
  };

  it('takes the preferred port when it is free, and another when it is taken', async () => {
    const port = await freePort();
    const first = make();
    await first.listen(port);
    expect(first.port).toBe(port);
    const second = make();
    await second.listen(port);
    expect(second.port).not.toBe(port);
    expect(second.port).toBeGreaterThan(0);
  });
});
