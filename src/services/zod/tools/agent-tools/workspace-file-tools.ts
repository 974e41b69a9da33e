/**
 * The six native workspace file tools (read, open, write, edit, list, search)
 * and the executor that runs them for one turn. Every path is confined twice:
 * lexically here, then by real path in the shell (links that leave the
 * workspace are refused) before anything is read, listed, opened or written.
 */
import type { ToolDefinition, ToolExecutor } from './tool-types';
import { toolError } from './tool-types';
import type { AgentFileAccess, GrepAnswer, ReadRangeAnswer } from './file-access';
import { fileReadOf } from '../../platform/bridge/files';
import { isSensitiveSecretPath } from '../governance/review-records';
import { confinePathToWorkspace, isPathWithinRoot, resolveWorkspacePath } from './path-confinement';
import { resolveEffectiveSearch, withLineEnding } from './edit-blocks';
import type { PartialView, ReadBeforeEditTracker } from './read-before-edit';
import { READ_BEFORE_EDIT_MESSAGES } from './read-before-edit';
import type { ReadDedupCache } from './turn-prompt-accounting';
import { formatUnchangedReadResult } from './turn-prompt-accounting';
import { DEFAULT_READ_LIMIT, formatGrepFragment, formatReadFragment } from './read-grep-gather';
import type { RemoteFileAccess } from '../../runtime/ssh/remote-workspace';
import { relativePathBelowRoot } from '../../../../../common/path-containment';

/** What the SDD wizard's write gate answers for one write: allowed, or refused with the command that unlocks it. */
export type SddWriteGateAnswer = { ok: true } | { ok: false; error: 'sdd_wizard_write_gate'; path: string; changeName: string; message: string; requiredCommand: string };

/**
 * Wraps a name, a description and a property map in the function-tool shape, so the entries below
 * state only what differs. `required` has to name keys of `properties`.
 */
const fn = (name: string, description: string, properties: ToolDefinition['function']['parameters']['properties'], required: string[]): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, required } },
});

/**
 * These texts and schemas are what the model is told; the executor does not validate against them.
 * Each tool function re-checks its own arguments, for example by accepting a number sent as a
 * string or by taking a missing directory as the root.
 */
export const WORKSPACE_FILE_TOOLS: ToolDefinition[] = [
  fn(
    'read_file',
    'Lee el contenido de un archivo del workspace (para el modelo). No abre pestaña en el editor. Si el usuario pide «abrir» el archivo en el IDE, usá open_file.',
    {
      path: { type: 'string', description: 'Ruta relativa al root del workspace' },
      offset: { type: 'number', description: 'Línea inicial 1-based (opcional)' },
      limit: { type: 'number', description: 'Máximo de líneas (opcional)' },
    },
    ['path'],
  ),
  fn(
    'open_file',
    'Abre un archivo en el editor del IDE ZOD (pestaña). Usar cuando el usuario pide abrir/ver en el editor. No sustituye a read_file para inspeccionar contenido.',
    {
      path: { type: 'string', description: 'Ruta relativa al root del workspace (o absoluta bajo el proyecto)' },
      preview: { type: 'boolean', description: 'Si true, intenta abrir en vista previa (p. ej. markdown). Default false.' },
    },
    ['path'],
  ),
  fn('write_file', 'Escribe el contenido completo de un archivo. Para archivos grandes preferí edit_file.', { path: { type: 'string' }, content: { type: 'string' } }, ['path', 'content']),
  fn('edit_file', 'Reemplazo único search→replace en un archivo (debe matchear exactamente una vez).', { path: { type: 'string' }, search: { type: 'string' }, replace: { type: 'string' } }, [
    'path',
    'search',
    'replace',
  ]),
  fn('list_directory', 'Lista archivos en un directorio relativo al workspace.', { path: { type: 'string', description: 'Directorio relativo; "." para root' } }, ['path']),
  fn(
    'grep_files',
    'Busca un patrón regex en archivos del workspace.',
    { pattern: { type: 'string' }, path: { type: 'string', description: 'Subcarpeta opcional' }, glob: { type: 'string' }, head_limit: { type: 'number' } },
    ['pattern'],
  ),
];

/**
 * Derived from the definitions so the two lists cannot drift apart. The executor's `tools` map is
 * keyed by hand, so a tool added above also needs an entry there or its calls are answered with
 * «tool no registrada».
 */
export const WORKSPACE_FILE_TOOL_NAMES = WORKSPACE_FILE_TOOLS.map((t) => t.function.name);

/**
 * Verdict on a proposed file text. When `valid` is false the write stops and `msg` becomes the
 * tool error, with a generic text if it is empty.
 */
export interface ValidateBeforeApplyAnswer {
  valid: boolean;
  msg?: string;
  /**
   * When this is a string it replaces the content that is written, held and recorded. The test is
   * on the type, so an empty string counts as a replacement too.
   */
  normalizedContent?: string;
}

/**
 * Told of each local write that reached the disk, after it succeeded. Held proposals and remote
 * writes do not pass through here.
 */
export interface SessionChangeLedger {
  record: (entry: { path: string; relPath: string; tool: 'write_file' | 'edit_file'; before: string; after: string }) => void;
}

/**
 * One proposal for one file. A second write to the same file in the turn makes a new entry with
 * the same `path`, so a receiver should treat the latest entry per path as the current one.
 */
export interface HeldWrite {
  path: string;
  relPath: string;
  tool: 'write_file' | 'edit_file';
  /** The disk text before the turn's first proposal for the file ('' for a new file). */
  before: string;
  /**
   * The full proposed text, after any normalization by the validator; later reads and edits in the
   * turn start from it.
   */
  after: string;
}

/**
 * Only `rootPath` and `files` are required. An absent optional check is skipped, while an absent
 * capability makes its tool answer with an error: without `confinePath` on `files` local paths are
 * refused, and without `openInEditor` so is open_file.
 */
export interface WorkspaceFileToolInput {
  rootPath: string;
  files: AgentFileAccess;
  /**
   * Consulted only for local reads with an offset or limit, and only when `files.getMtimeMs`
   * exists to tell whether the file changed.
   */
  readFileDedup?: ReadDedupCache;
  /**
   * Holds, per full path, the whole text last known to the model and the lines it saw of it. Reads
   * fill it, writes are checked against it and then update it.
   */
  readFileState?: ReadBeforeEditTracker;
  validateBeforeApply?: (args: { path: string; relPath: string; content: string; originalContent: string }) => ValidateBeforeApplyAnswer | Promise<ValidateBeforeApplyAnswer>;
  /**
   * May be asked twice for one write, with the lexical and the real relative path when they
   * differ; the first refusal ends the write.
   */
  sddWriteGate?: (args: { toolName: string; relPath: string }) => SddWriteGateAnswer | Promise<SddWriteGateAnswer>;
  onFileApplied?: (args: { path: string; relPath: string; content: string }) => void;
  sessionChangeLedger?: SessionChangeLedger;
  /**
   * A turn whose writes the user reviews first (a plan run «Paso a paso»): each write passes every check, then is
   * handed here with the disk text it would replace instead of being written. Later reads and edits in the turn see it.
   */
  holdWrite?: (entry: HeldWrite) => void;
  /**
   * The result is awaited, so a rejected promise turns into a tool error instead of a false
   * success message.
   */
  openInEditor?: (path: string, options: { preview: boolean }) => unknown;
  /** Asked before every gated file tool; a refusal stops the tool with its reason. */
  preToolUse?: (toolName: string, args: Record<string, unknown>) => Promise<{ allow: boolean; reason?: string; gate?: string; path?: string }>;
  /** Secret and credential files (by the path asked and by its real path) are refused and left out of searches; on unless false. */
  secretPathDeny?: boolean;
  /** The project's remote SSH workspace: paths it claims are read over SFTP (the shell holds them inside the remote folder). */
  remote?: RemoteFileAccess | null;
}

/**
 * Callers pass the path as the model asked for it, so a refusal caused by a link's real path does
 * not disclose where the link leads.
 */
const secretPathRefusal = (p: string) => `Path sensible bloqueado por política ZOD (secretPathDeny): ${p}`;

/** Search answers never carry lines of secret files. */
function withoutSecretMatches(answer: GrepAnswer): GrepAnswer {
  // Matches are judged by their own file path, since a search over a plain folder can still reach
  // a secret file inside it.
  const matches = (answer.matches ?? []).filter((m) => !isSensitiveSecretPath(m.file));
  const dropped = (answer.matches?.length ?? 0) - matches.length;
  if (!dropped) return answer;
  // The total can be larger than the list of matches, so only the removed ones are subtracted: a
  // total of 120 with 100 listed and 3 removed becomes 117. The floor at 0 covers a total smaller
  // than the number removed.
  return { ...answer, matches, totalMatches: typeof answer.totalMatches === 'number' ? Math.max(0, answer.totalMatches - dropped) : answer.totalMatches };
}

/**
 * Names are lower case because the executor lowercases the tool name before looking it up here.
 */
const PRE_TOOL_USE_GATED = new Set(['write_file', 'edit_file', 'read_file', 'list_directory', 'grep_files']);

/**
 * `fullPath` is used for file access and is the key of the held proposals, the dedup cache and the
 * read tracker, so those agree only while it is spelled the same way. `relPath` serves messages,
 * path patterns and the write gate.
 */
interface ToolPath {
  fullPath: string;
  relPath: string;
  /** The path the shell will write, relative to the workspace's real folder; null when it could not be told. */
  realRel?: string | null;
}

/**
 * Gives the root one spelling with forward slashes and no trailing slash: `C:\proj\` becomes
 * `C:/proj`. A root of `/` would be stripped to nothing, hence the fallback to `/`.
 */
const rootOf = (root: string) =>
  String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '') || '/';

/**
 * Lexical resolution: relative paths (and "/src/x", which models write for
 * src/x) go under the root; an absolute path already under the root is taken
 * as it is; anything else is refused with the confinement text.
 */
export function resolveToolPath(path: unknown, rootPath: string): { ok: true; path: ToolPath } | { ok: false; error: string } {
  const root = rootOf(rootPath);
  // The argument comes from the model, so it may be missing or not a string; it is turned into
  // trimmed text with forward slashes before any comparison.
  const p = String(path ?? '')
    .trim()
    .replace(/\\/g, '/');
  // Tells a real absolute path under the root from a `/src/x` that means `src/x`. With root
  // `/w/app`, `/w/app/src/x` is confined as it stands and `/src/x` goes through workspace
  // resolution. A leading `//` is not taken as a POSIX absolute path.
  const posixAbsoluteUnderRoot = root.startsWith('/') && p.startsWith('/') && !p.startsWith('//') && isPathWithinRoot(p, root);
  const result = posixAbsoluteUnderRoot ? confinePathToWorkspace(p, root) : resolveWorkspacePath(p, root);
  if (!result.ok) return result;
  const full = result.resolved;
  // A root of `/` already ends in a slash; adding another would give `//`, which no resolved path
  // starts with.
  const prefix = root.endsWith('/') ? root : `${root}/`;
  // Compared without regard to case but cut from the original text, so the file's own spelling
  // survives: root `/w/App` and path `/w/app/Src/x.ts` give `Src/x.ts`. The root itself is told as
  // `.`.
  const relPath = full.toLowerCase() === root.toLowerCase() ? '.' : full.toLowerCase().startsWith(prefix.toLowerCase()) ? full.slice(prefix.length) : full;
  return { ok: true, path: { fullPath: full, relPath } };
}

/** Lines as the file has them: a final line break does not start another line. */
const countLines = (text: string): number => (text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0));

/**
 * Reads a positive number that may arrive as text: `"20"` gives 20 and 2.7 gives 2. Zero,
 * negatives and text such as `abc` give undefined, which callers treat as an argument that was not
 * sent.
 */
const numberArg = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
};

/** Longest whole-file read answered at once; a longer file is answered by pages. */
export const WHOLE_READ_MAX_CHARS = 100000;
/**
 * Line limit of the first page of a long file. That page is also bounded by
 * `WHOLE_READ_MAX_CHARS`, passed as its byte limit, so it can end earlier.
 */
export const WHOLE_READ_PAGE_LINES = 2000;

/**
 * Turns a range answer into the inclusive 1-based lines the model saw. It uses the count returned,
 * not the count asked for, since a byte limit can cut the page: first 101 with 50 lines gives
 * [101, 150].
 */
function seenLinesOf(range: ReadRangeAnswer, first: number): PartialView {
  const count = Math.max(0, Number(range.lineCount) || 0);
  return { totalLines: Math.max(0, Number(range.totalLines) || 0), ranges: [[first, first + count - 1]] };
}

function formatLongFileLead(relPath: string, lines: number, chars: number): string {
  return `\`${relPath}\` es largo (${lines} líneas, ${chars} caracteres): va la primera parte. Pide el resto con read_file y \`offset\`/\`limit\`.`;
}

/**
 * Lists inclusive ranges for a message: [[1, 40], [90, 90]] becomes `1-40, 90`.
 */
const formatRanges = (view: PartialView) => view.ranges.map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`)).join(', ');

export function partialWriteRefusal(relPath: string, view: PartialView): string {
  return `write_file: de \`${relPath}\` viste solo las líneas ${formatRanges(view)} de ${view.totalLines}; write_file reemplazaría el archivo entero. Leelo entero con read_file (sin offset ni limit) o cambia solo lo necesario con edit_file.`;
}

/** A skill's script permissions are the user's answer: the agent never writes them. */
const SKILL_PERMISSIONS_FILE = /(?:^|\/)\.zod\/skills\/[^/]+\/script-permissions\.json$/i;
/**
 * The pattern expects forward slashes, so backslashes are converted first. It matches at the start
 * of the path or below any folder, with exactly one folder between `skills` and the file name, in
 * any letter case.
 */
const isSkillScriptPermissionsPath = (rel: string) => SKILL_PERMISSIONS_FILE.test(String(rel ?? '').replace(/\\/g, '/'));
/**
 * Answered when a write gate is set but the real path cannot be expressed relative to the real
 * root; the gate would otherwise judge only the lexical path.
 */
export const REAL_PATH_UNKNOWN = 'No se pudo saber en qué archivo real se escribiría: no se escribió nada.';
const SKILL_PERMISSIONS_REFUSAL = 'Los permisos de scripts de una skill los da el usuario en el editor de skills; el agente no los escribe.';

/**
 * Builds an executor whose closure keeps the held proposals and the real root for as long as it
 * lives. Use a new one for each turn: a reused one would go on answering reads with proposals of
 * an earlier turn.
 */
export function createWorkspaceFileToolExecutor(input: WorkspaceFileToolInput): ToolExecutor {
  const root = rootOf(input.rootPath);
  const files = input.files;

  // The workspace's own real folder, asked of the shell once: a real path is told relative to it.
  let realRootAsked: Promise<string | null> | null = null;
  // The promise is cached, not its result, so calls that overlap share one request. A failure is
  // cached as null too and is not retried by this executor.
  const realRoot = (): Promise<string | null> =>
    (realRootAsked ??= (async () => {
      try {
        // Confining the root against itself returns the root with its links resolved. If
        // `confinePath` is absent the call throws, and the catch turns that into null.
        const r = await files.confinePath!(root, root);
        return r.ok && r.realPath ? String(r.realPath).replace(/\\/g, '/').replace(/\/+$/, '') || '/' : null;
      } catch {
        return null;
      }
    })());
  // Expects forward slashes from its caller. With real root `/data/w`, `/data/w/src/a.ts` gives
  // `src/a.ts`, while `/data/w2/a.ts` gives null because the compared prefix includes the slash.
  const relativeToRealRoot = async (realPath: string): Promise<string | null> => {
    const rr = await realRoot();
    if (!rr || !realPath) return null;
    if (realPath.toLowerCase() === rr.toLowerCase()) return '.';
    return realPath.toLowerCase().startsWith(`${rr.toLowerCase()}/`) ? realPath.slice(rr.length + 1) : null;
  };

  /** Lexical, then the shell's real-path check. Fails closed without the shell. */
  const confine = async (path: unknown, write = false): Promise<{ ok: true; path: ToolPath } | { ok: false; error: string }> => {
    // The lexical check comes first, so a path that is plainly outside is refused without asking
    // the shell.
    const lexical = resolveToolPath(path, root);
    if (!lexical.ok) return lexical;
    if (typeof files.confinePath !== 'function') return { ok: false, error: 'zodAgentConfinePath no disponible' };
    const real = await files.confinePath(root, lexical.path.fullPath);
    if (!real.ok) return { ok: false, error: real.error };
    if (write) {
      const realPath = String(real.realPath ?? '').replace(/\\/g, '/');
      const realRel = relativePathBelowRoot(realPath, root, true) ?? '';
      // Both the path asked for and the real one are tested, since a link with an ordinary name
      // can point at a permissions file.
      if (isSkillScriptPermissionsPath(lexical.path.relPath) || isSkillScriptPermissionsPath(realRel)) return { ok: false, error: SKILL_PERMISSIONS_REFUSAL };
    }
    if (input.secretPathDeny !== false) {
      const realPath = String(real.realPath ?? '').replace(/\\/g, '/');
      // If the real path has no relative form below the root as spelled, its last segment is
      // judged instead, so a file such as `.env` is still recognized by its name.
      const realRel = relativePathBelowRoot(realPath, root, true) ?? realPath.split('/').pop() ?? '';
      if (isSensitiveSecretPath(lexical.path.relPath) || isSensitiveSecretPath(realRel)) return { ok: false, error: secretPathRefusal(String(path ?? '')) };
    }
    if (!write) return lexical;
    // Only writes need the real relative path, for the gate in `applyWrite`; reads return above
    // without the extra request for the real root.
    return { ok: true, path: { ...lexical.path, realRel: await relativeToRealRoot(String(real.realPath ?? '').replace(/\\/g, '/')) } };
  };

  // Proposals held for review in this turn, by full path: the model reads back what it proposed.
  const held = new Map<string, HeldWrite>();
  // Returns the whole text or an error, and turns exceptions into errors. `missing` separates a
  // file that is not there from one that could not be read, which `writeFileTool` relies on.
  const readWhole = async (fullPath: string): Promise<{ content?: string; error?: string; missing?: boolean }> => {
    // A held proposal wins over the disk, so a second edit in the turn builds on the first instead
    // of on the old text.
    const proposal = held.get(fullPath);
    if (proposal) return { content: proposal.after };
    try {
      const read = fileReadOf(await files.readFile({ path: fullPath, containmentRoot: root }));
      return read.ok ? { content: read.content } : { error: read.error, missing: read.absent };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  };

  // Reads a file of the remote workspace. Only the whole read records a baseline for later writes;
  // a read by range returns its lines and leaves the tracker untouched.
  async function remoteReadTool(remote: RemoteFileAccess, args: Record<string, unknown>): Promise<string> {
    const asked = String(args.path ?? '');
    // Remote paths do not go through `confine`, so the secret rule is applied here, after removing
    // a `remote:` prefix that could hide the name from the pattern.
    if (input.secretPathDeny !== false && isSensitiveSecretPath(asked.replace(/^remote:/i, ''))) return toolError(secretPathRefusal(asked));
    const offset = numberArg(args.offset);
    const limit = numberArg(args.limit);
    if (offset !== undefined || limit !== undefined) {
      // The model counts lines from 1 and the range call from 0, so offset 41 is sent as 40. A
      // limit without an offset starts at the first line.
      const r = await remote.readFileRange({ path: asked, offset: (offset ?? 1) - 1, limit: limit ?? DEFAULT_READ_LIMIT, addLineNumbers: true });
      if (typeof r.content !== 'string') return toolError(`${r.error || 'Error leyendo archivo remoto'}. Si ya iniciaste sesión en la terminal SSH, ejecuta /ssh-listo.`);
      return `Archivo remoto \`${r.path}\` (líneas desde ${offset ?? 1}):\n\n${r.content}`;
    }
    const r = await remote.readFile(asked);
    if (typeof r.content !== 'string') return toolError(`${r.error || 'Error leyendo archivo remoto'}. Si ya iniciaste sesión en la terminal SSH, ejecuta /ssh-listo.`);
    // Keyed by the path the server reports when there is one, so different spellings of the same
    // file share a record.
    input.readFileState?.recordRead(remoteKey(r.path ?? asked), r.content);
    return `Archivo remoto \`${r.path}\` (${countLines(r.content)} líneas):\n\n${r.content}`;
  }

  /** The read-before-edit record of a server file, apart from every local path. */
  const remoteKey = (serverPath: string) => `remote:${serverPath}`;
  const remoteHint = '. Si ya iniciaste sesión en la terminal SSH, ejecuta /ssh-listo.';

  /**
   * A write on the remote workspace: the same read-before-edit rule as a local
   * one, then SFTP (the shell holds it inside the remote folder and replaces
   * the file whole).
   */
  async function remoteWriteTool(remote: RemoteFileAccess, tool: 'write_file' | 'edit_file', args: Record<string, unknown>): Promise<string> {
    const asked = String(args.path ?? '');
    if (input.secretPathDeny !== false && isSensitiveSecretPath(asked.replace(/^remote:/i, ''))) return toolError(secretPathRefusal(asked));
    // The present text is read for both tools: it is what the search is matched in and what the
    // tracker compares with its baseline.
    const disk = await remote.readFile(asked);
    // Absence is recognized from the error text, in Spanish or English. Any other failure stops
    // below, so a file that exists but could not be read is not taken for a new one.
    const missing = typeof disk.content !== 'string' && /no existe|no such file/i.test(disk.error ?? '');
    if (typeof disk.content !== 'string' && !missing) return toolError(`${disk.error || 'Error leyendo archivo remoto'}${remoteHint}`, { path: asked });
    const current = disk.content ?? '';
    let next: string;
    if (tool === 'write_file') {
      if (typeof args.content !== 'string') return toolError('write_file: content debe ser texto.');
      next = args.content;
    } else {
      const search = typeof args.search === 'string' ? args.search : '';
      const replace = typeof args.replace === 'string' ? args.replace : '';
      // An empty search would match at every position, so it is refused before any matching.
      if (!search) return toolError('edit_file: search vacío.');
      if (missing) return toolError('El archivo no existe', { path: asked });
      const found = resolveEffectiveSearch(current, search.replace(/\r\n/g, '\n'));
      if (found.matchCount !== 1) {
        return toolError(
          found.matchCount === 0
            ? `edit_file: el texto de search no aparece en \`${asked}\`. Lee el archivo con read_file y copia el texto exacto.`
            : `edit_file: el texto de search aparece ${found.matchCount} veces en \`${asked}\`; debe matchear una sola vez. Agrega líneas de contexto.`,
          { path: asked, matchCount: found.matchCount },
        );
      }
      // The count is exactly 1 here, so the first index is the only one. The effective search may
      // differ from what the model sent, which is why its own length is used for the cut.
      const at = current.indexOf(found.effectiveSearch);
      next = current.slice(0, at) + withLineEnding(replace, current, found.effectiveSearch) + current.slice(at + found.effectiveSearch.length);
    }
    const key = remoteKey(disk.path ?? asked);
    // Checked after the new text is built but before anything is sent. A file with no record is
    // compared with an empty baseline.
    if (input.readFileState) {
      const verdict = input.readFileState.assertWriteAllowed(key, input.readFileState.getRecorded(key) ?? '', current);
      if (!verdict.ok) return toolError(READ_BEFORE_EDIT_MESSAGES[verdict.reason], { reason: verdict.reason, path: asked });
    }
    const w = await remote.writeFile(asked, next);
    if (!w.success) return toolError(`${w.error || 'Error escribiendo archivo remoto'}${remoteHint}`, { path: asked });
    // The written text becomes the new baseline, so the model can edit the file again without
    // reading it first.
    input.readFileState?.recordRead(remoteKey(w.path ?? disk.path ?? asked), next);
    const lines = countLines(next);
    return tool === 'write_file' ? `Archivo remoto escrito: \`${w.path}\` (${lines} líneas).` : `Edición aplicada en el archivo remoto \`${w.path}\` (${lines} líneas).`;
  }

  async function readFileTool(args: Record<string, unknown>): Promise<string> {
    // Asked before confinement, because a remote path need not lie under the local root and would
    // be refused there.
    if (input.remote && (await input.remote.isRemote(args.path))) return remoteReadTool(input.remote, args);
    const resolved = await confine(args.path);
    if (!resolved.ok) return toolError(resolved.error);
    const { fullPath, relPath } = resolved.path;
    const offset = numberArg(args.offset);
    const limit = numberArg(args.limit);
    // A file with a held proposal skips the range read, since that would return the old disk
    // lines; the whole proposal is answered below, whatever offset or limit was given.
    if ((offset !== undefined || limit !== undefined) && typeof files.readFileRange === 'function' && !held.has(fullPath)) {
      const first = offset ?? 1;
      const count = limit ?? DEFAULT_READ_LIMIT;
      let mtime: number | undefined;
      if (input.readFileDedup && typeof files.getMtimeMs === 'function') {
        // The time is taken before the content is read. If the file changes in between, the older
        // stamp is stored and the next check sees a different time, so the change is not reported
        // as unchanged.
        mtime = await files.getMtimeMs(fullPath);
        // The same lines at the same modification time were already given, so a short notice
        // replaces the content.
        if (typeof mtime === 'number' && input.readFileDedup.checkUnchanged(fullPath, first, count, mtime)) {
          return formatUnchangedReadResult({ relPath, block: { path: relPath, offset: first, limit: count }, mtimeMs: mtime });
        }
      }
      let range: ReadRangeAnswer;
      try {
        range = await files.readFileRange({ path: fullPath, offset: first - 1, limit: count, addLineNumbers: true, truncateOnByteLimit: true, containmentRoot: root });
      } catch (err) {
        return toolError(err instanceof Error ? err.message : String(err));
      }
      if (range?.error) return toolError(range.error, range.errorCode ? { errorCode: range.errorCode } : {});
      // Falls back to the time in the range answer, then to 0, when the file's time was not
      // obtained beforehand.
      input.readFileDedup?.record(fullPath, first, count, typeof mtime === 'number' ? mtime : Number(range.mtimeMs) || 0);
      // The tracker keeps whole-file baselines and which lines the model saw of them.
      if (input.readFileState) {
        // The range alone cannot serve as a baseline, since a later write is compared with the
        // whole disk text. The full text is read as well and stored with only the range marked as
        // seen.
        const whole = await readWhole(fullPath);
        if (typeof whole.content === 'string') input.readFileState.recordRead(fullPath, whole.content, seenLinesOf(range, first));
      }
      return formatReadFragment(relPath, { offset: first, limit: count }, range);
    }
    const whole = await readWhole(fullPath);
    if (typeof whole.content !== 'string') return toolError(whole.error || 'No se pudo leer el archivo');
    const lines = countLines(whole.content);
    if (whole.content.length > WHOLE_READ_MAX_CHARS && typeof files.readFileRange === 'function' && !held.has(fullPath)) {
      // Too long for one answer: the first page, and the model pages on with offset/limit.
      let range: ReadRangeAnswer | undefined;
      try {
        range = await files.readFileRange({
          path: fullPath,
          offset: 0,
          limit: WHOLE_READ_PAGE_LINES,
          maxBytes: WHOLE_READ_MAX_CHARS,
          addLineNumbers: true,
          truncateOnByteLimit: true,
          containmentRoot: root,
        });
      } catch {
        // If the page cannot be read, the code falls through and answers with the whole text,
        // which is already in memory.
        range = undefined;
      }
      if (range && !range.error && typeof range.content === 'string') {
        // Stores the whole text as baseline but only the page as seen, so an edit can be checked
        // while a full overwrite is refused until more is known.
        input.readFileState?.recordRead(fullPath, whole.content, seenLinesOf(range, 1));
        return `${formatLongFileLead(relPath, lines, whole.content.length)}\n\n${formatReadFragment(relPath, { offset: 1, limit: WHOLE_READ_PAGE_LINES }, range)}`;
      }
    }
    // No view is passed, which records the file as seen in full.
    input.readFileState?.recordRead(fullPath, whole.content);
    return `Archivo \`${relPath}\` (${lines} líneas):\n\n${whole.content}`;
  }

  async function openFileTool(args: Record<string, unknown>): Promise<string> {
    const resolved = await confine(args.path);
    if (!resolved.ok) return toolError(resolved.error);
    if (typeof input.openInEditor !== 'function') return toolError('open_file no disponible');
    // Only the boolean true asks for a preview; the text `"true"` opens a normal tab.
    const preview = args.preview === true;
    try {
      await input.openInEditor(resolved.path.fullPath, { preview });
    } catch (err) {
      return toolError(err instanceof Error ? err.message : String(err));
    }
    return JSON.stringify({ ok: true, path: resolved.path.relPath, preview, message: `Abierto en el editor: ${resolved.path.relPath}` });
  }

  /** The checks every agent write passes, in order, then the confined write. */
  async function applyWrite(tool: 'write_file' | 'edit_file', target: ToolPath, content: string, diskContent: string): Promise<string> {
    const { fullPath, relPath } = target;
    if (input.sddWriteGate) {
      // Judged on the path the shell will write as well: a link inside a change's folder can lead into src/.
      if (target.realRel == null) return toolError(REAL_PATH_UNKNOWN, { path: relPath });
      // The set removes the duplicate when both paths are equal, so an ordinary file is asked
      // about once.
      for (const candidate of new Set([relPath, target.realRel])) {
        const gate = await input.sddWriteGate({ toolName: tool, relPath: candidate });
        // Passed on as it is, so the model receives `requiredCommand` and the change name along
        // with the refusal.
        if (!gate.ok) return JSON.stringify(gate);
      }
    }
    if (input.readFileState) {
      const baseline = input.readFileState.getRecorded(fullPath) ?? '';
      // For a file already held, `diskContent` is the earlier proposal and the baseline was set to
      // the same text, so a further edit in the turn is not mistaken for an outside change.
      const verdict = input.readFileState.assertWriteAllowed(fullPath, baseline, diskContent);
      if (!verdict.ok) return toolError(READ_BEFORE_EDIT_MESSAGES[verdict.reason], { reason: verdict.reason, path: relPath });
    }
    let finalContent = content;
    if (input.validateBeforeApply) {
      const check = await input.validateBeforeApply({ path: fullPath, relPath, content, originalContent: diskContent });
      if (!check?.valid) return toolError(check?.msg || 'Validación rechazada', { path: relPath });
      if (typeof check.normalizedContent === 'string') finalContent = check.normalizedContent;
    }
    if (input.holdWrite) {
      // Keeps the first `before`: with `A` on disk, proposals `B` and then `C` give an entry from
      // `A` to `C`, so the review shows the whole change and not just the last step.
      const entry: HeldWrite = { path: fullPath, relPath, tool, before: held.get(fullPath)?.before ?? diskContent, after: finalContent };
      held.set(fullPath, entry);
      // The proposal is recorded as what the model knows, matching what `readWhole` will now
      // return for this path.
      input.readFileState?.recordRead(fullPath, finalContent);
      try {
        input.holdWrite(entry);
      } catch (err) {
        held.delete(fullPath);
        return toolError(err instanceof Error ? err.message : String(err), { path: relPath });
      }
      // Says plainly that the disk is unchanged, so the model neither reports the change as
      // applied nor writes it again.
      return `Cambio propuesto en \`${relPath}\` (${countLines(finalContent)} líneas): no está en disco todavía; el usuario lo revisa en «Cambios propuestos» y lo aplica o descarta. No lo vuelvas a escribir.`;
    }
    let written;
    try {
      written = await files.writeFile(fullPath, finalContent);
    } catch (err) {
      return toolError(err instanceof Error ? err.message : String(err), { path: relPath });
    }
    // The shell can report a failure without throwing. Returning here keeps the baseline and the
    // ledger free of text that never reached the disk.
    if (!written?.success) return toolError(written?.error || 'No se pudo escribir el archivo', { path: relPath });
    // A write_file's author knows the whole new content; an edit leaves a partial view partial.
    const view = tool === 'edit_file' ? input.readFileState?.getPartialView(fullPath) : undefined;
    // The seen ranges are kept after an edit and only the line total is refreshed, so a full
    // overwrite of a partly read file stays refused.
    input.readFileState?.recordRead(fullPath, finalContent, view ? { ...view, totalLines: countLines(finalContent) } : undefined);
    try {
      input.onFileApplied?.({ path: fullPath, relPath, content: finalContent });
    } catch {
      /* side effects after a write never fail it */
    }
    try {
      // `before` is the text read just ahead of this write, so each entry describes one step and
      // not the whole turn.
      input.sessionChangeLedger?.record({ path: fullPath, relPath, tool, before: diskContent, after: finalContent });
    } catch {
      /* the ledger is bookkeeping only */
    }
    const lines = countLines(finalContent);
    return tool === 'write_file' ? `Archivo escrito: \`${relPath}\` (${lines} líneas).` : `Edición aplicada en \`${relPath}\` (${lines} líneas).`;
  }

  async function writeFileTool(args: Record<string, unknown>): Promise<string> {
    if (input.remote && (await input.remote.isRemote(args.path))) return remoteWriteTool(input.remote, 'write_file', args);
    // An empty string is valid and writes an empty file; only a missing or non-text content is
    // refused.
    if (typeof args.content !== 'string') return toolError('write_file: content debe ser texto.');
    const resolved = await confine(args.path, true);
    if (!resolved.ok) return toolError(resolved.error);
    const disk = await readWhole(resolved.path.fullPath);
    // Only a file that is not there is written fresh; one that is there and could not be read is never replaced.
    if (disk.error && !disk.missing) return toolError(disk.error, { path: resolved.path.relPath });
    // A whole-file write from a partial view would drop every line the model did not see.
    const view = input.readFileState?.getPartialView(resolved.path.fullPath);
    // A file that is empty or only white space has no lines to lose, so a partial view of it does
    // not block the write.
    if (view && (disk.content ?? '').trim()) {
      return toolError(partialWriteRefusal(resolved.path.relPath, view), { reason: 'partial-read', path: resolved.path.relPath });
    }
    // A new file is passed on with an empty `before`, the same value an existing empty file has.
    return applyWrite('write_file', resolved.path, args.content, disk.content ?? '');
  }

  async function editFileTool(args: Record<string, unknown>): Promise<string> {
    if (input.remote && (await input.remote.isRemote(args.path))) return remoteWriteTool(input.remote, 'edit_file', args);
    const search = typeof args.search === 'string' ? args.search : '';
    // An empty replacement is allowed and deletes the matched text.
    const replace = typeof args.replace === 'string' ? args.replace : '';
    if (!search) return toolError('edit_file: search vacío.');
    const resolved = await confine(args.path, true);
    if (!resolved.ok) return toolError(resolved.error);
    const { fullPath, relPath } = resolved.path;
    const disk = await readWhole(fullPath);
    if (typeof disk.content !== 'string') return toolError(disk.error || 'El archivo no existe', { path: relPath });
    // Exactly one occurrence, with the tolerance of edit blocks (CR LF files, copied line numbers).
    const found = resolveEffectiveSearch(disk.content, search.replace(/\r\n/g, '\n'));
    // Zero and several matches get different advice: copy the exact text, or add context lines.
    // Nothing has been written in either case.
    if (found.matchCount === 0) {
      return toolError(`edit_file: el texto de search no aparece en \`${relPath}\`. Lee el archivo con read_file y copia el texto exacto.`, { path: relPath, matchCount: 0 });
    }
    if (found.matchCount > 1) {
      return toolError(`edit_file: el texto de search aparece ${found.matchCount} veces en \`${relPath}\`; debe matchear una sola vez. Agrega líneas de contexto.`, {
        path: relPath,
        matchCount: found.matchCount,
      });
    }
    const at = disk.content.indexOf(found.effectiveSearch);
    // Fits the line breaks of the replacement to the file around the match, since the model
    // usually sends plain LF.
    const eol = withLineEnding(replace, disk.content, found.effectiveSearch);
    // Joined from slices and not with `String.replace`, where sequences such as `$&` in the new
    // text would be expanded instead of written literally.
    const next = disk.content.slice(0, at) + eol + disk.content.slice(at + found.effectiveSearch.length);
    return applyWrite('edit_file', resolved.path, next, disk.content);
  }

  async function listDirectoryTool(args: Record<string, unknown>): Promise<string> {
    if (input.remote && (await input.remote.isRemote(args.path))) {
      const r = await input.remote.listDirectory(String(args.path));
      if (!Array.isArray(r.files)) return toolError(r.error || 'list remoto falló');
      // Directories carry a trailing slash, as in the local listing, so the model can tell them
      // from files.
      const names = (r.files as { name?: string; isDirectory?: boolean }[]).map((f) => (f.isDirectory ? `- \`${f.name}/\`` : `- \`${f.name}\``));
      return `Contenido remoto de \`${String(args.path)}\` (${names.length} entradas):\n${names.join('\n')}`;
    }
    // Without a path the root is listed, though the schema marks the path as required.
    const resolved = await confine(args.path ?? '.');
    if (!resolved.ok) return toolError(resolved.error);
    if (typeof files.listDirectory !== 'function') return toolError('listDirectory no disponible');
    const answer = await files.listDirectory(resolved.path.fullPath);
    if (!answer || answer.error || !Array.isArray(answer.files)) return toolError(answer?.error || 'No se pudo listar el directorio');
    // Sorts a copy, leaving the shell's answer untouched: folders first, then by name within each
    // kind.
    const entries = [...answer.files].sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'folder' ? -1 : 1));
    const cap = 500;
    const lines = entries.slice(0, cap).map((e) => {
      const link = e.isSymbolicLink ? ' (enlace)' : '';
      return e.type === 'folder' ? `- \`${e.name}/\`${link}` : `- \`${e.name}\` (${Number(e.size) || 0} B)${link}`;
    });
    // The heading keeps the full count and this line tells what was cut: 620 entries show 500 and
    // then «… y 120 entradas más».
    if (entries.length > cap) lines.push(`… y ${entries.length - cap} entradas más.`);
    return `Contenido de \`${resolved.path.relPath}\` (${entries.length} entradas):\n${lines.join('\n')}`;
  }

  async function grepFilesTool(args: Record<string, unknown>): Promise<string> {
    const pattern = typeof args.pattern === 'string' ? args.pattern : '';
    if (!pattern) return toolError('pattern requerido');
    if (typeof files.grepFiles !== 'function') return toolError('grepFiles no disponible');
    let sub: string | undefined;
    // A blank path or `.` means the whole workspace, so no subfolder is confined or sent.
    if (typeof args.path === 'string' && args.path.trim() && args.path.trim() !== '.') {
      const resolved = await confine(args.path);
      if (!resolved.ok) return toolError(resolved.error);
      sub = resolved.path.relPath;
    }
    // Limits the matches asked of the shell, 100 by default. Secret matches are removed
    // afterwards, so an answer can show fewer than the limit even when more exist.
    const headLimit = numberArg(args.head_limit) ?? 100;
    const glob = typeof args.glob === 'string' && args.glob.trim() ? args.glob.trim() : undefined;
    // The root stays the containment limit even for a subfolder search; `path` only narrows where
    // to look.
    const answer = await files.grepFiles({ pattern, searchRoot: root, containmentRoot: root, path: sub, glob, headLimit, outputMode: 'content' });
    if (answer?.error) return toolError(answer.error);
    const shown = input.secretPathDeny !== false && Array.isArray(answer?.matches) ? withoutSecretMatches(answer) : answer;
    return formatGrepFragment({ pattern, path: sub, glob, outputMode: 'content', headLimit, rawHeader: '' }, shown);
  }

  // Keys are exact, so a name in another letter case is answered as not registered.
  const tools: Record<string, (args: Record<string, unknown>) => Promise<string>> = {
    read_file: readFileTool,
    open_file: openFileTool,
    write_file: writeFileTool,
    edit_file: editFileTool,
    list_directory: listDirectoryTool,
    grep_files: grepFilesTool,
  };

  return async (name, args) => {
    const run = tools[String(name)];
    if (!run) return JSON.stringify({ error: `tool no registrada: ${name}` });
    // Missing or non-object arguments become an empty object, so each tool reports its own missing
    // argument instead of failing on a property read.
    const callArgs = args && typeof args === 'object' ? args : {};
    if (input.preToolUse && PRE_TOOL_USE_GATED.has(String(name).toLowerCase())) {
      let decision: Awaited<ReturnType<NonNullable<WorkspaceFileToolInput['preToolUse']>>>;
      try {
        // Runs ahead of confinement, so the hook receives the arguments as the model sent them and
        // not a resolved path.
        decision = await input.preToolUse(String(name), callArgs);
      } catch {
        decision = { allow: true };
      }
      if (!decision?.allow) {
        // The refusal goes back as a tool error with `blocked`, plus the gate and path when given,
        // so it can be told apart from a failure of the tool itself.
        return toolError(decision.reason || 'Herramienta bloqueada por un hook pre_tool_use.', {
          blocked: true,
          ...(decision.gate ? { gate: decision.gate } : {}),
          ...(decision.path ? { path: decision.path } : {}),
        });
      }
    }
    try {
      // The `await` matters: returning the bare promise would let a rejection escape this catch,
      // and the caller would get an exception instead of a tool error.
      return await run(callArgs);
    } catch (err) {
      return toolError(err instanceof Error ? err.message : String(err));
    }
  };
}
