/**
 * `/model` (`/modelo`): one numbered list of the installed Ollama models, the
 * paid API presets and the Cursor proxy rows, with one quick-reply chip per
 * row; `/model N` applies row N of the last listing, and a model can also be
 * named directly.
 */
import { listOllamaModels, listOllamaModelsViaShell, type FetchLike, type OllamaModelEntry } from '../../project/settings/app-chat-defaults';
import { createBridgeRelayTransport, createRelayProviderHttp } from '../../models/providers/relay-client';
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { buildChatContextFromProviderPicker, ZOD_CURSOR_MODEL_PRESETS, ZOD_CURSOR_PROXY_BASE_URL } from '../../models/providers/presets';

/**
 * One row of the listing; the kind decides how choosing it is applied. The row number is not
 * stored: it is the position in the array plus one, for the text, the chips and the lookup alike,
 * so reordering or filtering an array after it was shown changes what a number means.
 */
export type PickerEntry = { kind: 'ollama'; id: string } | { kind: 'api'; provider: string; model: string; label: string } | { kind: 'cursor'; model: string; label: string };

/**
 * Result of parsing a command. An unrecognised text is also a help result, marked invalid and
 * carrying the typed rest, so parsing never throws. An index is not checked against a listing
 * here, because the parser does not know one; the handler does that.
 */
export type ModelSlashArgs =
  | { type: 'list' }
  | { type: 'help'; rest?: string; invalid?: boolean }
  | { type: 'index'; index: number }
  | { type: 'ollama'; tag: string }
  | { type: 'api'; provider: 'openai' | 'openrouter'; model: string }
  | { type: 'cursor'; model: string };

/**
 * The order fixes the row numbers: with three installed models, the first preset is row 4. The
 * provider also selects the setter when a row is applied: openrouter goes to the OpenRouter model,
 * any other value to the OpenAI one.
 */
export const DEFAULT_API_PRESETS: Array<{ provider: string; model: string; label: string }> = [
  { provider: 'openai', model: 'gpt-4o-mini', label: 'OpenAI GPT-4o mini' },
  { provider: 'openai', model: 'gpt-4o', label: 'OpenAI GPT-4o' },
  { provider: 'openrouter', model: 'anthropic/claude-3.5-sonnet', label: 'Claude 3.5 Sonnet (OpenRouter)' },
  { provider: 'openrouter', model: 'deepseek/deepseek-chat', label: 'DeepSeek Chat (OpenRouter)' },
];

/** Families of Ollama tags with a known description; a key describes every size of its family. */
const TAG_DESCRIPTIONS: Record<string, string> = {
  gemma4: 'Gemma 4: buen equilibrio general; 26B+ recomendado para agentes.',
  'deepseek-coder-v2': 'DeepSeek Coder V2: código, 16B.',
  'llama3.2': 'Llama 3.2: pequeño y rápido, para respuestas cortas.',
  'qwen2.5-coder:14b': 'Qwen 2.5 Coder 14B: código, buen contexto.',
  mistral: 'Mistral 7B: general, rápido.',
};

/**
 * The command word doubles as the language switch for the texts built below. Any locale starting
 * with "en", such as en-US, gives the English word; everything else, including null or an empty
 * locale, gives the Spanish one.
 */
export function modelSlashPrimaryForLocale(locale: string | null | undefined): '/model' | '/modelo' {
  return String(locale ?? '')
    .toLowerCase()
    .startsWith('en')
    ? '/model'
    : '/modelo';
}

/**
 * Tries the forms from the most specific word to the least, and whatever matches none of them ends
 * as invalid help.
 */
export function parseModelSlashArgs(message: string): ModelSlashArgs {
  // The command is removed only when a space or the end follows. "/models" therefore stays whole,
  // is read as an unknown word and gives invalid help instead of a listing.
  const rest = String(message ?? '')
    .trim()
    .replace(/^\/modelo?(?=\s|$)/i, '')
    .trim();
  const words = rest.split(/\s+/).filter(Boolean);
  const w0 = (words[0] ?? '').toLowerCase();
  // An empty rest has no words and a bare "list" has one, so both list. "/model list all" has two
  // words and is rejected rather than having its tail ignored.
  if (!rest || w0 === 'list' || w0 === 'lista') return words.length <= 1 ? { type: 'list' } : { type: 'help', rest, invalid: true };
  if ((w0 === 'help' || w0 === 'ayuda') && words.length === 1) return { type: 'help' };
  // Tests the whole rest, so "12 x" is not an index. Zero does pass, and the handler later answers
  // that there is no such row.
  if (/^\d+$/.test(rest)) return { type: 'index', index: Number(rest) };
  // Joining with one space collapses longer gaps inside the name. Without a tag the word count
  // fails and the text falls through to help.
  if (w0 === 'ollama' && words.length >= 2) return { type: 'ollama', tag: words.slice(1).join(' ') };
  const p = (words[1] ?? '').toLowerCase();
  // Only the provider is compared in lower case; the model keeps the case it was typed in. "/model
  // api openai" has two words, lacks a model and so ends as help.
  if (w0 === 'api' && (p === 'openai' || p === 'openrouter') && words.length >= 3) return { type: 'api', provider: p, model: words.slice(2).join(' ') };
  if (w0 === 'cursor' && words.length >= 2) return { type: 'cursor', model: words.slice(1).join(' ') };
  return { type: 'help', rest, invalid: true };
}

/**
 * Puts the groups in a fixed order: sorted Ollama tags, then the API presets, then the extra rows.
 * The listing depends on this order, because its headings are printed where one kind follows
 * another.
 */
export function buildModelPickerEntries(tags: string[], apiPresets: Array<{ provider: string; model: string; label: string }> = DEFAULT_API_PRESETS, extra: PickerEntry[] = []): PickerEntry[] {
  const seen = new Set<string>();
  // Trims, drops blanks and removes duplicates in one pass: the comma expression records the tag
  // and then yields true to keep it. Duplicates are compared after trimming but with letter case,
  // so "a" and " a " become one row while "A" stays separate.
  const clean = (tags ?? []).map((t) => String(t ?? '').trim()).filter((t) => t && !seen.has(t) && (seen.add(t), true));
  // Ignores letter case when ordering. Sorting in place is harmless to the caller, because the
  // list was newly made by the steps above.
  clean.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
  return [...clean.map((id): PickerEntry => ({ kind: 'ollama', id })), ...apiPresets.map((p): PickerEntry => ({ kind: 'api', ...p })), ...extra];
}

/**
 * Returns the first non-empty answer from the project's notes, the family table and the
 * retired-model texts, in that order. An empty string means that nothing is known, and the listing
 * then prints its own placeholder.
 */
export function describeOllamaTag(tag: string, notes: Record<string, string> | null | undefined = {}): string {
  const t = String(tag ?? '').trim();
  if (!t) return '';
  const n = notes ?? {};
  // The exact key is tried before the search that ignores case, so two notes differing only in
  // case each keep their own tag. An empty note does not count and lets the table answer.
  if (typeof n[t] === 'string' && n[t]) return n[t];
  const noteKey = Object.keys(n).find((k) => k.toLowerCase() === t.toLowerCase());
  if (noteKey && n[noteKey]) return n[noteKey];
  const lower = t.toLowerCase();
  if (TAG_DESCRIPTIONS[lower]) return TAG_DESCRIPTIONS[lower];
  // The colon is part of the test: "mistral" covers "mistral:7b" but not "mistral-nemo:12b". A key
  // that already names a size, such as the 14b one, does not reach other sizes of that model.
  const family = Object.keys(TAG_DESCRIPTIONS).find((k) => k === lower || lower.startsWith(`${k}:`));
  if (family) return TAG_DESCRIPTIONS[family];
  // Comes after the notes and the table, so a user's note on such a tag still wins over the
  // retired text.
  if (/zod-stack|stack-rns|zod.*rns|^zod-/i.test(t)) return 'Modelo fine-tune zod retirado; elegí Gemma 4 26B+, DeepSeek 16B o AirLLM (HF 14B+).';
  // Anchored at both ends to the four listed sizes; a 32b tag of the same model gets no
  // description.
  if (/^qwen2\.5-coder:(0\.5b|1\.5b|3b|7b)$/i.test(t)) return 'Modelo pequeño retirado de la UI; usá Gemma 4 26B+ o AirLLM (HF).';
  return '';
}

/**
 * Renders the rows as Markdown lines joined at the end. The language follows the command word, not
 * a separate locale, so the examples in the text always show the command in the language being
 * read.
 */
export function buildModelPickerMarkdown(
  entries: PickerEntry[],
  context: { ollamaModel?: string; notes?: Record<string, string>; route?: string | null },
  primary: '/model' | '/modelo' = '/modelo',
  agentSuggestions: AgentModelSuggestion[] = [],
): string {
  const es = primary === '/modelo';
  const cmd = primary;
  const L: string[] = [
    es ? `### Selector de modelo (\`${cmd}\`)` : `### Model selector (\`${cmd}\`)`,
    '',
    // The chat's real route when it is not the local model server: naming Ollama there would say what the chat does not use.
    context.route
      ? `${es ? '**Ruta actual del chat:**' : '**Current chat route:**'} ${context.route}`
      : `${es ? '**Ollama actual (contexto):**' : '**Current Ollama (context):**'} \`${context.ollamaModel || '—'}\``,
    '',
    es
      ? '**Ollama (local)** — instalados según `/api/tags` + descripción del catálogo o `zodModelCatalogNotes` en context.json:'
      : '**Ollama (local)** — from `/api/tags` + catalog or `zodModelCatalogNotes` in context.json:',
    '',
  ];
  entries.forEach((e, i) => {
    const n = i + 1;
    const prev = entries[i - 1];
    // Looks at the previous row to place the heading once. With two Ollama rows and four presets
    // it stands before row 3; rows 4 to 6 follow another API row and get none. The Cursor heading
    // works alike and comes before row 7.
    if (e.kind === 'api' && prev?.kind === 'ollama') L.push('', es ? '**API de pago**' : '**Paid API**', '');
    if (e.kind === 'cursor' && prev?.kind !== 'cursor')
      L.push(
        '',
        es ? '**Cursor (proxy local :4646)** — presets ZOD + `/v1/models` si el proxy está activo:' : '**Cursor (local proxy :4646)** — ZOD presets + `/v1/models` when proxy is running:',
        '',
      );
    if (e.kind === 'ollama') {
      const d = describeOllamaTag(e.id, context.notes);
      L.push(`${n}. **\`${e.id}\`** — _${d || (es ? 'sin descripción en catálogo' : 'no catalog description')}_`);
    } else if (e.kind === 'cursor') {
      L.push(`${n}. **Cursor · ${e.label || e.model}** (\`${e.model}\`) — _${es ? 'proxy Cursor · requiere agent login + proxy' : 'Cursor proxy · needs agent login + proxy'}_`);
    } else {
      L.push(`${n}. **${e.label}** (\`${e.model}\`) — _${es ? 'API de pago' : 'paid API'} · ${e.provider}_`);
    }
  });
  const suggestions = formatAgentModelPickerSuggestionsMarkdown(agentSuggestions, primary);
  // The block begins with an empty line of its own. The check matters because splitting an empty
  // text would still add one blank line.
  if (suggestions) L.push(...suggestions.split('\n'));
  const or = es ? 'o' : 'or';
  L.push(
    '',
    es ? '**Uso rápido**' : '**Quick usage**',
    es ? `- **Chips** bajo el mensaje: un clic envía \`${cmd} N\` y aplica el modelo.` : `- **Chips** under the composer: one click sends \`${cmd} N\` and applies the model.`,
    es ? `- O escribí: \`${cmd} 3\` (tras listar).` : `- Or type: \`${cmd} 3\` (after listing).`,
    `- ${es ? 'Ollama por tag' : 'Ollama by tag'}: \`${cmd} ollama gemma4:26b-a4b-it-q4_K_M\``,
    `- API: \`${cmd} api openai gpt-4o-mini\` ${or} \`${cmd} api openrouter anthropic/claude-3.5-sonnet\``,
    `- Cursor: \`${cmd} cursor auto\` ${or} \`${cmd} cursor composer-1.5\``,
    '',
    es ? '_Los modelos de pago requieren clave en Ajustes._' : '_Paid models need a valid key in Settings._',
  );
  return L.join('\n');
}

/**
 * Makes one chip per row from the top of the list. A missing, zero or negative limit takes the
 * default, 24 chips and 56 characters; larger requests are capped at 40 and 80.
 */
export function buildModelQuickPickButtons(entries: PickerEntry[], options: { max?: number; labelMax?: number; zodUiLocale?: string } = {}): Array<{ label: string; value: string }> {
  const max = options.max && options.max > 0 ? Math.min(40, options.max) : 24;
  const labelMax = options.labelMax && options.labelMax > 0 ? Math.min(80, options.labelMax) : 56;
  const cmd = modelSlashPrimaryForLocale(options.zodUiLocale);
  // Slicing from the start keeps chip numbers equal to the row numbers. Rows past the limit have
  // no chip but can still be chosen by typing their number.
  return entries.slice(0, max).map((e, i) => {
    const n = i + 1;
    let label = e.kind === 'ollama' ? `${n}. ${e.id}` : e.kind === 'cursor' ? `${n}. Cursor · ${e.label || e.model || 'auto'}` : `${n}. ${e.label || e.model || 'API'}`;
    // One character is given up for the ellipsis, so the result has exactly the allowed length,
    // number prefix included.
    if (label.length > labelMax) label = `${label.slice(0, labelMax - 1)}…`;
    return { label, value: `${cmd} ${n}` };
  });
}

/**
 * Only the exact Spanish command selects the Spanish text; a missing word or any other one gives
 * English. The handler uses it for plain help and for unrecognised input alike.
 */
export function modelSlashUsageText(word?: string): string {
  const cmd = word || '/model';
  if (cmd === '/modelo') {
    return [
      '**Comando no reconocido**',
      '',
      'Ejemplos:',
      `- \`${cmd}\` — listar Ollama instalados y presets API de pago`,
      `- \`${cmd} 2\` — elegir la fila **2** del último listado`,
      `- \`${cmd} ollama mi-tag:version\``,
      `- \`${cmd} api openai gpt-4o-mini\``,
      `- \`${cmd} api openrouter anthropic/claude-3.5-sonnet\``,
      `- \`${cmd} cursor auto\` — proxy Cursor local (:4646)`,
    ].join('\n');
  }
  return [
    '**Unrecognized command**',
    '',
    'Examples:',
    `- \`${cmd}\` — list installed Ollama models and paid API presets`,
    `- \`${cmd} 2\` — pick row **2** from the last list`,
    `- \`${cmd} ollama my-tag:version\``,
    `- \`${cmd} api openai gpt-4o-mini\``,
    `- \`${cmd} api openrouter anthropic/claude-3.5-sonnet\``,
    `- \`${cmd} cursor auto\` — local Cursor proxy (:4646)`,
  ].join('\n');
}

/**
 * A missing value is an empty string, not undefined. Records built by the extractor have at least
 * one of the two model fields filled.
 */
export interface AgentModelSuggestion {
  id: string;
  name: string;
  suggestedOllamaModel: string;
  suggestedModelHint: string;
}

/**
 * Accepts unknown data and skips what it cannot use: anything but an array gives an empty list,
 * and entries that are not objects are dropped. Order and duplicates are kept.
 */
export function extractAgentModelPickerSuggestions(agents: unknown): AgentModelSuggestion[] {
  const out: AgentModelSuggestion[] = [];
  for (const a of Array.isArray(agents) ? agents : []) {
    if (!a || typeof a !== 'object') continue;
    const r = a as Record<string, unknown>;
    const tag = String(r.suggestedOllamaModel ?? '').trim();
    const hint = String(r.suggestedModelHint ?? '').trim();
    // Without a tag or a hint there is nothing to suggest, so the agent is left out before any
    // fallback name is made.
    if (!tag && !hint) continue;
    const id = String(r.id ?? '').trim() || 'unknown';
    // The name falls back to the id, which is already filled at this point. An agent with only the
    // id "a" is shown as "a" twice, while one with only the name "B" keeps it beside the id
    // "unknown".
    out.push({ id, name: String(r.name ?? '').trim() || id || 'agent', suggestedOllamaModel: tag, suggestedModelHint: hint });
  }
  return out;
}

/**
 * An empty list gives an empty string, which the listing uses to leave out the whole block,
 * heading included.
 */
export function formatAgentModelPickerSuggestionsMarkdown(list: AgentModelSuggestion[], primary: '/model' | '/modelo' = '/modelo'): string {
  if (!list.length) return '';
  const es = primary === '/modelo';
  const L = [
    '',
    es ? '### Sugerencias desde agentes _(solo informativas)_' : '### Agent suggestions _(informational only)_',
    es
      ? `_No cambian el modelo solas. Para aplicar: \`${primary} ollama <tag>\` o el número de la lista de arriba._`
      : `_They do not change the model by themselves. To apply: \`${primary} ollama <tag>\` or the number from the list above._`,
    '',
  ];
  for (const s of list) {
    let line = `- **${s.name}** (\`${s.id}\`)`;
    // Tag and hint are added independently, so a line can carry either one or both.
    if (s.suggestedOllamaModel) line += es ? ` → sugerido Ollama: \`${s.suggestedOllamaModel}\`` : ` → suggested Ollama: \`${s.suggestedOllamaModel}\``;
    if (s.suggestedModelHint) line += ` — _${s.suggestedModelHint}_`;
    L.push(line);
  }
  return L.join('\n');
}

/** The Cursor proxy rows of the listing: the built-in presets. */
export const cursorPickerEntries = (): PickerEntry[] => ZOD_CURSOR_MODEL_PRESETS.map((p) => ({ kind: 'cursor', model: p.id, label: p.label }));

/**
 * What the switch needs from its host. A failed save may arrive as a result with ok false or as a
 * rejected promise; both are handled the same way. The optional functions are skipped when absent.
 */
export interface CursorSwitchDeps {
  rootPath: string;
  getContext: (root: string) => Promise<Record<string, unknown> | null | undefined>;
  setContext: (patch: Record<string, unknown>, root: string) => Promise<{ ok: boolean; error?: string }>;
  openRouterBaseURL?: string;
  ollamaBaseURL?: string;
  setAiProvider: (mode: 'ollama' | 'api') => void;
  setApiProvider: (provider: string) => void;
  setOpenRouterModel: (model: string) => void;
  setOpenRouterBaseURL?: (base: string) => void;
  /** Applies the route of the current state to the model client (Ollama model and address given). */
  applyRoute?: (settings: { aiProvider: 'api'; apiProvider: string; openRouterModel: string; openRouterBaseURL: string; ollamaBaseURL: string }) => void;
  syncApiToAIService?: () => void;
}

/** Points the chat at the local Cursor proxy and saves the choice in the project context. */
export async function switchChatModelToCursorProxy(deps: CursorSwitchDeps, modelId: string, primary: '/model' | '/modelo' = '/modelo'): Promise<{ ok: boolean; text: string }> {
  const model = String(modelId ?? '').trim();
  // Checked before the root, so an empty model gets the usage text even when no project is open.
  if (!model) return { ok: false, text: modelSlashUsageText(primary) };
  if (!deps.rootPath) return { ok: false, text: 'Abrí un **directorio de trabajo** para guardar proveedor Cursor en `.zod/context.json`.' };
  let ctx: Record<string, unknown> = {};
  // The context is read only to find addresses, so a failed read is not fatal: it counts as empty
  // and the later fallbacks apply.
  try {
    ctx = (await deps.getContext(deps.rootPath)) ?? {};
  } catch {
    ctx = {};
  }
  // Anything that is not a string counts as empty, which lets the fallback chains move on to their
  // next source.
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const base = str(ctx.openRouterBaseURL) || str(deps.openRouterBaseURL) || ZOD_CURSOR_PROXY_BASE_URL;
  const patch = buildChatContextFromProviderPicker({ provider: 'cursor', modelId: model, orModel: model, openRouterBaseURL: base });
  // The mode is spread last and so wins over a value in the patch. The catch gives a rejected save
  // the same shape as a reported failure, so a single check covers both.
  const saved = await deps.setContext({ ...patch, aiProvider: 'api' }, deps.rootPath).catch((e) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }));
  // A context that could not be written leaves the chat as it was: the choice would be lost on the next open.
  if (!saved.ok) return { ok: false, text: `No se pudo guardar el proveedor Cursor en \`.zod/context.json\`: ${saved.error || 'error al escribir'}` };
  // Takes model and address from the saved patch first, so the running chat and the project
  // context hold the same values.
  const orModel = patch.openRouterModel || model;
  const orBase = patch.openRouterBaseURL || base;
  // From here on the chat changes, which is why every early return stands above. The setters come
  // first, then the route with its values passed explicitly, and the sync last so that it sees the
  // finished state.
  deps.setAiProvider('api');
  deps.setApiProvider(patch.apiProvider || 'cursor');
  deps.setOpenRouterModel(orModel);
  deps.setOpenRouterBaseURL?.(orBase);
  // Removes all trailing slashes, however many, from whichever source supplied the address.
  const ollamaBaseURL = (str(ctx.ollamaBaseURL) || str(deps.ollamaBaseURL) || 'http://127.0.0.1:11434').replace(/\/+$/, '');
  deps.applyRoute?.({ aiProvider: 'api', apiProvider: patch.apiProvider || 'cursor', openRouterModel: orModel, openRouterBaseURL: orBase, ollamaBaseURL });
  deps.syncApiToAIService?.();
  return { ok: true, text: `**Cursor** → \`${model}\`\n\nProxy: \`${orBase}\`. Comprobá sesión \`agent login\` y proxy en :4646.` };
}

/**
 * Most settings come as functions, so each command reads the current value and not the one from
 * when the handler was created.
 */
export interface ModelSlashDeps {
  ollamaBaseURL: () => string;
  ollamaModel: () => string;
  setOllamaModel: (tag: string) => void;
  setAiProvider: (mode: 'ollama' | 'api') => void;
  setApiProvider: (provider: string) => void;
  setOpenaiModel: (model: string) => void;
  setOpenRouterModel: (model: string) => void;
  /** Pushes the chat's settings to the model client after a switch. */
  syncApiToAIService?: () => void;
  notes?: () => Record<string, string>;
  zodUiLocale?: () => string;
  apiPresets?: Array<{ provider: string; model: string; label: string }>;
  /**
   * Giving a fetch also turns the shell relay off, so a listing then goes through this function
   * unless listOllama is set.
   */
  fetchImpl?: FetchLike;
  /** The installed Ollama models, asked by the shell; the page's own fetch is only the fallback outside the program. */
  listOllama?: (base: string) => Promise<OllamaModelEntry[]>;
  /** The project context, for the Cursor switch. */
  rootPath?: () => string;
  getContext?: CursorSwitchDeps['getContext'];
  /**
   * Without it the Cursor switch reports that the context is unavailable and leaves the chat
   * unchanged.
   */
  setContext?: CursorSwitchDeps['setContext'];
  openRouterBaseURL?: () => string;
  setOpenRouterBaseURL?: (base: string) => void;
  /** Agents whose model hints the listing shows. */
  agents?: () => unknown[];
  /** The chat's route in words when it goes to an API (provider, gateway address); null on the local model server. */
  currentRoute?: () => string | null;
}

/** The `/model` handler of the slash chain; it keeps the last listing so `/model N` can resolve a row. */
export function createModelSlashHandler(deps: ModelSlashDeps): SlashHandler {
  // Null until the first listing and replaced by each new one. Numbers refer to this snapshot,
  // even if models were installed or removed since. It belongs to one handler instance, so a newly
  // created handler needs a listing first.
  let lastListing: PickerEntry[] | null = null;
  // The page never opens a connection to the model server itself: in the program's windows the shell's relay asks it.
  const listInstalled = async (base: string): Promise<OllamaModelEntry[]> => {
    // The first available source wins: the given lister, then the relay when no fetch was
    // supplied, then a direct request.
    if (deps.listOllama) return deps.listOllama(base);
    const relay = deps.fetchImpl ? null : createBridgeRelayTransport();
    return relay ? listOllamaModelsViaShell(base, createRelayProviderHttp(relay)) : listOllamaModels(base, deps.fetchImpl);
  };
  return async (ctx) => {
    const t = ctx.trimmedEarly;
    const word = /^\/modelo?(?=\s|$)/i.exec(t)?.[0];
    // False leaves the message to other handlers. Once the command word matched, each path below
    // answers and returns true, including the error cases.
    if (!word) return false;
    // Typing the Spanish word forces Spanish whatever the locale. The English word follows the
    // locale instead, so "/model" without an English locale is answered in Spanish.
    const primary = word.toLowerCase() === '/modelo' ? '/modelo' : modelSlashPrimaryForLocale(deps.zodUiLocale?.());
    const es = primary === '/modelo';
    // When the command came in as a reply text, whatever stands in the input is left alone.
    if (ctx.replyText === undefined) ctx.setInputValue('');
    // Appends the typed command and its answer in one update. Working from the previous list
    // matters because listing and the Cursor switch wait, and messages added meanwhile must stay.
    const answer = (text: string, extra: Record<string, unknown> = {}) => ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text, ...extra }]);
    const args = parseModelSlashArgs(t);
    const useOllama = (tag: string) => {
      deps.setAiProvider('ollama');
      deps.setOllamaModel(tag);
      deps.syncApiToAIService?.();
    };
    const useApi = (provider: string, model: string) => {
      deps.setAiProvider('api');
      deps.setApiProvider(provider);
      if (provider === 'openrouter') deps.setOpenRouterModel(model);
      else deps.setOpenaiModel(model);
      deps.syncApiToAIService?.();
    };
    // Reuses the switch above, so listed and typed Cursor models behave the same. The root comes
    // from the dependencies, then from the message context; if it is empty, the switch answers
    // with a request to open a folder.
    const cursor = (model: string) =>
      switchChatModelToCursorProxy(
        {
          rootPath: deps.rootPath?.() ?? ctx.rootPath ?? '',
          getContext: deps.getContext ?? (async () => ({})),
          setContext: deps.setContext ?? (async () => ({ ok: false, error: 'contexto del proyecto no disponible' })),
          openRouterBaseURL: deps.openRouterBaseURL?.(),
          ollamaBaseURL: deps.ollamaBaseURL(),
          setAiProvider: deps.setAiProvider,
          setApiProvider: deps.setApiProvider,
          setOpenRouterModel: deps.setOpenRouterModel,
          setOpenRouterBaseURL: deps.setOpenRouterBaseURL,
          syncApiToAIService: deps.syncApiToAIService,
        },
        model,
        primary,
      );
    switch (args.type) {
      case 'list': {
        const base = deps.ollamaBaseURL();
        const tags = (await listInstalled(base)).map((m) => m.name);
        const entries = buildModelPickerEntries(tags, deps.apiPresets ?? DEFAULT_API_PRESETS, cursorPickerEntries());
        // The same array feeds the text, the chips and later lookups, which is what makes one
        // number mean one row in all three.
        lastListing = entries;
        let text = buildModelPickerMarkdown(
          entries,
          { ollamaModel: deps.ollamaModel(), notes: deps.notes?.(), route: deps.currentRoute?.() ?? null },
          primary,
          extractAgentModelPickerSuggestions(deps.agents?.() ?? []),
        );
        // An empty list cannot tell a silent server from one without models, so the text names
        // both. The API and Cursor rows above it can still be chosen.
        if (!tags.length) text += `\n\n${es ? `_Ollama no responde o no tiene modelos instalados en ${base}._` : `_Ollama is not answering or has no installed models at ${base}._`}`;
        // Passes the language already decided, not the raw locale, so the chips send the same
        // command word as the heading shows.
        answer(text, { modelQuickPick: buildModelQuickPickButtons(entries, { zodUiLocale: es ? 'es' : 'en' }) });
        return true;
      }
      case 'index': {
        // Rows count from 1 and the array from 0: "/model 3" reads position 2. For "/model 0" the
        // position is -1, which finds nothing and gets the out-of-range answer below.
        const entry = lastListing?.[args.index - 1];
        if (!lastListing) {
          answer(es ? `Primero lista los modelos con \`${primary}\`.` : `List the models first with \`${primary}\`.`);
          return true;
        }
        if (!entry) {
          answer(es ? `No hay fila ${args.index} en el último listado (1–${lastListing.length}).` : `There is no row ${args.index} in the last list (1–${lastListing.length}).`);
          return true;
        }
        if (entry.kind === 'ollama') {
          useOllama(entry.id);
          answer(`**Ollama** → \`${entry.id}\``);
          return true;
        }
        if (entry.kind === 'api') {
          useApi(entry.provider, entry.model);
          answer(`**${entry.label}** → \`${entry.provider}\` · \`${entry.model}\``);
          return true;
        }
        // Only Cursor rows are left here. The answer is the switch's own text, for success and
        // failure alike.
        answer((await cursor(entry.model)).text);
        return true;
      }
      case 'ollama':
        // The tag is taken as typed and is not compared with the installed models, so no listing
        // is needed first.
        useOllama(args.tag);
        answer(`**Ollama** → \`${args.tag}\``);
        return true;
      case 'api':
        useApi(args.provider, args.model);
        answer(`**API** → \`${args.provider}\` · \`${args.model}\``);
        return true;
      case 'cursor':
        answer((await cursor(args.model)).text);
        return true;
      default:
        answer(modelSlashUsageText(primary));
        return true;
    }
  };
}

/** The parts of the shared model client the picker reads and sets. */
export interface PickerModelClient {
  apiProvider?: string;
  ollamaBaseURL?: string;
  ollamaModel?: string;
  openRouterBaseURL?: string;
  setOpenAIModel?: (m?: string | null) => void;
  setOpenRouterConfig?: (base?: string | null, model?: string | null) => void;
}

/** `/model` over the shared model client and the project context: what the chat workspace registers. */
export function createClientModelSlashHandler(
  ai: PickerModelClient,
  options: { rootPath: () => string; getContext?: ModelSlashDeps['getContext']; setContext?: ModelSlashDeps['setContext']; zodUiLocale?: () => string; agents?: () => unknown[] },
): SlashHandler {
  // Adapts one shared client object to the handler's functions. Values are read from it on each
  // call and written back to the same object, so other holders of the client see the change.
  return createModelSlashHandler({
    currentRoute: () => {
      const p = String(ai.apiProvider ?? '').trim();
      if (!p || p === 'ollama') return null;
      const base = String(ai.openRouterBaseURL ?? '').trim();
      // The four vendor names are shown without an address even when one is configured. Another
      // provider, such as openai-compatible, shows its address after the name, or the name alone
      // if the address is blank.
      return `\`${p}\`${base && !['openai', 'anthropic', 'gemini', 'bedrock'].includes(p) ? ` · \`${base}\`` : ''}`;
    },
    ollamaBaseURL: () => String(ai.ollamaBaseURL || 'http://127.0.0.1:11434').replace(/\/+$/, ''),
    ollamaModel: () => String(ai.ollamaModel ?? ''),
    setOllamaModel: (t) => {
      ai.ollamaModel = t;
    },
    setAiProvider: (m) => {
      // The client has one provider field and no separate mode. For "api" nothing is written here,
      // because the switches call the provider setter right afterwards.
      if (m === 'ollama') ai.apiProvider = 'ollama';
    },
    setApiProvider: (p) => {
      ai.apiProvider = p;
    },
    setOpenaiModel: (m) => ai.setOpenAIModel?.(m),
    // Model and address share one client method; each of these two setters passes null for the
    // part it is not setting.
    setOpenRouterModel: (m) => ai.setOpenRouterConfig?.(null, m),
    setOpenRouterBaseURL: (b) => ai.setOpenRouterConfig?.(b, null),
    openRouterBaseURL: () => String(ai.openRouterBaseURL ?? ''),
    rootPath: options.rootPath,
    getContext: options.getContext,
    setContext: options.setContext,
    zodUiLocale: options.zodUiLocale,
    agents: options.agents,
  });
}

/** The model row reads the chat's model handler: the workspace's own, or one over the shared model client; absent when the chat has none. */
export const MODEL_SLASH_ROWS: SlashCommandRow<SlashHandler | null | undefined>[] = [
  {
    id: 'model',
    priority: 100,
    words: ['/model'],
    aliases: ['/modelo'],
    menu: [{ command: '/model', position: 90, icon: '🤖', description: 'Listar y cambiar el modelo', argumentHint: 'modelo', en: 'List and switch the model' }],
    // Turns an undefined handler into null, so the absent case has a single form.
    handler: (h) => h ?? null,
  },
];
