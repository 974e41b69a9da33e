/**
 * The hook designer: a model proposal for a hook as JSON, questions about the
 * hook from its description, and the normaliser every designed or wizard
 * hook goes through before the hook check.
 */
import { extractJsonObject } from '../../../../../common/json-in-text';
import { ZOD_HOOK_COMMAND_EVENTS, ZOD_HOOK_INJECT_EVENTS } from '../governance/hook-events';
import { normalizeHookEvent, normalizeHookKind, validateZodHookRecord, type HookDescriptor } from './hook-records';

const slug = (t: unknown) =>
  String(t ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 64);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function normalizeHookProposal(p: Record<string, unknown> | null | undefined): { ok: true; hook: HookDescriptor } | { ok: false; error: string } {
  const r = p ?? {};
  const id = slug(r.id) || slug(r.name) || 'hook';
  const kind = normalizeHookKind(str(r.kind).trim().toLowerCase());
  let event = normalizeHookEvent(r.event);
  if (!event) {
    const about = `${str(r.description)} ${str(r.intent)}`.toLowerCase();
    event = kind === 'inject' ? 'session_start' : /\b(?:llm|chat|responda|respuesta|mensaje)\b/.test(about) ? 'post_chat_response' : 'post_write_file';
  }
  const record: Record<string, unknown> = {
    id,
    name: (str(r.name) || id).trim(),
    kind,
    event,
    enabled: r.enabled !== false,
    description: str(r.description).trim(),
  };
  if (kind === 'inject') record.inject = (str(r.inject) || str(r.body)).trim();
  else record.command = (str(r.command) || str(r.body)).trim();
  // The hook check (allow-listed programs, no shell metacharacters, no secrets) runs inside.
  return validateZodHookRecord(record);
}

const QUESTIONS: Array<[RegExp, string]> = [
  [/\b(?:test|prueba|npm test|verde)\b/, '¿El comando debe correr solo si los tests pasan (`post_test_green`)?'],
  [/\b(?:write|archivo|guardar|diff)\b/, '¿Debe ejecutarse tras cada `writeFile` (`post_write_file`)?'],
  [/\b(?:sdd|develop|tarea)\b/, '¿Lo enlazamos al flujo SDD (`post_sdd_develop`)?'],
  [/\b(?:responda|respuesta|llm|chat|asistente|mensaje)\b/, '¿Debe correr tras cada respuesta del chat (`post_chat_response`)? El command puede ser lo que necesites (script, git, npm, etc.).'],
  [/\b(?:sonido|beep|pito|audio|mp3)\b/, 'Para audio usá un command (`node …` / `powershell …`) en `post_chat_response` o `pre_sdd_gate`; no hace falta un tipo especial de hook.'],
  [/(?:^|[^\p{L}])(?:inicio|sesión|session)(?![\p{L}])/u, '¿El texto se inyecta al **inicio de sesión** (`session_start`)?'],
];

export function hookQuestions(description: unknown): string[] {
  const d = String(description ?? '').toLowerCase();
  const out = [
    '¿Querés un hook de **inyección** (texto al prompt) o de **comando** (shell tras un evento)?',
    '¿En qué **evento** debe dispararse? (post_chat_response = tras cada respuesta del LLM; post_write_file; pre_sdd_gate; …)',
  ];
  for (const [re, q] of QUESTIONS) if (re.test(d)) out.push(q);
  return out.slice(0, 5);
}

export function hookDesignerSystemPrompt(): string {
  return [
    'Sos un asistente ZOD que diseña hooks de proyecto (.zod/hooks/).',
    'Respondé SOLO JSON:',
    JSON.stringify({ id: 'kebab', kind: 'inject|command', event: '...', description: '...', inject: 'texto si kind=inject', command: 'shell si kind=command' }),
    `kind=inject → eventos: ${ZOD_HOOK_INJECT_EVENTS.join(', ')}.`,
    `kind=command → eventos: ${ZOD_HOOK_COMMAND_EVENTS.join(', ')}; command debe usar git/npm/node/npx.`,
    'id: solo [a-z0-9-_], 2–64 chars. Sin markdown fences.',
  ].join('\n');
}

export { extractJsonObject };

export interface HookDesignFields {
  id: string;
  kind: 'inject' | 'command';
  event: string;
  description: string;
  inject: string;
  command: string;
}

/** Asks the model for a proposal and fills only the fields it carries. */
export async function proposeHookFromModel(
  fields: HookDesignFields,
  callModel: (system: string, user: string) => Promise<string>,
): Promise<{ ok: true; fields: HookDesignFields; questions: string[]; message: string } | { ok: false; message: string }> {
  try {
    const reply = await callModel(hookDesignerSystemPrompt(), fields.description.trim() || 'Creá un hook útil para este proyecto ZOD.');
    const p = extractJsonObject(reply);
    if (!p) return { ok: false, message: 'No pude parsear JSON del LLM. Completá los campos a mano.' };
    const next = { ...fields };
    if (typeof p.id === 'string') next.id = p.id;
    if (typeof p.kind === 'string') next.kind = normalizeHookKind(p.kind.trim().toLowerCase());
    if (typeof p.event === 'string') next.event = p.event;
    if (typeof p.description === 'string') next.description = p.description;
    if (typeof p.inject === 'string') next.inject = p.inject;
    if (typeof p.command === 'string') next.command = p.command;
    return { ok: true, fields: next, questions: hookQuestions(next.description), message: 'Borrador LLM listo. Revisá y guardá.' };
  } catch (err) {
    return { ok: false, message: String((err as Error)?.message ?? err).slice(0, 200) };
  }
}
