/**
 * Compressed reversible content: when a large text reaches the model
 * compressed, its whole form is kept per project (brain key-value store,
 * key `headroomCcr`) for 7 days, and two tools give the model access to it.
 */
import { recordOf } from '../../../../../common/records';
import { getZodBridge, type ZodBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import type { ToolBundle, ToolDefinition, ToolExecutor } from './tool-types';
import { DEFAULT_TOOL_SECURITY_POLICY, filterToolsBySecurityPolicy, wrapToolExecutorWithSecurityPolicy, type ToolSecurityPolicy } from './tool-security';
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { isServed } from '../../platform/bridge/served';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

/**
 * `original` may be only the start of the text, while `originalLen` keeps the full length.
 * `originalTruncated` is true whenever the stored part is shorter than that length.
 */
export interface HeadroomCcrEntry {
  original: string;
  originalLen: number;
  originalTruncated: boolean;
  compressed: string;
  savedChars: number;
  contentType: string;
  at: string;
}
export interface HeadroomCcrStore {
  version: 1;
  entries: Record<string, HeadroomCcrEntry>;
}

export const HEADROOM_CCR_KEY = ZOD_PROJECT_KV_KEYS.headroomCcr;
export const HEADROOM_CCR_TTL_MS = 7 * 24 * 3600_000;
/** Longest original kept per entry (the hot path stays small). */
export const HEADROOM_CCR_HOT_PATH_CAP = 200_000;
/**
 * Enforced only when the store is saved; a store in memory may briefly hold more, for instance 201
 * after an upsert.
 */
export const HEADROOM_CCR_MAX_ENTRIES = 200;

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The compressor's hash of a text: "ccr_" and an FNV-1a digest of 64 bits in hex. */
export function headroomCcrHash(text: string): string {
  // Two 32-bit lanes with different seeds and multipliers read the same UTF-16 code units.
  // `Math.imul` keeps the low 32 bits of each product, and `>>> 0` makes the result unsigned, as a
  // negative number would print with a minus sign.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 16777619) >>> 0;
    h2 = Math.imul(h2 ^ c, 2246822519) >>> 0;
  }
  // Padding gives each lane eight digits, so a hash is always 20 characters long; a lane of
  // 0x1000193, for example, prints as 01000193.
  return `ccr_${h1.toString(16).padStart(8, '0')}${h2.toString(16).padStart(8, '0')}`;
}

/**
 * Cuts the text to the cap without losing its true length. A text of 250,000 characters is kept as
 * 200,000 with `originalLen` 250,000; when that entry is read again, the stored length and flag
 * are passed in, so it still counts as truncated.
 */
function capOriginal(original: unknown, storedLen?: unknown, storedTruncated?: unknown) {
  const text = typeof original === 'string' ? original : '';
  const cut = text.length > HEADROOM_CCR_HOT_PATH_CAP;
  const kept = cut ? text.slice(0, HEADROOM_CCR_HOT_PATH_CAP) : text;
  const len = Math.max(text.length, typeof storedLen === 'number' && Number.isFinite(storedLen) ? storedLen : 0);
  return { original: kept, originalLen: len, originalTruncated: cut || storedTruncated === true || len > kept.length };
}

/**
 * Rebuilds the store from whatever was persisted: wrong shapes give an empty store, entries that
 * aren't objects are dropped, and fields are coerced to their types. It builds new objects and
 * leaves the input unchanged, and both load and save pass through it.
 */
export function normalizeHeadroomCcrStore(raw: unknown, now = Date.now()): HeadroomCcrStore {
  const entries: Record<string, HeadroomCcrEntry> = {};
  const given = isPlainObject(raw) && isPlainObject(raw.entries) ? raw.entries : {};
  for (const [hash, e] of Object.entries(given)) {
    if (!isPlainObject(e)) continue;
    const at = typeof e.at === 'string' ? Date.parse(e.at) : NaN;
    // Expiry needs a readable date. An entry without one is kept and stamped with the current time
    // below; an entry aged exactly seven days also stays, because the comparison is strict.
    if (Number.isFinite(at) && now - at > HEADROOM_CCR_TTL_MS) continue;
    entries[hash] = {
      ...capOriginal(e.original, e.originalLen, e.originalTruncated),
      compressed: typeof e.compressed === 'string' ? e.compressed : String(e.compressed ?? ''),
      savedChars: Math.max(0, Number(e.savedChars) || 0),
      contentType: typeof e.contentType === 'string' ? e.contentType : String(e.contentType ?? ''),
      at: typeof e.at === 'string' && e.at ? e.at : new Date(now).toISOString(),
    };
  }
  return { version: 1, entries };
}

/**
 * Returns a new store and writes nothing; the caller has to save it. Expired entries are dropped
 * on the way, a blank hash is replaced by the computed one, and an existing hash is overwritten
 * with a new date, which restarts its seven days. The saving is counted from the full text, not
 * the capped one.
 */
export function upsertHeadroomCcrEntry(store: unknown, hash: string | null | undefined, original: string, compressed: string, contentType: string, now = Date.now()): HeadroomCcrStore {
  const base = normalizeHeadroomCcrStore(store, now);
  const text = String(original ?? '');
  const key = String(hash ?? '').trim() || headroomCcrHash(text);
  const comp = String(compressed ?? '');
  return {
    version: 1,
    entries: {
      ...base.entries,
      [key]: { ...capOriginal(text), compressed: comp, savedChars: Math.max(0, text.length - comp.length), contentType: String(contentType ?? ''), at: new Date(now).toISOString() },
    },
  };
}

type Brain = (method: string, args: Record<string, unknown>) => Promise<unknown>;
/**
 * Gives null when there is no bridge or the member isn't served, which load and save treat as
 * having no store. Answers are unwrapped from `data` when it is set, otherwise passed on whole.
 */
const bridgeBrain = (bridge: ZodBridge | null = getZodBridge()): Brain | null =>
  bridge && isServed('zodBrainInvoke', bridge)
    ? async (method, args) => {
        const r = await bridge.zodBrainInvoke({ method, args });
        return r?.data ?? r;
      }
    : null;
/**
 * Load and save both use this form, so `/work/app/` and `/work/app` reach the same stored value. A
 * root made only of slashes becomes blank and counts as no root.
 */
const rootOf = (root: unknown) =>
  String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/**
 * Does nothing without a root or brain, but a failing brain call rejects to the caller, unlike in
 * the load below.
 */
export async function saveHeadroomCcrStore(rootPath: string, store: unknown, brain: Brain | null = bridgeBrain()): Promise<void> {
  const root = rootOf(rootPath);
  if (!root || !brain) return;
  // Normalizing comes before the count so that expired entries don't take up places under the
  // limit.
  const normal = normalizeHeadroomCcrStore(store);
  const keys = Object.keys(normal.entries);
  if (keys.length > HEADROOM_CCR_MAX_ENTRIES) {
    // Sorts newest first and keeps the first 200, so the oldest go. A date that can't be parsed
    // counts as 0 and is therefore among the first to be dropped.
    const keep = keys.sort((a, b) => (Date.parse(normal.entries[b].at) || 0) - (Date.parse(normal.entries[a].at) || 0)).slice(0, HEADROOM_CCR_MAX_ENTRIES);
    normal.entries = Object.fromEntries(keep.map((k) => [k, normal.entries[k]]));
  }
  await brain('setIaProjectKv', { rootPath: root, key: HEADROOM_CCR_KEY, value: normal });
}

/**
 * Gives an empty store for a missing root or brain, a failed call, and an answer that isn't both
 * `ok` and `found`, so callers need no error handling and see each of these as having no entries.
 */
export async function loadHeadroomCcrStore(rootPath: string, brain: Brain | null = bridgeBrain()): Promise<HeadroomCcrStore> {
  const root = rootOf(rootPath);
  if (!root || !brain) return { version: 1, entries: {} };
  try {
    const r = recordOf(await brain('getIaProjectKv', { rootPath: root, key: HEADROOM_CCR_KEY }));
    return normalizeHeadroomCcrStore(r.ok && r.found ? r.value : null);
  } catch {
    return { version: 1, entries: {} };
  }
}

export function formatHeadroomCcrRetrieval(entry: HeadroomCcrEntry | null | undefined, hash: string): string {
  if (!entry || !entry.original) return `No hay entrada CCR para \`${hash}\`. Puede haber expirado (TTL 7 días).`;
  const stored = entry.original.length;
  // Covers an entry whose recorded length is missing or too small: the reported size is never
  // below what is actually stored.
  const whole = Math.max(stored, Number(entry.originalLen) || 0);
  // Limits what goes back into the chat. A stored text of 20,000 characters shows its first 6,000
  // and last 4,000, leaving out 10,000 in the middle; up to 12,000 it is shown whole.
  const body = stored > 12_000 ? `${entry.original.slice(0, 6000)}\n\n…\n\n${entry.original.slice(-4000)}` : entry.original;
  const note = entry.originalTruncated || whole > stored ? ` · original truncado en disco (${stored}/${whole} chars; tope hot-path)` : '';
  return `**CCR recuperado** — \`${hash}\` (${whole} chars, ahorro ${entry.savedChars ?? 0}${note})\n\n\`\`\`text\n${body}\n\`\`\``;
}

/* ---------- settings of the headroom compression ---------- */

export function resolveHeadroomSettings(settings: unknown) {
  // Settings may sit in a nested `headroom` object or in flat keys. For the switches the nested
  // value wins, and `??` falls through only on null or undefined, so a nested false is respected.
  const s = isPlainObject(settings) ? settings : {};
  const h = isPlainObject(s.headroom) ? s.headroom : {};
  // Statistics go the other way round: the flat `zodHeadroomStats` object is used before the
  // nested one.
  const stats = isPlainObject(s.zodHeadroomStats) ? s.zodHeadroomStats : isPlainObject(h.stats) ? h.stats : {};
  const ccr = h.ccrEnabled ?? s.ccrEnabled ?? s.zodHeadroomCcrEnabled;
  // Comparing with `!== false` leaves a switch on unless it is explicitly turned off; comparing
  // with `=== true` keeps the proxy and its consent off until set to exactly true, so the string
  // "true" does not enable them.
  return {
    enabled: (h.enabled ?? s.zodHeadroomEnabled) !== false,
    proxyEnabled: (h.proxyEnabled ?? s.zodHeadroomProxyEnabled) === true,
    ccrEnabled: ccr !== false,
    proxyConsented: (h.proxyConsented ?? s.zodHeadroomProxyConsented) === true,
    rtkEnabled: (h.rtkEnabled ?? s.zodHeadroomRtkEnabled) !== false,
    cavemanEnabled: (h.cavemanEnabled ?? s.zodHeadroomCavemanEnabled) !== false,
    stats: { savedChars: Number(stats.savedChars) || 0, compressions: Number(stats.compressions) || 0, lastAt: typeof stats.lastAt === 'string' ? stats.lastAt : null },
  };
}

/**
 * The token figure is an estimate of four characters per token: 1,000 saved characters show as
 * about 250.
 */
export function formatHeadroomStatsText(settings: unknown): string {
  const h = resolveHeadroomSettings(settings);
  return [
    '**Headroom · ahorro acumulado**',
    `- Compresiones: ${h.stats.compressions}`,
    `- Caracteres ahorrados: ${h.stats.savedChars} (≈ ${Math.round(h.stats.savedChars / 4)} tokens)`,
    `- Última: ${h.stats.lastAt ?? '—'}`,
    `- Compresión ${h.enabled ? 'activa' : 'desactivada'} · CCR ${h.ccrEnabled ? 'activo' : 'desactivado'}`,
  ].join('\n');
}

/* ---------- the two tools ---------- */

export const HEADROOM_TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'zod_headroom_retrieve',
      description: 'Recupera el texto original (sin comprimir) de un contenido comprimido por su hash ccr_….',
      parameters: { type: 'object', properties: { hash: { type: 'string', description: 'Hash ccr_… que aparece en el texto comprimido' } }, required: ['hash'] },
    },
  },
  { type: 'function', function: { name: 'zod_headroom_stats', description: 'Muestra el ahorro acumulado de la compresión de contexto del proyecto.', parameters: { type: 'object', properties: {} } } },
];

/**
 * For `brain`, undefined and null differ: undefined means the bridge is used, null means working
 * without a store.
 */
export interface HeadroomDeps {
  brain?: Brain | null;
  getContext?: (root: string) => Promise<unknown>;
}

/**
 * The brain is settled once, when the executor is created, while the settings are asked for on
 * each call, so a changed switch can apply without building the executor again.
 */
export function createHeadroomToolExecutor(rootPath: string, deps: HeadroomDeps = {}): ToolExecutor {
  const brain = deps.brain === undefined ? bridgeBrain() : deps.brain;
  const getContext = deps.getContext ?? ((root: string) => zodContextService.getContext(root));
  // A context that can't be read becomes an empty object, which resolves to the defaults:
  // compression and CCR on, statistics at zero.
  const settings = async () => {
    try {
      return (await getContext(rootPath)) ?? {};
    } catch {
      return {};
    }
  };
  return async (name, args) => {
    if (name === 'zod_headroom_stats') return JSON.stringify({ ok: true, text: formatHeadroomStatsText(await settings()) });
    if (name === 'zod_headroom_retrieve') {
      const hash = String((args as { hash?: unknown } | null | undefined)?.hash ?? '').trim();
      const store = await loadHeadroomCcrStore(rootPath, brain);
      const entry = store.entries[hash];
      // The switch is checked before anything from the entry is returned, so entries saved earlier
      // stay unavailable to this tool while CCR is off.
      if (!resolveHeadroomSettings(await settings()).ccrEnabled) return JSON.stringify({ ok: false, error: 'CCR desactivado en context.json' });
      // `ok` tells whether an original was found; `text` is filled in either way, since the
      // formatter also words the not-found case.
      return JSON.stringify({ ok: !!entry?.original, text: formatHeadroomCcrRetrieval(entry, hash) });
    }
    return JSON.stringify({ ok: false, error: `tool headroom desconocida: ${name}` });
  };
}

/**
 * Gives undefined when the root is blank or the policy leaves no tool, so callers must handle
 * having no bundle. The same policy filters the offered list and wraps the executor; keep the two
 * together, or the tools offered and the calls accepted could differ. The input doubles as the
 * executor's dependencies.
 */
export function buildHeadroomToolBundle(input: { rootPath?: string; toolSecurityPolicy?: ToolSecurityPolicy } & HeadroomDeps): ToolBundle | undefined {
  const root = String(input.rootPath ?? '').trim();
  if (!root) return undefined;
  const policy = input.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY;
  const tools = filterToolsBySecurityPolicy(HEADROOM_TOOLS, policy);
  if (!tools.length) return undefined;
  return {
    tools,
    toolExecutor: wrapToolExecutorWithSecurityPolicy(createHeadroomToolExecutor(root, input), policy),
    systemSuffix: '\n=== HEADROOM TOOLS ===\n`zod_headroom_retrieve` recupera CCR; `zod_headroom_stats` muestra ahorro acumulado.\n',
  };
}

/* ---------- the chat command ---------- */

export const HEADROOM_RETRIEVE_USAGE = 'Uso: `/headroom-retrieve <ccr_hash>`';

/** `/headroom-retrieve <ccr_hash>`: the stored original of one compressed text, answered without a model. */
export function createHeadroomRetrieveSlashHandler(deps: HeadroomDeps = {}) {
  return async (ctx: { trimmedEarly: string; rootPath: string; setInputValue: (v: string) => void; setMessages: (fn: (prev: unknown[]) => unknown[]) => void }): Promise<boolean> => {
    // Accepts at most one argument, so `/headroom-retrieve a b` does not match and the handler
    // returns false, leaving the message unanswered here. The command ignores case, but the hash
    // is looked up exactly as typed.
    const m = /^\/headroom-retrieve(?:\s+(\S+))?\s*$/i.exec(String(ctx.trimmedEarly ?? '').trim());
    if (!m) return false;
    // Clearing before the store is awaited means text typed during the load isn't wiped.
    ctx.setInputValue('');
    let answer: string;
    if (!m[1]) answer = HEADROOM_RETRIEVE_USAGE;
    else {
      const store = await loadHeadroomCcrStore(ctx.rootPath, deps.brain === undefined ? bridgeBrain() : deps.brain);
      answer = formatHeadroomCcrRetrieval(store.entries[m[1]], m[1]);
    }
    // The command and its answer are added in one update once the answer is ready, so they stay
    // next to each other in the list.
    ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text: answer }]);
    return true;
  };
}

/* ---------- compression that stays reversible ---------- */

/** Texts shorter than this reach the prompt as they are. */
export const HEADROOM_COMPRESS_MIN_CHARS = 480;

/**
 * The checks run from strictest to loosest: parsed JSON, then log lines, then code lines, with
 * prose as the fallback. A log starting with `[INFO]` looks like JSON at first, fails to parse and
 * goes on to the line checks.
 */
export function detectHeadroomContentType(text: string): 'json' | 'log' | 'code' | 'prose' {
  const t = text.trimStart();
  if (/^[[{]/.test(t)) {
    try {
      JSON.parse(t);
      return 'json';
    } catch {
      /* not JSON */
    }
  }
  const lines = text.split('\n');
  // More than a third of the lines must match, blank ones included in the total: of 9 lines, 3 are
  // not enough and 4 are. Log is tested before code, so a text that meets both counts as a log.
  if (lines.filter((l) => /^\s*(?:\d{4}-\d{2}-\d{2}|\[\w+\]|(?:INFO|WARN|ERROR|DEBUG)\b)/.test(l)).length > lines.length / 3) return 'log';
  if (lines.filter((l) => /[;{}()=]\s*$|^\s*(?:import|export|function|const|let|class|def|return)\b/.test(l)).length > lines.length / 3) return 'code';
  return 'prose';
}

/**
 * Compresses a large text for the prompt and keeps its whole form in the
 * project's store; the compressed text names its hash so the model can ask
 * for the original with `zod_headroom_retrieve`.
 */
export async function compressWithHeadroomCcr(
  rootPath: string,
  text: string,
  options: { compress: (text: string) => { text: string; savedChars: number; skipped: boolean }; brain?: Brain | null; settings?: unknown },
): Promise<{ text: string; hash?: string; savedChars: number; contentType?: string }> {
  const input = String(text ?? '');
  // Short texts and disabled compression return the input unchanged and without a hash, so a
  // missing `hash` tells the caller there is nothing to retrieve.
  if (input.length < HEADROOM_COMPRESS_MIN_CHARS || !resolveHeadroomSettings(options.settings).enabled) return { text: input, savedChars: 0 };
  const r = options.compress(input);
  if (r.skipped || r.savedChars <= 0) return { text: input, savedChars: 0 };
  // Hashes the full input before any cap is applied, so the same text always maps to the same
  // entry and a repeat replaces it instead of adding another.
  const hash = headroomCcrHash(input);
  const contentType = detectHeadroomContentType(input);
  const compressed = `${r.text}\n[${hash}: texto comprimido; el original completo con zod_headroom_retrieve]`;
  // With CCR off, the text goes out without the marker line, since nothing was stored under that
  // hash.
  if (!resolveHeadroomSettings(options.settings).ccrEnabled) return { text: r.text, savedChars: r.savedChars, contentType };
  const brain = options.brain === undefined ? bridgeBrain() : options.brain;
  // The marked text is returned only after load, upsert and save have gone through without an
  // error; a rejected save must not leave the model with a hash that leads nowhere.
  try {
    const store = await loadHeadroomCcrStore(rootPath, brain);
    await saveHeadroomCcrStore(rootPath, upsertHeadroomCcrEntry(store, hash, input, compressed, contentType), brain);
  } catch {
    // Without the store the model still gets the compressed text, only not the way back.
    return { text: r.text, savedChars: r.savedChars, contentType };
  }
  // The saving is counted again because the marker line adds 89 characters: an input of 1,000
  // compressed to 600 goes out as 689, which saves 311, not 400.
  return { text: compressed, hash, savedChars: Math.max(0, input.length - compressed.length), contentType };
}

/** Without a turn context in the chat this row answers `/headroom-retrieve`; with one, the turn context's own row answers it first. */
export const HEADROOM_RETRIEVE_SLASH_ROWS: SlashCommandRow<HeadroomDeps | undefined>[] = [
  {
    id: 'headroom-retrieve',
    priority: 400,
    words: [],
    sharedWords: ['/headroom-retrieve'],
    alsoAnswers: '`/headroom-retrieve` cuando el chat no tiene contexto de turno',
    // The row may be given undefined dependencies; the default parameter then supplies an empty
    // object and the handler takes its brain from the bridge.
    handler: (d) => createHeadroomRetrieveSlashHandler(d) as SlashHandler,
  },
];
