/**
 * A whole agent record proposed by the project's model from the user's words,
 * grounded in a context pack of the workspace (settings, brain search,
 * packages file) and refinable with a note. The record comes back normalised,
 * not written: writing it is the agent router's.
 */
import type { AgentRecord } from '../../models/credentials/agent-router';
import { extractJsonObject } from '../../../../../common/json-in-text';

/**
 * These caps count characters and bound the two parts of the pack whose size depends on the
 * project, so they cannot take over the system prompt.
 */
const BRAIN_CAP = 6000;
const RAW_PROJECTS_CAP = 4000;

/**
 * Only invoke is required. With the other three absent the pack is still built, from default
 * settings and lines saying what could not be loaded.
 */
export interface SuggestDeps {
  /** One plain model call of the chat's model (its key from the secret store). */
  invoke: (req: { system: string; user: string; signal?: AbortSignal | null }) => Promise<string>;
  getSettings?: (root: string) => Promise<Record<string, unknown> | null>;
  readText?: (path: string) => Promise<string | null>;
  /** The brain's search aligned with the need; a failure becomes a line in the pack. */
  brainSearch?: (args: { rootPath: string; query: string; limit: number; catalogLimit: number; scope: 'all' | 'workspace'; workspaceId?: string; focusRootPath?: string }) => Promise<string>;
}

/**
 * Settings and model replies are untyped; a value of the wrong type becomes empty here and so
 * takes the same fallback as a missing one.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Rounds down, then keeps the limit between 4 and 12. 2.9 becomes 2 and then 4, 40 becomes 12,
 * while "abc", 0 and -3 take the default of 8.
 */
export function brainSearchLimit(v: unknown): number {
  const n = Math.floor(Number(v));
  return !Number.isFinite(n) || n <= 0 ? 8 : Math.min(12, Math.max(4, n));
}

/**
 * Gathers the settings, the brain search and the packages file in turn, each with its own
 * fallback, so one failing source leaves a line in the text instead of losing the whole pack. A
 * blank root gives an empty pack.
 */
export async function buildAgentIaAssistedContextPack(root: string, need: string, deps: Omit<SuggestDeps, 'invoke'>): Promise<string> {
  if (!String(root ?? '').trim()) return '';
  // When getSettings is absent the optional chain skips the catch as well, and the final fallback
  // gives an empty object; the reads of s below rely on that.
  const s = ((await deps.getSettings?.(root).catch(() => null)) ?? {}) as Record<string, unknown>;
  let brain: string;
  // Only an explicit false turns the search off; with the setting missing it stays on, and the
  // settings summary below uses the same test.
  if (s.zodGlobalBrainInPrompt === false) brain = '(Deruzez desactivado en ajustes del proyecto.)';
  else {
    try {
      brain = deps.brainSearch
        ? await deps.brainSearch({
            rootPath: root,
            query: need.trim() || 'agente especialista proyecto',
            limit: brainSearchLimit(s.zodBrainSearchLimit),
            catalogLimit: 20,
            scope: s.zodBrainSearchScope === 'all' ? 'all' : 'workspace',
            ...(str(s.zodBrainActiveWorkspaceId) ? { workspaceId: str(s.zodBrainActiveWorkspaceId) } : {}),
            ...(str(s.zodBrainFocusRootPath) ? { focusRootPath: str(s.zodBrainFocusRootPath) } : {}),
          })
        : '(Deruzez: no se pudo cargar — sin acceso al Deruzez)';
    } catch (e) {
      brain = `(Deruzez: no se pudo cargar — ${e instanceof Error ? e.message : String(e)})`;
    }
  }
  // Cut after all the branches, so a long error message is bounded like a search result.
  brain = brain.slice(0, BRAIN_CAP);
  // Both values start as "could not be read". If reading or parsing throws, neither is replaced,
  // so the package section and the raw section stay in agreement.
  let projects: unknown = null;
  let raw = '(no se pudo leer projects.json)';
  try {
    const text = await deps.readText?.(`${root.replace(/[\\/]+$/, '')}/.zod/projects.json`);
    // Parsing uses the full text and only the printed copy is cut, so the package rows below are
    // complete even when the raw section is truncated.
    projects = text ? JSON.parse(text) : null;
    raw = JSON.stringify(projects, null, 2).slice(0, RAW_PROJECTS_CAP);
  } catch {
    /* the pack says it could not be read */
  }
  const wt = (s.zodWorkTracking ?? {}) as Record<string, unknown>;
  const settings = [
    `aiProvider (chat): ${str(s.aiProvider) || '—'}`,
    `workTracking: ${JSON.stringify({ primary: wt.primaryProvider, methodology: wt.methodology })}`,
    `zodPanelPath: ${str(s.zodPanelPath) || '—'}`,
    `raíces enlazadas: ${Array.isArray(s.zodLinkedRoots) ? s.zodLinkedRoots.length : 0}`,
    s.zodGlobalBrainInPrompt === false ? 'Deruzez en prompt: off' : 'Deruzez en prompt: on',
  ].join('\n');
  const rows = (projects as { projects?: unknown } | null)?.projects;
  // Three cases: no usable object, an object without rows, and one line per package. A row named
  // web with path apps/web, type vite and port 5173 prints "- web: path=apps/web type=vite
  // port=5173"; a first row without a name is called p0.
  const pkgs =
    !projects || typeof projects !== 'object'
      ? '(no hay .zod/projects.json o vacío)'
      : !Array.isArray(rows) || !rows.length
        ? 'isMultiProject: sin filas en `projects`'
        : [
            `Multipaquete (${rows.length}):`,
            ...rows.map((p: Record<string, unknown>, i) => `- ${str(p?.name) || `p${i}`}: path=${str(p?.path) || '.'} type=${str(p?.type)}${p?.port !== undefined ? ` port=${String(p.port)}` : ''}`),
          ].join('\n');
  return [
    '## Resumen de contexto del workspace (.zod)',
    settings,
    '',
    '## Deruzez (observaciones / búsqueda alineada a la necesidad)',
    brain,
    '',
    '## projects.json (multipaquete / puertos)',
    pkgs,
    '',
    '## Raw projects (truncado)',
    raw,
  ].join('\n');
}

/**
 * Keeps the strings, trims them and then drops the empty ones: [' react ', 3, ' '] gives
 * ['react'], and a value that is not an array gives an empty list.
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()) : []).filter(Boolean);

/**
 * Builds the pack, calls the model once and reshapes its JSON into a record. A blank need, a reply
 * without JSON and an unusable id come back as ok false; a rejected model call is not caught and
 * reaches the caller.
 */
export async function suggestAgentDefinitionWithIa(
  root: string,
  args: { userNeed: string; refineNote?: string; previousDraft?: Record<string, unknown> | null; signal?: AbortSignal | null },
  deps: SuggestDeps,
): Promise<{ ok: true; agent: Partial<AgentRecord> & { id: string }; contextPackLength: number } | { ok: false; error: string }> {
  const need = String(args.userNeed ?? '').trim();
  if (!need) return { ok: false, error: 'Describí qué debe hacer el agente.' };
  // Refining needs both a note and an earlier draft; with just one of them the request is handled
  // as a new one.
  const refining = !!args.refineNote?.trim() && !!args.previousDraft && typeof args.previousDraft === 'object';
  // The note joins the search text, so the brain search also covers what the user asked to change.
  const packText = refining ? `${need}\n\nRefinamiento: ${args.refineNote!.trim()}` : need;
  const pack = await buildAgentIaAssistedContextPack(root, packText, deps);
  const system = [
    'Eres asistente para definir un **agente Zod** (archivo `.zod/agents/{id}.json`).',
    'Respondé solo con un objeto JSON válido, sin Markdown alrededor ni ningún otro texto, con estas claves:',
    '- `id`: string de letras minúsculas, dígitos y "_"; `name`; `description`; `role`: worker u orchestrator; `intentKeywords`: array de strings (español o mixto, razonablemente en minúsculas); `frameworks` y `languages`: arrays (pueden ir vacíos); `prompt`: string largo en español.',
    '',
    'En el `prompt` del agente: la aplicación puede variar por despliegue, entrenamiento o flags en base de datos, menú y módulos; el agente debe confirmar qué variante aplica (Deruzez, `projects.json` y el código) antes de asumir un solo stack, y ser concreto sobre el contexto inyectado.',
    '',
    '**Contexto del workspace (Deruzez + projects + ajustes):**',
    pack,
  ].join('\n');
  const user = refining
    ? ['Borrador anterior (JSON de referencia):', JSON.stringify(args.previousDraft, null, 2), '', '**Petición de refinamiento:**', args.refineNote!.trim()].join('\n')
    : ['**Necesidad del usuario para este agente:**', need, '', 'Generá el JSON del agente adaptado a este contexto.'].join('\n');
  const reply = await deps.invoke({ system, user, signal: args.signal });
  const o = extractJsonObject(reply);
  if (!o) return { ok: false, error: 'El modelo no devolvió JSON válido. Reintentá o usá un modelo con mejor adherencia, o abreviá el pedido.' };
  // The id names a file, so other characters become underscores, runs collapse and the ends are
  // cleaned: "Revisor de API-2" gives "Revisor_de_API_2". The name is used when the id is blank. A
  // text made wholly of replaced characters ends empty and is refused below.
  const id = (str(o.id).trim() || str(o.name).trim())
    .replace(/[^A-Za-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (!id) return { ok: false, error: 'El JSON no incluyó un `id` usable.' };
  const description = str(o.description).trim();
  // Any role other than orchestrator becomes worker. The prompt falls back to the description and
  // then to a generic sentence, so it is not empty even if the model left it out.
  return {
    ok: true,
    contextPackLength: pack.length,
    agent: {
      id,
      name: str(o.name).trim() || id,
      description,
      role: str(o.role).trim().toLowerCase() === 'orchestrator' ? 'orchestrator' : 'worker',
      intentKeywords: texts(o.intentKeywords).map((k) => k.toLowerCase()),
      frameworks: texts(o.frameworks),
      languages: texts(o.languages),
      prompt: str(o.prompt).trim() || description || `Eres el agente «${id}» para este proyecto.`,
    },
  };
}
