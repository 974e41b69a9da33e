/**
 * A loopback npm registry for tests that run a real `npm install` without the
 * network. It answers the registry's own wire format (a packument per name,
 * gzipped tarballs with a `package/` folder) from the packages already
 * installed in this checkout's node_modules.
 *
 * A project may pin versions this checkout does not have; `aliases` serve the
 * installed copy under the pinned version, and every range other packages
 * give for an aliased name is widened, so the resolution npm does stays
 * consistent. The test then checks the program's own steps (install, start,
 * ports), not those exact versions.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

interface Pkg {
  name: string;
  version: string;
  dir: string;
  json: Record<string, any>;
}

export interface NpmRegistryFixture {
  url: string;
  /** Names npm asked for that the fixture does not have (optional platform packages, mostly). */
  missing: Set<string>;
  /** Tarballs served, as name@version. */
  served: string[];
  close(): Promise<void>;
}

const MANIFEST_FIELDS = [
  'name',
  'version',
  'dependencies',
  'optionalDependencies',
  'peerDependencies',
  'peerDependenciesMeta',
  'bin',
  'directories',
  'os',
  'cpu',
  'libc',
  'engines',
  'scripts',
  'type',
  'main',
  'license',
];
const RANGE_FIELDS = ['dependencies', 'optionalDependencies', 'peerDependencies'];

function readJson(file: string): Record<string, any> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Every package folder under a node_modules, nested copies included. */
function scan(nodeModules: string, into: Map<string, Map<string, Pkg>>): void {
  let names: string[];
  try {
    names = fs.readdirSync(nodeModules);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = path.join(nodeModules, name);
    const dirs = name.startsWith('@')
      ? (() => {
          try {
            return fs.readdirSync(full).map((n) => path.join(full, n));
          } catch {
            return [];
          }
        })()
      : [full];
    for (const dir of dirs) {
      const json = readJson(path.join(dir, 'package.json'));
      if (json && typeof json.name === 'string' && typeof json.version === 'string') {
        const versions = into.get(json.name) ?? new Map<string, Pkg>();
        if (!versions.has(json.version)) versions.set(json.version, { name: json.name, version: json.version, dir, json });
        into.set(json.name, versions);
      }
      scan(path.join(dir, 'node_modules'), into);
    }
  }
}

function widen(json: Record<string, any>, aliased: Set<string>): Record<string, any> {
  const out = { ...json };
  for (const field of RANGE_FIELDS) {
    if (!out[field]) continue;
    out[field] = Object.fromEntries(Object.entries(out[field] as Record<string, string>).map(([n, r]) => [n, aliased.has(n) ? '*' : r]));
  }
  return out;
}

export async function startNpmRegistry(options: { nodeModules: string; aliases?: Record<string, string> }): Promise<NpmRegistryFixture> {
  const packages = new Map<string, Map<string, Pkg>>();
  scan(options.nodeModules, packages);
  const aliases = options.aliases ?? {};
  const aliased = new Set(Object.keys(aliases));
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-npm-registry-'));
  for (const [name, version] of Object.entries(aliases)) {
    const top = readJson(path.join(options.nodeModules, name, 'package.json'));
    const local = top && packages.get(name)?.get(top.version);
    if (!local) throw new Error(`No installed copy of ${name} to serve as ${version}`);
    // The staged copy says the pinned version (npm checks what it extracted against what it resolved). It is an
    // installed copy: its install step already ran here, so it is not run again (a binary's self-check would
    // compare its own version with the pinned one).
    const dir = path.join(staging, name.replace('/', '__'));
    fs.cpSync(local.dir, dir, { recursive: true, filter: (src) => path.relative(local.dir, src).split(path.sep)[0] !== 'node_modules' });
    const scripts = { ...(local.json.scripts ?? {}) };
    delete scripts.preinstall;
    delete scripts.install;
    delete scripts.postinstall;
    const json = { ...local.json, version, scripts };
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json, null, 2));
    packages.set(name, new Map([[version, { name, version, dir, json }]]));
  }

  const missing = new Set<string>();
  const served: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const parts = url.pathname.split('/-/');
    const name = decodeURIComponent(parts[0].slice(1));
    const versions = packages.get(name);
    if (!versions) {
      missing.add(name);
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
      return;
    }
    if (parts.length === 1) {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const doc: Record<string, any> = { name, 'dist-tags': {}, versions: {} };
      let latest = '';
      for (const p of versions.values()) {
        const manifest: Record<string, any> = {};
        for (const f of MANIFEST_FIELDS) if (p.json[f] !== undefined) manifest[f] = p.json[f];
        const scripts = p.json.scripts ?? {};
        if (scripts.install || scripts.preinstall || scripts.postinstall) manifest.hasInstallScript = true;
        manifest.dist = { tarball: `${base}/${encodeURIComponent(name)}/-/${encodeURIComponent(p.version)}.tgz` };
        doc.versions[p.version] = widen(manifest, aliased);
        if (!latest || aliased.has(name) || p.version.localeCompare(latest, undefined, { numeric: true }) > 0) latest = p.version;
      }
      doc['dist-tags'].latest = latest;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
      return;
    }
    const version = decodeURIComponent(parts[1].replace(/\.tgz$/, ''));
    const p = versions.get(version);
    if (!p) {
      res.writeHead(404).end();
      return;
    }
    served.push(`${name}@${version}`);
    // GNU tar writes the folder as `package/`, the layout npm extracts; nested installs stay out.
    const tar = spawn('tar', ['-czf', '-', '--exclude=./node_modules', '--transform=s,^\\.,package,', '-C', p.dir, '.'], { stdio: ['ignore', 'pipe', 'ignore'] });
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    tar.stdout.pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    missing,
    served,
    async close() {
      server.closeAllConnections();
      fs.rmSync(staging, { recursive: true, force: true });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
