/**
 * The packages' `.env` files against `.zod/projects.json`: the reader, the
 * coherence check (a backend's `PORT`, a frontend's API address), its report
 * for `/run`, and the sync that rewrites the files just before a run.
 */
import { recordOf } from '../../../../../common/records';
import type { PackageEntry, PackagesObject } from '../../platform/workspace/packages-file';
import { resolvePackageAbsolutePath } from '../../platform/workspace/packages-file';
import { isServed } from '../../platform/bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { fileReadOf } from '../../platform/bridge/files';

/** The text of a file; null when it is not there; undefined when it is there and could not be read (never written over). */
export type ReadText = (path: string) => Promise<string | null | undefined>;
export type WriteText = (path: string, text: string) => Promise<unknown>;

export type CoherenceCode = 'BACKEND_ENV_PORT_MISMATCH' | 'RELATIONSHIP_PORT_MISMATCH' | 'FRONTEND_API_URL_MISSING' | 'FRONTEND_API_URL_PORT_MISMATCH' | 'FRONTEND_API_PATH_MISMATCH';

export interface CoherenceIssue {
  code: CoherenceCode;
  severity: 'error' | 'warn';
  project: string;
  message: string;
  fix: string;
}
export interface CoherenceResult {
  ok: boolean;
  issues: CoherenceIssue[];
}
export interface EnvSyncResult {
  synced: string[];
  skipped: string[];
}

export type FrontendFamily = 'vite' | 'react-app' | 'next';
const FAMILY_PREFIX: Record<FrontendFamily, string> = { vite: 'VITE_', 'react-app': 'REACT_APP_', next: 'NEXT_PUBLIC_' };
export const FAMILY_DEFAULT_API_VAR: Record<FrontendFamily, string> = { vite: 'VITE_API_URL', 'react-app': 'REACT_APP_API_URL', next: 'NEXT_PUBLIC_API_URL' };
/** Looked at in this order; the first that holds an API variable is the one the frontend reads. */
export const FRONTEND_ENV_FILES = ['.env.local', '.env.development.local', '.env.development', '.env'] as const;

export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) value = value.slice(1, -1);
    out.set(name, value);
  }
  return out;
}

export function frontendFamilyOf(manifest: unknown): FrontendFamily {
  const m = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  const names = Object.keys({ ...(m.dependencies ?? {}), ...(m.devDependencies ?? {}) }).map((n) => n.toLowerCase());
  if (names.includes('next')) return 'next';
  if (names.includes('react-scripts')) return 'react-app';
  return 'vite';
}

/** The first variable of the family that names an API address (its name speaks of API, backend or server). */
export function findApiVariable(env: Map<string, string>, family: FrontendFamily): { name: string; value: string } | null {
  const prefix = FAMILY_PREFIX[family];
  for (const [name, value] of env) {
    if (!name.startsWith(prefix)) continue;
    if (!/API|BACKEND|SERVER/i.test(name.slice(prefix.length))) continue;
    if (!value.trim()) continue;
    return { name, value };
  }
  return null;
}

export function portOfAddress(address: string): number | null {
  const m = String(address ?? '')
    .trim()
    .match(/^[a-z][a-z0-9+.-]*:\/\/(?:\[[^\]]+\]|[^/:?#]+):(\d{1,5})(?=[/?#]|$)/i);
  return m ? Number(m[1]) : null;
}

export function normalizeAddress(address: string): string {
  return String(address ?? '')
    .trim()
    .toLowerCase()
    .replace(/^(https?:\/\/)(127\.0\.0\.1|\[::1\]|0\.0\.0\.0)(?=[:/]|$)/, '$1localhost')
    .replace(/\/+$/, '');
}

const productPackages = (cfg: PackagesObject | null | undefined): PackageEntry[] => (Array.isArray(cfg?.projects) ? cfg!.projects! : []).filter((p) => p && typeof p === 'object' && !p.featureWebOnly);
const typeOf = (p: PackageEntry) => String(p.type ?? '').toLowerCase();
const nameOf = (p: PackageEntry) => String(p.name ?? '').trim() || String(p.path ?? '.');
const portNum = (p: PackageEntry): number | null => {
  const n = Number(p.port);
  return Number.isFinite(n) && n > 0 ? n : null;
};

function relationshipEndpoint(cfg: PackagesObject, frontend: PackageEntry, backend: PackageEntry): string | null {
  for (const r of Array.isArray(cfg.relationships) ? cfg.relationships : []) {
    if (!r || typeof r !== 'object') continue;
    if (String(r.from ?? '') !== nameOf(frontend) || String(r.to ?? '') !== nameOf(backend)) continue;
    if (typeof r.endpoint === 'string' && r.endpoint.trim()) return r.endpoint.trim();
  }
  return null;
}

function hasRelationship(cfg: PackagesObject, frontend: PackageEntry, backend: PackageEntry): boolean {
  return (Array.isArray(cfg.relationships) ? cfg.relationships : []).some((r) => r && String(r.from ?? '') === nameOf(frontend) && String(r.to ?? '') === nameOf(backend));
}

/** The relationship's endpoint, else the backend's address built from its port and API base path. */
export function expectedEndpoint(cfg: PackagesObject, frontend: PackageEntry, backend: PackageEntry): string {
  const declared = relationshipEndpoint(cfg, frontend, backend);
  if (declared) return declared;
  const base = typeof backend.apiBasePath === 'string' && backend.apiBasePath.trim() ? `/${backend.apiBasePath.trim().replace(/^\/+/, '')}` : '';
  const port = portNum(backend);
  return `http://localhost${port !== null ? `:${port}` : ''}${base}`;
}

/**
 * The backends a frontend is compared with: those its relationships name;
 * without any, all of them. With several unrelated backends a single API
 * variable can point at only one, so only the backend it points at (by port),
 * else the first, is compared — otherwise every two-backend workspace fails.
 */
function backendsForFrontend(cfg: PackagesObject, frontend: PackageEntry, backends: PackageEntry[], apiVar: { value: string } | null): PackageEntry[] {
  const related = backends.filter((b) => hasRelationship(cfg, frontend, b));
  if (related.length) return related;
  if (backends.length <= 1 || !apiVar) return backends;
  const port = portOfAddress(apiVar.value);
  const hit = backends.find((b) => portOfAddress(expectedEndpoint(cfg, frontend, b)) === port);
  return [hit ?? backends[0]];
}

async function readSafe(read: ReadText, path: string): Promise<string | null | undefined> {
  try {
    const t = await read(path);
    return typeof t === 'string' || t === null ? t : undefined;
  } catch {
    return undefined;
  }
}

async function readManifest(read: ReadText, folder: string): Promise<unknown> {
  const t = await readSafe(read, `${folder}/package.json`);
  if (!t) return null;
  try {
    return JSON.parse(t);
  } catch {
    return null;
  }
}

async function findFrontendApiVar(read: ReadText, folder: string, family: FrontendFamily): Promise<{ file: string; name: string; value: string } | null> {
  for (const file of FRONTEND_ENV_FILES) {
    const text = await readSafe(read, `${folder}/${file}`);
    if (!text) continue;
    const v = findApiVariable(parseEnvText(text), family);
    if (v) return { file, ...v };
  }
  return null;
}

export async function checkProjectsEnvCoherence(root: string, cfg: PackagesObject | null, read: ReadText): Promise<CoherenceResult> {
  const issues: CoherenceIssue[] = [];
  const pkgs = productPackages(cfg);
  const backends = pkgs.filter((p) => typeOf(p) === 'backend');
  const frontends = pkgs.filter((p) => typeOf(p) === 'frontend');
  for (const b of backends) {
    const port = portNum(b);
    if (port === null) continue;
    const text = await readSafe(read, `${resolvePackageAbsolutePath(root, b.path)}/.env`);
    const value = text ? parseEnvText(text).get('PORT') : undefined;
    if (value === undefined || Number(value) === port) continue;
    issues.push({
      code: 'BACKEND_ENV_PORT_MISMATCH',
      severity: 'error',
      project: nameOf(b),
      message: `Backend \`${nameOf(b)}\`: \`.zod/projects.json\` usa puerto **${port}** pero \`.env\` tiene \`PORT=${value}\`.`,
      fix: `Actualizar \`.env\` → \`PORT=${port}\` o alinear \`projects.json\`.`,
    });
  }
  if (cfg && frontends.length && backends.length) {
    for (const f of frontends) {
      const folder = resolvePackageAbsolutePath(root, f.path);
      const family = frontendFamilyOf(await readManifest(read, folder));
      const apiVar = await findFrontendApiVar(read, folder, family);
      for (const b of backendsForFrontend(cfg, f, backends, apiVar)) {
        const endpoint = expectedEndpoint(cfg, f, b);
        const endpointPort = portOfAddress(endpoint);
        const bPort = portNum(b);
        if (bPort !== null && endpointPort !== null && endpointPort !== bPort) {
          issues.push({
            code: 'RELATIONSHIP_PORT_MISMATCH',
            severity: 'warn',
            project: nameOf(f),
            message: `Relación \`${nameOf(f)}\` → \`${nameOf(b)}\`: endpoint \`${endpoint}\` no coincide con puerto backend en projects.json (**${bPort}**).`,
            fix: 'Regenerá relaciones con `/run` (detect) o corregí `relationships[].endpoint` en `.zod/projects.json`.',
          });
        }
        if (!apiVar) {
          issues.push({
            code: 'FRONTEND_API_URL_MISSING',
            severity: 'warn',
            project: nameOf(f),
            message: `Frontend \`${nameOf(f)}\`: no hay \`VITE_* / REACT_APP_* / NEXT_PUBLIC_*\` de API en \`.env*\`; se inyectará al ejecutar \`/run\` → \`${endpoint}\`.`,
            fix: `Añadir ${FAMILY_DEFAULT_API_VAR[family]}=${endpoint}`,
          });
          continue;
        }
        const varPort = portOfAddress(apiVar.value);
        if (varPort !== null && endpointPort !== null && varPort !== endpointPort) {
          issues.push({
            code: 'FRONTEND_API_URL_PORT_MISMATCH',
            severity: 'error',
            project: nameOf(f),
            message: `Frontend \`${nameOf(f)}\`: \`${apiVar.name}\` en \`${apiVar.file}\` apunta al puerto **${varPort}** pero el backend (\`${nameOf(b)}\`) en ZOD está en **${endpointPort}** (\`${endpoint}\`).`,
            fix: `Actualizar \`${apiVar.name}=${endpoint}\` o alinear puertos en \`.zod/projects.json\`.`,
          });
        } else if (varPort === endpointPort && normalizeAddress(apiVar.value) !== normalizeAddress(endpoint)) {
          issues.push({
            code: 'FRONTEND_API_PATH_MISMATCH',
            severity: 'warn',
            project: nameOf(f),
            message: `Frontend \`${nameOf(f)}\`: \`${apiVar.name}\` (\`${apiVar.value}\`) difiere del endpoint ZOD (\`${endpoint}\`) en path/host.`,
            fix: `Unificar a \`${apiVar.name}=${endpoint}\`.`,
          });
        }
      }
    }
  }
  return { ok: !issues.some((i) => i.severity === 'error'), issues };
}

export function formatPortCoherenceReport(result: CoherenceResult | null | undefined): string {
  const issues = result?.issues ?? [];
  if (!issues.length) return '**Puertos / API (ZOD ↔ .env):** coherentes entre `.zod/projects.json` y variables del stack.';
  const lines = [
    '**Puertos / API — revisión `/run`**',
    '',
    result!.ok
      ? '_Advertencias (el modal abre igual; `/run` intentará sincronizar `.env` antes de arrancar)._'
      : '**Incoherencias detectadas** — `/run` sincronizará `.env` cuando pueda; revisá también `relationships` en `.zod/projects.json`.',
    '',
  ];
  for (const i of issues) {
    lines.push(`- ${i.severity === 'error' ? '[error]' : '[aviso]'} **${i.code}**${i.project ? ` (\`${i.project}\`)` : ''}: ${i.message}`);
    if (i.fix) lines.push(`  - _Fix:_ ${i.fix}`);
  }
  return lines.join('\n');
}

/** Sets a variable in an `.env` text, keeping every other line and its order. */
export function setEnvVariable(text: string, name: string, value: string): string {
  const lines = String(text ?? '').split(/\r?\n/);
  const eol = /\r\n/.test(text) ? '\r\n' : '\n';
  let done = false;
  for (let i = 0; i < lines.length; i += 1) {
    const t = lines[i].trim();
    const eq = t.indexOf('=');
    if (t.startsWith('#') || eq < 1 || t.slice(0, eq).trim() !== name) continue;
    if (!done) {
      lines[i] = `${name}=${value}`;
      done = true;
    }
  }
  if (done) return lines.join(eol);
  const body = String(text ?? '');
  return `${body}${body && !body.endsWith('\n') ? eol : ''}${name}=${value}${eol}`;
}

export async function syncProjectsEnvFiles(
  root: string,
  cfg: PackagesObject | null,
  pending: Array<PackageEntry | { name?: string; type?: string; project?: string }> | null | undefined,
  io: { readFile?: ReadText; writeFile?: WriteText },
): Promise<EnvSyncResult> {
  if (!root || !cfg || typeof io?.readFile !== 'function' || typeof io?.writeFile !== 'function') return { synced: [], skipped: ['io_or_config'] };
  const read = io.readFile;
  const write = io.writeFile;
  const synced: string[] = [];
  const pkgs = productPackages(cfg);
  const stored = (item: any): PackageEntry => pkgs.find((p) => nameOf(p) === String(item?.name ?? item?.project ?? '').trim()) ?? item;
  const pendingList = (Array.isArray(pending) ? pending : [])
    .filter(Boolean)
    .map(stored)
    .filter((p) => !p.featureWebOnly);
  const pick = (type: string) => {
    const fromPending = pendingList.filter((p) => typeOf(p) === type);
    return fromPending.length ? fromPending : pkgs.filter((p) => typeOf(p) === type);
  };
  // The packages file is project text (an agent can write it): a sync never aims a write outside the workspace.
  const writable = (folder: string) => isPathWithinRoot(folder, root, true);
  const tryWrite = async (path: string, text: string) => {
    try {
      const r = recordOf(await write(path, text));
      return !(r.error || r.success === false);
    } catch {
      return false;
    }
  };

  for (const b of pick('backend')) {
    const port = portNum(b);
    if (port === null) continue;
    const folder = resolvePackageAbsolutePath(root, b.path);
    if (!writable(folder)) continue;
    const read0 = await readSafe(read, `${folder}/.env`);
    if (read0 === undefined) continue;
    const current = read0 ?? '';
    const next = setEnvVariable(current, 'PORT', String(port));
    if (next === current || parseEnvText(current).get('PORT') === String(port)) continue;
    if (await tryWrite(`${folder}/.env`, next)) synced.push(`${nameOf(b)}: PORT=${port} → .env`);
  }

  const backends = pkgs.filter((p) => typeOf(p) === 'backend');
  for (const f of pick('frontend')) {
    if (!backends.length) break;
    const folder = resolvePackageAbsolutePath(root, f.path);
    if (!writable(folder)) continue;
    const family = frontendFamilyOf(await readManifest(read, folder));
    let chosen: { file: string; name: string; text: string } | null = null;
    let firstNonEmpty: { file: string; text: string } | null = null;
    let unreadable = false;
    for (const file of FRONTEND_ENV_FILES) {
      const text = await readSafe(read, `${folder}/${file}`);
      if (text === undefined) unreadable = true;
      if (!text) continue;
      const v = findApiVariable(parseEnvText(text), family);
      if (v) {
        chosen = { file, name: v.name, text };
        break;
      }
      if (!firstNonEmpty && text.trim()) firstNonEmpty = { file, text };
    }
    // An env file that is there and could not be read may hold the variable: nothing is written beside it.
    if (!chosen && unreadable) continue;
    if (!chosen) chosen = firstNonEmpty ? { ...firstNonEmpty, name: FAMILY_DEFAULT_API_VAR[family] } : { file: '.env', name: FAMILY_DEFAULT_API_VAR[family], text: '' };
    // One API variable serves one backend: the related one, else the one it already points at, else the first.
    const current = findApiVariable(parseEnvText(chosen.text), family);
    const related = backends.filter((b) => hasRelationship(cfg, f, b));
    const pool = related.length ? related : backends;
    const pointed = current ? pool.find((b) => portOfAddress(expectedEndpoint(cfg, f, b)) === portOfAddress(current.value)) : undefined;
    const target = expectedEndpoint(cfg, f, pointed ?? pool[0]);
    if (current && normalizeAddress(current.value) === normalizeAddress(target)) continue;
    const next = setEnvVariable(chosen.text, chosen.name, target);
    if (await tryWrite(`${folder}/${chosen.file}`, next)) synced.push(`${nameOf(f)}: ${chosen.name}=${target} → ${chosen.file}`);
  }
  return { synced, skipped: synced.length ? [] : ['nothing_to_sync'] };
}

/** The runner's adapter: the bridge's file members as the two file operations. */
export function envFileOpsFromBridge(
  bridge: { readFile?: (p: string) => Promise<{ content?: string; error?: string }>; writeFile?: (p: string, c: string) => Promise<unknown> } | null | undefined,
): { readFile: ReadText; writeFile: WriteText } | null {
  if (!bridge || !isServed('readFile', bridge) || !isServed('writeFile', bridge)) return null;
  const r = bridge.readFile;
  const w = bridge.writeFile;
  return {
    readFile: async (p) => {
      try {
        const a = fileReadOf(await r(p));
        return a.ok ? a.content : a.absent ? null : undefined;
      } catch {
        return undefined;
      }
    },
    writeFile: (p, c) => w(p, c),
  };
}
