/**
 * Commands a reply offers that may run without asking (local HTTP checks and
 * read-only git), and the skills completed for each turn.
 */
import { isSafeLocalhostCurl, isSafeReadOnlyGit } from './reply-command-policy';

function shellFenceLines(reply: string): string[] {
  const lines: string[] = [];
  const re = /```(bash|sh|shell)[ \t]*\r?\n([\s\S]*?)```/gi;
  for (const m of reply.matchAll(re)) {
    for (const raw of m[2].split(/\r?\n/)) {
      const l = raw.trim();
      if (!l || l.startsWith('#')) continue;
      lines.push(l);
    }
  }
  return lines;
}

function take(reply: unknown, max: number, passes: (l: string) => boolean): string[] {
  if (typeof reply !== 'string' || !reply) return [];
  const out: string[] = [];
  for (const l of shellFenceLines(reply)) {
    if (out.length >= max) break;
    if (out.includes(l) || !passes(l)) continue;
    out.push(l);
  }
  return out;
}

function clamp(n: unknown, lo: number, hi: number, d: number): number {
  const v = Number(n);
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.floor(v))) : d;
}

export function extractLocalhostCurlCommands(reply: unknown, max: number = 3): string[] {
  return take(
    reply,
    clamp(max, 1, 10, 3),
    (l) =>
      /^curl\s/i.test(l) &&
      !/[;&|`$]/.test(l) &&
      /localhost|127\.0\.0\.1/i.test(l) &&
      /https?:\/\//i.test(l) &&
      !/\s-X\s+(POST|PUT|PATCH|DELETE)\b/i.test(l) &&
      l.length <= 800 &&
      isSafeLocalhostCurl(l),
  );
}

export function extractReadOnlyGitCommands(reply: unknown, max: number = 4): string[] {
  return take(
    reply,
    clamp(max, 1, 8, 4),
    (l) =>
      /^git\s/.test(l) &&
      !/[;&|`$]/.test(l) &&
      !/git checkout/.test(l) &&
      !/git\s+(merge|pull|push|reset|rebase|clone|init|remote\s+add)\b/.test(l) &&
      !/git\s+stash\s+(?!list\b)\w+/.test(l) &&
      !(/^git branch\b/.test(l) && /\s(-d|-D|--delete)\s+\S/.test(l)) &&
      !(/^git tag\b/.test(l) && /\s-d(\s|$)/i.test(l)) &&
      l.length <= 1200 &&
      /^git (status|branch|log|diff|show|rev-parse|describe|tag|stash list)(\s|$)/i.test(l) &&
      isSafeReadOnlyGit(l),
  );
}

export interface SkillRecord {
  id: string;
  name?: string;
  description?: string;
  content?: string;
  tags?: string[];
  [k: string]: unknown;
}
export type StyleTextMap = Partial<Record<'angular-style' | 'python-style' | 'mongodb-style' | 'node-express-style', string>>;

export const STYLE_NAMES = {
  'angular-style': { name: 'Angular – guía de estilo', description: 'Convenciones oficiales de Angular para componentes, servicios y estructura.' },
  'python-style': { name: 'Python – guía oficial', description: 'PEP 8 y buenas prácticas de Python, FastAPI, Django y Flask.' },
  'mongodb-style': { name: 'MongoDB – guía oficial', description: 'Modelado de documentos, índices y consultas seguras con MongoDB.' },
  'node-express-style': { name: 'Node.js / Express – guía oficial', description: 'Estructura de APIs Node con Express, pruebas con Jest y Supertest.' },
} as const;

function tagged(list: SkillRecord[], tag: string): boolean {
  return list.some((s) => Array.isArray(s?.tags) && s.tags.some((t) => String(t).toLowerCase() === tag));
}

export function addStackStyleSkills(skills: SkillRecord[] | null | undefined, stackId: unknown, turnText: unknown, styles: StyleTextMap | null | undefined): SkillRecord[] {
  const list = Array.isArray(skills) ? [...skills] : [];
  if (!styles || typeof turnText !== 'string') return list;
  const stack = typeof stackId === 'string' ? stackId : '';
  const s = stack.toLowerCase();
  const t = turnText.toLowerCase();
  const add = (key: keyof StyleTextMap, id: string, tags: string[]) => {
    const content = styles[key];
    if (!content) return;
    list.push({ id, name: STYLE_NAMES[key].name, description: STYLE_NAMES[key].description, content, tags });
  };
  if ((stack === 'angular' || t.includes('angular')) && !tagged(list, 'angular')) add('angular-style', 'skill-angular-style', ['angular', 'develop']);
  if ((s === 'python' || /\bpython\b/.test(t) || t.includes('fastapi') || t.includes('uvicorn') || /\bdjango\b/.test(t) || /\bflask\b/.test(t)) && !tagged(list, 'python')) {
    add('python-style', 'skill-python-official', ['python', 'develop']);
  }
  if ((t.includes('mongodb') || /mongo\s/.test(t) || t.includes('pymongo') || t.includes('mongo_uri') || t.includes('mongo.uri') || t.includes('mongoose')) && !tagged(list, 'mongodb')) {
    add('mongodb-style', 'skill-mongodb-official', ['mongodb', 'general', 'develop']);
  }
  const nodeFramework = /(^|[^\w.])(express|fastify|koa|nest|nestjs|nest\.js|jest|supertest|backend-scaffold)(?![\w])/.test(t);
  const nodeWord = /(^|[^\w.])(node|nodejs|node\.js)(?![\w])/.test(t) || t.includes('npm test') || /"type"\s*:\s*"module"/.test(t);
  const frontWord = /\b(react|vite|vue|angular|svelte)\b/.test(t);
  if ((s === 'node' || nodeFramework || (nodeWord && !frontWord)) && !tagged(list, 'node') && !tagged(list, 'express')) {
    add('node-express-style', 'skill-node-express-official', ['node', 'express', 'jest', 'develop', 'backend']);
  }
  return list;
}

function ensureSkill(skills: SkillRecord[] | null | undefined, text: unknown, skill: { id: string; name: string; description: string; tags: string[] }, alsoIds: string[] = []): SkillRecord[] {
  const list = Array.isArray(skills) ? [...skills] : [];
  if (typeof text !== 'string' || !text.trim()) return list;
  const ids = [skill.id, ...alsoIds].map((i) => i.toLowerCase());
  if (list.some((s) => typeof s?.id === 'string' && ids.includes(s.id.toLowerCase()))) return list;
  list.push({ ...skill, content: text });
  return list;
}

export function ensureMarkdownWriteFileCoreSkill(skills: SkillRecord[] | null | undefined, text: unknown): SkillRecord[] {
  return ensureSkill(skills, text, {
    id: 'skill-zod-markdown-writefile',
    name: 'Zod – Markdown y writeFile (núcleo)',
    description: 'Fences Markdown, plantillas con writeFile y coherencia con la validación al aceptar diffs en Zod.',
    tags: ['markdown', 'documentation', 'develop', 'general', 'zod-core'],
  });
}

export function ensurePagesLayoutCoreSkill(skills: SkillRecord[] | null | undefined, text: unknown): SkillRecord[] {
  return ensureSkill(skills, text, {
    id: 'skill-zod-kelvos-pages-layout',
    name: 'Zod – Páginas Kelvos y comandos del contexto',
    description: 'Comandos slash, .zod/context (postmanSaveConfig), estructura unified-report para guardar informes legibles en Pages.',
    tags: ['page', 'kelvos', 'unified-report', 'general', 'zod-core'],
  });
}

export function ensureCavemanSkill(skills: SkillRecord[] | null | undefined, text: unknown): SkillRecord[] {
  return ensureSkill(
    skills,
    text,
    {
      id: 'skill-caveman',
      name: 'Caveman — respuestas compactas',
      description: 'Modo terse: menos tokens de salida; precisión técnica intacta. Siempre activo en ZOD IDE.',
      tags: ['general', 'token-efficiency', 'zod-core', 'productivity'],
    },
    ['caveman'],
  );
}
