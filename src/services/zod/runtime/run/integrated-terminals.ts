/**
 * The tabs of a project's integrated terminal (names, shells, folders, styles
 * and the package each works in, plus the active tab), kept in one JSON file
 * per project and restored whenever the workspace's root changes. Output and
 * history are never stored.
 */
import type { PackageEntry, PackagesObject } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, joinPath, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export const INTEGRATED_TERMINALS_FILE = 'integrated-terminals.json';
/**
 * Entries must be lower case, because supportedShell lowers its input before looking it up here.
 */
export const SUPPORTED_SHELLS = ['bash', 'zsh', 'sh', 'fish', 'powershell', 'pwsh', 'cmd'] as const;
/**
 * Frozen because it is shared by each restore, which spreads it into a new object rather than
 * handing it out.
 */
export const DEFAULT_TERMINAL_STYLES: Readonly<Record<string, unknown>> = Object.freeze({ fontSize: 13, fontFamily: 'monospace', theme: 'dark' });

/**
 * The fields are filled together by resolveTerminalPackage. A null key with a path means a folder
 * outside the root and all packages; the key '.' stands for the root itself; all null means that
 * the root or the folder was empty.
 */
export interface PackageAnnotation {
  projectName: string | null;
  projectPath: string | null;
  projectKey: string | null;
  projectType: string | null;
}
export interface StoredTerminal extends PackageAnnotation {
  id: string;
  name: string;
  shell: string;
  currentDirectory: string;
  styles: Record<string, unknown>;
  createdAt: string;
  /** A tab that fronts the program's own command-line tool, and the tool's entry script. */
  zodCliSession?: true;
  zodCliEntry?: string;
}
/**
 * The fields added here live only in memory: the serializer copies fields by name and names none
 * of these.
 */
export interface TerminalInMemory extends StoredTerminal {
  output: string;
  history: string[];
  integratedVenvLabel: string | null;
  zodBackgroundShell?: boolean;
}

/**
 * Brings a path to one comparable form, so 'C:\work\\app\' becomes 'C:/work/app'. The captured
 * character before the trailing slashes keeps a lone '/' from turning into an empty string; null
 * and undefined do become empty.
 */
const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');
/**
 * The flag is true as soon as either path starts with a drive letter. The pattern knows only
 * forward slashes, so both paths must have been through norm.
 */
const under = (child: string, parent: string) => isPathWithinRoot(child, parent, /^[A-Za-z]:\//.test(child) || /^[A-Za-z]:\//.test(parent));
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The file lives in the project's `.zod/` folder; an empty root has none. */
export function integratedTerminalsPath(root: string): string | null {
  const r = norm(root);
  return r ? joinPath(r, '.zod', INTEGRATED_TERMINALS_FILE) : null;
}

/**
 * Finds the deepest package folder that contains cwd, then falls back to the root, then to the
 * bare folder with a null key. With root /w, the folder /w/apps/web/admin/src lies in both
 * apps/web and apps/web/admin, and the second wins whatever the order of the list.
 */
export function resolveTerminalPackage(cwd: string, root: string, cfg: PackagesObject | null | undefined): PackageAnnotation {
  const r = norm(root);
  const c = norm(cwd);
  const none = { projectName: null, projectPath: null, projectKey: null, projectType: null };
  if (!r || !c) return none;
  let best: { folder: string; p: PackageEntry } | null = null;
  for (const p of Array.isArray(cfg?.projects) ? cfg!.projects! : []) {
    if (!p || typeof p !== 'object') continue;
    // Stripping leading slashes makes '/api' a folder below the root, not an absolute path.
    const raw = String(p.path ?? '')
      .trim()
      .replace(/\\/g, '/')
      .replace(/^\.\//, '')
      .replace(/^\/+/, '');
    // An empty path or '.' is the root, a drive path stands on its own, and the rest is joined to
    // the root: './apps/web' under /w gives /w/apps/web.
    const folder = !raw || raw === '.' ? r : /^[A-Za-z]:\//.test(raw) ? norm(raw) : norm(`${r}/${raw}`);
    if (!under(c, folder)) continue;
    // Length is enough to compare depth, since each candidate already contains the same folder and
    // so they nest. The strict test keeps the earlier entry when two share a folder.
    if (!best || folder.length > best.folder.length) best = { folder, p };
  }
  if (best) {
    const name = typeof best.p.name === 'string' && best.p.name.trim() ? best.p.name.trim() : null;
    // Serves as the key of a package without a name: './api/' gives 'api', and an empty path gives
    // '.'.
    const cleaned = String(best.p.path ?? '')
      .trim()
      .replace(/\\/g, '/')
      .replace(/^\.\//, '')
      .replace(/\/+$/, '');
    return { projectName: name, projectPath: best.folder, projectKey: name ?? (cleaned || '.'), projectType: typeof best.p.type === 'string' && best.p.type.trim() ? best.p.type.trim() : null };
  }
  if (under(c, r)) return { projectName: null, projectPath: r, projectKey: '.', projectType: null };
  return { projectName: null, projectPath: c, projectKey: null, projectType: null };
}

/**
 * Tries the wanted shell, then the fallback, then bash, ignoring case, so 'ZSH' gives 'zsh' and
 * the result is in SUPPORTED_SHELLS whatever the input.
 */
function supportedShell(s: string, fallback: string): string {
  const l = s.toLowerCase();
  if ((SUPPORTED_SHELLS as readonly string[]).includes(l)) return l;
  const d = fallback.toLowerCase();
  return (SUPPORTED_SHELLS as readonly string[]).includes(d) ? d : 'bash';
}

/**
 * Turns whatever was stored, even null or a damaged entry, into a complete tab: a non-object
 * counts as an empty one, and each unusable field gets its own default without affecting the
 * others.
 */
export function restoreIntegratedTerminal(stored: any, opts: { workspaceRoot?: string; defaultShell?: string; projectsConfig?: PackagesObject | null } = {}): TerminalInMemory {
  const s = stored && typeof stored === 'object' ? stored : {};
  const id = typeof s.id === 'string' && s.id.trim() ? s.id.trim() : `terminal-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
  const name = typeof s.name === 'string' && s.name.trim() ? s.name.trim() : 'Terminal';
  // The default shell serves twice: in place of an absent shell, and as the fallback for an
  // unsupported one.
  const shell = supportedShell(typeof s.shell === 'string' && s.shell ? s.shell : opts.defaultShell || 'bash', opts.defaultShell || 'bash');
  const currentDirectory = typeof s.currentDirectory === 'string' && s.currentDirectory.trim() ? s.currentDirectory.trim() : norm(opts.workspaceRoot) || '~';
  // Stored styles override the defaults key by key. Arrays need their own test because typeof
  // reports them as objects too, and spreading one would add numeric keys.
  const styles = { ...DEFAULT_TERMINAL_STYLES, ...(s.styles && typeof s.styles === 'object' && !Array.isArray(s.styles) ? s.styles : {}) };
  const createdAt = typeof s.createdAt === 'string' && s.createdAt ? s.createdAt : new Date().toISOString();
  const t: TerminalInMemory = {
    id,
    name,
    shell,
    currentDirectory,
    styles,
    createdAt,
    projectName: textOrNull(s.projectName),
    projectPath: textOrNull(s.projectPath),
    projectKey: textOrNull(s.projectKey),
    projectType: textOrNull(s.projectType),
    output: '',
    history: [],
    integratedVenvLabel: null,
  };
  // The resolver returns all four package fields, so its values, nulls included, replace the
  // stored ones. The annotation therefore follows the current folder and config.
  return { ...t, ...resolveTerminalPackage(currentDirectory, opts.workspaceRoot ?? '', opts.projectsConfig) };
}

/**
 * Builds the stored form field by field, which is what keeps output and history out of the file.
 * The package is worked out again from the current directory, so an outdated annotation on the tab
 * is not written.
 */
export function serializeIntegratedTerminal(t: any, root: string, cfg: PackagesObject | null | undefined): StoredTerminal {
  const a = resolveTerminalPackage(String(t?.currentDirectory ?? ''), root, cfg);
  return {
    id: String(t?.id ?? ''),
    name: String(t?.name ?? ''),
    shell: String(t?.shell ?? ''),
    currentDirectory: String(t?.currentDirectory ?? ''),
    styles: t?.styles && typeof t.styles === 'object' && !Array.isArray(t.styles) ? t.styles : {},
    createdAt: typeof t?.createdAt === 'string' ? t.createdAt : new Date().toISOString(),
    projectName: a.projectName ?? null,
    projectPath: a.projectPath ?? null,
    projectKey: a.projectKey ?? null,
    projectType: a.projectType ?? null,
    ...(t?.zodCliSession === true ? { zodCliSession: true as const } : {}),
    ...(typeof t?.zodCliEntry === 'string' && t.zodCliEntry ? { zodCliEntry: t.zodCliEntry } : {}),
  };
}

/**
 * A missing, blank or malformed file gives the same empty result as a project without tabs. The
 * entries come back as parsed, without defaults; restoreIntegratedTerminal is what completes one.
 */
export async function loadIntegratedTerminals(root: string, fsArg?: WorkspaceFs): Promise<{ version: number; terminals: unknown[]; activeTerminalId: string | null }> {
  const fs = fsArg ?? bridgeWorkspaceFs();
  const empty = { version: 2, terminals: [], activeTerminalId: null };
  const p = integratedTerminalsPath(root);
  if (!p || !isServed('readFile', fs)) return empty;
  const text = await readText(fs, p);
  if (!text || !text.trim()) return empty;
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object') return empty;
    const active = typeof v.activeTerminalId === 'string' && v.activeTerminalId.trim() ? v.activeTerminalId.trim() : null;
    // A JSON array also passes the object test above, but it has none of these fields and so ends
    // up with the defaults.
    return { version: typeof v.version === 'number' ? v.version : 2, terminals: Array.isArray(v.terminals) ? v.terminals : [], activeTerminalId: active };
  } catch {
    return empty;
  }
}

/**
 * Rewrites the whole file from the given tabs, so a tab left out of the list disappears from it.
 */
export async function saveIntegratedTerminals(
  root: string,
  data: { terminals: unknown[]; activeTerminalId?: string | null; projectsConfig?: PackagesObject | null },
  fsArg?: WorkspaceFs,
): Promise<{ ok: boolean; error?: string }> {
  const fs = fsArg ?? bridgeWorkspaceFs();
  const p = integratedTerminalsPath(root);
  if (!p || !isServed('writeFile', fs)) return { ok: false };
  const r = norm(root);
  const terminals = (Array.isArray(data.terminals) ? data.terminals : []).map((t) => serializeIntegratedTerminal(t, r, data.projectsConfig));
  // The active id must name a tab in the same file. With tabs a and b, a request for 'zzz' stores
  // 'a'; with no tabs it stores null.
  const active = terminals.some((t) => t.id === data.activeTerminalId) ? data.activeTerminalId! : (terminals[0]?.id ?? null);
  const file = { version: 2, ...(r ? { workspaceRoot: r } : {}), updatedAt: new Date().toISOString(), activeTerminalId: active, terminals };
  try {
    // The folder has to exist before the write. A failure here is not reported by itself: the
    // result of writeText decides what the caller gets.
    await fs.createDirectory?.(joinPath(r, '.zod'));
  } catch {
    /* ignored */
  }
  const w = await writeText(fs, p, `${JSON.stringify(file, null, 2)}\n`);
  return w.ok ? { ok: true } : { ok: false, error: w.error };
}
