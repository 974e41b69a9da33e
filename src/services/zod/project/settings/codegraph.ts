/**
 * The code graph from the interface: the project's settings, the install of
 * the executable (asked of the user first, progress shown in the setup
 * modal), the project files that let agents use it, and the chat-text test
 * for code-graph questions. The shell downloads and checks the executable;
 * the quiet check at project open never installs.
 */
import { isServed } from '../../platform/bridge/served';
import { resolveWorkspacePath, type ConfinementResult } from '../../tools/agent-tools/path-confinement';
import { validateMcpDescriptorForInstall } from '../../tools/mcp/descriptor-policy';
import { CODEGRAPH_DEFAULT_PROFILE, CODEGRAPH_PROFILES, buildCodeGraphMcpDescriptor } from '../../tools/mcp/default-seeds';
import type { McpDescriptor } from '../../tools/mcp/router';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

export { CODEGRAPH_DEFAULT_PROFILE, CODEGRAPH_PROFILES };
/**
 * Name of the window event that carries each setup state in its `detail`.
 */
export const CODEGRAPH_SETUP_EVENT = 'zod-codegraph-setup';

export interface CodeGraphSettings {
  enabled: boolean;
  profile: string;
  indexOnOpen: boolean;
  graphOnly: boolean;
  memorySync: string;
  binaryPath: string;
  excludePatterns: string[];
}

/**
 * Turns the raw project context into complete settings. Input that is not a plain object counts as
 * empty, so the result is then all defaults. Enabled and index-on-open are on unless the value is
 * exactly `false`; graph-only is off unless it is exactly `true`, so the text `'true'` changes
 * none of them.
 */
export function resolveCodeGraphSettings(ctx: unknown): CodeGraphSettings {
  const s = ctx && typeof ctx === 'object' && !Array.isArray(ctx) ? (ctx as Record<string, unknown>) : {};
  // Trimmed and lowercased before the lookup, so ` GRAPH ` is found as `graph`; a name outside the
  // known profiles gives the default.
  const profile = typeof s.zodCodeGraphProfile === 'string' ? s.zodCodeGraphProfile.trim().toLowerCase() : '';
  return {
    enabled: s.zodCodeGraphEnabled !== false,
    profile: (CODEGRAPH_PROFILES as readonly string[]).includes(profile) ? profile : CODEGRAPH_DEFAULT_PROFILE,
    indexOnOpen: s.zodCodeGraphIndexOnOpen !== false,
    graphOnly: s.zodCodeGraphGraphOnly === true,
    memorySync: typeof s.zodCodeGraphMemorySync === 'string' && s.zodCodeGraphMemorySync.trim() ? s.zodCodeGraphMemorySync.trim().toLowerCase() : 'deruzez-primary',
    binaryPath: typeof s.zodCodeGraphBinaryPath === 'string' ? s.zodCodeGraphBinaryPath.trim() : '',
    excludePatterns: Array.isArray(s.zodCodeGraphExcludePatterns) ? s.zodCodeGraphExcludePatterns.filter((p): p is string => typeof p === 'string' && !!p.trim()).map((p) => p.trim()) : [],
  };
}

/**
 * Gives a tool the one spelling the shell is sent. `codegraph-status` loses its dashed prefix and
 * becomes `codegraph_status`; a bare `status` ends the same way, and an empty name stays empty.
 */
export function normalizeCodeGraphToolName(name: unknown): string {
  const n = String(name ?? '').trim();
  if (!n) return '';
  if (n.startsWith('codegraph_')) return n;
  return `codegraph_${n.replace(/^codegraph-/, '')}`;
}

/**
 * Tested against lowercased text as substrings, so the patterns must be lowercase themselves. `.?`
 * allows one optional character: `call graph`, `call-graph` and `callgraph` all match. Without a
 * `g` flag, `test` keeps no position between calls.
 */
const INTENT = [
  /refactor/,
  /impacto/,
  /caller/,
  /callee/,
  /call.?graph/,
  /símbolo/,
  /symbol/,
  /dependenc/,
  /circular/,
  /hot.?path/,
  /entry.?point/,
  /codegraph/,
  /grafo/,
  /blast.?radius/,
  /quién llama/,
  /quien llama/,
];

/**
 * Decides by length, then greeting, then keywords. The options argument does not affect the
 * result.
 */
export function isCodeGraphIntentText(text: unknown, _options: { hasActiveFile?: boolean; state?: string } = {}): boolean {
  const t = String(text ?? '').trim();
  if (t.length < 6) return false;
  // A short text that opens with a greeting is refused even if it holds a keyword. The lookahead
  // requires the greeting to be a whole word, so `hidratar símbolo` is not taken for `hi` and goes
  // on to the keywords.
  if (t.length < 30 && /^(?:hola|hi|hey|gracias|thanks|ok)(?![\p{L}\d])/iu.test(t)) return false;
  const lower = t.toLowerCase();
  return INTENT.some((re) => re.test(lower));
}

/** A file a code-graph tool is asked about: inside the project, or refused. */
export function resolveCodeGraphPath(path: unknown, root: unknown): ConfinementResult {
  // A blank path gets its own message; for any other path the confinement result is returned
  // unchanged.
  if (!String(path ?? '').trim()) return { ok: false, error: 'Ruta vacía' };
  return resolveWorkspacePath(path, root);
}

/**
 * Accepts a descriptor whose command is `node`, ignoring case and outer spaces, and that has the
 * launcher among its arguments. The command is checked first, so its error wins when both are
 * wrong.
 */
export function validateCodeGraphMcpCommand(d: McpDescriptor): { ok: true } | { ok: false; error: string } {
  if (
    String(d?.command ?? '')
      .trim()
      .toLowerCase() !== 'node'
  )
    return { ok: false, error: 'CodeGraph MCP debe usar command: node (launcher)' };
  const args: unknown[] = Array.isArray(d?.args) ? d.args : [];
  // A substring match, so the launcher may be given with a folder, as in
  // `scripts/zod-codegraph-launcher.mjs`.
  if (!args.some((a) => String(a).includes('codegraph-launcher'))) return { ok: false, error: 'args deben incluir zod-codegraph-launcher.mjs' };
  return { ok: true };
}

type FileOps = Pick<WorkspaceFs, 'readFile' | 'writeFile'>;
/**
 * Four outcomes: `created` means written now, ok with `skipped` means the file already had text,
 * not ok with `skipped` means there was nothing to write with or to, and `error` explains a
 * refused descriptor or a failed write.
 */
type SeedAnswer = { ok: true; created?: true; skipped?: true } | { ok: false; skipped?: true; error?: string };

/**
 * A file counts as present when it has any text besides whitespace. The text is not parsed, so a
 * user's file that is not valid JSON is kept too, while an empty file is written again.
 */
async function present(fs: FileOps, path: string): Promise<boolean> {
  try {
    const r = await fs.readFile!(path);
    return !r?.error && typeof r?.content === 'string' && !!r.content.trim();
  } catch {
    return false;
  }
}
/**
 * Folds a rejected write, an error answer, `success: false` and an empty answer into one failed
 * result, so the seeds need no error handling of their own.
 */
async function write(fs: FileOps, path: string, text: string): Promise<SeedAnswer> {
  const w = await fs.writeFile!(path, text).catch((err: Error) => ({ success: false, error: err?.message }));
  return !w || w.error || w.success === false ? { ok: false, error: w?.error || 'No se pudo escribir.' } : { ok: true, created: true };
}
/**
 * The type guard behind the `!` in `present` and `write`: both may be called just after this check
 * has passed.
 */
const opsOk = (fs: FileOps | null | undefined): fs is FileOps => !!fs && typeof fs.readFile === 'function' && typeof fs.writeFile === 'function';

/**
 * Writes the MCP descriptor for the project unless one is there. The existing file is looked for
 * before the descriptor is built, so what the user wrote is neither validated nor replaced.
 */
export async function seedCodegraphMcpIfMissing(fs: FileOps | null | undefined, mcpsFolder: string, root: string, profile: string = CODEGRAPH_DEFAULT_PROFILE): Promise<SeedAnswer> {
  if (!opsOk(fs) || !mcpsFolder) return { ok: false, skipped: true };
  const target = `${normalizeRoot(mcpsFolder)}/codegraph.json`;
  if (await present(fs, target)) return { ok: true, skipped: true };
  const d = buildCodeGraphMcpDescriptor(root, profile);
  // Both checks must pass before anything is written; the first one that fails supplies the error.
  for (const check of [validateMcpDescriptorForInstall(d), validateCodeGraphMcpCommand(d)]) if (!check.ok) return { ok: false, error: check.error };
  return write(fs, target, JSON.stringify(d, null, 2));
}

/**
 * Written as it stands, independent of the project's context. The explanation travels as a `_doc`
 * field because JSON has no comments.
 */
export const CODEGRAPH_CONFIG_SEED = { enabled: true, profile: 'core', graphOnlyDefault: false, _doc: 'Override local opcional; la fuente de verdad principal es .zod/context.json (zodCodeGraph*).' };

export const CODEGRAPH_PROMPT_SEED = [
  '# CodeGraph en ZOD',
  '',
  'Antes de editar código o hacer grep masivo:',
  '',
  '1. Usá el contexto del grafo (callers y callees, imports, impacto) antes de editar.',
  '2. Comandos: `/codegraph-context <archivo>`, `/codegraph-impact <símbolo>` y `/codegraph-reindex`.',
  '3. En SDD, `/sdd-codegraph-verify [change]` después de aprobar el diseño.',
  '4. Preferí la herramienta MCP `codegraph_get_ai_context` a leer archivos enteros.',
  '',
  'Perfil MCP recomendado: **core** (8 herramientas); en laptops sin ONNX, el modo `graph-only`.',
  '',
].join('\n');

async function seedCodegraphConfigIfMissing(fs: FileOps | null | undefined, root: string): Promise<SeedAnswer> {
  const r = normalizeRoot(root);
  if (!opsOk(fs) || !r) return { ok: false, skipped: true };
  const target = joinPath(r, '.zod', 'codegraph.json');
  if (await present(fs, target)) return { ok: true, skipped: true };
  return write(fs, target, JSON.stringify(CODEGRAPH_CONFIG_SEED, null, 2));
}

/**
 * Same rule as the config seed, but its folder may not exist yet, hence the extra
 * `createDirectory`.
 */
async function seedCodegraphPromptIfMissing(fs: (FileOps & Pick<WorkspaceFs, 'createDirectory'>) | null | undefined, root: string): Promise<SeedAnswer> {
  const r = normalizeRoot(root);
  if (!opsOk(fs) || !r) return { ok: false, skipped: true };
  const target = joinPath(r, '.zod', 'prompts', 'codegraph-zod.md');
  if (await present(fs, target)) return { ok: true, skipped: true };
  // `createDirectory` is optional, and `Promise.resolve` makes the `.catch` valid when it is
  // absent. Its failure is ignored because the write that follows reports whether the file could
  // be stored.
  await Promise.resolve(fs.createDirectory?.(joinPath(r, '.zod', 'prompts'))).catch(() => undefined);
  return write(fs, target, CODEGRAPH_PROMPT_SEED);
}

/* ---------- runtime check and install ---------- */

export interface CodeGraphSetupState {
  phase: 'idle' | 'consent' | 'installing' | 'ready' | 'error' | 'missing-binary';
  message?: string;
  detail?: string;
  /**
   * Set from the shell's progress events during the install; the consent state fills `title`,
   * `bullets` and `privacy` instead.
   */
  progressPercent?: number;
  title?: string;
  bullets?: string[];
  privacy?: string;
}

/**
 * Null means that no valid answer is stored.
 */
export type ConsentChoice = 'granted' | 'declined' | null;
const CONSENT_KEY = 'zod.codegraph.consent';

export interface CodeGraphRuntimeDeps {
  bridge?: () => WorkspaceFs;
  emit?: (state: CodeGraphSetupState) => void;
  /**
   * Left out, the page's storage is used. An explicit null means no storage at all, so no answer
   * is remembered.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  later?: (fn: () => void, ms: number) => void;
}

/**
 * Every field is optional because the shell's answer is cast to this shape, not checked.
 */
type Probe = { ok?: boolean; version?: string; binaryPath?: string; elapsedMs?: number; needsInstall?: boolean; error?: string };
/**
 * On success, `cached` marks an executable this runtime had already found ready, and `installed`
 * one that was just installed. On failure, `needsInstall` and `needsConsent` tell the caller what
 * is still lacking.
 */
export type EnsureAnswer =
  { ok: true; version?: string; binaryPath?: string; elapsedMs?: number; cached?: true; installed?: true } | { ok: false; error: string; needsInstall?: true; needsConsent?: true };

/**
 * The phase is left out here and added when the consent state is emitted.
 */
export const CODEGRAPH_CONSENT: Omit<CodeGraphSetupState, 'phase'> = {
  title: 'Instalar CodeGraph',
  message: 'ZOD necesita el programa codegraph-server para el grafo semántico del código.',
  bullets: [
    'Se descarga una vez desde la fuente configurada en ZOD y solo se instala si su suma SHA-256 coincide.',
    'Queda en la carpeta de datos de ZOD, fuera de tus proyectos.',
    'La indexación del repo corre después, en segundo plano.',
  ],
  privacy: 'El código de tus proyectos no sale de esta PC.',
};

/** The page's storage; a document that may not use it (a sandboxed or blank page) reads as none. */
function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Builds one install flow around three private variables: whether the executable was found, the
 * running install and the open consent question. They belong to the instance, so callers share an
 * install just when they use the same runtime, which is why the module exports one.
 */
export function createCodeGraphRuntime(deps: CodeGraphRuntimeDeps = {}) {
  const bridge = deps.bridge ?? bridgeWorkspaceFs;
  const emit =
    deps.emit ??
    ((state: CodeGraphSetupState) => {
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(CODEGRAPH_SETUP_EVENT, { detail: state }));
    });
  const storage = deps.storage === undefined ? pageStorage() : deps.storage;
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  let ready = false;
  let installing: Promise<EnsureAnswer> | null = null;
  let pendingConsent: ((answer: 'install' | 'dismiss') => void) | null = null;

  const choice = (): ConsentChoice => {
    // Any other stored text reads as null, the same as no answer.
    const v = storage?.getItem(CONSENT_KEY);
    return v === 'granted' || v === 'declined' ? v : null;
  };
  const setChoice = (v: 'granted' | 'declined') => storage?.setItem(CONSENT_KEY, v);
  // Never rejects: an exception becomes a failed probe with its message, and a missing channel or
  // empty answer becomes an empty object, which also reads as not ok.
  const probeOf = async (b: WorkspaceFs): Promise<Probe> => {
    try {
      return ((await b.zodCodegraphProbe?.({})) ?? {}) as Probe;
    } catch (err) {
      return { ok: false, error: (err as Error)?.message };
    }
  };
  const probeFields = (p: Probe) => ({ version: p.version, binaryPath: p.binaryPath, elapsedMs: p.elapsedMs });

  // Runs one install and reports each stage through `emit`. It does not check consent or look for
  // a running install; `ensureCodeGraphRuntime` does both before calling it.
  async function install(force: boolean): Promise<EnsureAnswer> {
    const b = bridge();
    emit({ phase: 'installing', message: 'Descargando CodeGraph (primera vez)…', detail: 'Binario local ~40 MB. Indexación del repo después, en segundo plano.' });
    // Subscribed before the install is requested, so early progress is not missed.
    const off = isServed('onZodCodegraphInstallProgress', b)
      ? b.onZodCodegraphInstallProgress((raw: unknown) => {
          const e = (raw ?? {}) as { percent?: number; message?: string };
          emit({ phase: 'installing', message: e.message || 'Descargando…', progressPercent: e.percent });
        })
      : null;
    let r: { ok?: boolean; error?: string } | null;
    try {
      r = isServed('zodCodegraphEnsureRuntime', b)
        ? ((await b.zodCodegraphEnsureRuntime({ force: force === true })) as typeof r)
        : { ok: false, error: 'La instalación de CodeGraph no está disponible en esta ventana.' };
    } catch (err) {
      r = { ok: false, error: (err as Error)?.message };
    } finally {
      // Unsubscribes after success and failure alike, before the final state is emitted; a late
      // progress event would otherwise put `installing` over `ready` or `error`.
      if (typeof off === 'function') off();
    }
    if (!r?.ok) {
      emit({ phase: 'error', message: 'No se pudo instalar CodeGraph', detail: r?.error || 'Comprobá conexión a internet e intentá de nuevo desde Ajustes.' });
      return { ok: false, error: r?.error || 'Instalación falló' };
    }
    ready = true;
    // This probe supplies the version for the message and the fields of the answer.
    const p = await probeOf(b);
    emit({ phase: 'ready', message: `CodeGraph listo${p.version ? ` (${p.version})` : ''}` });
    // The ready message stays for 1800 ms before the state returns to idle.
    later(() => emit({ phase: 'idle' }), 1800);
    return { ok: true, ...probeFields(p), installed: true };
  }

  // Answers at once when the executable works; otherwise it refuses, asks for consent or installs,
  // depending on the options. `probeOnly` and `silent` have the same effect here: neither the
  // question nor the install is reached. A loud call can stay pending for as long as the consent
  // question is open.
  async function ensureCodeGraphRuntime(options: { force?: boolean; probeOnly?: boolean; silent?: boolean; skipConsent?: boolean; respectDeclined?: boolean } = {}): Promise<EnsureAnswer> {
    const b = bridge();
    if (!isServed('zodCodegraphProbe', b)) return { ok: false, error: 'El grafo de código funciona solo en ZOD de escritorio.' };
    const quiet = options.probeOnly === true || options.silent === true;
    // The remembered state is not enough: the executable is probed again, and if it no longer
    // answers, the call goes on as if it had never been ready.
    if (ready && options.force !== true) {
      const p = await probeOf(b);
      if (p.ok) return { ok: true, ...probeFields(p), cached: true };
    }
    const p = await probeOf(b);
    // With `force`, a working executable does not end the call here, which is how a reinstall gets
    // through.
    if (p.ok && options.force !== true) {
      ready = true;
      emit({ phase: 'idle' });
      return { ok: true, ...probeFields(p) };
    }
    // Stops when the shell says an install is not needed and the error does not point to a missing
    // file. With `needsInstall: false`, `acceso denegado` is returned as it is, while `spawn
    // ENOENT` goes on towards the install.
    if (!p.ok && p.needsInstall === false && !/ENOENT|no encontrado|not found/i.test(String(p.error ?? ''))) return { ok: false, error: p.error || 'CodeGraph no disponible' };
    const declined = () => ({ ok: false as const, needsConsent: true as const, error: 'Instalación de CodeGraph omitida (podés activarla en Ajustes)' });
    // Quiet calls end inside this block in every case, before the consent state or a download can
    // be started.
    if (quiet) {
      if (choice() === 'declined' && options.respectDeclined === true) return declined();
      return {
        ok: false,
        needsInstall: true,
        ...(choice() !== 'granted' ? { needsConsent: true as const } : {}),
        error: 'CodeGraph no instalado (instalá desde Ajustes → CodeGraph; no se descarga al abrir el proyecto)',
      };
    }
    // A stored grant skips the question for good. A stored decline ends the call just for those
    // who pass `respectDeclined`; a call without it asks again.
    if (options.skipConsent !== true && choice() !== 'granted') {
      if (choice() === 'declined' && options.respectDeclined === true) return declined();
      // While an install is running there is nothing left to ask, so the caller goes straight on
      // to join it.
      if (!installing) {
        const answer = await new Promise<'install' | 'dismiss'>((resolve) => {
          pendingConsent?.('dismiss');
          pendingConsent = resolve;
          emit({ phase: 'consent', ...CODEGRAPH_CONSENT });
        });
        pendingConsent = null;
        if (answer !== 'install') {
          // Dismissing is stored as a decline, which later calls with `respectDeclined` obey.
          setChoice('declined');
          emit({ phase: 'idle' });
          return { ok: false, needsConsent: true, error: 'Instalación cancelada' };
        }
        setChoice('granted');
      }
    }
    // One install at a time: the promise is stored with no await after the check, so a second
    // caller finds it and receives the same answer. It is cleared on success and failure, so a
    // later call can try again.
    if (!installing) {
      installing = install(options.force === true).finally(() => {
        installing = null;
      });
    }
    return installing;
  }

  return {
    ensureCodeGraphRuntime,
    /** The setup modal's answer to the pending consent. */
    answerConsent(answer: 'install' | 'dismiss') {
      // With no question open this does nothing.
      pendingConsent?.(answer);
    },
    /** The modal's retry: the user chose to install. */
    retryInstall() {
      // The grant is stored before the attempt, so it stays even if the install fails. `force`
      // takes the call past a probe that succeeds.
      setChoice('granted');
      return ensureCodeGraphRuntime({ skipConsent: true, force: true });
    },
    closeSetup: () => emit({ phase: 'idle' }),
    consentChoice: choice,
  };
}

/**
 * The one instance used by default, so its callers share the running install and the ready state.
 */
export const codeGraphRuntime = createCodeGraphRuntime();

/** The CodeGraph card: seed the project's descriptor, then probe the executable for the project. */
export async function seedCodegraphAndProbe(
  rootArg: string,
  fs: WorkspaceFs = bridgeWorkspaceFs(),
  getContext: (root: string) => Promise<Record<string, unknown>> = async () => ({}),
): Promise<{ ok: boolean; text: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, text: 'Abrí un directorio de trabajo.' };
  if (!isServed('readFile', fs) || !isServed('writeFile', fs)) return { ok: false, text: 'CodeGraph se configura solo en ZOD de escritorio.' };
  try {
    // A context that cannot be read counts as empty, and the card goes on with the defaults.
    const ctx = await getContext(root).catch(() => ({}) as Record<string, unknown>);
    const profile = typeof ctx.zodCodeGraphProfile === 'string' && ctx.zodCodeGraphProfile.trim() ? ctx.zodCodeGraphProfile : CODEGRAPH_DEFAULT_PROFILE;
    const seeded = await seedCodegraphMcpIfMissing(fs, joinPath(root, '.zod', 'mcps'), root, profile);
    // The project's code-graph override and the agents' prompt come with the descriptor; a file the user already has is kept.
    const extras = [
      ['.zod/codegraph.json', await seedCodegraphConfigIfMissing(fs, root)],
      ['.zod/prompts/codegraph-zod.md', await seedCodegraphPromptIfMissing(fs, root)],
    ] as const;
    // Each failed seed becomes its own sentence with the trailing space already in it, so the
    // pieces can be joined without a separator. One failure does not stop the other seeds.
    const failed = extras.filter(([, r]) => !r.ok).map(([name, r]) => `${name} no creado: ${'error' in r ? (r.error ?? '') : ''}. `);
    const settings = resolveCodeGraphSettings(ctx);
    // The configured path is sent just when there is one. Without a probe channel the result is
    // not ok, and the text then says there is no executable.
    const p = (isServed('zodCodegraphProbe', fs) ? await fs.zodCodegraphProbe({ rootPath: root, ...(settings.binaryPath ? { binaryPath: settings.binaryPath } : {}) }) : { ok: false }) as Probe;
    const head = seeded.ok && seeded.created ? 'MCP codegraph.json creado. ' : seeded.ok ? 'MCP ya existía. ' : `MCP no creado: ${seeded.error ?? ''}. `;
    // `ok` reflects the three seeds alone. A missing executable is told in the text but does not
    // make the card fail.
    return { ok: seeded.ok && !failed.length, text: `${head}${failed.join('')}${p.ok ? `Binario: ${p.version || 'ok'}` : `Sin binario: ${p.error || 'instalá codegraph-server'}`}` };
  } catch (err) {
    return { ok: false, text: (err as Error)?.message || String(err) };
  }
}

/* ---------- running a tool and the reindex ---------- */

type ShellRun = { ok?: boolean; text?: string; output?: string; error?: string; needsInstall?: boolean; jobId?: string; elapsedMs?: number };

/** Module state shared with the pre-send context: the last run and whether a reindex succeeded. */
export const codeGraphRuntimeStats: { lastRun: { tool: string; ok: boolean; elapsedMs: number; chars: number } | null; indexed: boolean } = { lastRun: null, indexed: false };

/**
 * All optional: without `getContext` the settings are the defaults, without `ensureRuntime` the
 * shared runtime is used, and without `saveObservation` nothing is recorded in the brain.
 */
export interface CodeGraphRunDeps {
  bridge?: () => WorkspaceFs;
  getContext?: (root: string) => Promise<Record<string, unknown>>;
  ensureRuntime?: () => Promise<EnsureAnswer>;
  saveObservation?: (o: { rootPath: string; title: string; content: string; type: string }) => Promise<unknown>;
  now?: () => number;
}

/**
 * Anything but an array counts as no linked roots.
 */
const linkedRootsOf = (ctx: Record<string, unknown>) => (Array.isArray(ctx.zodLinkedRoots) ? ctx.zodLinkedRoots : []);
/** Settings that keep the index out of the brain. */
const MEMORY_SYNC_OFF = new Set(['off', 'none', 'false', 'disabled', 'no']);

export function createCodeGraphRunner(deps: CodeGraphRunDeps = {}) {
  const bridge = deps.bridge ?? bridgeWorkspaceFs;
  const now = deps.now ?? Date.now;
  // Never rejects. A failed read or a context of the wrong shape gives an empty object, so the run
  // continues with default settings.
  const ctxOf = async (root: string) => {
    try {
      const c = deps.getContext ? await deps.getContext(root) : {};
      return c && typeof c === 'object' && !Array.isArray(c) ? c : {};
    } catch {
      return {};
    }
  };
  const ensure = () => (deps.ensureRuntime ? deps.ensureRuntime() : codeGraphRuntime.ensureCodeGraphRuntime());

  // Runs one tool for a project. The checks go from channel to root, settings and executable, and
  // each can end the call before anything is sent. Profile and graph-only given in the request win
  // over the project's settings.
  async function runCodeGraphTool(req: {
    rootPath?: string;
    toolName?: string;
    toolArguments?: Record<string, unknown>;
    profile?: string;
    graphOnly?: boolean;
    allowInstall?: boolean;
    jobId?: string;
  }): Promise<ShellRun> {
    const b = bridge();
    if (!isServed('zodCodegraphRunTool', b)) return { ok: false, error: 'El canal de CodeGraph existe solo en ZOD de escritorio.' };
    const root = normalizeRoot(String(req?.rootPath ?? ''));
    if (!root) return { ok: false, error: 'rootPath vacío' };
    const ctx = await ctxOf(root);
    const s = resolveCodeGraphSettings(ctx);
    if (!s.enabled) return { ok: false, error: 'CodeGraph desactivado en context.json' };
    // A probe that rejects or is missing gives an empty object. That does not ask for an install,
    // so the run is still tried and its own answer is reported.
    const probe = (
      isServed('zodCodegraphProbe', b) ? await Promise.resolve(b.zodCodegraphProbe({ rootPath: root, ...(s.binaryPath ? { binaryPath: s.binaryPath } : {}) })).catch(() => ({})) : {}
    ) as Probe;
    if (!probe.ok && probe.needsInstall) {
      // Without `allowInstall` the caller gets `needsInstall` back at once, and no dialog can
      // open.
      if (req.allowInstall !== true) return { ok: false, needsInstall: true, error: 'CodeGraph no instalado (omitido en pre-envío)' };
      // This may wait for the user's answer to the consent question; the run starts after it.
      const e = await ensure();
      if (!e.ok) return { ok: false, error: e.error || 'CodeGraph no instalado' };
    }
    const tool = normalizeCodeGraphToolName(req.toolName);
    const started = now();
    // A rejected call and an empty answer both become a failed result, so the statistics below are
    // also recorded for them.
    const r = ((await Promise.resolve(
      b.zodCodegraphRunTool({
        rootPath: root,
        linkedRoots: linkedRootsOf(ctx),
        profile: req.profile || s.profile,
        graphOnly: typeof req.graphOnly === 'boolean' ? req.graphOnly : s.graphOnly,
        excludePatterns: s.excludePatterns,
        ...(s.binaryPath ? { binaryPath: s.binaryPath } : {}),
        toolName: tool,
        toolArguments: req.toolArguments ?? {},
        ...(req.jobId ? { jobId: req.jobId } : {}),
      }),
    ).catch((err: Error) => ({ ok: false, error: err?.message }))) ?? { ok: false }) as ShellRun;
    // The shell's own time is preferred; the page's clock is the fallback. `chars` counts the text
    // or, without one, the error: `grafo` gives 5. Calls refused earlier do not reach this line
    // and leave the previous record in place.
    codeGraphRuntimeStats.lastRun = { tool, ok: r.ok === true, elapsedMs: typeof r.elapsedMs === 'number' ? r.elapsedMs : now() - started, chars: String(r.text ?? r.error ?? '').length };
    return r;
  }

  // Rebuilds the index of a project, installing the executable on the way if the shell asks for
  // it. On success it marks the index as present and may save an observation.
  async function reindexCodeGraphProject(rootArg: string, options: { profile?: string; graphOnly?: boolean; jobId?: string } = {}): Promise<ShellRun> {
    const b = bridge();
    if (!isServed('zodCodegraphReindex', b)) return { ok: false, error: 'IPC no disponible' };
    const root = normalizeRoot(rootArg);
    const ctx = await ctxOf(root);
    const s = resolveCodeGraphSettings(ctx);
    // Built once, so a repeated request has the same settings and job id as the first.
    const payload = {
      rootPath: root,
      linkedRoots: linkedRootsOf(ctx),
      profile: options.profile || s.profile,
      graphOnly: typeof options.graphOnly === 'boolean' ? options.graphOnly : s.graphOnly,
      excludePatterns: s.excludePatterns,
      ...(s.binaryPath ? { binaryPath: s.binaryPath } : {}),
      ...(options.jobId ? { jobId: options.jobId } : {}),
    };
    const ask = async () => ((await Promise.resolve(b.zodCodegraphReindex(payload)).catch((err: Error) => ({ ok: false, error: err?.message }))) ?? { ok: false }) as ShellRun;
    let r = await ask();
    // One repeat at most: the second answer stands, even if it asks for the install again.
    if (!r.ok && r.needsInstall) {
      const e = await ensure();
      // The shell's answer is kept, `needsInstall` included, and just its error is replaced by the
      // reason the install failed.
      if (!e.ok) return { ...r, error: e.error || r.error };
      r = await ask();
    }
    if (r.ok) {
      codeGraphRuntimeStats.indexed = true;
      // The content is cut to 2000 characters, with a fixed text when there is no output. The save
      // is awaited, but its failure is dropped: the index is already built, so the reindex still
      // answers ok.
      if (!MEMORY_SYNC_OFF.has(s.memorySync) && deps.saveObservation)
        await deps.saveObservation({ rootPath: root, title: 'CodeGraph index', type: 'codegraph-index', content: String(r.output || 'Indexación completada').slice(0, 2000) }).catch(() => undefined);
    }
    return r;
  }

  return { runCodeGraphTool, reindexCodeGraphProject };
}
