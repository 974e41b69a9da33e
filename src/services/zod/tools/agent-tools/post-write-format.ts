import { recordOf } from '../../../../../common/records';
import { isServed } from '../../platform/bridge/served';
/**
 * After the agent writes a file: format it with the project's prettier (and
 * optionally eslint --fix), refresh the explorer, mirror notes and register
 * skills. The formatter runs the folder's own tools, so it runs only in a
 * trusted folder, and never downloads a formatter (`npx --no`). The written
 * path goes into the command line only when it holds no character that any
 * shell (bash, cmd, PowerShell) would read inside double quotes, and after `--`.
 */

export interface PostWriteFormatPolicy {
  enabled: boolean;
  prettier: boolean;
  eslint: boolean;
}

export const POST_WRITE_FORMATABLE_EXT = ['.js', '.jsx', '.ts', '.tsx', '.json', '.css', '.scss', '.md', '.mjs', '.cjs'];
const ESLINT_EXT = /\.(jsx?|tsx?|mjs|cjs)$/i;

export function normalizePostWriteRelPath(p: unknown): string {
  return String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
}

export function isPostWriteFormatDeniedPath(p: unknown): boolean {
  const n = normalizePostWriteRelPath(p).toLowerCase();
  if (!n) return true;
  if (n.startsWith('.zod/') || n.startsWith('tools/')) return true;
  return n.split('/').includes('node_modules');
}

export function isPostWriteFormatableExtension(p: unknown): boolean {
  const n = normalizePostWriteRelPath(p).toLowerCase();
  const dot = n.lastIndexOf('.');
  return dot >= 0 && POST_WRITE_FORMATABLE_EXT.includes(n.slice(dot));
}

export function resolvePostWriteFormatPolicy(dynamicContext: unknown): PostWriteFormatPolicy {
  const p = recordOf(recordOf(recordOf(dynamicContext).agent).postWriteFormat);
  return { enabled: p.enabled !== false, prettier: p.prettier !== false, eslint: p.eslint === true };
}

export function shouldRunPostWriteFormat(relPath: unknown, policy: PostWriteFormatPolicy): boolean {
  if (!policy.enabled || isPostWriteFormatDeniedPath(relPath) || !isPostWriteFormatableExtension(relPath)) return false;
  return policy.prettier || policy.eslint;
}

export function buildPostWriteFormatCommands(relPath: unknown, policy: PostWriteFormatPolicy, quote = '"'): string[] {
  const p = normalizePostWriteRelPath(relPath);
  const q = `${quote}${p}${quote}`;
  const out: string[] = [];
  if (policy.prettier !== false) out.push(`npx --no -- prettier --write -- ${q}`);
  if (policy.eslint === true && ESLINT_EXT.test(p)) out.push(`npx --no -- eslint --fix -- ${q}`);
  return out;
}

/** Characters no shell treats specially inside double quotes. */
const INERT_PATH = /^[A-Za-z0-9._/@+\- ]+$/;
const FORMAT_COMMAND = /^npx --no -- (prettier --write|eslint --fix) -- "([^"]*)"$/;

/** The allowlist for formatter commands: exactly the two built above, over an inert relative path. */
export function evaluatePostWriteFormatCommandSafety(command: unknown): { allow: boolean; reason?: string } {
  const m = FORMAT_COMMAND.exec(String(command ?? ''));
  if (!m) return { allow: false, reason: 'Comando fuera de allowlist ZOD.' };
  const p = m[2];
  if (!INERT_PATH.test(p) || p.startsWith('-') || p.split('/').includes('..')) {
    return { allow: false, reason: 'Ruta con caracteres no permitidos para el formateo automático.' };
  }
  return { allow: true };
}

export interface PostWriteBridge {
  executeCommand?: (command: string, shell?: string | null, cwd?: string | null) => Promise<unknown>;
  /** The shell's trust answer for the folder; formatting runs only when it says yes. */
  isWorkspaceTrusted?: (root: string) => Promise<boolean>;
}

export type PostWriteFormatResult =
  | { ok: boolean; relPath: string; results: Array<{ cmd: string; ok: boolean; error?: string }>; warning?: 'post_write_format_partial' }
  | { ok: boolean; skipped: true; reason: 'missing_path' | 'not_applicable' | 'no_execute_command' | 'untrusted_workspace' };

export async function runPostWriteFormatHook(o: { rootPath: unknown; relPath: unknown; dynamicContext?: unknown; bridge?: PostWriteBridge | null }): Promise<PostWriteFormatResult> {
  try {
    const root = String(o.rootPath ?? '').trim();
    const rel = normalizePostWriteRelPath(o.relPath);
    if (!root || !rel) return { ok: false, skipped: true, reason: 'missing_path' };
    const policy = resolvePostWriteFormatPolicy(o.dynamicContext);
    if (!shouldRunPostWriteFormat(rel, policy)) return { ok: true, skipped: true, reason: 'not_applicable' };
    const bridge = o.bridge ?? null;
    if (!bridge || !isServed('executeCommand', bridge)) return { ok: false, skipped: true, reason: 'no_execute_command' };
    let trusted = false;
    try {
      trusted = isServed('isWorkspaceTrusted', bridge) && (await bridge.isWorkspaceTrusted(root)) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) return { ok: true, skipped: true, reason: 'untrusted_workspace' };
    const results: Array<{ cmd: string; ok: boolean; error?: string }> = [];
    for (const cmd of buildPostWriteFormatCommands(rel, policy)) {
      const safety = evaluatePostWriteFormatCommandSafety(cmd);
      if (!safety.allow) {
        results.push({ cmd, ok: false, error: safety.reason || 'blocked' });
        continue;
      }
      try {
        const answer = (await bridge.executeCommand(cmd, null, root)) as { exitCode?: unknown; error?: unknown; hitlBlocked?: unknown } | null | undefined;
        const code = answer && typeof answer === 'object' ? answer.exitCode : undefined;
        // Only a run that started and exited 0 formatted the file.
        if (code === 0) results.push({ cmd, ok: true });
        else {
          const detail = typeof answer?.error === 'string' && answer.error.trim() ? `: ${answer.error.trim().slice(0, 300)}` : '';
          const why =
            typeof code !== 'number'
              ? 'El formateador no llegó a ejecutarse'
              : code === 125 && answer?.hitlBlocked
                ? 'Bloqueado por la confirmación de comandos'
                : `El formateador terminó con código ${code}`;
          results.push({ cmd, ok: false, error: `${why}${detail}` });
        }
      } catch (err) {
        results.push({ cmd, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    }
    const failed = results.some((r) => !r.ok);
    return failed ? { ok: false, relPath: rel, results, warning: 'post_write_format_partial' } : { ok: true, relPath: rel, results };
  } catch {
    return { ok: false, skipped: true, reason: 'missing_path' };
  }
}

const isAbs = (p: string) => p.startsWith('/') || /^[A-Za-z]:\//.test(p);
const trimSlash = (p: string) => p.replace(/\/+$/, '');

function absoluteUnder(root: string, p: string): string {
  const r = trimSlash(root.replace(/\\/g, '/'));
  const n = p.replace(/\\/g, '/').trim();
  if (!n) return n;
  if (isAbs(n)) return n;
  return `${r}/${n.replace(/^\.\//, '').replace(/^\/+/, '')}`;
}

function relativeTo(root: string, p: string): string {
  const r = trimSlash(root.replace(/\\/g, '/'));
  const n = p.replace(/\\/g, '/');
  return n.toLowerCase().startsWith(`${r.toLowerCase()}/`) ? n.slice(r.length + 1) : n.replace(/^\/+/, '');
}

/** Notes of the project's vault live under `.zod/notes/`. */
export const isNotesVaultPath = (rel: string) => /^\.zod\/notes\/.+\.md$/i.test(rel);

export interface WriteRefreshOptions {
  rootPath: string;
  refreshFileTreeForPaths?: (root: string, paths: string[], loadFileTree?: unknown) => unknown;
  loadFileTree?: unknown;
  /** Loaded on first use: the pages mirror of notes and the brain's skill registration. */
  loadNotesMirror?: () => Promise<{ maybeMirrorZodNotesWriteToKelvosPage: (root: string, rel: string, o: { body?: string; navigate: false }) => unknown }>;
  loadSkillRegistration?: () => Promise<{ maybeRegisterSkillMdWriteInBrain: (root: string, rel: string, content: string) => unknown }>;
}

const swallow = (fn: () => unknown) => {
  try {
    Promise.resolve(fn()).catch(() => {});
  } catch {
    /* side effects never disturb the turn */
  }
};

export function createWriteRefreshHandler(o: WriteRefreshOptions): (path: string, content?: unknown) => void {
  let notes: ReturnType<NonNullable<WriteRefreshOptions['loadNotesMirror']>> | null = null;
  let skills: ReturnType<NonNullable<WriteRefreshOptions['loadSkillRegistration']>> | null = null;
  return (written, content) => {
    const p = String(written ?? '')
      .replace(/\\/g, '/')
      .trim();
    const root = String(o.rootPath ?? '').trim();
    if (!root || !p) return;
    if (o.refreshFileTreeForPaths && o.loadFileTree !== undefined) {
      swallow(() => o.refreshFileTreeForPaths!(root, [absoluteUnder(root, p)], o.loadFileTree));
    }
    const rel = relativeTo(root, p);
    const text = content === undefined || content === null ? undefined : String(content);
    if (isNotesVaultPath(rel) && o.loadNotesMirror) {
      swallow(async () => {
        notes ??= o.loadNotesMirror!();
        (await notes).maybeMirrorZodNotesWriteToKelvosPage(root, rel, { body: text, navigate: false });
      });
    }
    if (o.loadSkillRegistration) {
      swallow(async () => {
        skills ??= o.loadSkillRegistration!();
        (await skills).maybeRegisterSkillMdWriteInBrain(root, rel, text ?? '');
      });
    }
  };
}

/** Workspace-looking paths in a text: words with a slash or a file extension, in backticks or bare. */
export function mentionedPaths(text: unknown): string[] {
  const out = new Set<string>();
  const re = /`([^`\n]+)`|((?:\.{0,2}\/)?[\w@.-]+(?:\/[\w@.-]+)*\.[A-Za-z0-9]{1,8}|[\w@.-]+(?:\/[\w@.-]+)+\/?)/g;
  for (const m of String(text ?? '').matchAll(re)) {
    const c = (m[1] ?? m[2] ?? '').trim();
    if (c && !/^https?:/i.test(c) && !c.includes(' ') && c.length < 300) out.add(c.replace(/\/$/, ''));
  }
  return [...out];
}

export async function refreshExplorerForMentionedPaths(o: {
  rootPath: string;
  refreshFileTreeForPaths?: (root: string, paths: string[], loadFileTree?: unknown) => unknown;
  loadFileTree?: unknown;
  pathExists?: (p: string) => Promise<boolean> | boolean;
  userText?: string;
  extraPaths?: string[];
  replyText?: string;
}): Promise<void> {
  try {
    const root = String(o.rootPath ?? '').trim();
    if (!root || !o.refreshFileTreeForPaths || o.loadFileTree === undefined || !o.pathExists) return;
    const candidates = new Set([...mentionedPaths(o.userText), ...mentionedPaths(o.replyText), ...(o.extraPaths ?? [])]);
    const found: string[] = [];
    for (const c of candidates) {
      const abs = absoluteUnder(root, c);
      try {
        if (await o.pathExists(abs)) found.push(abs);
      } catch {
        /* a failing probe drops it */
      }
    }
    if (found.length) await o.refreshFileTreeForPaths(root, found, o.loadFileTree);
  } catch {
    /* never disturbs the turn */
  }
}

/** What the format hook of an agent write needs from the page: the bridge and the project's settings. */
export interface AgentWriteBridge {
  pathExists?: (path: string) => Promise<unknown>;
  executeCommand?: (command: string, shell?: string, cwd?: string, terminalId?: null) => Promise<unknown>;
  zodWorkspaceTrustGet?: (root: string) => Promise<unknown>;
}

export interface AgentWriteFormatDeps {
  bridge: AgentWriteBridge | null | undefined;
  /** The project's settings (`.zod/context.json`), read for the policy. */
  readContext?: (root: string) => unknown;
}

/**
 * The format hook for one write of the agent, on the page's bridge: the folder's trust comes from the shell's
 * trust record, and the hook runs only when the project has the formatter installed (npx never fetches one).
 */
export async function formatAfterAgentWrite(rootPath: string, relPath: string, deps: AgentWriteFormatDeps): Promise<PostWriteFormatResult> {
  const b = deps.bridge;
  const root = String(rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!root || !b) return { ok: false, skipped: true, reason: 'missing_path' };
  const installed = async (name: string) => {
    try {
      return isServed('pathExists', b) && (await b.pathExists(`${root}/node_modules/.bin/${name}`)) === true;
    } catch {
      return false;
    }
  };
  if (!(await installed('prettier')) && !(await installed('eslint'))) return { ok: true, skipped: true, reason: 'not_applicable' };
  const carrier: PostWriteBridge = {};
  if (isServed('executeCommand', b)) carrier.executeCommand = (command, shell, cwd) => b.executeCommand(command, shell ?? undefined, cwd ?? undefined, null);
  if (isServed('zodWorkspaceTrustGet', b)) carrier.isWorkspaceTrusted = async (r) => ((await b.zodWorkspaceTrustGet(r)) as { trusted?: unknown } | null)?.trusted === true;
  let dynamicContext: unknown;
  try {
    dynamicContext = await deps.readContext?.(root);
  } catch {
    dynamicContext = undefined;
  }
  return runPostWriteFormatHook({ rootPath: root, relPath, dynamicContext, bridge: carrier });
}
