/**
 * Project flow skills: a chat request for a skill that documents one of the
 * open project's own flows. Existing local skills are shown and pointed at;
 * otherwise a model turn writes `.zod/skills/process-<topic>/SKILL.md`.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { getSkillsDirectoryConfig } from './skills-directory';
import { zodSkillsIndexService, type ZodSkillsIndexService } from './skills-index';
import { skillPointerUpsert } from './skill-pointers';
import { ZodSkillRouter } from './skill-router';

const W = (body: string, flags = 'iu') => new RegExp(`(?<![\\p{L}\\d])(?:${body})(?![\\p{L}\\d])`, flags);
const SKILL_WORD = W('skills?|habilidad(?:es)?');
const URL_RE = /https?:\/\/[^\s)>\]]+/i;

/** Questions about skills in general and searches of the public directory are not flow requests. */
const GENERAL_QUESTION = /^\s*(?:qu[eé]|c[oó]mo|por qu[eé])\s+(?:es|son|funciona)/iu;
const DIRECTORY_SEARCH = W('busc[aá]\\p{L}*\\s+(?:un|una)?\\s*skills?\\s+(?:en|del)\\s+(?:directorio|cat[aá]logo)');
const excludedIntent = (t: string) => GENERAL_QUESTION.test(t) || DIRECTORY_SEARCH.test(t);
const NPX_SKILLS = /npx skills/i;
const MARKETPLACE = W('marketplace');
const PROJECT = W('proyecto');
const FLOW_SIGNS = [
  W('proyecto abierto'),
  W('process-[\\p{L}\\d-]*'),
  W('si no existe|cr[eé]alo'),
  W('(?:crea|creá|crear|creár)\\s+(?:el|un|la)\\s+skills?'),
  W('flujo'),
  URL_RE,
  W('base de datos|guarda|consulta|asocial[ae]|especificaci[oó]n'),
];

/**
 * Whether the text names a skill at all, without running a pattern: case
 * folding takes «ſ» to «s» (the Kelvin sign lowercases to «k»), so such a
 * text is left to the word pattern itself.
 */
const mayNameSkill = (lower: string) => lower.includes('skill') || lower.includes('habilidad') || lower.includes('ſ');

export function isProjectFlowSkillIntent(textArg: string): boolean {
  const t = String(textArg ?? '').trim();
  if (!t || t.startsWith('/')) return false;
  // Every answer but «no» needs the skill word: most texts end here.
  const lower = t.toLowerCase();
  if (!mayNameSkill(lower) || excludedIntent(t)) return false;
  const dir = getSkillsDirectoryConfig().name.toLowerCase();
  if ((lower.includes(dir) || NPX_SKILLS.test(t) || MARKETPLACE.test(t)) && !PROJECT.test(t)) return false;
  if (!SKILL_WORD.test(t)) return false;
  return t.includes('.zod/skills') || FLOW_SIGNS.some((re) => re.test(t));
}

export function extractFlowSkillTopic(textArg: string): string {
  const t = String(textArg ?? '');
  const url = URL_RE.exec(t);
  if (url) {
    try {
      const seg = new URL(url[0]).pathname.replace(/\/+$/, '').split('/').filter(Boolean).pop() ?? '';
      const slug = seg
        .toLowerCase()
        .replace(/[^a-z0-9-]+/g, '-')
        .replace(/^-+|-+$/g, '');
      if (slug.length >= 3) return slug;
    } catch {
      /* falls through to the phrase rule */
    }
  }
  const m = /(?<![\p{L}\d])(?:con el|con|para el|para|del|de|sobre)\s+(?:el |la )?([\p{L}\d\s-]{3,80}?)(?=\s+en\s+https?:|\s+si no|$)/iu.exec(t.trim());
  if (!m) return '';
  return m[1]
    .toLowerCase()
    .replace(/[^\p{L}\d]+/gu, ' ')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 64);
}

export interface FlowSkillItem {
  ecoId?: string;
  name?: string;
  description?: string;
}
const tokens = (s: string) =>
  s
    .toLowerCase()
    .split(/[^\p{L}\d]+/u)
    .filter((w) => w.length >= 3);

export function matchProjectFlowSkills(items: FlowSkillItem[], topic: string): FlowSkillItem[] {
  const toks = tokens(topic);
  if (!toks.length) return [];
  const tp = topic.toLowerCase();
  return (items ?? [])
    .map((it, i) => {
      const text = [it.ecoId, it.name, it.description].filter(Boolean).join(' ').toLowerCase();
      if (!text.trim()) return { it, i, score: 0 };
      const id = String(it.ecoId ?? '').toLowerCase();
      let score = id && (tp === id || `process-${tp}` === id || id.endsWith(`-${tp}`)) ? 80 : 0;
      for (const tok of toks) if (text.includes(tok)) score += tok.length >= 5 ? 12 : 8;
      return { it, i, score };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 6)
    .map((x) => x.it);
}

const nameOf = (m: FlowSkillItem) => String(m.name || m.ecoId || '').replace(/^\//, '');
const idOf = (m: FlowSkillItem) => String(m.ecoId || nameOf(m));

export function formatProjectFlowSkillMessage(topicArg: string, matches: FlowSkillItem[]): string {
  const topic = topicArg || 'este flujo';
  const dir = getSkillsDirectoryConfig().name;
  const lines = [`**Skill del proyecto** — «${topic}»`, ''];
  if (!matches.length) return [...lines, `No hay una skill local en \`.zod/skills/\` para «${topic}».`].join('\n');
  lines.push(`Ya existe en el repo abierto (no es ${dir}):`);
  for (const m of matches.slice(0, 4)) lines.push(`- \`${idOf(m)}\` · \`/${nameOf(m)}\` — ${String(m.description ?? '').slice(0, 160)}`);
  const [f] = matches;
  lines.push(
    '',
    '**Dónde vive**',
    `- Disco: \`.zod/skills/${idOf(f)}/SKILL.md\` (contexto del proyecto, no ${dir}).`,
    '- Deruzez ZOD: apuntador del skill para adjuntarlo al chat y a specs.',
    '',
    '**Cómo usarla**',
    `- En chat: \`/${nameOf(f)}\` o «usa la skill ${nameOf(f)} y …»`,
    `- En compositor: \`@skill ${idOf(f)}\``,
    `- Antes de una spec: panel SDD → **Recursos** → asociar \`${idOf(f)}\` (o \`.zod/skills/${idOf(f)}/SKILL.md\`).`,
  );
  return lines.join('\n');
}

export function buildFlowSkillAuthoringPrompt(topic: string, matches: FlowSkillItem[], userText?: string): string {
  const dir = getSkillsDirectoryConfig().name;
  const slug = `process-${(topic || 'flujo').replace(/^process-/, '')}`.replace(/^process-process-/, 'process-');
  const first = matches[0];
  const target = first?.ecoId ? `.zod/skills/${first.ecoId}/SKILL.md` : `.zod/skills/${slug}/SKILL.md`;
  const lines = [
    AUTHORING_HEADER,
    '',
    `Tarea: skill de **flujo del proyecto abierto**, no catálogo ${dir}.`,
    `Destino **obligatorio**: \`${target}\` (contexto \`.zod\` del repo). El IDE indexa Deruzez (\`brain_skill_pointers\`) y \`.zod/skills/registry.json\`.`,
    first?.ecoId
      ? `Ya existe \`${first.ecoId}\`. **Enriquecé** \`${target}\` con el flujo real (no reescribas anclas que sigan vigentes).`
      : `**Creá** \`${target}\` (frontmatter name/slash/description + cuerpo). No escribas en otra carpeta.`,
    '',
    'Leé el código del repo (rutas de pantalla, componentes, hooks, store, llamadas API/SP). Documentá:',
    '- Ruta(s) de UI y pantallas',
    '- Cómo entra la data (props, query, body, session)',
    '- Cómo consulta (endpoints, SPs, tablas) y qué devuelve',
    '- Cómo guarda / cierra / confirma',
    '- Qué no tocar',
    '',
    'Al final: cómo invocarla (`/slash`, `@skill`) y cómo asociarla a una spec SDD (Recursos).',
    `No inventes APIs ni nombres de producto de otro repo. No instales ${dir}.`,
  ];
  if (userText) lines.push('', 'Pedido original:', userText.slice(0, 1200));
  return lines.join('\n');
}

export async function registerFlowSkillPointers(rootPath: string, matches: FlowSkillItem[], bridge: WorkspaceFs, index: ZodSkillsIndexService = zodSkillsIndexService) {
  if (!String(rootPath ?? '').trim()) return { ok: false as const, skipped: true as const };
  let count = 0;
  for (const m of matches) {
    if (!m.ecoId) continue;
    count++;
    await skillPointerUpsert(bridge, { rootPath, skillId: m.ecoId, name: m.name || m.ecoId, description: m.description ?? '', relPath: `.zod/skills/${m.ecoId}/SKILL.md`, source: 'disk' });
  }
  try {
    const router = new ZodSkillRouter({ index, fs: () => bridge });
    router.setBasePath(rootPath);
    await router.writeRegistryToZod(rootPath);
  } catch {
    /* the registry file is rebuilt later */
  }
  return { ok: true as const, count };
}

export interface FlowSkillContext {
  text: string;
  rootPath: string;
  sddTaskRunActive?: boolean;
  setMessages: (update: (prev: unknown[]) => unknown[]) => void;
  setInputValue: (v: string) => void;
  continueSend?: (text: string, options?: Record<string, unknown>) => Promise<void>;
  listProjectSkills?: (root: string) => Promise<FlowSkillItem[]>;
  bridge?: WorkspaceFs;
}

const AUTHORING_HEADER = '[ZOD] Skill de flujo del proyecto.';

const FLOW_SKILL_SLASH = /^\/flow-skill(?:\s+(.*))?$/i;

/** Whether the handler below may take a text: the slash word or the request in words (it also reads its context). */
export function mayBeFlowSkillMessage(textArg: unknown): boolean {
  const text = String(textArg ?? '').trim();
  return !!text && (FLOW_SKILL_SLASH.test(text) || isProjectFlowSkillIntent(text));
}

export async function handleFlowSkillMessage(ctx: FlowSkillContext): Promise<boolean> {
  const text = String(ctx?.text ?? '').trim();
  // Our own authoring prompt comes back through the chain as the continuation: it goes to the model.
  if (!text || ctx.sddTaskRunActive || text.startsWith(AUTHORING_HEADER)) return false;
  let topic: string;
  let fromSlash = false;
  const slash = FLOW_SKILL_SLASH.exec(text);
  if (slash) {
    fromSlash = true;
    topic = String(slash[1] ?? '')
      .toLowerCase()
      .trim()
      .replace(/[^\p{L}\d-]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 64);
  } else if (isProjectFlowSkillIntent(text)) topic = extractFlowSkillTopic(text);
  else return false;
  let matches: FlowSkillItem[] = [];
  if (ctx.rootPath && ctx.listProjectSkills) {
    try {
      matches = matchProjectFlowSkills(await ctx.listProjectSkills(ctx.rootPath), topic);
    } catch {
      matches = [];
    }
    if (matches.length && ctx.bridge) void registerFlowSkillPointers(ctx.rootPath, matches, ctx.bridge).catch(() => undefined);
  }
  const write = fromSlash || topic.length >= 3;
  let answer = formatProjectFlowSkillMessage(topic || 'flujo', matches);
  if (write) answer += `\n\nSigo con el LLM: va a leer el código y crear o enriquecer la skill de flujo (no ${getSkillsDirectoryConfig().name}).`;
  ctx.setMessages((prev) => [...prev, { role: 'user', content: text }, { role: 'assistant', content: answer }]);
  ctx.setInputValue('');
  if (write && ctx.continueSend) await ctx.continueSend(buildFlowSkillAuthoringPrompt(topic, matches, text), { userResourceIngest: true });
  return true;
}
