/**
 * Reaching a Chrome or Edge that the user started with a remote-debugging
 * port, for recording and replay. Whoever holds that port drives the browser
 * with every sign-in it has, so the shell only connects to a debugging port
 * on this machine's loopback, and (where the system says who listens) only to
 * one opened by the same user that runs the program.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Browser } from 'playwright-core';

type Driver = typeof import('playwright-core');
type Options = Record<string, unknown>;

export const CDP_NOT_LOOPBACK = 'CDP: solo se admite un navegador de esta máquina (127.0.0.1, ::1 o localhost).';
export const cdpOtherUser = (port: number) => `CDP: el puerto ${port} lo abrió otro usuario del sistema; solo se conecta a un navegador tuyo.`;

const boundPort = (n: number) => Math.min(65535, Math.max(1, Math.trunc(n)));

export function parseCdpPort(options?: unknown): number {
  if (!options || typeof options !== 'object') return 9222;
  const o = options as Options;
  const url = typeof o.cdpUrl === 'string' ? o.cdpUrl.trim() : '';
  if (/^https?:\/\//i.test(url)) {
    try {
      const p = Number(new URL(url).port);
      if (p >= 1 && p <= 65535) return p;
    } catch {
      /* falls back to the port option */
    }
  }
  const n = Number(o.cdpPort);
  return !o.cdpPort || !Number.isFinite(n) || n === 0 ? 9222 : boundPort(n);
}

export function resolveCdpEndpoint(options?: unknown): string {
  if (!options || typeof options !== 'object') return 'http://127.0.0.1:9222';
  const url = typeof (options as Options).cdpUrl === 'string' ? ((options as Options).cdpUrl as string).trim() : '';
  if (/^https?:\/\//i.test(url)) return url.replace(/\/+$/, '');
  return `http://127.0.0.1:${parseCdpPort(options)}`;
}

export function cdpHttpBases(port?: unknown): string[] {
  const n = Number(port);
  const p = !port || !Number.isFinite(n) || n === 0 ? 9222 : boundPort(n);
  return [`http://127.0.0.1:${p}`, `http://[::1]:${p}`, `http://localhost:${p}`];
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * The user ids listening on a TCP port, from the kernel's socket tables
 * (`/proc/net/tcp` and `tcp6` text). Each line: local address as hex ip:port,
 * state (0A is listening), and the owner's uid in the eighth column.
 */
export function listenerUids(tables: string[], port: number): number[] {
  const uids: number[] = [];
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      const localPort = parseInt(cols[1].split(':')[1] ?? '', 16);
      if (localPort === port && cols[3] === '0A') uids.push(Number(cols[7]));
    }
  }
  return uids;
}

export interface CdpGuardDeps {
  readTables?: () => Promise<string[] | null>;
  uid?: () => number | null;
}

async function procTables(): Promise<string[] | null> {
  if (process.platform !== 'linux') return null;
  const out: string[] = [];
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) out.push(await fs.readFile(f, 'utf8').catch(() => ''));
  return out;
}

/** Refuses a debugging address off this machine, or a port another user listens on. */
export async function checkCdpTarget(address: string, deps: CdpGuardDeps = {}): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return CDP_NOT_LOOPBACK;
  }
  if (!/^https?:$/.test(url.protocol) || !isLoopbackHost(url.hostname)) return CDP_NOT_LOOPBACK;
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const me = (deps.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : null)))();
  const tables = await (deps.readTables ?? procTables)();
  if (me === null || !tables) return null; // the system does not say who listens: loopback is the check left
  const owners = listenerUids(tables, port);
  return owners.some((u) => u !== me) ? cdpOtherUser(port) : null;
}

export function httpGetJsonVersion(base: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const client = base.startsWith('https:') ? https : http;
    const req = client.get(`${base.replace(/\/+$/, '')}/json/version`, { timeout: 4000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return reject(new Error(`HTTP ${status}`));
        try {
          const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (!v || typeof v !== 'object') throw new Error('not an object');
          resolve(v as Record<string, unknown>);
        } catch {
          reject(new Error('JSON inválido en /json/version'));
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

export async function probeCdpPort(port: unknown): Promise<Record<string, unknown>> {
  const n = Number(port);
  const p = !port || !Number.isFinite(n) || n === 0 ? 9222 : boundPort(n);
  const via = ['127.0.0.1', 'IPv6 ::1', 'localhost'];
  const bases = cdpHttpBases(p);
  for (let i = 0; i < bases.length; i++) {
    try {
      const v = await httpGetJsonVersion(bases[i]);
      return { ok: true, port: p, via: via[i], browser: typeof v.Browser === 'string' ? v.Browser : '', webSocketDebuggerUrl: typeof v.webSocketDebuggerUrl === 'string' && !!v.webSocketDebuggerUrl };
    } catch {
      /* the next address */
    }
  }
  return {
    ok: false,
    port: p,
    code: 'ECONNREFUSED',
    error:
      `No responde /json/version en el puerto ${p} (127.0.0.1, ::1 ni localhost). ` +
      'En Windows la causa habitual es Chrome abierto sin los argumentos porque el comando start del .bat no los pasó: usa el .bat actual con PowerShell, ' +
      `o abre una consola y arranca Chrome a mano con la ruta entre comillas de chrome.exe seguida de --remote-debugging-port=${p} --remote-allow-origins=*`,
  };
}

/** A connection to the user's debugging browser: an explicit address alone, else the three loopback names in turn. */
export async function connectAutomationOverCdp(driver: Driver, options: Options, deps: CdpGuardDeps = {}): Promise<Browser> {
  const explicit = typeof options.cdpUrl === 'string' && /^https?:\/\//i.test(options.cdpUrl.trim()) ? options.cdpUrl.trim().replace(/\/+$/, '') : '';
  const bases = explicit ? [explicit] : cdpHttpBases(parseCdpPort(options));
  let last: unknown = null;
  for (const base of bases) {
    const refused = await checkCdpTarget(base, deps);
    if (refused) throw new Error(refused);
    try {
      return await driver.chromium.connectOverCDP(base);
    } catch (e) {
      last = e;
    }
  }
  throw last instanceof Error ? last : new Error('CDP: conexión fallida');
}
