/**
 * Small actions of the settings host: the cowork organise command, the
 * database connection pointer, the teacher model pair, pulling a local Ollama
 * model with streamed progress, its Modelfile, and the agent plan mode.
 */
import { PLAN_MODES, type PlanMode } from '../../platform/workspace/context-global';
import { stripTrailingSlashes } from '../../models/providers/app-chat-prefs';

type Obj = Record<string, unknown>;
/**
 * Arrays are refused along with null, so a value that passes can be read by key with no further
 * check.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// ----- cowork -----
const cleanPath = (p: unknown) => text(p).replace(/\\/g, '/');
/**
 * Double quotes inside the path are deleted, not escaped, so a path cannot close its own quotes
 * early: `a"b` comes out as `"ab"`.
 */
const quoted = (p: string) => `"${p.replace(/"/g, '')}"`;

/**
 * Returns one chat line, or '' when the target is blank or not a string. Target `C:\docs` with
 * `C:\docs\old` excluded gives `/cowork-organizar "C:/docs"`, the criteria or their default
 * sentence, and then the exclusion clause naming `"C:/docs/old"`.
 */
export function buildCoworkOrganizeCommand(target: unknown, excluded: unknown[] = [], criteria?: unknown): string {
  const t = cleanPath(target);
  if (!t) return '';
  let cmd = `/cowork-organizar ${quoted(t)} ${text(criteria) || 'Organizar el contenido de forma coherente.'}`;
  // A value that is not an array counts as no exclusions. Entries that are blank or not strings
  // turn into '' in `cleanPath` and are filtered out, so the clause appears only when a usable
  // path remains.
  const ex = (Array.isArray(excluded) ? excluded : []).map(cleanPath).filter(Boolean);
  if (ex.length) cmd += ` Excluir por completo (no mover ni renombrar nada bajo estas rutas): ${ex.map(quoted).join(', ')}.`;
  return cmd;
}

export function buildCoworkOrganizeDisplay(target: string, excluded: unknown[], extras: { saveSummariesToBrain?: boolean; createSummaryMdPage?: boolean }): string {
  const t = cleanPath(target);
  // Trailing slashes go first so that `/a/docs/` shows `docs`. A target made only of slashes
  // leaves nothing, and the whole text is shown instead.
  const last = t.replace(/\/+$/, '').split('/').pop() || t;
  let s = `📁 **Cowork · organizar** · \`${last}\``;
  if (Array.isArray(excluded) && excluded.length) s += ` · ${excluded.length} exclusión(es)`;
  const chosen = [extras.saveSummariesToBrain ? 'deruzez' : '', extras.createSummaryMdPage ? 'página md' : ''].filter(Boolean);
  if (chosen.length) s += ` · ${chosen.join(' + ')}`;
  return s;
}

// ----- teacher pair -----
export function buildTeacherModelPair(settings: unknown) {
  const s = isObj(settings) ? settings : {};
  // A missing or malformed level becomes an empty object, so each field below falls back to its
  // default and nothing throws.
  const sv = isObj(s.agent) && isObj(s.agent.scaffoldVerify) ? s.agent.scaffoldVerify : {};
  const teacher = text(sv.teacherModel);
  return {
    modelA: {
      id: 'current',
      label: text(s.currentModelLabel) || 'Modelo actual',
      provider: text(s.apiProvider) || 'ollama',
      model: text(s.openRouterModel) || text(s.openaiModel) || text(s.ollamaModel) || '',
    },
    modelB: {
      id: 'teacher',
      label: teacher ? `Teacher (${teacher})` : 'Modelo alternativo',
      provider: text(sv.teacherProvider) || 'openrouter',
      model: teacher || 'anthropic/claude-3.5-sonnet',
    },
  };
}

// ----- Ollama pull -----
export interface PullEvent {
  status?: string;
  total?: number;
  completed?: number;
  error?: string;
}

export function normalizeOllamaBase(base: unknown): string {
  const b = stripTrailingSlashes(base);
  if (!b) return '';
  return /^https?:\/\//i.test(b) ? b : `http://${b}`;
}

export function formatOllamaPullProgress(ev: unknown): string {
  if (!isObj(ev)) return '';
  if (ev.error) return String(ev.error);
  // An error has already won over any progress by this point. Requiring `total > 0` avoids a
  // division by zero, and the result is capped at 100: status `pulling` with 50 of 200 gives
  // `pulling — 25%`.
  if (typeof ev.total === 'number' && ev.total > 0 && typeof ev.completed === 'number') {
    return `${text(ev.status) || 'descargando'} — ${Math.min(100, Math.round((ev.completed / ev.total) * 100))}%`;
  }
  return text(ev.status) || '…';
}

/**
 * Resolves once the stream ends with no error line. Blank arguments, an HTTP failure, a missing
 * body, an error event and an aborted request all reject, so callers need a catch.
 */
export async function pullOllamaModel(base: string, name: string, options: { onProgress?: (e: PullEvent) => void; signal?: AbortSignal; fetch?: typeof fetch } = {}): Promise<void> {
  const b = normalizeOllamaBase(base);
  if (!b) throw new Error('URL de Ollama vacía');
  const model = text(name);
  if (!model) throw new Error('Nombre de modelo vacío');
  const f = options.fetch ?? fetch;
  const res = await f(`${b}/api/pull`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: model, stream: true }),
    signal: options.signal,
  });
  if (!res.ok) {
    // The server's own message is preferred; if the body is empty or cannot be read, the status
    // code is reported.
    const body = (await res.text().catch(() => '')).trim();
    throw new Error(body || `Ollama pull HTTP ${res.status}`);
  }
  if (!res.body) throw new Error('Ollama no devolvió stream (¿versión antigua?)');
  // Blank or unparsable lines (a proxy's keep-alive, a cut tail) are skipped.
  const handle = (line: string) => {
    if (!line.trim()) return;
    let ev: PullEvent;
    try {
      ev = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObj(ev)) return;
    // The listener receives an error event too, before the throw below ends the pull.
    options.onProgress?.(ev);
    if (ev.error) throw new Error(String(ev.error));
  };
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` holds back the bytes of a character split between two chunks until the rest
    // arrives; without it accented text could break.
    buf += decoder.decode(value, { stream: true });
    let nl: number;
    // A chunk may hold several lines or part of one. Complete lines are handed on and the
    // remainder stays in `buf` for the next read.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      handle(line);
    }
  }
  // Flushes bytes the decoder still holds, then handles a last line that came without a newline;
  // an empty `buf` is ignored by `handle`.
  buf += decoder.decode();
  handle(buf);
}

/**
 * Unlike the pull, failure is quiet here: blank arguments, an HTTP error, a failed request and
 * invalid JSON all give ''.
 */
export async function getOllamaModelfile(base: string, name: string, f: typeof fetch = fetch): Promise<string> {
  const b = normalizeOllamaBase(base);
  const model = text(name);
  if (!b || !model) return '';
  try {
    const res = await f(`${b}/api/show`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: model }) });
    if (!res.ok) return '';
    const j = await res.json();
    const mf = isObj(j) ? (j.modelfile ?? j.Modelfile) : '';
    return typeof mf === 'string' ? mf : '';
  } catch {
    return '';
  }
}

// ----- plan mode -----
/** The local value that means "follow the user-wide policy". */
export const PLAN_MODE_FOLLOW_GLOBAL = 'global';
export type LocalPlanMode = PlanMode | typeof PLAN_MODE_FOLLOW_GLOBAL;
export interface PlanModeSettings {
  local: LocalPlanMode;
  global: { mode: PlanMode };
}

export const normalizeLocalPlanMode = (v: unknown): LocalPlanMode => ((PLAN_MODES as readonly string[]).includes(String(v)) ? (v as PlanMode) : PLAN_MODE_FOLLOW_GLOBAL);
/**
 * Accepts either the bare mode or an object with a `mode` key; a value outside `PLAN_MODES`
 * becomes `brief`.
 */
export function normalizeGlobalPlanPolicy(v: unknown): { mode: PlanMode } {
  const m = isObj(v) ? v.mode : v;
  return { mode: (PLAN_MODES as readonly string[]).includes(String(m)) ? (m as PlanMode) : 'brief' };
}

export interface PlanModeContext {
  setContext(patch: Obj, root?: string): Promise<{ ok: boolean; error?: string }>;
  syncAgentPlanModeGlobalPolicy(value: unknown, root?: string): Promise<{ ok: boolean; postgres?: unknown }>;
}

export async function saveAgentPlanMode(ctx: PlanModeContext, root: string, settings: { local?: unknown; global?: unknown }) {
  const local = normalizeLocalPlanMode(settings?.local);
  const global = normalizeGlobalPlanPolicy(settings?.global);
  // The follow-global choice is passed as undefined, never as the word `global`. This save comes
  // first, and if it is refused the global policy is not synced.
  const w = await ctx.setContext({ zodAgentPlanMode: local === PLAN_MODE_FOLLOW_GLOBAL ? undefined : local }, root);
  if (!w.ok) return { ok: false as const, error: w.error || 'setContext_failed' };
  // A rejected sync becomes null, so the local choice already saved is still reported as ok, with
  // `postgres` null.
  const sync = await ctx.syncAgentPlanModeGlobalPolicy(global, root).catch(() => null);
  return { ok: true as const, effective: local === PLAN_MODE_FOLLOW_GLOBAL ? global : local, local, global, postgres: sync?.postgres ?? null };
}
