/**
 * The ports a run batch frees before it starts: every port the nearest
 * packages file of each package lists, the root's and each linked root's
 * packages files, each package's own port (or what its files or its stack
 * say), and what the project's configuration and the run command give for
 * its folder. Freeing them once, before the first package starts, keeps a
 * later package from ending one the same batch just started.
 */
import { getProjectsConfig, resolvePackageAbsolutePath, type PackageEntry } from '../../platform/workspace/packages-file';
import { joinPath, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { collectDevServerPortCandidates, resolveDevServerPortForCommand } from './dev-server-port';
import { detectBackendPortFromFiles, isFrontendPackage } from './run-controller';
import type { StackProfile } from './stack-profile';

export interface PortsBatchEntry {
  folder: string;
  pkg: PackageEntry;
  /** The run command the package will start with. */
  command: string;
  profile: Pick<StackProfile, 'stack' | 'angular' | 'framework'>;
}

export interface PortsBatch {
  root: string;
  entries: PortsBatchEntry[];
  /** The features panel's batch frees the panel's own rows too. */
  panelMode: boolean;
  /** The workspace's linked roots (already limited to what the folder's trust allows). */
  linkedRoots?: unknown[];
}

const slash = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const parentOf = (p: string) => {
  const s = slash(p);
  const i = s.lastIndexOf('/');
  if (i < 0) return '';
  if (i === 0) return s === '/' ? '' : '/';
  const up = s.slice(0, i);
  return /^[A-Za-z]:$/.test(up) ? `${up}/` : up;
};
const intPort = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
};

/** The default dev-server port of a front end: Angular's, else a Node front end's, else none. */
export function defaultFrontendDevPort(profile: Pick<StackProfile, 'stack' | 'angular' | 'framework'>): number | null {
  if (profile.angular || profile.framework === 'angular') return 4200;
  if (profile.stack === 'node') return 5173;
  return null;
}

async function listedPackages(folder: string, fs: WorkspaceFs): Promise<PackageEntry[]> {
  const cfg = await getProjectsConfig(folder, { fs }).catch(() => null);
  return Array.isArray(cfg?.projects) ? cfg!.projects!.filter((p) => p && typeof p === 'object') : [];
}

/** The project root of a folder: the first of at most 6 folders upward whose packages file lists packages or that holds `.zod/context.json`. */
export async function findProjectRootForPath(folder: string, fs: WorkspaceFs, workspaceRoot = ''): Promise<string> {
  if (slash(workspaceRoot)) return slash(workspaceRoot);
  let cur = slash(folder);
  if (!cur || cur === '~') return '';
  for (let i = 0; i < 6 && cur; i += 1) {
    if ((await listedPackages(cur, fs)).length) return cur;
    if ((await readText(fs, joinPath(cur, '.zod', 'context.json')).catch(() => null)) != null) return cur;
    const up = parentOf(cur);
    if (up === cur) break;
    cur = up;
  }
  return '';
}

export async function collectPortsToFree(batch: PortsBatch, fs: WorkspaceFs): Promise<number[]> {
  const out = new Set<number>();
  const add = (v: unknown) => {
    const p = intPort(v);
    if (p) out.add(p);
  };
  const addListed = (list: PackageEntry[]) => {
    for (const p of list) if (!p.featureWebOnly || batch.panelMode) add(p.port);
  };
  const first = batch.entries[0]?.folder ?? '';
  const root = slash(batch.root) || (await findProjectRootForPath(first, fs));
  // The nearest packages file above each package (at most 5 folders up).
  for (const e of batch.entries) {
    let cur = slash(e.folder);
    for (let i = 0; i < 5 && cur && cur !== '~'; i += 1) {
      const list = await listedPackages(cur, fs);
      if (list.length) {
        addListed(list);
        break;
      }
      const up = parentOf(cur);
      if (up === cur) break;
      cur = up;
    }
  }
  if (root) addListed(await listedPackages(root, fs));
  for (const l of Array.isArray(batch.linkedRoots) ? batch.linkedRoots : []) {
    const raw = typeof l === 'string' ? l : l && typeof l === 'object' ? String((l as { path?: unknown }).path ?? '') : '';
    if (!raw.trim()) continue;
    addListed(await listedPackages(resolvePackageAbsolutePath(root, raw), fs));
  }
  for (const e of batch.entries) {
    const own = intPort(e.pkg.port);
    if (own) {
      out.add(own);
      continue;
    }
    const type = String(e.pkg.type ?? '');
    const fromFiles = () => detectBackendPortFromFiles(fs, e.folder).catch(() => null);
    if (type === 'backend') add(await fromFiles());
    else if (isFrontendPackage({ type, name: e.pkg.name })) add(defaultFrontendDevPort(e.profile));
    else add((['node', 'python', 'go'].includes(e.profile.stack) ? await fromFiles() : null) ?? defaultFrontendDevPort(e.profile));
  }
  for (const e of batch.entries) {
    if (!slash(e.folder) || e.folder === '~') continue;
    for (const p of await collectDevServerPortCandidates(root, e.folder, fs).catch(() => [] as number[])) add(p);
    add(await resolveDevServerPortForCommand(e.command, e.folder, root, fs).catch(() => undefined));
  }
  return [...out];
}
