/**
 * Tool index: when a turn could offer more tools than fit in a prompt, keep an
 * always-offered set plus the top-K tools for the user's message, by keywords,
 * embeddings or both. One process-wide catalogue, rebuilt per selection.
 */
import type { ToolDefinition } from './tool-types';
import { toolDefinitionDescription, toolDefinitionName } from './tool-types';
import type { ValidationIssue } from './tool-security';

export type ToolIndexMode = 'keywords' | 'embeddings' | 'hybrid';

export interface ToolIndexSettings {
  enabled: boolean;
  topK: number;
  /**
   * Lists of this length or shorter go to the prompt whole; ranking starts with one tool more, so
   * at the default of 24 a list of 25 is the first to be narrowed.
   */
  maxToolsInPrompt: number;
  mode: ToolIndexMode;
}

export const DEFAULT_TOOL_INDEX_TOP_K = 8;
export const DEFAULT_MAX_TOOLS_IN_PROMPT = 24;
/**
 * The order counts: a narrowed selection opens with these names in this sequence, leaving out
 * those absent from the turn's definitions.
 */
export const ALWAYS_AVAILABLE_TOOLS = ['read_file', 'list_directory', 'grep_files', 'edit_file', 'write_file', 'run_terminal'];
export const EMBEDDING_MAX_TEXT_CHARS = 8000;
export const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
const PARALLEL_DELIVERABLE_TOOL = 'run_parallel_deliverable';

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/**
 * Reads `agent.toolIndex` out of settings of unknown shape. A missing or wrongly typed level
 * becomes an empty object, so each field falls back to its default instead of throwing.
 */
export function resolveToolIndexSettings(settings: unknown): ToolIndexSettings {
  const agent = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).agent : undefined;
  const raw = agent && typeof agent === 'object' ? (agent as Record<string, unknown>).toolIndex : undefined;
  const s = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Zero counts as unset and takes the default, while a negative number passes through and is
  // clamped. For topK, 0 gives 8, -3 gives 1, 100 gives 32 and 8.7 gives 8. Flooring after the
  // clamp stays in range because the bounds are whole numbers.
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
  const mode = typeof s.mode === 'string' ? s.mode.trim().toLowerCase() : '';
  return {
    enabled: s.enabled !== false,
    topK: Math.floor(clamp(num(s.topK, DEFAULT_TOOL_INDEX_TOP_K), 1, 32)),
    maxToolsInPrompt: Math.floor(clamp(num(s.maxToolsInPrompt, DEFAULT_MAX_TOOLS_IN_PROMPT), 4, 64)),
    mode: mode === 'embeddings' || mode === 'hybrid' ? mode : 'keywords',
  };
}

/**
 * Reports problems without changing anything. An absent `toolIndex` is valid, but an explicit null
 * or an array is not. Only `enabled` and `mode` produce field issues; numbers are brought into
 * range by `resolveToolIndexSettings`. Mode is trimmed and lowercased as it is there, so both
 * accept the same spellings.
 */
export function validateToolIndexSettings(settings: unknown): { ok: boolean; issues: ValidationIssue[] } {
  const agent = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).agent : undefined;
  const raw = agent && typeof agent === 'object' ? (agent as Record<string, unknown>).toolIndex : undefined;
  const issues: ValidationIssue[] = [];
  if (raw === undefined) return { ok: true, issues };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, issues: [{ path: 'agent.toolIndex', message: 'Debe ser objeto' }] };
  const s = raw as Record<string, unknown>;
  if (s.enabled !== undefined && typeof s.enabled !== 'boolean') issues.push({ path: 'agent.toolIndex.enabled', message: 'Debe ser boolean' });
  if (s.mode !== undefined && !(typeof s.mode === 'string' && ['keywords', 'embeddings', 'hybrid'].includes(s.mode.trim().toLowerCase()))) {
    issues.push({ path: 'agent.toolIndex.mode', message: 'Debe ser keywords | embeddings | hybrid' });
  }
  return { ok: issues.length === 0, issues };
}

// Spanish and English filler words carry no signal for tool choice.
const STOPWORDS = new Set(
  'the and for with from that this into una uno unos unas los las del por para con que como sus mas más este esta esto the are you your use usa usa usar tool herramienta herramientas de la el en y o a un al lo se es'.split(
    ' ',
  ),
);

/**
 * Index and queries both pass through here, which is what makes their words comparable. NFD splits
 * an accented letter into base and mark and the marks are then dropped, so "código" and "codigo"
 * give the same token. Underscores separate words, so `read_file` yields "read" and "file".
 * Repeats are kept.
 */
export function tokenizeForToolIndex(text: string): string[] {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((t) => t.length >= 3 && !STOPWORDS.has(t));
}

/** Descriptions of the native file tools, in the words users type. */
const NATIVE_DESCRIPTION_OVERRIDES: Record<string, string> = {
  read_file: 'leer archivo ver contenido código fuente read file content inspect',
  open_file: 'abrir archivo editor pestaña open file tab ide',
  write_file: 'escribir crear archivo nuevo contenido completo write create file',
  edit_file: 'editar modificar reemplazar cambiar corregir archivo edit replace fix change',
  list_directory: 'listar carpeta directorio archivos estructura list directory folder tree',
  grep_files: 'buscar patrón regex texto símbolo en archivos search grep find',
};

/** The program's own database tools, in the words users ask about data with (their descriptions speak of SQL and engines). */
const DATABASE_TOOL = /^zod_mcp_zod_(?:session|global)_db__(?:list_tables|describe_table|run_readonly_sql|list_saved_connections|connect_saved)$/;
/**
 * Appended to the description of tools matching the pattern above, so a question about "tablas" or
 * "registros" can reach them by keyword.
 */
const DATABASE_WORDS = 'base datos bd database tabla tablas consulta consultar consultas filas registros columnas esquema sql select query';

interface IndexEntry {
  name: string;
  description: string;
  kind: 'native' | 'mcp';
}

/**
 * Shared by the whole process: `rebuildToolIndex` fills it and `scoreToolsByKeywords` reads
 * whatever was built last. `keywords` maps a token to the names of the tools that contain it.
 */
const index = {
  entries: new Map<string, IndexEntry>(),
  keywords: new Map<string, string[]>(),
  signature: '0:',
  /** The names and descriptions the index was built from: the same ones again leave it as it is. */
  source: null as string | null,
};

function register(entry: IndexEntry) {
  index.entries.set(entry.name, entry);
  // The set merges name and description tokens, so a word found in both lists the tool once and
  // gives it no extra weight.
  for (const token of new Set([...tokenizeForToolIndex(entry.name), ...tokenizeForToolIndex(entry.description)])) {
    const list = index.keywords.get(token) ?? [];
    if (!list.includes(entry.name)) list.push(entry.name);
    index.keywords.set(token, list);
  }
}

/**
 * Every turn asks for the index of its tools, and they rarely change between turns: cutting every description into
 * words again was most of a turn's tool preparation. The index is rebuilt only when a name or a description changed.
 */
export function rebuildToolIndex(definitions: ToolDefinition[]): void {
  const list = Array.isArray(definitions) ? definitions : [];
  // The control characters keep name and description boundaries distinct, so moving a letter from
  // one to the other still changes the string. Order is part of it too: the same tools in another
  // order cause a rebuild.
  const source = list.map((d) => `${toolDefinitionName(d)}\u0001${toolDefinitionDescription(d)}`).join('\u0002');
  if (source === index.source) return;
  index.entries.clear();
  index.keywords.clear();
  index.source = source;
  const byName = new Map(list.map((d) => [toolDefinitionName(d), d] as const));
  // The native tools are registered whether or not the turn offers them, so a keyword result can
  // hold names missing from the definitions; `selectToolsForPrompt` filters those out.
  for (const name of Object.keys(NATIVE_DESCRIPTION_OVERRIDES)) {
    const def = byName.get(name);
    register({ name, description: NATIVE_DESCRIPTION_OVERRIDES[name] || toolDefinitionDescription(def) || name, kind: 'native' });
  }
  const parallel = byName.get(PARALLEL_DELIVERABLE_TOOL);
  register({ name: PARALLEL_DELIVERABLE_TOOL, description: toolDefinitionDescription(parallel) || PARALLEL_DELIVERABLE_TOOL, kind: 'native' });
  for (const def of list) {
    const name = toolDefinitionName(def);
    // Names registered above are skipped, which keeps the native wording from being overwritten by
    // the definition's own description. Among other duplicates the first one wins.
    if (!name || index.entries.has(name)) continue;
    const description = toolDefinitionDescription(def);
    register({ name, description: DATABASE_TOOL.test(name) ? `${description} ${DATABASE_WORDS}` : description, kind: 'mcp' });
  }
  index.signature = `${index.entries.size}:${[...index.entries.keys()].sort().join(',')}`;
}

/**
 * Ranks indexed tools against the query and returns at most k names, with k floored and raised to
 * at least 1. Returns an empty list when the query leaves no tokens. A word repeated in the query
 * scores again each time.
 */
export function scoreToolsByKeywords(queryTerms: string | string[], k: number): string[] {
  const tokens = (Array.isArray(queryTerms) ? queryTerms : [queryTerms]).flatMap((t) => tokenizeForToolIndex(t));
  if (tokens.length === 0 || index.entries.size === 0) return [];
  const scores = new Map<string, number>();
  const bump = (name: string, by: number) => scores.set(name, (scores.get(name) ?? 0) + by);
  for (const token of tokens) {
    const own = index.keywords.get(token);
    // A token must be an indexed word itself before its partial matches count.
    if (!own) continue;
    for (const name of own) bump(name, 1);
    for (const [keyword, names] of index.keywords) {
      // The exact keyword also contains itself, so a full match is worth 1.25 in total. With
      // "archivo", `read_file` gets 1 + 0.25, while `grep_files`, which has only "archivos", gets
      // 0.25.
      if (keyword.includes(token) || token.includes(keyword)) for (const name of names) bump(name, 0.25);
    }
  }
  return [...scores.entries()]
    .map(([name, score], order) => ({ name, score, order }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, Math.max(1, Math.floor(k) || 1))
    .map((e) => e.name);
}

/**
 * Compares only the length both vectors share, and returns 0 for an empty or all-zero vector,
 * avoiding a division by zero. For [3, 4] and [4, 3] the result is 24 / 25 = 0.96.
 */
function cosine(a: number[], b: number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}

export interface ToolSelection {
  tools: ToolDefinition[];
  selectedNames: string[];
  availableCount: number;
  alwaysCount: number;
  /**
   * The mode that actually made the choice, which can differ from the one requested; absent when
   * the list was passed through unranked.
   */
  retrievalMode?: ToolIndexMode;
}

export function selectToolsForPrompt(
  userText: string,
  definitions: ToolDefinition[],
  options: {
    enabled?: boolean;
    topK?: number;
    maxTools?: number;
    mode?: ToolIndexMode;
    brainKeywords?: string[];
    alwaysAvailable?: string[];
    queryEmbedding?: number[];
    toolEmbeddings?: Map<string, number[]>;
  } = {},
): ToolSelection {
  const list = Array.isArray(definitions) ? definitions : [];
  const maxTools = options.maxTools ?? DEFAULT_MAX_TOOLS_IN_PROMPT;
  if (options.enabled === false || list.length <= maxTools) {
    return { tools: list, selectedNames: list.map(toolDefinitionName), availableCount: list.length, alwaysCount: list.length };
  }
  // Must run before scoring, which reads the shared index. Nothing is awaited in between, so
  // another turn cannot swap the catalogue halfway.
  rebuildToolIndex(list);
  const names = list.map(toolDefinitionName);
  const alwaysList = options.alwaysAvailable ?? ALWAYS_AVAILABLE_TOOLS;
  const text = String(userText ?? '').toLowerCase();
  // Always: the built-in list, plus any tool the user names outright.
  const always = new Set<string>(alwaysList.filter((n) => names.includes(n)));
  // A case-insensitive substring test against the whole message.
  for (const n of names) if (n && text.includes(n.toLowerCase())) always.add(n);
  const topK = options.topK ?? DEFAULT_TOOL_INDEX_TOP_K;
  const keywordPick = scoreToolsByKeywords([String(userText ?? ''), ...(options.brainKeywords ?? [])], topK);
  let pick = keywordPick;
  let mode: ToolIndexMode = 'keywords';
  const q = options.queryEmbedding;
  const embeds = options.toolEmbeddings;
  // Without both a query vector and tool vectors, the keyword ranking stands and the reported mode
  // stays `keywords`. The same happens in embeddings mode when no offered tool has a vector.
  if ((options.mode === 'embeddings' || options.mode === 'hybrid') && Array.isArray(q) && q.length > 0 && embeds && embeds.size > 0) {
    const simPick = names
      .filter((n) => embeds.has(n))
      .map((n) => ({ n, s: cosine(q, embeds.get(n)!) }))
      .sort((a, b) => b.s - a.s)
      .slice(0, topK)
      .map((e) => e.n);
    if (options.mode === 'embeddings' && simPick.length > 0) {
      pick = simPick;
      mode = 'embeddings';
    } else if (options.mode === 'hybrid') {
      const merged: string[] = [];
      // Takes turns by rank, keyword choice first, skipping duplicates. With keywords [a, b],
      // similarity [b, c] and topK 3, the first round adds a and b, the second skips b and adds c.
      for (let i = 0; merged.length < topK && (i < keywordPick.length || i < simPick.length); i += 1) {
        for (const n of [keywordPick[i], simPick[i]]) if (n && !merged.includes(n) && merged.length < topK) merged.push(n);
      }
      pick = merged;
      mode = 'hybrid';
    }
  }
  const wanted = new Set([...always, ...pick]);
  // The limit grows beyond `maxTools` when the always set is larger: six such tools with a maximum
  // of 4 give a limit of 6.
  const limit = Math.max(always.size, Math.min(maxTools, list.length));
  const chosen: string[] = [];
  for (const n of alwaysList) if (wanted.has(n) && names.includes(n) && !chosen.includes(n) && chosen.length < limit) chosen.push(n);
  for (const n of pick) if (!chosen.includes(n) && names.includes(n) && chosen.length < limit) chosen.push(n);
  // By now the wanted names still left are those the user wrote out that are in neither earlier
  // list; they join in definition order while there is room.
  for (const n of names) if (wanted.has(n) && !chosen.includes(n) && chosen.length < limit) chosen.push(n);
  // With no always tool present and no match, the first definitions up to the limit are offered,
  // so the prompt is not left without tools.
  const tools = chosen.length > 0 ? chosen.map((n) => list[names.indexOf(n)]) : list.slice(0, limit);
  return { tools, selectedNames: tools.map(toolDefinitionName), availableCount: list.length, alwaysCount: always.size, retrievalMode: mode };
}

/**
 * Fills in missing vectors one at a time. A map passed as `existing` is modified and returned, so
 * vectors gathered before a rejected `embed` call remain in it.
 */
export async function embedToolDescriptions(
  definitions: ToolDefinition[],
  embed: ((text: string) => Promise<number[] | undefined>) | undefined,
  existing?: Map<string, number[]>,
): Promise<Map<string, number[]>> {
  const map = existing ?? new Map<string, number[]>();
  if (!embed) return map;
  for (const def of Array.isArray(definitions) ? definitions : []) {
    const name = toolDefinitionName(def);
    // Vectors are keyed by name alone, so a name already in the map costs no new call.
    if (!name || map.has(name)) continue;
    // The cut applies to the whole text, and the name comes first so that a long description loses
    // its tail instead.
    const vector = await embed(`Tool: ${name}\n${toolDefinitionDescription(def).trim()}`.slice(0, 8000));
    // An empty or missing vector is not stored, so a later call with the same map tries that tool
    // again.
    if (Array.isArray(vector) && vector.length > 0) map.set(name, vector);
  }
  return map;
}
