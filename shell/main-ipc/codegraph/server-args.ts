/**
 * How the code-graph server is asked to run one tool: its command-line
 * arguments, the folders it indexes, and what its one-shot output means
 * (an answer, a failing tool, or a server that only speaks MCP).
 */

export const CODEGRAPH_PROFILES = ['all', 'core', 'graph', 'memory', 'security'] as const;
export const CODEGRAPH_DEFAULT_PROFILE = 'core';
export const DEFAULT_EXCLUDES = ['node_modules', '.git', 'dist', 'build', 'out', '.next', 'target', '__pycache__', '.venv', 'venv', 'coverage', '.turbo', '.aws', '.ssh'] as const;
export const CODEGRAPH_TIMEOUT_MS = 180_000;
export const CODEGRAPH_TEXT_MAX = 120_000;
export const CODEGRAPH_FAILURE_MAX = 4000;
export const CODEGRAPH_OUTPUT_READ_MAX = 4 * 1024 * 1024;

export const CODEGRAPH_RUN_TEXTS = {
  noTool: 'toolName vacío',
  noRoot: 'rootPath vacío',
  installFirst: 'Instalá CodeGraph primero',
  untrusted: 'La carpeta no es de confianza: CodeGraph no corre sobre ella hasta que la confíes.',
  badTool: 'Nombre de herramienta CodeGraph inválido.',
  mcpFailed: 'MCP falló',
  cancelled: 'Cancelado',
  jobMissing: 'Job no encontrado',
  timeout: (ms: number) => `CodeGraph timeout (${ms}ms)`,
} as const;

/** A tool name the server takes: never one that reads as a flag. */
export const isCodeGraphToolName = (name: string) => /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(name);

const normalizeFolder = (p: string) => p.trim().replace(/\\/g, '/').replace(/\/+$/, '');

/** The root first, then each linked root (a text or a record's `path`), normalised, without repeats. */
export function buildWorkspaces(root: unknown, linked: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const raw = typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { path?: unknown }).path === 'string' ? (v as { path: string }).path : '';
    const p = normalizeFolder(raw);
    if (p && !out.includes(p)) out.push(p);
  };
  add(root);
  if (Array.isArray(linked)) linked.forEach(add);
  return out;
}

export interface ServerArgsOptions {
  profile?: unknown;
  mcp?: boolean;
  graphOnly?: boolean;
  workspaces?: readonly string[];
  excludePatterns?: unknown;
  maxFiles?: unknown;
}

export function buildCodeGraphServerCliArgs(o: ServerArgsOptions): string[] {
  const args: string[] = [];
  const profile = (typeof o.profile === 'string' && o.profile.trim() ? o.profile : CODEGRAPH_DEFAULT_PROFILE).trim().toLowerCase();
  if ((CODEGRAPH_PROFILES as readonly string[]).includes(profile)) args.push(`--profile=${profile}`);
  if (o.mcp) args.push('--mcp');
  if (o.graphOnly) args.push('--graph-only');
  for (const w of o.workspaces ?? []) if (w) args.push('--workspace', w);
  const own = Array.isArray(o.excludePatterns) ? o.excludePatterns.filter((p): p is string => typeof p === 'string') : [];
  const seen = new Set<string>();
  for (const raw of [...DEFAULT_EXCLUDES, ...own]) {
    const name = raw.trim();
    // A name that starts like a flag would be read as one by the server.
    if (!name || name.startsWith('-') || seen.has(name)) continue;
    seen.add(name);
    args.push('--exclude', name);
  }
  if (typeof o.maxFiles === 'number' && Number.isFinite(o.maxFiles)) args.push('--max-files', String(Math.max(100, Math.floor(o.maxFiles))));
  return args;
}

/** The MCP form: one canonical argument set, no exclusions. */
export function buildCodeGraphMcpArgs(profile: unknown, graphOnly: boolean, workspaces: readonly string[]): string[] {
  const p = typeof profile === 'string' && profile.trim() ? profile.trim() : CODEGRAPH_DEFAULT_PROFILE;
  return ['--mcp', `--profile=${p}`, ...(graphOnly ? ['--graph-only'] : []), ...workspaces.flatMap((w) => ['--workspace', w])];
}

export type OneShotVerdict = { kind: 'answer'; text: string } | { kind: 'tool-failed'; error: string } | { kind: 'try-mcp' };

/** What a one-shot run's exit and output say. */
export function judgeOneShot(run: { code: number | null; stdout: string; stderr: string; timedOut: boolean }): OneShotVerdict {
  const out = run.stdout.trim() || run.stderr.trim();
  if (!run.timedOut && run.code === 0 && out) return { kind: 'answer', text: out.slice(0, CODEGRAPH_TEXT_MAX) };
  if (/unknown|unrecognized|invalid|not found|no such/i.test(out) || run.code === 2 || run.code === 127) return { kind: 'try-mcp' };
  if (!run.timedOut && out && !/mcp|stdio/i.test(out)) return { kind: 'tool-failed', error: out.slice(0, CODEGRAPH_FAILURE_MAX) };
  return { kind: 'try-mcp' };
}

/** The text of an MCP tool result: its `text` items joined, else the text itself, else the JSON. */
export function mcpResultText(result: unknown): string {
  const content = result && typeof result === 'object' ? (result as { content?: unknown }).content : undefined;
  let text: string;
  if (Array.isArray(content)) text = content.map((c) => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join('\n');
  else if (typeof result === 'string') text = result;
  else text = JSON.stringify(result, null, 2) ?? '';
  return text.slice(0, CODEGRAPH_TEXT_MAX);
}
