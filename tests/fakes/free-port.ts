import net from 'node:net';

/** A loopback port nothing listens on right now, for a test server or child process to take. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The first of `count` consecutive loopback ports nothing listens on right now (a pool of local servers). */
export async function freeConsecutivePorts(count: number): Promise<number> {
  const take = (port: number) =>
    new Promise<net.Server | null>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(null));
      srv.listen(port, '127.0.0.1', () => resolve(srv));
    });
  for (let tries = 0; tries < 40; tries++) {
    const first = await freePort();
    if (first + count > 65535) continue;
    const held: net.Server[] = [];
    for (let k = 0; k < count; k++) {
      const s = await take(first + k);
      if (!s) break;
      held.push(s);
    }
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    if (held.length === count) return first;
  }
  throw new Error(`no hay ${count} puertos consecutivos libres`);
}
