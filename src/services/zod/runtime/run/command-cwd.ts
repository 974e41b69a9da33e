/**
 * Where a command the model proposes must start: its stack kind, the folders
 * a reply points at (markers, `cd` lines, backticked names, package names and
 * aliases), absolute `cd` folders, and the folder a .NET command needs.
 */
import type { DirEntry } from '../../platform/bridge/files';
import type { PackagesObject } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export type StackKind = 'android-gradle' | 'node' | 'dotnet' | 'python' | 'go' | 'rust' | 'java' | 'php' | 'generic';
export interface ProjectPathAlias {
  alias: string;
  abs: string;
}

const SEG = String.raw`(?:^|[;&|\x60\n])\s*`;
const atStart = (words: string) => new RegExp(`${SEG}(?:${words})\\s`, 'i');
const KIND_ROWS: Array<[RegExp, StackKind]> = [
  [atStart('npm|pnpm|yarn|npx|corepack'), 'node'],
  [atStart('dotnet'), 'dotnet'],
  [atStart('python|python3|py|pip|pip3|poetry|uvicorn|gunicorn|django-admin'), 'python'],
  [atStart('go'), 'go'],
  [atStart('cargo'), 'rust'],
  [atStart('mvn|gradle|gradlew'), 'java'],
  [atStart('composer|php'), 'php'],
];

export function classifyCommandStackKind(command: string): StackKind {
  const c = String(command ?? '').trim();
  if (!c) return 'generic';
  if (/\bgradlew(?:\.bat)?\b|\b(?:assemble|bundle)(?:Release|Debug)\b|\bGRADLE_USER_HOME\b/i.test(c)) return 'android-gradle';
  for (const [re, kind] of KIND_ROWS) if (re.test(c)) return kind;
  return 'generic';
}

const norm = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/+$/, '$1');
const inside = (child: string, root: string) => isPathWithinRoot(child, root, true);
const last = (p: string) => p.split('/').filter(Boolean).pop() ?? '';

export function buildProjectPathAliases(args: {
  workspaceRoot: string;
  projectsConfig?: PackagesObject | null;
  linkedRoots?: Array<{ path: string; label?: string }>;
  focusPaths?: string[];
}): ProjectPathAlias[] {
  const root = norm(args.workspaceRoot);
  if (!root) return [];
  const out: ProjectPathAlias[] = [];
  const add = (alias: unknown, abs: string, allowOutside = false) => {
    const a = norm(typeof alias === 'string' ? alias : '').replace(/^\.\//, '');
    if (!a || a === '.') return;
    if (!allowOutside && !inside(abs, root)) return;
    if (out.some((x) => x.alias.toLowerCase() === a.toLowerCase() && x.abs.toLowerCase() === abs.toLowerCase())) return;
    out.push({ alias: a, abs });
  };
  for (const p of Array.isArray(args.projectsConfig?.projects) ? args.projectsConfig!.projects! : []) {
    if (!p) continue;
    const raw = String(p.path ?? '')
      .trim()
      .replace(/\\/g, '/')
      .replace(/^\.\//, '')
      .replace(/^\/+/, '');
    const abs = !raw || raw === '.' ? root : /^[A-Za-z]:\//.test(raw) ? norm(raw) : norm(`${root}/${raw}`);
    if (raw && raw !== '.') {
      add(raw, abs);
      add(last(raw), abs);
    }
    add((p as { id?: unknown }).id, abs);
    add(p.name, abs);
    add(p.type, abs);
  }
  for (const l of args.linkedRoots ?? []) {
    const abs = norm(l?.path);
    if (!abs) continue;
    add(l.label, abs, true);
    add(last(abs), abs, true);
  }
  for (const f of args.focusPaths ?? []) {
    let abs = norm(/^(?:\/|[A-Za-z]:\/)/.test(norm(f)) ? f : `${root}/${f}`);
    if (/\.[A-Za-z0-9]+$/.test(last(abs)) && !String(f).endsWith('/')) abs = abs.slice(0, abs.lastIndexOf('/'));
    add(inside(abs, root) ? abs.slice(root.length + 1) : abs, abs);
    add(last(abs), abs);
  }
  return out;
}

const COMMAND_WORDS = new Set(['npm', 'yarn', 'pnpm', 'npx', 'dotnet', 'python', 'go', 'cargo', 'cd', 'run', 'build', 'test', 'install']);
function cleanCandidate(raw: string): string | null {
  let t = String(raw ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^["'`]+|["'`]+$/g, '')
    .replace(/^\.\//, '')
    .replace(/\/+$/, '');
  t = t.trim();
  if (!t || t === '.' || t.includes('..') || /^[A-Za-z]:\//.test(t) || t.startsWith('/') || t.length > 120) return null;
  if (COMMAND_WORDS.has(t.toLowerCase())) return null;
  return t;
}
const SEGS = String.raw`[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+){0,6}`;

export function extractSuggestedTerminalCwds(text: string, aliases: ProjectPathAlias[] = []): string[] {
  const t = String(text ?? '');
  if (!t.trim()) return [];
  const found: string[] = [];
  const push = (c: string) => {
    const v = cleanCandidate(c);
    if (v && !found.some((x) => x.toLowerCase() === v.toLowerCase())) found.push(v);
  };
  for (const m of t.matchAll(/\[SUGGEST_TERMINAL_CWD\]\s*([^[]*?)\s*\[\/SUGGEST_TERMINAL_CWD\]/gi)) push(m[1]);
  const lower = t.toLowerCase();
  const known = (s: string) => aliases.some((a) => a.alias.toLowerCase() === s.toLowerCase().replace(/\/+$/, ''));
  if (aliases.length) {
    for (const a of [...aliases].sort((x, y) => y.alias.length - x.alias.length)) if (lower.includes(a.alias.toLowerCase())) push(a.alias);
    for (const m of t.matchAll(new RegExp(`\`(${SEGS})\\/?\``, 'g'))) if (known(m[1])) push(m[1]);
    for (const m of t.matchAll(new RegExp(`\\b(?:en la carpeta|en carpeta|en el directorio|en el folder|inside|in the folder|in folder|in the directory|in directory)\\s+["'\`]?(${SEGS})`, 'gi')))
      if (known(m[1])) push(m[1]);
  }
  // The folder must end the word: `cd C:\\x` is an absolute drive path, not the folder "C".
  for (const m of t.matchAll(new RegExp(`(?:^|[\\s;&|\`])cd\\s+((?:\\.\\/)?${SEGS})\\/?(?=$|[\\s;&|\`"'])`, 'g'))) push(m[1]);
  return found.slice(0, 12);
}

export function extractAbsoluteCdFolders(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').matchAll(/\b(?:cd|Set-Location|Push-Location)\s+["']?([A-Za-z]:[\\/][^\s"'`;|&]*)/gi)) {
    const p = norm(m[1]);
    if (/^[A-Za-z]:\//.test(p) && !out.some((x) => x.toLowerCase() === p.toLowerCase())) out.push(p);
  }
  return out.slice(0, 8);
}

export function matchAliasesToFolders(aliases: ProjectPathAlias[], suggestions: string[]): string[] {
  const out: string[] = [];
  for (const s of suggestions) {
    const sl = String(s ?? '').toLowerCase();
    for (const a of aliases) {
      const al = a.alias.toLowerCase();
      if (!al) continue;
      if (al === sl || al.endsWith(`/${sl}`) || sl.endsWith(`/${al}`) || (al.includes('/') && al.includes(sl)) || sl.includes(al)) {
        const abs = norm(a.abs);
        if (!out.includes(abs)) out.push(abs);
      }
    }
  }
  return out;
}

export function createPathExistsCheck(fsArg?: WorkspaceFs): (path: string) => Promise<boolean> {
  return async (path) => {
    const fs = fsArg ?? bridgeWorkspaceFs();
    try {
      if (isServed('pathExists', fs)) {
        const r = (await fs.pathExists(path)) as true | { exists?: unknown; ok?: unknown } | null | undefined;
        return r === true || r?.exists === true || r?.ok === true;
      }
      if (isServed('readFile', fs)) {
        const r = await fs.readFile(path);
        return !!r && !r.error && typeof r.content === 'string';
      }
    } catch {
      /* false */
    }
    return false;
  };
}

export function isDotnetProjectCommand(command: string): boolean {
  const c = String(command ?? '').trim();
  if (!c) return false;
  // The command names its own project or solution file, or a folder through --project.
  if (/\.(?:csproj|sln|fsproj)\b/i.test(c) || /\s--project\s/i.test(c)) return false;
  if (!atStart('dotnet').test(c)) return false;
  // `dotnet <path-like argument>` runs a built dll or a folder the user named.
  if (/\bdotnet\s+(?:\S+\.dll|\.{0,2}\/\S+)/i.test(c)) return false;
  if (/^dotnet\s+(?:new|tool|dev-certs|--info|--list\S*|--version|help)\b/i.test(c) && !/\bdotnet\s+tool\s+run\s+dotnet-ef\b/i.test(c)) return false;
  return /\bdotnet\s+(?:restore|build|run|publish|pack|test|clean|watch|msbuild)\b|\bdotnet\s+tool\s+run\s+dotnet-ef\b|\bdotnet\s+ef\b/i.test(c);
}

export async function folderHasDotnetProject(folder: string, fsArg?: WorkspaceFs): Promise<boolean> {
  const fs = fsArg ?? bridgeWorkspaceFs();
  if (!folder || !isServed('listDirectory', fs)) return false;
  try {
    const r = await fs.listDirectory(folder);
    return !!r && !r.error && Array.isArray(r.files) && r.files.some((e) => /\.(?:csproj|sln)$/i.test(e.name));
  } catch {
    return false;
  }
}

export async function resolveDotnetCommandCwd(args: { workspaceRoot?: string; command: string; explicitCwdAbs?: string; integratedTerminalCwd?: string }, fsArg?: WorkspaceFs): Promise<string> {
  const fs = fsArg ?? bridgeWorkspaceFs();
  const root = norm(args.workspaceRoot);
  const explicit = norm(args.explicitCwdAbs);
  const term = norm(args.integratedTerminalCwd);
  const explicitCounts = !!explicit && !!root && inside(explicit, root);
  if (!isDotnetProjectCommand(args.command)) return explicitCounts ? explicit : root;
  if (explicitCounts && (await folderHasDotnetProject(explicit, fs))) return explicit;
  if (!root) return explicit || '';
  if (await folderHasDotnetProject(root, fs)) return root;
  if (term && inside(term, root) && (await folderHasDotnetProject(term, fs))) return term;
  if (!isServed('listDirectory', fs)) return root;
  let entries: Array<DirEntry & { isDirectory?: boolean }> = [];
  try {
    const r = await fs.listDirectory(root);
    if (!r || r.error) return root;
    entries = r.files ?? [];
  } catch {
    return root;
  }
  const kept: string[] = [];
  for (const e of entries) {
    if (!(e.type === 'folder' || e.type === 'directory' || e.isDirectory === true)) continue;
    const p = norm(e.path || `${root}/${e.name}`);
    if (!inside(p, root) || p.toLowerCase() === root.toLowerCase()) continue;
    if (await folderHasDotnetProject(p, fs)) kept.push(p);
  }
  if (!kept.length) return root;
  for (const name of ['backend', 'server', 'api', 'src', 'web']) {
    const hit = kept.find((k) => last(k).toLowerCase() === name);
    if (hit) return hit;
  }
  return kept.reduce((a, b) => (b.length < a.length ? b : a));
}
