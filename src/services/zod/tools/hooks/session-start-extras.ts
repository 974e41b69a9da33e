/**
 * Session-start extras of a model turn: the text of the project's ECC hook
 * profile, the ECC rules that fit the project (by the words of its path and
 * the rule skills installed under `.zod/skills`), and the context-mode text.
 * Every producer answers text, possibly empty, and never throws.
 */
import { getZodBridge } from '../../platform/bridge';
import { normalizeEccHookProfile, type EccHookProfile } from './hooks-manage';

export type EccContextMode = 'dev' | 'review' | 'research';
export interface SessionStartExtras {
  sessionStartExtra: string;
  eccRulesInject: string;
  eccContextModeInject: string;
}

/**
 * Trims and lower-cases before comparing, so ' Review ' gives 'review'. Null, empty text and
 * unknown words all end as 'dev', which lets callers index MODE_DESCRIPTIONS with the answer
 * without a further check.
 */
export function normalizeEccContextMode(mode: unknown): EccContextMode {
  const m = String(mode ?? '')
    .trim()
    .toLowerCase();
  return m === 'review' || m === 'research' ? m : 'dev';
}

const MODE_DESCRIPTIONS: Record<EccContextMode, string> = {
  dev: 'Desarrollo: implementa con cambios pequeños y verificables.',
  review: 'Revisión: lee y señala riesgos antes de proponer cambios; sin escrituras salvo que se pidan.',
  research: 'Investigación: explorá el código y las fuentes, resumí hallazgos; no edites archivos.',
};

export function describeEccContextMode(mode: unknown): string {
  return MODE_DESCRIPTIONS[normalizeEccContextMode(mode)];
}

/**
 * Prints the normalized mode rather than the raw input, so the name shown and its description
 * agree: 'DEV ' and 'foo' both read as `dev`.
 */
export function eccContextModeText(mode: unknown): string {
  const m = normalizeEccContextMode(mode);
  return `**Modo de contexto ECC:** \`${m}\` — ${MODE_DESCRIPTIONS[m]}`;
}

const PROFILE_TEXTS: Record<EccHookProfile, string> = {
  minimal: '**Perfil ECC (minimal):** tras cada escritura, revisa formato; sin verificación obligatoria.',
  standard: '**Perfil ECC (standard):** tras cada escritura revisa formato y, al cerrar el cambio, corre los tests del paquete.',
  strict: '**Perfil ECC (strict):** typecheck y tests antes de cerrar cada cambio; nunca `git commit --no-verify`.',
};

/**
 * The lookup has no fallback of its own: it counts on normalizeEccHookProfile answering one of the
 * three keys for whatever value comes in.
 */
export function eccSessionStartText(profile: unknown): string {
  return PROFILE_TEXTS[normalizeEccHookProfile(profile)];
}

/** Lower-case tags from the words of a context text (the project path for a session start). */
export function stackFingerprintTags(args: { supplementalContextText?: string }): { wantedTags: Set<string> } {
  // Splits on everything but a-z, digits, + and #, then drops one-character pieces:
  // '/w/Shop-API/c++' gives 'shop', 'api' and 'c++', while 'w' is lost.
  const words = String(args?.supplementalContextText ?? '')
    .toLowerCase()
    .split(/[^a-z0-9+#]+/)
    .filter((w) => w.length > 1);
  const tags = new Set<string>();
  for (const w of words) {
    tags.add(w);
    // The word itself stays a tag and its alias is added beside it, so 'react' yields both 'react'
    // and 'frontend'. The patterns match whole words: 'tests' gives 'testing', but 'latest' does
    // not.
    for (const [re, tag] of TAG_ALIASES) if (re.test(w)) tags.add(tag);
  }
  return { wantedTags: tags };
}

/**
 * Declared below the function that reads it, which works because the function runs after the
 * module has loaded; a call while the module is still loading, above this line, would raise.
 */
const TAG_ALIASES: Array<[RegExp, string]> = [
  [/^(?:api|backend|server|express|nest)$/, 'api'],
  [/^(?:web|frontend|react|next|vue|angular|ui)$/, 'frontend'],
  [/^(?:ts|typescript)$/, 'typescript'],
  [/^(?:py|python|django|flask|fastapi)$/, 'python'],
  [/^(?:test|tests|qa|e2e)$/, 'testing'],
  [/^(?:auth|login|security|seguridad)$/, 'security'],
];

/**
 * Tags must be written in lower case, since matchLazyEccRules lower-cases the wanted tags and not
 * these.
 */
export interface LazyEccRule {
  id: string;
  tags: string[];
  text: string;
}

/** The rules a session may carry; each joins when a wanted tag names it or its skill is installed. */
export const LAZY_ECC_RULES: LazyEccRule[] = [
  { id: 'ecc-rule-tdd', tags: ['testing'], text: 'Escribe o ajusta el test que falla antes del cambio; el turno cierra con los tests en verde.' },
  { id: 'ecc-rule-security-review', tags: ['security', 'api'], text: 'Valida toda entrada externa, sin secretos en código ni logs, consultas parametrizadas.' },
  { id: 'ecc-rule-typescript', tags: ['typescript'], text: 'Sin `any` nuevos; tipos exportados junto al módulo que los usa.' },
  { id: 'ecc-rule-python', tags: ['python'], text: 'Funciones tipadas, sin estado global mutable, `pytest` para cada cambio.' },
  { id: 'ecc-rule-frontend', tags: ['frontend'], text: 'Componentes pequeños, estados de carga y error visibles, accesibilidad por teclado.' },
];

/**
 * The answer keeps the order of LAZY_ECC_RULES and holds a rule once, even when both a tag and an
 * installed skill select it. Installed ids are compared exactly, case included.
 */
export function matchLazyEccRules(wantedTags: Iterable<string>, installedRuleIds: Iterable<string> = []): LazyEccRule[] {
  const tags = new Set([...wantedTags].map((t) => String(t).toLowerCase()));
  const installed = new Set(installedRuleIds);
  return LAZY_ECC_RULES.filter((r) => installed.has(r.id) || r.tags.some((t) => tags.has(t)));
}

export function eccRulesText(wantedTags: Iterable<string>, installedRuleIds: Iterable<string> = []): string {
  const rules = matchLazyEccRules(wantedTags, installedRuleIds);
  // Without this the heading would be sent with no rules under it.
  if (!rules.length) return '';
  return ['**Reglas ECC del proyecto:**', ...rules.map((r) => `- \`${r.id}\`: ${r.text}`)].join('\n');
}

/** "ecc-tdd-workflow" → "ecc-rule-tdd"; "ecc-security-review" → "ecc-rule-security-review". */
export const eccRuleIdForSkillFolder = (name: string) => name.replace(/^ecc-/, 'ecc-rule-').replace(/-workflow$/, '');

type Lister = (path: string) => Promise<{ files?: Array<{ name: string; type?: string }>; error?: string } | undefined | null>;

/**
 * The default bridge applies to an undefined argument; an explicit null stays null and gives an
 * empty list.
 */
export async function listInstalledEccSkillFolders(root: string, bridge: { listDirectory?: Lister } | null | undefined = getZodBridge()): Promise<string[]> {
  const list = bridge?.listDirectory;
  // Trailing slashes of either kind go, so the joined path has no double slash. A root of '/'
  // becomes empty and is answered with no folders.
  const r = String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (typeof list !== 'function' || !r) return [];
  try {
    const answer = await list(`${r}/.zod/skills`);
    if (!answer || answer.error || !Array.isArray(answer.files)) return [];
    // An entry whose type is missing is kept, because the type is optional in the listing; just
    // those marked as files are dropped.
    return answer.files.filter((f) => f.type !== 'file' && /^ecc-/.test(f.name)).map((f) => f.name);
  } catch {
    return [];
  }
}

export async function buildSessionStartExtras(args: { rootPath?: string; hookProfile?: unknown; contextMode?: unknown; bridge?: { listDirectory?: Lister } | null }): Promise<SessionStartExtras> {
  // A blank root empties all three texts, even when a profile and a mode were given.
  const root = String(args?.rootPath ?? '').trim();
  if (!root) return { sessionStartExtra: '', eccRulesInject: '', eccContextModeInject: '' };
  try {
    const { wantedTags } = stackFingerprintTags({ supplementalContextText: root });
    // Installed skills add to the path's tags: for '/w/web-shop' holding 'ecc-tdd-workflow', 'web'
    // selects the frontend rule and the folder selects ecc-rule-tdd, which is printed first as it
    // stands first in the list.
    const folders = await listInstalledEccSkillFolders(root, args.bridge === undefined ? getZodBridge() : args.bridge);
    return {
      sessionStartExtra: eccSessionStartText(args.hookProfile),
      eccRulesInject: eccRulesText(wantedTags, folders.map(eccRuleIdForSkillFolder)),
      eccContextModeInject: eccContextModeText(args.contextMode),
    };
  } catch {
    // The three texts fail together: a throw in one of them leaves the turn without the other two
    // as well.
    return { sessionStartExtra: '', eccRulesInject: '', eccContextModeInject: '' };
  }
}
