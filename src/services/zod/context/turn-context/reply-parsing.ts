/**
 * Small pure helpers around a turn: what a model reply asks to read or write
 * through code blocks, the narration of file operations taken out of a reply,
 * the telling part of a long terminal output, a typed path against the
 * workspace root, the tracker and board settings merges, and the folder the
 * local core service starts from.
 * Missing or malformed input gives an empty result; nothing raises.
 */
import { recordOf } from '../../../../../common/records';
import { isServed } from '../../platform/bridge/served';

/* ---------- terminal failure excerpt ---------- */

/** A line that closes a failure report (test runners, compilers, npm, Python). */
const FAILURE_END =
  /(?:^|\s)(?:npm ERR!\s*(?:A complete log|code E)|ERR_PNPM_\w+|Tests?:\s+\d+\s+failed|Test Files\s+\d+\s+failed|\d+\s+(?:failing|failed)\b|FAILED\b|Build failed|error Command failed|Found \d+ errors?|exited with code [1-9]\d*|Process exited with code [1-9]|BUILD FAILURE|make: \*\*\*)/i;
/** A line where a new command or report starts (a shell prompt or a runner banner). */
const REPORT_START = /^(?:\s*(?:PS [A-Za-z]:\\[^>]*>|\$ |> |[\w.-]+@[\w.-]+:.*[$#] )|\s*(?:RUN|> [\w@/.-]+@\d)|\s*npm (?:run|test|start)\b)/;
const ERROR_WORD = /\b(?:error|errors|failed|failure|exception|traceback|fatal|panic|cannot find|not found|undefined is not|syntaxerror|typeerror|referenceerror|enoent|eaddrinuse)\b/i;

export function extractTerminalFailureExcerpt(output: unknown): string {
  const text = typeof output === 'string' ? output : '';
  if (!text) return '';
  const lines = text.split(/\r?\n/);
  let t = -1;
  for (let i = lines.length - 1; i >= 0; i--)
    if (FAILURE_END.test(lines[i])) {
      t = i;
      break;
    }
  let from: number;
  let to: number;
  if (t >= 0) {
    from = Math.max(0, t - 25);
    for (let i = t - 1; i >= Math.max(0, t - 40); i--) {
      if (FAILURE_END.test(lines[i])) {
        from = i + 1;
        break;
      }
      if (REPORT_START.test(lines[i])) {
        from = i;
        break;
      }
    }
    to = t;
  } else {
    const start = Math.max(0, lines.length - 55);
    let e = -1;
    for (let i = lines.length - 1; i >= start; i--)
      if (ERROR_WORD.test(lines[i])) {
        e = i;
        break;
      }
    if (e >= 0) {
      from = Math.max(0, e - 3);
      to = Math.min(lines.length - 1, e + 19);
    } else {
      from = Math.max(0, lines.length - 28);
      to = lines.length - 1;
    }
  }
  return lines
    .slice(from, to + 1)
    .join('\n')
    .trim()
    .slice(0, 4000);
}

/* ---------- reply code blocks ---------- */

const SCRIPT_BLOCK = /```(?:javascript|js|jsx|ts|tsx)?[ \t]*\r?\n([\s\S]*?)```/gi;
const READ_CALL = /(?:await\s+)?window\.zodBridge\.readFile\(\s*(['"])((?:\\.|(?!\1)[^\\])*)\1\s*\)/g;

export function extractReadFileCallPaths(reply: unknown, max = 12): string[] {
  if (typeof reply !== 'string') return [];
  const limit = Math.min(20, Math.max(1, Math.floor(Number(max) || 12)));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const b of reply.matchAll(SCRIPT_BLOCK)) {
    for (const m of b[1].matchAll(READ_CALL)) {
      const p = m[2].trim().replace(/\\\\/g, '\\');
      if (!p || seen.has(p)) continue;
      seen.add(p);
      out.push(p);
      if (out.length >= limit) return out;
    }
  }
  return out;
}

const PATH_BLOCK = /```\s*(?:javascript|js|jsx|typescript|ts|tsx)\s+path\s*=\s*(['"])([^'"\r\n]*)\1[ \t]*\r?\n([\s\S]*?)\r?\n```/gi;
const NOT_A_WRITE = [/^@@\s+search/im, /^\s*(?:```)?edit\s+path\s*=/im, /^\s*await\s+window\.zodBridge\.writeFile\(/im];

export function extractPathCodeBlockWrites(reply: unknown): Array<{ path: string; content: string }> {
  if (typeof reply !== 'string') return [];
  const out: Array<{ path: string; content: string }> = [];
  for (const m of reply.matchAll(PATH_BLOCK)) {
    const path = m[2].trim();
    const content = m[3].trim().replace(/\r\n/g, '\n');
    if (!path || !content || NOT_A_WRITE.some((re) => re.test(content))) continue;
    out.push({ path, content });
  }
  return out;
}

const NARRATION_PHRASES = [
  'voy a leer',
  'voy a escribir',
  'leo el archivo',
  'leer el archivo',
  'escribir en el archivo',
  'ahora leo',
  'primero leo',
  'uso readfile',
  'hago readfile',
  'emito readfile',
  'emitiré readfile',
  'con createdirectory',
];
const NARRATION_LINE = [
  /(?:await\s+)?window\.zodBridge\.(?:readFile|writeFile|createDirectory)\b|await\s+window\.zodBridge\._rename\b/i,
  /^[ >*\-–—]*\*\*(?:readfile|writefile|leer|escribir)/i,
  /voy a crear (?:un |el )?(?:directorio|carpeta)|crear (?:un |el )?directorio/i,
];

export function stripFileOperationNarration(reply: unknown): unknown {
  if (typeof reply !== 'string' || !reply) return reply;
  const kept = reply.split('\n').filter((line) => {
    const t = line.trim();
    if (!t) return true;
    if (NARRATION_LINE.some((re) => re.test(t))) return false;
    if (/\bcreateDirectory\s*\(/.test(t) && !t.startsWith('```')) return false;
    const l = t.toLowerCase();
    return !NARRATION_PHRASES.some((p) => l.includes(p));
  });
  return kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/* ---------- tracker and board settings ---------- */

export interface AzureDevOpsSettings {
  organization: string;
  project: string;
  pat: string;
  userEmail: string;
}
export interface TrelloSettings {
  apiKey: string;
  token: string;
  boardId: string;
  boardName: string;
}
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function mergeAzureDevOpsSettings(stored: unknown, next: Partial<AzureDevOpsSettings> = {}, options: { forceClearPat?: boolean; forceClearFields?: boolean } = {}): AzureDevOpsSettings {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const field = (k: keyof AzureDevOpsSettings) => (options.forceClearFields ? str(next?.[k]).trim() : str(next?.[k]).trim() || str(s[k]).trim());
  return {
    organization: field('organization'),
    project: field('project'),
    userEmail: field('userEmail'),
    pat: options.forceClearPat ? '' : str(next?.pat).trim() || str(s.pat),
  };
}

export function mergeTrelloSettings(stored: unknown, next: Partial<TrelloSettings> = {}, options: { forceClearSecrets?: boolean } = {}): TrelloSettings {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const secret = (k: 'apiKey' | 'token') => (options.forceClearSecrets ? '' : str(next?.[k]).trim() || str(s[k]));
  return { apiKey: secret('apiKey'), token: secret('token'), boardId: str(next?.boardId).trim() || str(s.boardId), boardName: str(next?.boardName).trim() || str(s.boardName) };
}

/* ---------- the local core folder ---------- */

export interface LocalCoreLocation {
  cwd: string | null;
  error?: string;
}
export const LOCAL_CORE_NOT_FOUND =
  'No encontré un **package.json** con el script `zod-local-core`. Abrí como carpeta el repo de la app (donde está `server/zod-local-core`) o ejecutá manualmente: `npm run zod-local-core`.';

export async function findLocalCoreScriptFolder(
  projectRoot: string,
  bridge: { readFile?: (p: string) => Promise<unknown>; getAppPath?: () => Promise<unknown> } | null | undefined,
): Promise<LocalCoreLocation> {
  if (!isServed('readFile', bridge)) return { cwd: null, error: 'Esta operación solo está disponible en la aplicación de escritorio.' };
  const qualifies = async (folder: string) => {
    const f = String(folder ?? '')
      .replace(/\\/g, '/')
      .replace(/\/+$/, '');
    if (!f) return null;
    try {
      const r = await bridge.readFile!(`${f}/package.json`);
      const pkg: unknown = JSON.parse(String(recordOf(r).content ?? ''));
      return typeof recordOf(recordOf(pkg).scripts)['zod-local-core'] === 'string' ? f : null;
    } catch {
      return null;
    }
  };
  const fromRoot = await qualifies(projectRoot);
  if (fromRoot) return { cwd: fromRoot };
  let app = '';
  try {
    const a: unknown = await bridge.getAppPath?.();
    app = typeof a === 'string' ? a : String(recordOf(a).path ?? '');
  } catch {
    app = '';
  }
  const fromApp = await qualifies(app);
  return fromApp ? { cwd: fromApp } : { cwd: null, error: LOCAL_CORE_NOT_FOUND };
}

/* ---------- paths ---------- */

export function resolvePathAgainstRoot(p: unknown, root: unknown): string {
  const typed = typeof p === 'string' ? p.trim() : '';
  const r = (typeof root === 'string' ? root : '').replace(/\\/g, '/').replace(/\/+$/, '');
  const path = typed.replace(/\\/g, '/');
  if (!path || path === '~') return r;
  if (/^[A-Za-z]:\//.test(path) || typed.startsWith('\\\\') || (path.startsWith('/') && !path.startsWith('//'))) return path.replace(/\/+$/, '') || '/';
  if (!r) return path.replace(/\/+$/, '');
  return `${r}/${path.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
}
