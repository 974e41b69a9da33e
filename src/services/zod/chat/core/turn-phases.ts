/**
 * The phase of a running turn, the reporter the send pipeline sets it with,
 * the wrapper that marks each tool call, and the Spanish/English labels.
 */

export type Locale = 'es' | 'en';
/**
 * Only a string starting with "en", in any letter case, selects English: 'EN-gb' gives 'en', while
 * undefined, numbers and other languages give 'es'.
 */
export function pickLocale(locale: unknown): Locale {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('en') ? 'en' : 'es';
}

/**
 * These values are the lookup keys for LABELS and for the phase sets behind the activity chip.
 * LABELS is typed with plain string keys, so the compiler does not report a new phase that lacks a
 * label; turnPhaseLabel would return null for it.
 */
export const TurnPhase = {
  GATHERING: 'gathering',
  READING_WORKSPACE: 'reading-workspace',
  BUILDING_PROMPT: 'building-prompt',
  AWAITING_MODEL: 'awaiting-model',
  LOCAL_STRUCTURE_WARMUP: 'local-structure-warmup',
  LOCAL_PREFETCH_SEARCH: 'local-prefetch-search',
  LOCAL_PREFETCH_READ: 'local-prefetch-read',
  OLLAMA_TOOL_LOOP: 'ollama-tool-loop',
  SCAFFOLD_PREFLIGHT: 'scaffold-preflight',
  SDD_SPEC_CONTEXT: 'sdd-spec-context',
  STREAMING: 'streaming',
  APPLYING_CHANGES: 'applying-changes',
  MODEL_CONTINUING: 'model-continuing',
} as const;
/**
 * Wider than the TurnPhase values because round and tool tokens carry data after a prefix, as in
 * 'tool:grep_files'. Null means no phase is running.
 */
export type TurnPhaseToken = string | null;

/**
 * No fixed phase value starts with either prefix, so a startsWith test is enough to tell the token
 * forms apart.
 */
export const LOCAL_ROUND_PREFIX = 'local-round:';
export const TOOL_CALL_PREFIX = 'tool:';

const LABELS: Record<Locale, Record<string, string>> = {
  es: {
    [TurnPhase.GATHERING]: 'Reuniendo contexto…',
    [TurnPhase.READING_WORKSPACE]: 'Leyendo archivos del proyecto…',
    [TurnPhase.BUILDING_PROMPT]: 'Armando el prompt…',
    [TurnPhase.AWAITING_MODEL]: 'Esperando al modelo…',
    [TurnPhase.LOCAL_STRUCTURE_WARMUP]: 'Preparando la estructura del proyecto…',
    [TurnPhase.LOCAL_PREFETCH_SEARCH]: 'Buscando en el repositorio…',
    [TurnPhase.LOCAL_PREFETCH_READ]: 'Leyendo archivos del repositorio…',
    [TurnPhase.OLLAMA_TOOL_LOOP]: 'Herramientas locales…',
    [TurnPhase.SCAFFOLD_PREFLIGHT]: 'Comprobando el andamiaje SDD…',
    [TurnPhase.SDD_SPEC_CONTEXT]: 'Cargando la spec SDD…',
    [TurnPhase.STREAMING]: 'Escribiendo la respuesta…',
    [TurnPhase.APPLYING_CHANGES]: 'Aplicando cambios…',
    [TurnPhase.MODEL_CONTINUING]: 'El modelo continúa…',
  },
  en: {
    [TurnPhase.GATHERING]: 'Gathering context…',
    [TurnPhase.READING_WORKSPACE]: 'Reading workspace files…',
    [TurnPhase.BUILDING_PROMPT]: 'Building the prompt…',
    [TurnPhase.AWAITING_MODEL]: 'Waiting for the model…',
    [TurnPhase.LOCAL_STRUCTURE_WARMUP]: 'Preparing the project structure…',
    [TurnPhase.LOCAL_PREFETCH_SEARCH]: 'Searching the repository…',
    [TurnPhase.LOCAL_PREFETCH_READ]: 'Reading repository files…',
    [TurnPhase.OLLAMA_TOOL_LOOP]: 'Local tools…',
    [TurnPhase.SCAFFOLD_PREFLIGHT]: 'Checking the SDD scaffold…',
    [TurnPhase.SDD_SPEC_CONTEXT]: 'Loading the SDD spec…',
    [TurnPhase.STREAMING]: 'Writing the reply…',
    [TurnPhase.APPLYING_CHANGES]: 'Applying changes…',
    [TurnPhase.MODEL_CONTINUING]: 'The model continues…',
  },
};

export type PhaseSetter = (phase: TurnPhaseToken) => void;

/**
 * Each method sends one token through the shared guarded setter, so callers need no error handling
 * of their own. No state is kept here, and the methods impose no order.
 */
export function createTurnPhaseReporter(setPhase: PhaseSetter) {
  const set = (p: TurnPhaseToken) => {
    try {
      setPhase(p);
    } catch {
      /* reporting never breaks a turn */
    }
  };
  return {
    gathering: () => set(TurnPhase.GATHERING),
    readingWorkspace: () => set(TurnPhase.READING_WORKSPACE),
    buildingPrompt: () => set(TurnPhase.BUILDING_PROMPT),
    awaitingModel: () => set(TurnPhase.AWAITING_MODEL),
    localStructureWarmup: () => set(TurnPhase.LOCAL_STRUCTURE_WARMUP),
    localPrefetchSearch: () => set(TurnPhase.LOCAL_PREFETCH_SEARCH),
    localPrefetchRead: () => set(TurnPhase.LOCAL_PREFETCH_READ),
    ollamaToolLoop: () => set(TurnPhase.OLLAMA_TOOL_LOOP),
    scaffoldPreflight: () => set(TurnPhase.SCAFFOLD_PREFLIGHT),
    sddSpecContext: () => set(TurnPhase.SDD_SPEC_CONTEXT),
    streaming: () => set(TurnPhase.STREAMING),
    applyingChanges: () => set(TurnPhase.APPLYING_CHANGES),
    ollamaToolRound: (n: unknown) => {
      // NaN, infinities, non-numbers and values not above zero become 1; a fraction is rounded
      // down, so 2.7 reports round 2.
      const v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 1;
      set(`${LOCAL_ROUND_PREFIX}${v}`);
    },
    idle: () => set(null),
  };
}

/**
 * Builds one line such as 'Tool: read_file · src/a.ts'. An empty name gives null, and arguments
 * without a usable target leave just the tool name.
 */
export function buildToolActivityLine(name: string, args: unknown, locale: Locale): string | null {
  if (!name) return null;
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  // The first non-blank string wins in this order, so a call with both path and pattern shows its
  // path.
  const target = [a.path, a.pattern, a.command, a.query].find((v) => typeof v === 'string' && v.trim()) as string | undefined;
  // A target of 80 characters is shown whole; one of 81 is cut to 79 plus the ellipsis, which
  // keeps the shown text at 80.
  const shown = target ? ` · ${target.length > 80 ? `${target.slice(0, 79)}…` : target}` : '';
  return `${locale === 'en' ? 'Tool' : 'Herramienta'}: ${name}${shown}`;
}

export type ToolExecutor = (name: string, args: unknown) => unknown;

/**
 * Returns an executor that sets the tool phase, writes the activity line, runs the tool and then
 * sets MODEL_CONTINUING. Display failures are swallowed, but the tool's own result or error
 * reaches the caller as it is.
 */
export function wrapToolExecutorWithTurnPhase(
  setPhase: PhaseSetter | null | undefined,
  executor: ToolExecutor,
  options: { setActivityLine?: (line: string | null) => void; locale?: string; firstTokenRef?: { current: boolean } } = {},
): ToolExecutor {
  if (!setPhase || typeof executor !== 'function') return executor;
  // Fixed when wrapping, so a later language change does not affect the activity lines of this
  // executor. The phase tokens themselves carry no language.
  const locale = pickLocale(options.locale ?? 'es');
  return async (name: string, args: unknown) => {
    // Used for display only; the executor below still receives the name exactly as it was passed.
    const trimmed = typeof name === 'string' ? name.trim() : '';
    try {
      // Set before the phase, so the flag is already true if the setter throws.
      if (options.firstTokenRef) options.firstTokenRef.current = true;
      setPhase(`${TOOL_CALL_PREFIX}${trimmed}`);
    } catch {
      /* swallowed */
    }
    // Guarded separately from the phase, so a failing phase setter does not cost the activity
    // line.
    if (options.setActivityLine) {
      try {
        options.setActivityLine(buildToolActivityLine(trimmed, args, locale));
      } catch {
        /* swallowed */
      }
    }
    try {
      // The await keeps the finally block from running until the tool has settled. Returning the
      // bare promise would announce MODEL_CONTINUING while the tool was still working.
      return await executor(name, args);
    } finally {
      // An exception escaping from finally would replace the tool's result or its original error,
      // hence the inner catch.
      try {
        setPhase(TurnPhase.MODEL_CONTINUING);
      } catch {
        /* swallowed */
      }
    }
  };
}

/**
 * Prefixed tokens are handled before the table lookup because their text is built from the part
 * after the prefix. Null, an empty string and an unknown token all return null.
 */
export function turnPhaseLabel(phase: TurnPhaseToken | undefined, locale: unknown = 'es'): string | null {
  if (!phase) return null;
  const l = pickLocale(locale);
  if (phase.startsWith(LOCAL_ROUND_PREFIX)) {
    // A token with nothing after the prefix still yields a readable label, with '?' in place of
    // the round.
    const n = phase.slice(LOCAL_ROUND_PREFIX.length).trim() || '?';
    return l === 'en' ? `Running local tools (round ${n})…` : `Herramientas locales (ronda ${n})…`;
  }
  if (phase.startsWith(TOOL_CALL_PREFIX)) {
    const name = phase.slice(TOOL_CALL_PREFIX.length).trim();
    if (!name) return l === 'en' ? 'Running MCP tool…' : 'Ejecutando herramienta MCP…';
    return l === 'en' ? `Running MCP tool: ${name}` : `Ejecutando herramienta MCP: ${name}`;
  }
  return LABELS[l][phase] ?? null;
}

export function chatStatusLabels(locale: unknown = 'es') {
  const en = pickLocale(locale) === 'en';
  return {
    thinking: en ? 'Working' : 'Trabajando',
    processing: en ? 'Processing' : 'Procesando',
    generating: en ? 'Generating' : 'Generando',
    stop: en ? 'Stop' : 'Detener',
    stopTitle: en ? 'Stop' : 'Detener',
    tokensLine: (n: number, m: number) => (en ? `Tokens · ${n} in / ${m} out` : `Tokens · ${n} ↑ / ${m} ↓`),
  };
}

export type ToolDisplayKind = 'read' | 'search' | 'write' | 'list' | 'terminal' | 'other';
/**
 * Each row holds a kind, the names that must match in full, and the fragments that may appear
 * anywhere in a name. Short names such as 'ls' or 'edit' stay in the exact list, since as
 * fragments they would match unrelated tools.
 */
const KIND_TABLE: Array<[ToolDisplayKind, string[], string[]]> = [
  ['read', ['read_file', 'open_file', 'read', 'file_read'], ['read_file', 'open_file']],
  ['search', ['grep_files', 'grep', 'search', 'glob', 'find'], ['grep', 'search', 'glob']],
  ['write', ['write_file', 'edit_file', 'write', 'edit', 'apply', 'create_file', 'delete_file'], ['write_file', 'edit_file', 'apply_patch']],
  ['list', ['list_directory', 'list_dir', 'ls', 'listdir'], ['list_dir']],
  ['terminal', ['run_terminal', 'run_command', 'bash', 'shell', 'execute'], ['terminal', 'run_terminal']],
];

export function toolKindForDisplay(name: unknown): ToolDisplayKind {
  // Lowercasing comes before the prefix is removed, so 'MCP:Read_File' also becomes 'read_file'.
  const n = (typeof name === 'string' ? name : '').trim().toLowerCase().replace(/^mcp:/, '');
  if (!n) return 'other';
  // The first matching row decides, so row order is part of the result: 'search_replace' stops at
  // search and never reaches write.
  for (const [kind, exact, parts] of KIND_TABLE) {
    if (exact.includes(n) || parts.some((p) => n.includes(p))) return kind;
  }
  return 'other';
}

export type ModelTier = 'local' | 'standard' | 'frontier';
const LOCAL_WORD = 'llama.cpp';

/**
 * Tests run from local to hosted to generic API names, and a label that matches none of them
 * counts as local, as 'llama3' does.
 */
export function classifyModelLabelTier(label: unknown): ModelTier {
  const s = (typeof label === 'string' ? label : '').toLowerCase();
  // Must stay ahead of the hosted test: 'ollama · qwen' contains a hosted family name but runs
  // locally. A blank or non-string label also ends here.
  if (!s.trim() || /\bollama\b/.test(s) || /vedud ?arud/.test(s) || s.includes(LOCAL_WORD) || /\blmstudio\b/.test(s)) return 'local';
  const hosted =
    /\bcursor\b/.test(s) ||
    /(composer|claude|sonnet|opus|gpt-5|gpt-4\.1|o3|o4)\b/.test(s) ||
    /(gemini|openrouter|anthropic|chatgpt|bedrock|minimax|mistral|deepseek|qwen|groq|cerebras|nvidia)/.test(s);
  // Lowers a hosted match to standard: 'Claude Haiku' matches both patterns, while 'Claude Sonnet
  // 4' matches only the hosted one and stays frontier.
  const older = /(gpt-4o|gpt-4-turbo|gpt-3\.5|mistral-small|haiku)/.test(s);
  if (hosted) return older ? 'standard' : 'frontier';
  // Reached by labels without a hosted name, so a bare 'gpt-4o' needs its own test here to avoid
  // the local fallback.
  if (/(gpt-4o|gpt-4-turbo|gpt-3\.5)/.test(s) || s.includes('api ·') || /\bapi\b/.test(s)) return 'standard';
  return 'local';
}

export const ActivityChipId = { EDITING: 'editing', EXPLORING: 'exploring', PLANNING: 'planning', THINKING: 'thinking' } as const;
export type ActivityChipIdValue = (typeof ActivityChipId)[keyof typeof ActivityChipId];

const CHIP_LABELS: Record<Locale, Record<ActivityChipIdValue, string>> = {
  es: { editing: 'Editando', exploring: 'Explorando', planning: 'Planificando', thinking: 'Pensando' },
  en: { editing: 'Editing', exploring: 'Exploring', planning: 'Planning', thinking: 'Thinking' },
};

/**
 * An id absent from both tables gives an empty string. A count is appended only for editing and
 * exploring and only above zero: 1 gives 'Editing · 1 file', 3 gives 'Editing · 3 files'.
 */
export function activityChipLabel(id: string, locale: unknown, fileCount = 0): string {
  const l = pickLocale(locale);
  const base = (CHIP_LABELS[l] as Record<string, string>)[id] ?? (CHIP_LABELS.es as Record<string, string>)[id] ?? '';
  if (!base) return '';
  if ((id === 'editing' || id === 'exploring') && fileCount > 0) {
    const one = fileCount === 1;
    return l === 'en' ? `${base} · ${fileCount} ${one ? 'file' : 'files'}` : `${base} · ${fileCount} ${one ? 'archivo' : 'archivos'}`;
  }
  return base;
}

export interface ActivityChip {
  id: ActivityChipIdValue;
  labelEs: string;
  labelEn: string;
  fileCount: number;
}

const EDITING_PHASES = new Set<string>([TurnPhase.APPLYING_CHANGES]);
const EXPLORING_PHASES = new Set<string>([TurnPhase.READING_WORKSPACE, TurnPhase.LOCAL_PREFETCH_SEARCH, TurnPhase.LOCAL_PREFETCH_READ, TurnPhase.LOCAL_STRUCTURE_WARMUP, TurnPhase.GATHERING]);
const PLANNING_PHASES = new Set<string>([TurnPhase.SDD_SPEC_CONTEXT, TurnPhase.SCAFFOLD_PREFLIGHT]);

/**
 * Reduces a phase token to the activity it stands for. Null means the phase alone decides nothing,
 * and buildActivityChip then looks at plan mode or settles on thinking.
 */
function phaseKind(phase: string | null | undefined): 'editing' | 'exploring' | 'planning' | null {
  if (!phase) return null;
  if (EDITING_PHASES.has(phase)) return 'editing';
  if (phase.startsWith(TOOL_CALL_PREFIX)) {
    // The tool name goes through the same table as elsewhere, so 'tool:grep_files' explores and
    // 'tool:edit_file' edits; terminal and unrecognised tools give null.
    const k = toolKindForDisplay(phase.slice(TOOL_CALL_PREFIX.length));
    if (k === 'write') return 'editing';
    if (k === 'read' || k === 'search' || k === 'list') return 'exploring';
    return null;
  }
  if (EXPLORING_PHASES.has(phase) || phase.startsWith(LOCAL_ROUND_PREFIX)) return 'exploring';
  if (PLANNING_PHASES.has(phase)) return 'planning';
  return null;
}

/**
 * Returns null unless a turn is loading, whatever the other fields say. Otherwise one id is chosen
 * by priority: editing, exploring, planning, thinking.
 */
export function buildActivityChip(input: { isLoading?: boolean; fileCount?: number; phase?: string | null; hasStreamingText?: boolean; agentPlanModeActive?: boolean }): ActivityChip | null {
  if (!input.isLoading) return null;
  // Missing, negative and NaN counts become 0, and 2.9 becomes 2.
  const fileCount = typeof input.fileCount === 'number' && input.fileCount > 0 ? Math.floor(input.fileCount) : 0;
  const kind = phaseKind(input.phase);
  let id: ActivityChipIdValue;
  // A positive file count outranks the phase, so a turn that has touched files stays on editing
  // even while it reads. Plan mode counts only when there is neither streaming text nor a phase.
  if (fileCount > 0 || kind === 'editing') id = 'editing';
  else if (kind === 'exploring') id = 'exploring';
  else if (kind === 'planning' || (input.agentPlanModeActive && !input.hasStreamingText && !input.phase)) id = 'planning';
  else id = 'thinking';
  // Both languages are filled in at once, so the chip can be shown in either without being
  // rebuilt.
  return { id, labelEs: activityChipLabel(id, 'es', fileCount), labelEn: activityChipLabel(id, 'en', fileCount), fileCount };
}
