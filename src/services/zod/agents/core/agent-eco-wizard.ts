/**
 * `/agente-eco`: a six-step dialogue in the chat, with no model between the
 * steps, that writes a new agent record through the agent router. MCP
 * descriptors named by address are fetched before the confirmation so the
 * user sees the command line they would start; nothing is installed until
 * the user confirms, and every install passes the router's validation and
 * the skill scan.
 */
import type { AgentRecord } from '../../models/credentials/agent-router';

/**
 * The bundled keys must match the keys of BUNDLED. That table is typed with plain string keys, so
 * the compiler will not report a key listed here that has no entry there, and baseText would then
 * fail when it reads the label.
 */
export type AgentEcoBase = { kind: 'empty' } | { kind: 'bundled'; key: 'react' | 'angular' | 'python' | 'mongodb' };

/**
 * Every field is optional because the answers arrive one step at a time. The confirmation and the
 * final write each supply their own fallback for a missing value.
 */
export interface AgentEcoData {
  base?: AgentEcoBase;
  name?: string;
  /**
   * Raw text as answered. It becomes a usable id only through agentEcoFileId, which both the
   * confirmation and the final write apply.
   */
  agentId?: string;
  /**
   * Free text that ends up in the agent's prompt and nowhere else. Naming an MCP here registers
   * nothing, and the same holds for skillLine.
   */
  mcpLine?: string;
  skillLine?: string;
  /**
   * One "skill:" or "mcp:" address per line, read by parseAgentEcoExtraLines. At completion only
   * the skill addresses are taken from here; the MCP side works from mcpPreviews.
   */
  extraBlock?: string;
  saveToBrain?: boolean;
  /** Descriptors fetched from the `mcp:` lines, shown at the confirmation and registered only after it. */
  mcpPreviews?: Array<{ url: string; descriptor?: Record<string, unknown>; error?: string }>;
}
export interface AgentEcoState {
  step: number;
  data: AgentEcoData;
  /** A record the model proposed (`/agente-eco <necesidad>`), waiting for the user's word. */
  draft?: Partial<AgentRecord> & { id: string };
  need?: string;
  /** The agent just written, while its follow-up chips wait for an answer. */
  createdId?: string;
}

/**
 * Each label is both the chip the user sees and the text parseAgentEcoBaseChoice compares with, so
 * one edit changes both. The records carry no name or role; runAgentEcoWizardComplete adds those.
 */
const BUNDLED: Record<string, { label: string; record: Partial<AgentRecord> }> = {
  react: {
    label: 'Especialista React (integrado)',
    record: {
      description: 'Especialista en interfaces React (componentes, hooks, estado).',
      intentKeywords: ['react', 'componente', 'hook', 'jsx', 'tsx', 'front'],
      frameworks: ['react'],
      languages: ['typescript', 'javascript'],
      prompt: 'Eres un especialista en React. Proponé componentes y hooks concretos, con rutas reales del proyecto; no inventes archivos.',
    },
  },
  angular: {
    label: 'Especialista Angular (integrado)',
    record: {
      description: 'Especialista en Angular (módulos, servicios, componentes).',
      intentKeywords: ['angular', 'componente', 'servicio', 'rxjs'],
      frameworks: ['angular'],
      languages: ['typescript'],
      prompt: 'Eres un especialista en Angular. Respetá la estructura de módulos del proyecto y citá rutas reales.',
    },
  },
  python: {
    label: 'Especialista Python (integrado)',
    record: {
      description: 'Especialista en Python (scripts, APIs, datos).',
      intentKeywords: ['python', 'django', 'flask', 'fastapi', 'pandas'],
      frameworks: ['python'],
      languages: ['python'],
      prompt: 'Eres un especialista en Python. Priorizá código claro y tipado, y rutas reales del proyecto.',
    },
  },
  mongodb: {
    label: 'Especialista MongoDB (integrado)',
    record: {
      description: 'Especialista en MongoDB (esquemas, consultas, índices).',
      intentKeywords: ['mongo', 'mongodb', 'mongoose', 'coleccion', 'indice'],
      frameworks: [],
      languages: ['javascript', 'typescript'],
      prompt: 'Eres un especialista en MongoDB. Proponé esquemas, consultas e índices concretos para este proyecto.',
    },
  },
};
const EMPTY_LABEL = 'Sin plantilla (agente mínimo)';
const CONFIRM = 'Crear agente';
/**
 * The intro and the confirmation text also spell this label out by hand, so a rename has to reach
 * those strings too.
 */
const CONFIRM_BRAIN = 'Crear agente + Deruzez';
const CANCEL = 'Cancelar';

export function getAgentEcoWizardStep1Chips(): string[] {
  // Object.values keeps insertion order, so the chips appear in the order of BUNDLED, with the
  // empty choice last.
  return [...Object.values(BUNDLED).map((b) => b.label), EMPTY_LABEL];
}

/**
 * Writes the chips into the message text itself. A label should hold neither a vertical bar nor a
 * closing bracket, or the edges of the options become ambiguous.
 */
const options = (chips: string[]) => `[OPCIONES: ${chips.join(' | ')}]`;

export function getAgentEcoWizardIntroMarkdown(): string {
  return [
    '**Crear agente (ecosistema Zod)** — asistente paso a paso (sin modelos de chat entre pasos).',
    '',
    '1) Base: plantillas **starter** (sembradas Zod), **integrados** (React, Angular, Python, Mongo) o **vacío**.',
    '2) Nombre e id.',
    '3) MCPs del repo a **mencionar** en el prompt.',
    '4) Skills **locales** (ids).',
    '5) Líneas opcionales: `skill:https://…` o `mcp:https://…` (raw JSON para MCP).',
    '6) Confirmación (opcional **Crear agente + Deruzez**).',
    '',
    options(getAgentEcoWizardStep1Chips()),
  ].join('\n');
}

/**
 * Accepts only the exact chip text, apart from blanks around it. Another case or a partial name
 * gives null, which is different from the valid "empty" choice.
 */
export function parseAgentEcoBaseChoice(text: string): AgentEcoBase | null {
  const t = String(text ?? '').trim();
  if (t === EMPTY_LABEL) return { kind: 'empty' };
  // The cast to 'react' only satisfies the union type; at run time the key is whichever of the
  // bundled keys matched.
  for (const [key, b] of Object.entries(BUNDLED)) if (t === b.label) return { kind: 'bundled', key: key as 'react' };
  return null;
}

/** The wizard's id rule: every character other than letters, digits, "_" and "-" becomes "_". */
export function agentEcoFileId(raw: string): string {
  // Case is kept and each replaced character yields its own underscore: "Diseño web" becomes
  // "Dise_o_web". Dots and slashes are replaced as well, so the id cannot add a folder to the path
  // built from it.
  const id = String(raw ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '_');
  // Reached only when nothing is left after trimming. A name made only of symbols, such as "!!!",
  // becomes "___" and does not use this fallback.
  return id || 'mi_agente';
}

/**
 * Sorts the lines into two lists, keeping their order and any duplicates. Lines that do not fit
 * the pattern are dropped without a message.
 */
export function parseAgentEcoExtraLines(block: string): { skills: string[]; mcps: string[] } {
  const skills: string[] = [];
  const mcps: string[] = [];
  for (const line of String(block ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)) {
    // The prefix may be in any case and blanks may follow the colon, but the address must run to
    // the end of the line. A line with a remark after the address therefore does not match.
    const m = /^(skill|mcp):\s*(https?:\/\/\S+)$/i.exec(line);
    if (!m) continue;
    (m[1].toLowerCase() === 'skill' ? skills : mcps).push(m[2]);
  }
  return { skills, mcps };
}

const baseText = (b?: AgentEcoBase) => (b?.kind === 'bundled' ? BUNDLED[b.key].label : EMPTY_LABEL);

/** One word of a command line as a POSIX shell would read it back: plain words bare, anything else single-quoted. */
const shellWord = (w: string) => (/^[A-Za-z0-9_./:@%+=,-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`);

/**
 * The command line a descriptor would start, as the user must see it before
 * confirming: its environment first (it changes what runs), every word quoted
 * when it holds blanks or shell signs, so no argument can pass for two.
 */
export function mcpCommandLine(d: Record<string, unknown> | undefined): string {
  // No descriptor gives an empty string, while a descriptor with neither command nor url gives a
  // visible placeholder.
  if (!d) return '';
  const cmd = typeof d.command === 'string' ? d.command : '';
  const args = Array.isArray(d.args) ? d.args.map(String) : [];
  const env = d.env && typeof d.env === 'object' && !Array.isArray(d.env) ? Object.entries(d.env as Record<string, unknown>).map(([k, v]) => `${shellWord(k)}=${shellWord(String(v))}`) : [];
  // With command "npx", args "-y" and "a b", and env K set to 1, the result is K=1 npx -y 'a b'.
  // An empty argument still shows, as a pair of single quotes, because shellWord leaves bare only
  // words of at least one character.
  if (cmd) return [...env, ...[cmd, ...args].map(shellWord)].join(' ');
  return typeof d.url === 'string' ? d.url : '(sin comando)';
}

/** A Markdown code span that shows the text as it is, whatever backticks it holds. */
export function markdownCodeSpan(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((r) => r.length));
  // The fence must be longer than any run of backticks inside, or the text would close the span
  // early. With a longest run of two the fence has three; with none it has one.
  const fence = '`'.repeat(longest + 1);
  // Keeps a backtick at the edge of the text from merging with the fence. Markdown removes one
  // blank from each side of a code span, so the padding is not displayed.
  const pad = text.startsWith('`') || text.endsWith('`') || longest ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

/**
 * Builds the last message from the collected answers without installing or writing anything. The
 * two counts are only printed in the summary line.
 */
export function buildAgentEcoConfirmStep(state: AgentEcoState, mcpCount: number, skillCount: number): { type: 'continue'; nextState: AgentEcoState; assistantText: string; optionChips: string[] } {
  const d = state.data;
  const name = d.name?.trim() || 'agente';
  const id = agentEcoFileId(d.agentId || name);
  const extra = parseAgentEcoExtraLines(d.extraBlock ?? '');
  // Skills are listed by address alone, while MCP entries come from the previews fetched earlier,
  // so each can show its command line or the error that came with it.
  const downloads = [
    ...extra.skills.map((u) => `skill ${u}`),
    ...(d.mcpPreviews ?? []).map((p) => (p.error ? `mcp ${p.url} — **no se registrará**: ${p.error}` : `mcp ${p.url} — comando: ${markdownCodeSpan(mcpCommandLine(p.descriptor))}`)),
  ];
  const chips = [CONFIRM, CONFIRM_BRAIN, CANCEL];
  const text = [
    '**Paso 6/6 — Confirmar**',
    '',
    `· **Id archivo:** \`${id}.json\``,
    `· **Nombre:** ${name}`,
    `· **Base:** ${baseText(d.base)}`,
    `· **MCPs (texto en prompt):** ${d.mcpLine?.trim() || '(ninguno)'}`,
    `· **Skills locales (texto en prompt):** ${d.skillLine?.trim() || '(ninguno)'}`,
    `· **Descargas:** ${downloads.length ? downloads.join('; ') : '(ninguna descarga adicional)'}`,
    '',
    `Resumen técnicos listados: MCPs: ${mcpCount} · Skills en disco: ${skillCount}`,
    '',
    'Opcional: **Crear agente + Deruzez** guarda un resumen en SQLite del Deruzez.',
    '',
    options(chips),
  ].join('\n');
  // The next state is built afresh from the step and the data, so draft, need and createdId are
  // not carried over. The data object itself is shared, not copied.
  return { type: 'continue', nextState: { step: 6, data: d }, assistantText: text, optionChips: chips };
}

/**
 * The effects of the final write, passed in by the caller. Only registerAgent is required; a
 * missing installer becomes an error note, and a missing saveToBrain skips that save.
 */
export interface AgentEcoCompleteDeps {
  registerAgent: (agent: Partial<AgentRecord>, root: string) => Promise<{ ok: boolean; id?: string; error?: string }>;
  registerMcp?: (descriptor: Record<string, unknown>, root: string) => Promise<{ ok: boolean; id?: string; path?: string; error?: string }>;
  installSkillFromUrl?: (url: string, root: string) => Promise<{ ok: boolean; id?: string; error?: string }>;
  saveToBrain?: (root: string, rec: { id: string; name: string; intentKeywords: string[] }) => Promise<{ ok: boolean; duplicate?: boolean; error?: string }>;
}

/**
 * The chips are returned as a list and also embedded in the text, so a caller that keeps only the
 * text still has them. brainDuplicate matters only when brainSaved is true.
 */
export function buildAgentEcoSuccessMarkdown(a: { id: string; name: string; notes: string[]; brainSaved: boolean; brainDuplicate: boolean }): { text: string; chips: string[] } {
  const chips = ['Fijar como agente activo', 'Usar en cadena', 'Dejar así'];
  const parts = [`**Agente listo** — \`.zod/agents/${a.id}.json\``, ''];
  if (a.notes.length) parts.push(...a.notes, '');
  parts.push('Elegí una acción rápida abajo o seguí chateando con enrutado **automático**.');
  if (a.brainSaved) parts.push('', '', a.brainDuplicate ? 'Resumen ya existía en **Deruzez** (sin duplicar).' : 'Resumen guardado en **Deruzez Zod**.');
  parts.push('', options(chips));
  return { text: parts.join('\n'), chips };
}

/**
 * Registers the MCPs, installs the skills, writes the agent, then saves the optional summary, one
 * call after another. A failed install becomes a note and does not stop the agent; only a blank
 * root or a failed registerAgent gives ok false.
 */
export async function runAgentEcoWizardComplete(
  deps: AgentEcoCompleteDeps,
  root: string,
  data: AgentEcoData,
  stack: { framework?: string | null; language?: string | null } = {},
): Promise<{ ok: boolean; id?: string; name?: string; text: string }> {
  if (!String(root ?? '').trim()) return { ok: false, text: 'Sin carpeta de proyecto.' };
  const name = data.name?.trim() || 'Mi agente Zod';
  const id = agentEcoFileId(data.agentId || name);
  const extra = parseAgentEcoExtraLines(data.extraBlock ?? '');
  const notes: string[] = [];
  // Uses the descriptors already held in the previews instead of fetching the addresses again, so
  // a descriptor that changed at its source in the meantime is not picked up here.
  for (const p of data.mcpPreviews ?? []) {
    if (!p.descriptor || !deps.registerMcp) {
      notes.push(`- MCP \`${p.url}\`: **error** — ${p.error || 'desconocido'}`);
      continue;
    }
    // A rejected promise is turned into the same shape as a reported failure, so one bad
    // descriptor cannot end the loop.
    const r = await deps.registerMcp(p.descriptor, root).catch((e) => ({ ok: false, error: String(e?.message ?? e) }) as { ok: boolean; error?: string; id?: string; path?: string });
    notes.push(r.ok ? `- MCP registrado: \`${r.id || p.url}\` (${r.path || 'ok'})` : `- MCP \`${p.url}\`: **error** — ${r.error || 'desconocido'}`);
  }
  for (const url of extra.skills) {
    const r = deps.installSkillFromUrl
      ? await deps.installSkillFromUrl(url, root).catch((e) => ({ ok: false, error: String(e?.message ?? e) }) as { ok: boolean; error?: string; id?: string })
      : { ok: false, error: 'instalador no disponible' };
    notes.push(r.ok ? `- Skill instalado: \`${r.id}\`` : `- Skill \`${url}\`: **error** — ${r.error || 'desconocido'}`);
  }
  let record: Partial<AgentRecord> = {
    name,
    description: 'Agente creado con /agente-eco',
    role: 'worker',
    intentKeywords: [],
    frameworks: [],
    languages: [],
    prompt: `Eres un asistente para el proyecto. Priorizá hechos y rutas reales; no inventes archivos. Stack: ${stack.framework || '?'} / ${stack.language || '?'}.`,
  };
  // Order matters in this spread: the role is a default the template may override, while the
  // user's name comes last and wins. The spread also makes a new object, so extending the prompt
  // below leaves BUNDLED unchanged.
  if (data.base?.kind === 'bundled') record = { role: 'worker', ...BUNDLED[data.base.key].record, name };
  if (data.mcpLine?.trim() || data.skillLine?.trim()) {
    // The empty first entry puts a blank line before the dashes. Without it Markdown would read
    // the last line of the prompt as a heading instead of drawing a rule.
    const lines = ['', '---', '**Ecosistema del proyecto (no ejecutar, solo contexto):**'];
    if (data.mcpLine?.trim()) lines.push(`MCPs: ${data.mcpLine.trim()}.`);
    if (data.skillLine?.trim()) lines.push(`Skills locales: ${data.skillLine.trim()}.`);
    record.prompt = `${record.prompt ?? ''}\n${lines.join('\n')}`;
  }
  // The id is placed last so that nothing in the record can replace it.
  const saved = await deps.registerAgent({ ...record, id }, root).catch((e) => ({ ok: false, error: String(e?.message ?? e) }) as { ok: boolean; id?: string; error?: string });
  if (!saved.ok) return { ok: false, text: `**No se pudo guardar el agente** — ${saved.error || 'error'}` };
  // The id reported by registerAgent takes precedence over the one computed here, and the summary
  // and the success text both use it.
  const finalId = saved.id || id;
  let brainSaved = false;
  let brainDuplicate = false;
  if (data.saveToBrain && deps.saveToBrain) {
    // The agent is already written at this point, so a failure here leaves the result ok and the
    // success text simply omits the summary line.
    const b = await deps.saveToBrain(root, { id: finalId, name, intentKeywords: (record.intentKeywords as string[]) ?? [] }).catch(() => ({ ok: false }) as { ok: boolean; duplicate?: boolean });
    brainSaved = b.ok;
    brainDuplicate = b.ok && b.duplicate === true;
  }
  return { ok: true, id: finalId, name, text: buildAgentEcoSuccessMarkdown({ id: finalId, name, notes, brainSaved, brainDuplicate }).text };
}

/**
 * Shares the exact chip texts of the confirmation, so that code handling the reply can compare
 * against them instead of repeating the strings.
 */
export const AGENT_ECO_CHIPS = { CONFIRM, CONFIRM_BRAIN, CANCEL };
