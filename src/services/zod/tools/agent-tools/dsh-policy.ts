/**
 * Rules of headless sub-agents: the fixed list of types and their defaults,
 * whether the sub-agent tool is offered, the worktree layout of a job, path
 * containment, the tool presets of the project's DSH slice and the tools a
 * type may not have. Pure: no input or output.
 */

export const DSH_SUBAGENT_TYPES = ['builder', 'explore', 'reviewer', 'bug-review', 'security-review'] as const;
export type DshSubagentType = (typeof DSH_SUBAGENT_TYPES)[number];

/** Environment marks the command-line tool reads: a nested run, and its type. */
export const DSH_NESTED_ENV = 'ZOD_NESTED_SUBAGENT';
export const DSH_TYPE_ENV = 'ZOD_SUBAGENT_TYPE';

const ALIASES: Record<string, DshSubagentType> = {
  build: 'builder',
  builder: 'builder',
  constructora: 'builder',
  explore: 'explore',
  explorer: 'explore',
  explorar: 'explore',
  reviewer: 'reviewer',
  review: 'reviewer',
  revisor: 'reviewer',
  'bug-review': 'bug-review',
  bugs: 'bug-review',
  'security-review': 'security-review',
  security: 'security-review',
  seguridad: 'security-review',
};

/** A known type, or "" (a general sub-agent); any other text is not a type. */
export function normalizeDshSubagentType(v: unknown): DshSubagentType | '' {
  const t = String(v ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
  return Object.hasOwn(ALIASES, t) ? ALIASES[t] : '';
}

export interface DshTypeDefaults {
  wait: boolean;
  isolate: boolean;
  merge: boolean;
  hitl: boolean;
}

/** Read-only roles run in the project folder and wait; a builder works on its own branch and is merged back. */
export function defaultsForDshSubagentType(type: string): DshTypeDefaults {
  switch (normalizeDshSubagentType(type)) {
    case 'builder':
      return { wait: false, isolate: true, merge: true, hitl: false };
    case 'explore':
    case 'reviewer':
    case 'bug-review':
    case 'security-review':
      return { wait: true, isolate: false, merge: false, hitl: false };
    default:
      return { wait: false, isolate: true, merge: false, hitl: false };
  }
}

/** Tools a type never gets: the read-only roles neither write nor run commands. */
export function deniedDshSubagentToolsForType(type: string, readonly = false): { denyWrites: boolean } {
  const t = normalizeDshSubagentType(type);
  return { denyWrites: readonly || t === 'explore' || t === 'reviewer' };
}

export interface DshParitySlice {
  presetId?: string;
  seams?: Record<string, string>;
  blockPatterns?: string[];
  eccHookProfile?: string;
  /** The user's own setting that lets a model-started sub-agent approve its commands (`--yes`). */
  subagentAutoApprove?: boolean;
  /** Off: no headless sub-agents in this project. */
  subagentEnabled?: boolean;
  [k: string]: unknown;
}

export function normalizeDshParitySlice(v: unknown): DshParitySlice {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as DshParitySlice) : {};
}

const truthy = (v: unknown) => v === '1' || v === 'true' || v === true;

export function isNestedDshEnv(env: Record<string, unknown> | null | undefined): boolean {
  return !!env && truthy(env[DSH_NESTED_ENV]);
}

/** A sub-agent never starts another one; a project may turn them off. */
export function shouldOfferDshHeadlessSubagentTool(slice: DshParitySlice, o: { nestedSubagent?: boolean; env?: Record<string, unknown> | null } = {}): boolean {
  if (o.nestedSubagent || isNestedDshEnv(o.env)) return false;
  return slice.subagentEnabled !== false;
}

const slashes = (p: string) => p.replace(/\\/g, '/');
const trimEnd = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);

/**
 * Containment by text of two absolute paths (the shell confines by real path
 * again before anything is written): `..` segments are resolved first, so a
 * path cannot climb out of the root.
 */
export function normalizeAbsPath(p: string): string {
  const s = trimEnd(slashes(String(p ?? '').trim()));
  const drive = /^[A-Za-z]:/.test(s) ? s.slice(0, 2) : '';
  const rest = s.slice(drive.length);
  const out: string[] = [];
  for (const seg of rest.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `${drive}/${out.join('/')}`;
}

export function checkDshPathInside(child: string, root: string): { ok: true } | { ok: false; error: string } {
  const c = normalizeAbsPath(child).toLowerCase();
  const r = normalizeAbsPath(root).toLowerCase();
  if (!/^([a-z]:)?\//i.test(slashes(String(child ?? '').trim())) || !/^([a-z]:)?\//i.test(slashes(String(root ?? '').trim()))) return { ok: false, error: 'ruta_no_absoluta' };
  if (c === r || c.startsWith(r.endsWith('/') ? r : `${r}/`)) return { ok: true };
  return { ok: false, error: `fuera de ${normalizeAbsPath(root)}` };
}

export interface DshWorktreeLayout {
  abs: string;
  parentRoot: string;
  slug: string;
  rel: string;
  branch: string;
}

export function resolveDshSubagentWorktreeLayout(root: string, jobId: string): DshWorktreeLayout {
  const parentRoot = trimEnd(slashes(root.trim()));
  const short =
    String(jobId ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '')
      .slice(0, 12) || 'job';
  const slug = `dsh-${short}`;
  const rel = `.trees/${slug}`;
  return { abs: `${parentRoot}/${rel}`, parentRoot, slug, rel, branch: `dsh/${short}` };
}

// Presets -----------------------------------------------------------------------------------------

export const ZOD_DSH_SUBAGENT_TOOL_NAME = 'dsh_subagent';
export const ZOD_DSH_JOB_TOOL_NAMES = ['job_list', 'job_wait', 'job_kill'] as const;
export const DSH_TERMINAL_TOOL = 'run_terminal';
/** The reading tools every narrow preset keeps. */
export const DSH_PRESET_BASE_TOOLS = ['read_file', 'list_directory', 'grep_files'];
export const DSH_PRESET_IDS = ['full', 'deny-shell', 'jobs', 'lean'] as const;

/**
 * The seams of the harness, in report order: the implementation behind each
 * one and the implementations this program has for it (the settings panel
 * offers only these; a value set by hand is kept and shown as it is).
 */
export const DSH_SEAM_TABLE: ReadonlyArray<{ name: string; label: string; fallback: string; options: readonly string[] }> = [
  { name: 'llm', label: 'Modelo (llm)', fallback: 'workspace-llm', options: ['workspace-llm'] },
  { name: 'fs', label: 'Archivos (fs)', fallback: 'local-desktop', options: ['local-desktop'] },
  { name: 'shell', label: 'Terminal (shell)', fallback: 'local-pty', options: ['local-pty'] },
  { name: 'jobs', label: 'Trabajos (jobs)', fallback: 'zod-background-panel', options: ['zod-background-panel'] },
  { name: 'sandbox', label: 'Sandbox', fallback: 'none', options: ['none'] },
  { name: 'subagent', label: 'Subagente', fallback: 'zod-cli-headless', options: ['zod-cli-headless', 'in-process'] },
];

/** Every seam with its value: a non-empty text as stored, else the seam's default. */
export function normalizeDshSeams(v: unknown): Record<string, string> {
  const rec = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return Object.fromEntries(DSH_SEAM_TABLE.map(({ name, fallback }) => [name, typeof rec[name] === 'string' && (rec[name] as string).trim() ? (rec[name] as string).trim() : fallback]));
}

export function normalizeDshPresetId(v: unknown): string {
  const id = String(v ?? '')
    .trim()
    .toLowerCase();
  return id || 'full';
}

interface NamedTool {
  name?: string;
  function?: { name?: string };
}
const toolName = (t: NamedTool) => String(t?.function?.name ?? t?.name ?? '');

export function filterToolsByDshPreset<T>(tools: readonly T[], preset: string | DshParitySlice | null | undefined): T[] {
  const id = normalizeDshPresetId(typeof preset === 'string' ? preset : preset?.presetId);
  const jobs = new Set<string>(ZOD_DSH_JOB_TOOL_NAMES);
  const base = new Set(DSH_PRESET_BASE_TOOLS);
  const keep = (name: string): boolean => {
    switch (id) {
      case 'deny-shell':
        return name !== DSH_TERMINAL_TOOL && name !== ZOD_DSH_SUBAGENT_TOOL_NAME;
      case 'jobs':
        return jobs.has(name) || base.has(name) || name === ZOD_DSH_SUBAGENT_TOOL_NAME;
      case 'lean':
        return jobs.has(name) || base.has(name) || name === DSH_TERMINAL_TOOL;
      default:
        return true;
    }
  };
  return tools.filter((t) => keep(toolName(t as NamedTool)));
}
