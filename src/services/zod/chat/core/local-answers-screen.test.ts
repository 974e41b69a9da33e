/*
 * Compares classifyLocalAnswerIntent, which looks for plain words before it runs its question
 * regexes, with a reference that runs the regexes directly. Each phrase is stretched into variants
 * of spelling, prefix and length, both sides class every variant, and the classes must agree. The
 * regexes are a copy and not an import, so an intended change to a pattern in local-answers has to
 * be repeated here or the comparison can fail.
 */
import { describe, expect, it } from 'vitest';
import { classifyLocalAnswerIntent } from './local-answers';
import { isSddResumeStatusQuestion } from '../../sdd/core/workspace-resume';

// The classifier as it was before its question tests were screened by their words: every class must stay.
const B = '(?<![A-Za-z0-9_])';
/**
 * The boundary is ASCII, so it falls before an accented letter: `implement` matches inside
 * «implementá», while «implementar» matches neither `implement` nor `implementa`, since a plain
 * letter follows both.
 */
const E = '(?![A-Za-z0-9_])';
const re = (body: string) => new RegExp(body, 'i');
/**
 * Tests built on this allow just blanks and one «¿» before the question, so an `@` in front makes
 * them fail.
 */
const START = '^\\s*¿?\\s*';
const NEEDS_MODEL_WORDS = re(
  `${B}(?:implement|implementá|implementa|arregla|arregle|fix|corregi|corregí|refactor|escribe|escribi|cre[aá]\\s+(?:un|una|el|la)\\s|genera|generá|diseña|diseñe|añade|añadi|agrega|agrege|borra|borre|elimina|elimine|migra|migre|debug|debugue|explica\\s+(?:el\\s+)?c[oó]digo|por\\s+qu[eé]\\s+falla|c[oó]mo\\s+hago|help\\s+me\\s+(?:write|fix|implement)|write\\s+(?:a|the|me)|create\\s+(?:a|the)|add\\s+(?:a|the)\\s)${E}`,
);
const ARTIFACT_GROUNDING = re(`${B}(?:proposal|design|tasks|spec)\\.md${E}|${B}(?:seg[uú]n|mirá|revisá|lee|leé)\\s+(?:el\\s+)?(?:repo|c[oó]digo|archivo)`);
const WORKSPACE_TESTS = [
  re(`${START}(?:que|qué|cual|cuál)\\s+(?:proyecto|carpeta|change|feature)${E}`),
  re(`${START}(?:en\\s+)?(?:que|qué)\\s+(?:proyecto|carpeta|change)${E}`),
  re(`${START}(?:tenemos|hay)\\s+(?:change|proyecto|sdd)${E}`),
  re(`${START}(?:que|qué|cual)\\s+(?:esta|está)\\s+(?:abierto|activo)${E}`),
  re(`${START}modo\\s+(?:actual|del\\s+chat)${E}`),
  re(`${START}(?:en\\s+)?(?:que|qué)\\s+modo${E}`),
  re(`${B}(?:contexto\\s+(?:del\\s+)?proyecto|estado\\s+del\\s+workspace|(?:que|qué)\\s+hay\\s+en\\s+\\.zod)${E}`),
  re(`what\\s+(?:project|folder|change)\\s+(?:is|are)\\s+(?:open|active)${E}`),
  re(`which\\s+(?:project|change)${E}`),
];
const MEMORY_TESTS = [
  re(`${START}(?:que|qué)\\s+(?:recuerdas|recordas|recordás|sabes|sabés)\\s+(?:de\\s+)?(?:este\\s+)?(?:proyecto|trabajo|sesion|sesión)${E}`),
  re(`${START}(?:hay|tenemos)\\s+(?:algo\\s+)?(?:en\\s+)?(?:el\\s+)?(?:deruzez|memoria|sqlite)${E}`),
  re(`${B}(?:memoria\\s+del\\s+proyecto|(?:que|qué)\\s+hay\\s+en\\s+(?:el\\s+)?deruzez)${E}`),
  re(`what\\s+(?:do\\s+you\\s+)?remember\\s+about\\s+(?:this\\s+)?(?:project|session)${E}`),
];
/**
 * No boundary closes the alternatives, so the text may run on: «en qué estamos con el bug» still
 * matches.
 */
const RESUME_TEST = re(
  `${START}(?:en\\s+(?:qu[eé])\\s+(?:estamos|quedamos|[ií]bamos)|d[oó]nde\\s+(?:nos\\s+)?quedamos|(?:qu[eé])\\s+(?:sigue|falta|qued[oó]\\s+pendiente)|retom(?:emos|ar)|por\\s+d[oó]nde\\s+(?:vamos|[ií]bamos))`,
);
const SHORT_STATUS_WORDS = re(`${B}(?:estado|status|progreso|avance|seguimos|quedamos|venimos|estamos|activo|abierto)${E}`);
const SHORT_STATUS_EXCLUDED = re(`${B}(?:codigo|código|archivo|funcion|función|bug|error|test|api|endpoint|apk|gradle)${E}`);
const SHORT_STATUS_OPENER = re(`^en\\s+qu[eé]\\s+estamos${E}`);
/**
 * The first match decides, so the order is part of the rule. «¿Qué proyecto está abierto?
 * implementá el login» matches a workspace test but is needs_llm, because the model words are
 * tested earlier.
 */
function before(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return 'skip';
  if (t.startsWith('/') || t.length > 420 || NEEDS_MODEL_WORDS.test(t) || t.includes('```') || /(?:writeFile|readFile)\s*\(/.test(t) || ARTIFACT_GROUNDING.test(t)) return 'needs_llm';
  // isSddResumeStatusQuestion is the same import the classifier calls, so a change in it moves
  // both sides together and goes unseen here.
  if (isSddResumeStatusQuestion(t) || (t.length <= 400 && RESUME_TEST.test(t))) return 'local_resume';
  if (t.length >= 6 && t.length <= 400 && WORKSPACE_TESTS.some((r) => r.test(t))) return 'local_workspace';
  if (t.length >= 8 && t.length <= 400 && MEMORY_TESTS.some((r) => r.test(t))) return 'local_memory_hint';
  if (t.length <= 80 && (t.includes('?') || SHORT_STATUS_OPENER.test(t)) && SHORT_STATUS_WORDS.test(t) && !SHORT_STATUS_EXCLUDED.test(t)) return 'local_resume';
  return 'needs_llm';
}

const PHRASES = [
  'Contá hasta doce, vuelta 3',
  '¿En qué estamos?',
  'en qué quedamos',
  '¿dónde nos quedamos?',
  'qué sigue',
  'qué falta',
  'qué quedó pendiente',
  'retomemos',
  'retomar',
  'por dónde íbamos',
  'por donde vamos',
  '¿Qué proyecto está abierto?',
  'cuál carpeta',
  'en qué change',
  'hay sdd',
  'tenemos proyecto',
  'qué está activo',
  'modo actual',
  'modo del chat',
  'en qué modo',
  'contexto del proyecto',
  'estado del workspace',
  'qué hay en .zod',
  'what project is open',
  'what change are active',
  'which project',
  'which change',
  '¿Qué recordás de este proyecto?',
  'que sabes de la sesión',
  'qué recuerdas del trabajo',
  'hay algo en la memoria',
  'tenemos en el deruzez',
  'hay sqlite',
  'memoria del proyecto',
  'qué hay en el deruzez',
  'what do you remember about this project',
  'what remember about session',
  '¿estado?',
  '¿avance del login?',
  '¿progreso del código?',
  'en qué estamos con el bug',
  'seguimos?',
  '¿Qué proyecto está abierto? implementá el login',
  'arreglá el login',
  'explica el código',
  'lee el archivo',
  'proposal.md',
  'hola',
  'gracias',
  '',
];
/**
 * Covers places where a word search and a regex could disagree: `toLowerCase` turns the Kelvin
 * sign into k, while an `i` regex without the `u` flag does not match it to k. The long tail
 * probes the limits. After trimming, a non-empty phrase ends up past 420 characters and becomes
 * needs_llm, while the empty phrase gives 419, within 420 but over the 400 of the question tests.
 */
const variants = (p: string) => [
  p,
  p.toUpperCase(),
  p.normalize('NFD').replace(/[\u0300-\u036f]/g, ''),
  `/${p}`,
  `@${p}`,
  `  ${p}  `,
  `${p} ${'y más '.repeat(70)}`,
  `${'texto de relleno '.repeat(30)}${p}`,
  p.replace(/s/g, 'ſ').replace(/k/g, '\u212a'),
];

describe('the local answer classes, the question tests screened by their words', () => {
  const texts = PHRASES.flatMap(variants);

  it('classes every text as the tests alone did', () => {
    // Keeps just the mismatches, as pairs of text and class, so a failure prints the texts that
    // moved; `reason` is not compared.
    expect(texts.map((t) => [t, classifyLocalAnswerIntent(t).kind]).filter(([t, kind]) => kind !== before(t))).toEqual([]);
    // Every class is in the table, so no screen passes by answering «model» to all.
    expect(new Set(texts.map(before))).toEqual(new Set(['skip', 'needs_llm', 'local_resume', 'local_workspace', 'local_memory_hint']));
  });
});
