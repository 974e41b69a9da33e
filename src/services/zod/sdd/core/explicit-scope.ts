/**
 * The explicit scope guard of the spec wizard: the quantities and intervals
 * the user's request fixes (five screens, every ten minutes) are read out of
 * the request, an artefact is checked against them, and the non-negotiable
 * block that heads the clarification and spec-writing prompts is rendered, so
 * a model cannot quietly shrink what was asked for. Pure text, no state.
 */
import { extractSddFeatureKeywords } from './project-understanding';

/**
 * One countable thing the request fixes. The stem is its identity: it decides whether two phrases
 * speak of the same thing and is what the artefact is searched for, while unit and raw keep the
 * user's spelling for messages.
 */
export interface ScopeQuantity {
  n: number;
  unit: string;
  stem: string;
  raw: string;
}
export interface ScopeInterval {
  n: number;
  unit: string;
  raw: string;
}
export interface ScopeAnchors {
  quantities: ScopeQuantity[];
  intervals: ScopeInterval[];
}
/**
 * The found field is 0 for both missing (the unit never appears) and uncounted (it appears with no
 * number just before it); only reduced carries the smaller number that was read.
 */
export interface QuantityGap {
  raw: string;
  unit: string;
  n: number;
  found: number;
  status: 'missing' | 'uncounted' | 'reduced';
}
export interface ScopeAssessment {
  ok: boolean;
  quantityGaps: QuantityGap[];
  intervalGaps: ScopeInterval[];
  droppedTerms: string[];
  anchors: ScopeAnchors;
}

/** Lower case without accents (ñ kept): the form every comparison and the stem search use. */
export function normalizeScopeWord(text: string): string {
  // NFD would split ñ into n plus a combining mark that the next replace removes, so ñ is parked
  // as a NUL character and put back last. "Año" gives "año", while "días" gives "dias".
  return String(text ?? '')
    .toLowerCase()
    .replace(/ñ/g, '\u0000')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\u0000/g, 'ñ');
}

/**
 * Keys must be written as normalizeScopeWord leaves them, lower case and without accents, or the
 * lookup misses them.
 */
const NUMBER_WORDS: Record<string, number> = {
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  once: 11,
  doce: 12,
  quince: 15,
  veinte: 20,
  treinta: 30,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  twelve: 12,
};

/** A token read as a whole number: digits, or a number word (dos … treinta, two … twelve); else NaN. */
export function readWholeNumber(token: string): number {
  const t = normalizeScopeWord(token).trim();
  if (/^\d{1,6}$/.test(t)) return Number(t);
  return NUMBER_WORDS[t] ?? NaN;
}

/**
 * Entries are matched after normalisation, so "día" is found as "dia". A unit listed here becomes
 * an interval, which must match exactly, instead of a quantity, which only sets a minimum.
 */
const INTERVAL_UNITS = new Set([
  'ms',
  'milisegundo',
  'milisegundos',
  's',
  'seg',
  'segundo',
  'segundos',
  'sec',
  'second',
  'seconds',
  'min',
  'minuto',
  'minutos',
  'minute',
  'minutes',
  'h',
  'hora',
  'horas',
  'hour',
  'hours',
  'dia',
  'dias',
  'day',
  'days',
  'semana',
  'semanas',
  'week',
  'weeks',
  'mes',
  'meses',
  'month',
  'months',
]);

// Words that follow a number without naming a countable part of the product.
const IGNORED_UNITS = new Set([
  'de',
  'del',
  'la',
  'las',
  'el',
  'los',
  'y',
  'o',
  'en',
  'a',
  'al',
  'por',
  'para',
  'con',
  'que',
  'un',
  'una',
  'mas',
  'menos',
  'veces',
  'vez',
  'x',
  'of',
  'the',
  'and',
  'or',
  'to',
  'in',
  'times',
  'px',
  'kb',
  'mb',
  'gb',
  'pct',
  'porciento',
  'anos',
  'años',
  'ano',
  'año',
]);

/** The stem of a unit word: plural and final vowel dropped (pantallas → pantall, reportes → report). */
export function stemScopeUnit(unit: string): string {
  let w = normalizeScopeWord(unit).replace(/[^a-zñ0-9_-]/g, '');
  if (w.length > 4 && /[^aeiou]es$/.test(w)) w = w.slice(0, -2);
  else if (w.length > 3 && w.endsWith('s')) w = w.slice(0, -1);
  // Dropping the last vowel makes singular and plural meet: "reporte" becomes "report" here, and
  // "reportes" already became "report" by losing "es". The length checks keep short words from
  // being worn down to nothing useful.
  if (w.length > 3 && /[aeo]$/.test(w)) w = w.slice(0, -1);
  return w.length >= 2 ? w : '';
}

const TOKEN_SPLIT = /[^A-Za-z0-9_áéíóúñÁÉÍÓÚÑ-]+/;
const UNIT_START = /^[A-Za-záéíóúñÁÉÍÓÚÑ]/;

/**
 * Looks at neighbouring tokens only: a number counts when the very next token is its unit. "5
 * pantallas cada 10 minutos" gives the quantity 5 with stem "pantall" and the interval 10 minutos.
 */
export function extractSddScopeAnchors(requestText: string): ScopeAnchors {
  const tokens = String(requestText ?? '')
    .split(TOKEN_SPLIT)
    .filter(Boolean);
  const quantities: ScopeQuantity[] = [];
  const intervals: ScopeInterval[] = [];
  for (let i = 0; i < tokens.length - 1; i++) {
    const n = readWholeNumber(tokens[i]);
    if (!Number.isFinite(n) || n < 2) continue;
    const unit = tokens[i + 1];
    if (!UNIT_START.test(unit) || unit.length > 25) continue;
    const norm = normalizeScopeWord(unit);
    const raw = `${tokens[i]} ${unit}`;
    if (INTERVAL_UNITS.has(norm)) {
      // Duplicates are judged by number and normalised unit word, not by duration, so "10 min" and
      // "10 minutos" stay two intervals.
      if (!intervals.some((x) => x.n === n && normalizeScopeWord(x.unit) === norm)) intervals.push({ n, unit, raw });
      continue;
    }
    if (IGNORED_UNITS.has(norm) || norm.length < 2) continue;
    const stem = stemScopeUnit(unit);
    if (!stem) continue;
    const same = quantities.find((q) => q.stem === stem);
    if (same) {
      // When the request names the same unit twice, the larger number wins and keeps the first
      // one's place: "3 pantallas" and later "5 pantallas" leave a single entry of 5.
      if (n > same.n) Object.assign(same, { n, raw, unit });
    } else quantities.push({ n, unit, stem, raw });
  }
  // The caps keep the earliest anchors in request order; anything past them is neither checked nor
  // rendered.
  return { quantities: quantities.slice(0, 8), intervals: intervals.slice(0, 6) };
}

const WINDOW_BEFORE = 24;
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function countSddStemMentions(stem: string, text: string): { max: number; mentions: number; values: number[] } {
  const s = normalizeScopeWord(stem).trim();
  if (!s) return { max: 0, mentions: 0, values: [] };
  const t = normalizeScopeWord(text);
  // Up to three letters may follow the stem, so "pantall" finds "pantalla" and "pantallas", and
  // the look-arounds stop it from matching inside a longer word.
  const re = new RegExp(`(?<![a-zñ0-9_])${escapeRe(s)}[a-zñ]{0,3}(?![a-zñ0-9_])`, 'g');
  let mentions = 0;
  let max = 0;
  const values: number[] = [];
  for (let m = re.exec(t); m; m = re.exec(t)) {
    mentions++;
    // Numbers are sought only before the mention: "5 pantallas" yields 5, but "pantallas: 5" is a
    // mention without a value. The clamp to 0 matters because a negative start would make slice
    // count from the end of the text.
    const win = t.slice(Math.max(0, m.index - WINDOW_BEFORE), m.index);
    for (const piece of win.split(/[^a-zñ0-9]+/)) {
      const n = readWholeNumber(piece);
      if (!Number.isFinite(n)) continue;
      if (!values.includes(n)) values.push(n);
      if (n > max) max = n;
    }
  }
  return { max, mentions, values };
}

/** The artefact split into its «Fuera de alcance» section and the rest. */
export function splitOutOfScope(artifact: string): { inScope: string; outOfScope: string } {
  const lines = String(artifact ?? '').split('\n');
  const inScope: string[] = [];
  const out: string[] = [];
  let level = 0;
  for (const line of lines) {
    const h = /^(#{1,6})\s+(.*)$/.exec(line);
    if (h) {
      // A heading of the same or a higher rank closes the section, a deeper one stays inside it.
      // This runs before the title test so that the closing heading can itself open another
      // out-of-scope section.
      if (level && h[1].length <= level) level = 0;
      if (!level && /^(fuera de alcance|out of scope|no incluye)\b/i.test(normalizeScopeWord(h[2]).trim())) {
        level = h[1].length;
        continue;
      }
    }
    (level ? out : inScope).push(line);
  }
  return { inScope: inScope.join('\n'), outOfScope: out.join('\n') };
}

export function assessSddExplicitScope(i: { requestText: string; artifactText: string }): ScopeAssessment {
  const anchors = extractSddScopeAnchors(i.requestText);
  const artifact = String(i.artifactText ?? '');
  const { inScope, outOfScope } = splitOutOfScope(artifact);
  const quantityGaps: QuantityGap[] = [];
  // Only the in-scope text counts, so a quantity moved to the out-of-scope section is a gap. For a
  // request of 5, a highest nearby number of 3 is reduced, and 5 or 6 passes.
  for (const q of anchors.quantities) {
    const c = countSddStemMentions(q.stem, inScope);
    if (!c.mentions) quantityGaps.push({ raw: q.raw, unit: q.unit, n: q.n, found: 0, status: 'missing' });
    else if (c.max === 0) quantityGaps.push({ raw: q.raw, unit: q.unit, n: q.n, found: 0, status: 'uncounted' });
    else if (c.max < q.n) quantityGaps.push({ raw: q.raw, unit: q.unit, n: q.n, found: c.max, status: 'reduced' });
  }
  // Intervals need the exact number near the unit: 15 does not satisfy 10. A unit such as "s" has
  // an empty stem, hence the fallback to the unit itself.
  const intervalGaps = anchors.intervals.filter((iv) => !countSddStemMentions(stemScopeUnit(iv.unit) || iv.unit, inScope).values.includes(iv.n));
  const droppedTerms: string[] = [];
  if (artifact.trim()) {
    const outN = normalizeScopeWord(outOfScope);
    const inN = normalizeScopeWord(inScope);
    for (const term of extractSddFeatureKeywords(i.requestText)
      .map(normalizeScopeWord)
      .filter((t) => t.length >= 4 && !/^\d+$/.test(t))) {
      if (outN.includes(term) && !inN.includes(term) && !droppedTerms.includes(term)) droppedTerms.push(term);
    }
  }
  return { ok: !quantityGaps.length && !intervalGaps.length && !droppedTerms.length, quantityGaps, intervalGaps, droppedTerms, anchors };
}

export function buildSddExplicitScopeBlock(requestText: string, o: { artifactText?: string } = {}): string {
  const artifact = String(o.artifactText ?? '');
  const a = assessSddExplicitScope({ requestText, artifactText: artifact });
  if (!a.anchors.quantities.length && !a.anchors.intervals.length) return '';
  // Without an artefact every anchor is listed, as guidance before writing; with one, only the
  // anchors it fails are, and an artefact with no gaps yields an empty string.
  const withArtifact = !!artifact.trim();
  const gapUnits = new Set(a.quantityGaps.map((g) => g.unit));
  const gapRaws = new Set(a.intervalGaps.map((g) => g.raw));
  const lines: string[] = [];
  for (const q of a.anchors.quantities) {
    if (withArtifact && !gapUnits.has(q.unit)) continue;
    lines.push(`- **${q.n} ${q.unit}**: el artefacto debe declarar **${q.n}**, no menos. Si el stack del proyecto no admite ${q.n} unidades separadas, explicá el equivalente 1:1 y por qué.`);
  }
  for (const iv of a.anchors.intervals) {
    if (withArtifact && !gapRaws.has(iv.raw)) continue;
    lines.push(`- **${iv.n} ${iv.unit}**: mantené el valor exacto del pedido.`);
  }
  if (a.droppedTerms.length)
    lines.push(
      `- Términos del pedido que quedaron **solo** en «Fuera de alcance»: ${a.droppedTerms.map((t) => `\`${t}\``).join(', ')} — volvelos al alcance o justificá la exclusión con el motivo del usuario.`,
    );
  if (!lines.length) return '';
  return [
    '## Alcance explícito del pedido (no reducir)',
    '',
    'El pedido original fija valores que **no** son negociables por «defaults MVP»:',
    '',
    ...lines,
    '',
    'Si algo de esto realmente no entra, escribilo en «Fuera de alcance» **con el motivo**; prohibido omitirlo en silencio ni bajar la cantidad.',
  ].join('\n');
}
