/**
 * The approval gates of design and tasks: the invented-path gate (source or
 * configuration paths cited that exist nowhere and are not marked as new) and
 * the value gate around it (empty or noisy grounding, greenfield claims while
 * code was probed, a design still a stub). Pure functions: each answers a
 * result record with a Spanish Markdown message and never raises.
 */
import { assessRepoGroundingQuality, baseName, classifyRepoPathKind, extensionOf, groundingLevelLabel, SOURCE_EXTENSIONS } from './repo-grounding-policy';

/**
 * `invented` can be filled while `ok` is true: names under the failure threshold are still
 * reported. `code` and `message` come only with a refusal.
 */
export interface InventedPathsGateResult {
  ok: boolean;
  code?: 'sdd_path_invention_gate';
  invented?: string[];
  message?: string;
  warnings?: string[];
}
export interface ValueGateResult {
  ok: boolean;
  artifactId?: string;
  code?: 'sdd_path_invention_gate' | 'sdd_artifact_value_gate';
  message?: string;
  warnings?: string[];
}
/**
 * `existingRelPaths` is added to whatever paths the caller already knows, `minInventedToFail` is
 * the count at which the path gate refuses, and `repoContextMarkdown` is read only by the value
 * gate, to gather more anchors.
 */
export interface GateOptions {
  force?: boolean;
  existingRelPaths?: string[];
  minInventedToFail?: number;
  repoContextMarkdown?: string;
  /** The change the hints name; without it they keep the placeholder `{change}`. */
  changeName?: string;
}

/**
 * Split and join replaces each placeholder literally, so a `$` in the change name has no special
 * meaning as it would in a replacement string.
 */
const withChange = (text: string, name?: string) => (name && name.trim() ? text.split('{change}').join(name.trim()) : text);

const CANDIDATE_SOURCE_EXT = new Set([...SOURCE_EXTENSIONS, 'xml', 'gradle']);

/**
 * With a slash, a path may lack an extension as long as its last segment is plain word characters,
 * dots or hyphens, so `src/core` passes. Without a slash an extension is required, so the lone
 * word `core` is refused.
 */
export function isRepoPathCandidate(text: string): boolean {
  const t = String(text ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (t.length < 3 || t.length > 240 || t.includes('..')) return false;
  // Refuses URLs with a scheme, and text holding `@`, whitespace or commas, which keeps out scoped
  // package names, shell commands and prose put in backticks.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t) || /[@\s,]/.test(t)) return false;
  // A colon is accepted only as a drive prefix. Backslashes were turned round above, so
  // `C:\src\a.ts` is tested as `C:/src/a.ts`, while `src/a.ts:12` is refused.
  if (t.includes(':') && !/^[A-Za-z]:\//.test(t)) return false;
  const ext = extensionOf(t);
  const kind = classifyRepoPathKind(t);
  if (t.includes('/')) {
    if (!ext) return /^[\w.-]+$/.test(baseName(t));
    return kind === 'source' || kind === 'config' || kind === 'doc' || kind === 'ops';
  }
  if (!ext) return false;
  if (kind === 'config' || kind === 'doc' || kind === 'ops') return true;
  return kind === 'source' && CANDIDATE_SOURCE_EXT.has(ext);
}

/**
 * Drops one leading `./` or `/`, so `./src/a.ts` and `/src/a.ts` both become `src/a.ts` and count
 * once. A dot folder such as `.zod/` keeps its dot.
 */
const normCited = (s: string) =>
  s
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.?\//, '');

/**
 * Backticked spans are read first and bare paths second, so when the cap of 80 is reached it is
 * the later bare paths that are lost. The result has no duplicates and keeps the order of
 * discovery.
 */
export function extractCitedRepoPaths(text: string): string[] {
  const out: string[] = [];
  const add = (raw: string) => {
    const p = normCited(raw);
    if (out.length < 80 && !out.includes(p) && isRepoPathCandidate(p)) out.push(p);
  };
  const t = String(text ?? '');
  // The whole span must be a path: `npm run build` in backticks is captured here but then refused
  // for its spaces.
  for (const m of t.matchAll(/`([^`\n]{3,200})`/g)) add(m[1]);
  // Outside backticks a path needs a folder and an extension. The closing lookahead stops a match
  // from ending halfway: `src/a.ts/b` yields nothing, while the full stop in `see src/a.ts.` is
  // left out of the path.
  for (const m of t.matchAll(/(?:^|[\s("'=])((?:[\w.-]+\/){1,16}[\w.-]+\.[A-Za-z0-9_]{1,12})(?![\w/])/g)) add(m[1]);
  return out;
}

/**
 * Headings are collected first, then dynamic imports, then ordinary citations, so headings have
 * first claim on the 400 places. The last step adds at most 80, the cap of the function it calls.
 */
export function extractRepoContextAnchors(repoContext: string): string[] {
  const out: string[] = [];
  const add = (raw: string) => {
    const p = normCited(raw);
    if (out.length < 400 && !out.includes(p) && isRepoPathCandidate(p)) out.push(p);
  };
  const t = String(repoContext ?? '');
  for (const m of t.matchAll(/^###\s+`([^`\n]+)`/gm)) add(m[1]);
  // The `./` stays outside the capture, so `import('./src/a')` yields `src/a`, treated like the
  // other anchors as relative to the repository.
  for (const m of t.matchAll(/import\(\s*['"`]\.\/([^'"`\s]+)['"`]/g)) add(m[1]);
  extractCitedRepoPaths(t).forEach(add);
  return out;
}

/**
 * Matches `a` followed by `b`, in that order, with at most `n` characters between them on the same
 * line. Both arguments are regular expression source, so their backslashes must be doubled.
 */
const within = (a: string, n: number, b: string) => new RegExp(`(?:${a})[^\\n]{0,${n}}?(?:${b})`, 'i');
/**
 * Each entry pairs the finding shown to the user with its test. The first two accept any one of
 * their phrases; the last two join conditions with `&&`, so a mention of `endpoint HTTP` alone is
 * no finding until wording such as `nuevo servicio` also appears.
 */
const GREENFIELD_RULES: Array<[string, (t: string) => boolean]> = [
  [
    'El artefacto declara que no hay código en el repo (posible grounding fallido).',
    (t) =>
      within('no se (?:identifican|localiza|encontr\\w*|muestran)', 100, 'c[oó]digo|archivos|m[oó]dulos|fuentes').test(t) ||
      within('en el [aá]rbol (?:actual|listado)', 40, 'no se').test(t) ||
      /archivos no listados en el extracto/i.test(t) ||
      /grounding\s+(?:insuficiente|fall[oó]|pobre|vac[ií]o)/i.test(t),
  ],
  [
    'El artefacto propone estructura greenfield nueva en lugar de extender módulos existentes.',
    (t) =>
      /estructura m[ií]nima\s+(?:para|a crear|propuesta)/i.test(t) ||
      within('todo lo nuevo se marca', 40, 'a crear').test(t) ||
      within('(?:m[oó]dulos|paquetes|componentes) nuevos', 60, 'conservadora|a crear|desde cero').test(t) ||
      /asumen la creaci[oó]n\s+(?:de dicha|de esta|de la)\s+estructura/i.test(t) ||
      within('\\binvent(?:a|ar|ando)\\b', 40, 'rutas|m[oó]dulos|paquetes|archivos').test(t),
  ],
  [
    'El artefacto inventa API/backend/rutas nuevas (REST) sin anclar al data-plane real del código relevado (p. ej. SDK cliente).',
    (t) =>
      (/\/api-[\w-]*\//i.test(t) || /\b(?:get|fetch|load)\w{0,24}(?:History|Historial)\s*\(/i.test(t) || /cliente de API|servicio de API|endpoint HTTP/i.test(t)) &&
      /nuevo servicio|coordinar con backend|se asume crear|crear un cliente de API|backend paralelo/i.test(t),
  ],
  [
    'Tareas asumen crear un árbol de archivos desde cero sin anclar módulos existentes.',
    (t) =>
      within('si (?:\\*\\*)?no(?:\\*\\*)? existe', 80, 'crear').test(t) &&
      /(?:^|[\s`])[\w.-]+\/[\w.-]+\.[\w]{1,12}/m.test(t) &&
      /desde cero|estructura|carpeta|directorio|bootstrap|scaffold|nuevo m[oó]dulo/i.test(t),
  ],
];

/**
 * Gives at most one finding per rule, in table order, however often the phrases occur. Empty text
 * gives an empty list.
 */
export function detectGreenfieldClaims(text: string): string[] {
  const t = String(text ?? '');
  return GREENFIELD_RULES.filter(([, test]) => test(t)).map(([finding]) => finding);
}

/**
 * The Unicode lookarounds demand whole words even beside accented letters, which `\b` would treat
 * as word edges. Thus `recrear` and `create_user` do not count as markers.
 */
const CREATION_MARKER = /(?<![\p{L}\p{N}_])(?:CREAR|a crear|por crear|TOCAR\/CREAR|nuevo|nueva|new file|create|no verificado)(?![\p{L}\p{N}_])/iu;
/**
 * Headings are matched by substring, without the whole-word rule of the other two patterns.
 */
const CREATION_HEADING = /crear|nuevos?|nuevas?|new files?|por crear/i;
/**
 * Differs from the marker list in leaving out `nueva`; it is applied to a window of a different
 * size.
 */
const NEAR_WORDS = /(?<![\p{L}\p{N}_])(?:crear|create|a crear|new file|nuevo|no verificado|CREAR|TOCAR\/CREAR|por crear)(?![\p{L}\p{N}_])/iu;

/**
 * Searches without regard to case for the full path and for its base name, so a later line that
 * says just `user.ts` also counts as a mention of `src/core/user.ts`. Offsets for the full path
 * come first, so the list is not in text order.
 */
function occurrences(text: string, path: string): number[] {
  const p = path.replace(/\\/g, '/');
  const lower = text.toLowerCase();
  const at: number[] = [];
  for (const needle of [p, baseName(p)]) {
    // Names of one or two characters would hit inside unrelated words.
    if (needle.length < 3) continue;
    const n = needle.toLowerCase();
    for (let i = lower.indexOf(n); i >= 0; i = lower.indexOf(n, i + 1)) at.push(i);
  }
  return at;
}
/**
 * The window never leaves the line holding `at`, so a marker on a neighbouring line is not seen.
 * For a line starting at 100, a hit at 300 and `before` 280, the start is max(100, 20) = 100.
 */
const lineSlice = (text: string, at: number, before: number, after: number) => {
  const start = Math.max(text.lastIndexOf('\n', at) + 1, at - before);
  const endLine = text.indexOf('\n', at);
  const end = Math.min(endLine < 0 ? text.length : endLine, at + after);
  return text.slice(start, end);
};

/**
 * One marked mention is enough for the whole text: the first that has a marker on its line, or
 * stands under a creation heading, settles it.
 */
export function isPathMarkedForCreation(text: string, path: string): boolean {
  const t = String(text ?? '').replace(/\\/g, '/');
  for (const at of occurrences(t, path)) {
    // Hits are start offsets, so the path length is added to leave 140 characters after the path
    // itself.
    if (CREATION_MARKER.test(lineSlice(t, at, 280, 140 + path.length))) return true;
    // Only headings of levels one to three are considered, and the nearest one above decides. A
    // level-four heading therefore leaves the section above it in force.
    const headings = [...t.slice(0, at).matchAll(/^#{1,3}\s+(.*)$/gm)];
    const last = headings.at(-1);
    if (last && CREATION_HEADING.test(last[1])) return true;
  }
  return false;
}

/**
 * Looks 200 characters to each side of a mention on its own line and ignores headings, so it can
 * accept a marker too far after the path for the narrower window above.
 */
export function isPathNearCreateWord(text: string, path: string): boolean {
  const t = String(text ?? '').replace(/\\/g, '/');
  return occurrences(t, path).some((at) => NEAR_WORDS.test(lineSlice(t, at, 200, 200 + path.length)));
}

const isGlob = (p: string) => /[*?]/.test(p);

/**
 * Answers null when the text has no wildcard. Otherwise the pattern may start at any folder
 * boundary but must reach the end, so `*.ts` matches `src/a.ts`.
 */
export function repoGlobToRegExp(glob: string): RegExp | null {
  const g = String(glob ?? '').replace(/\\/g, '/');
  if (!isGlob(g)) return null;
  let src = '';
  for (let i = 0; i < g.length; i++) {
    const c = g[i];
    if (c === '*' && g[i + 1] === '*') {
      src += '.*';
      i++;
      if (g[i + 1] === '/') i++;
    } else if (c === '*') src += '[^/]*';
    else if (c === '?') src += '[^/]';
    else src += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  try {
    return new RegExp(`(?:^|/)${src}$`, 'i');
  } catch {
    return null;
  }
}

/**
 * Pairs a test with its subject by name, ignoring folders: `tests/pay-flow.test.ts` is the twin of
 * `src/pay-flow.tsx`, since both reduce to `pay-flow`. A file under `__tests__/` needs no `.test`
 * or `.spec` suffix.
 */
export function isTestTwinOfKnownPath(testPath: string, knownPath: string): boolean {
  const t = String(testPath ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  const k = String(knownPath ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  const name = baseName(t);
  const underTests = /(^|\/)__tests__\//.test(t);
  const m = /^(.*)\.(?:test|spec)\.[a-z0-9]+$/.exec(name);
  if (!underTests && !m) return false;
  const subject = m ? m[1] : name.replace(/\.[^.]+$/, '');
  // Short subjects are too common to prove a link: `api.test.ts` reduces to three letters and is
  // refused.
  if (subject.length < 4) return false;
  if (k.endsWith(`/__tests__/${name}`) || k.endsWith(`/${name}`)) return true;
  return baseName(k).replace(/\.[^.]+$/, '') === subject;
}

/**
 * The tests run from exact to loose, and the first known path that satisfies one ends the search.
 * Both sides are lowercased with forward slashes beforehand.
 */
export function matchesKnownRepoPath(path: string, known: string[]): boolean {
  const p = String(path ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  if (!p) return false;
  const name = baseName(p);
  const glob = isGlob(p) ? repoGlobToRegExp(p) : null;
  const isTest = /(^|\/)__tests__\/|\.(test|spec)\.[a-z0-9]+$/.test(p);
  for (const raw of known) {
    const r = String(raw ?? '')
      .replace(/\\/g, '/')
      .toLowerCase();
    if (!r) continue;
    // Suffixes are tried both ways so that absolute and relative forms agree, such as
    // `/w/app/src/a.ts` and `src/a.ts`.
    if (r === p || r.endsWith(p) || p.endsWith(r)) return true;
    // A shared base name of five or more characters is enough in any folder: `src/x/user.ts` is
    // accepted when `lib/user.ts` is known, but `a.ts` is too short.
    if (name.length >= 5 && !glob && (r.endsWith(`/${name}`) || r === name)) return true;
    if (glob?.test(r)) return true;
    if (isTest && isTestTwinOfKnownPath(p, r)) return true;
  }
  return false;
}

/** Paths that never count as invented: the change's own files under `.zod/`, CI folders. */
const isAllowedPath = (p: string) => /^\.zod\//i.test(p) || /^\.github\//i.test(p);

/**
 * An `ok` answer may mean that nothing was compared: force, an empty known list and an artefact
 * without testable paths each pass with a warning, so callers should keep the warnings.
 */
export function checkInventedPathsGate(text: string, knownPaths: string[], o: GateOptions = {}): InventedPathsGateResult {
  if (o.force) return { ok: true, warnings: ['Gate de paths inventados omitido (--force).'] };
  const known = [...knownPaths, ...(o.existingRelPaths ?? [])].map((k) => String(k ?? '').trim()).filter(Boolean);
  if (!known.length) return { ok: true, warnings: ['Sin paths conocidos: no se pudo validar invención de rutas.'] };
  // Bare names such as `package.json`, and documents in any folder, are left out of the test; only
  // source and configuration paths with a slash can be called invented.
  const tested = extractCitedRepoPaths(text).filter((p) => {
    const kind = classifyRepoPathKind(p);
    return p.includes('/') && (kind === 'source' || kind === 'config');
  });
  if (!tested.length) return { ok: true, warnings: ['El artefacto no cita paths concretos — regenerá anclando archivos relevados.'] };
  const invented = tested.filter((p) => !isGlob(p) && !isAllowedPath(p) && !matchesKnownRepoPath(p, known) && !isPathMarkedForCreation(text, p) && !isPathNearCreateWord(text, p));
  // Zero, negative or absent thresholds become 1, so an empty list can never be refused.
  const min = typeof o.minInventedToFail === 'number' && o.minInventedToFail > 0 ? o.minInventedToFail : 1;
  // With a threshold of 2, one unknown path passes but is still named in `invented` and in the
  // warning.
  if (invented.length < min) return { ok: true, invented, ...(invented.length ? { warnings: [`Paths nuevos marcados o tolerados: ${invented.join(', ')}`] } : {}) };
  // The message shows at most 12 invented paths and 8 anchors, while the record carries the full
  // invented list.
  const message = [
    '**Gate de entendimiento** — el artefacto cita rutas que **no están en el código relevado** y no están marcadas `CREAR` / `no verificado`.',
    '',
    ...invented.slice(0, 12).map((p) => `- Inventado: \`${p}\``),
    '',
    '**Anclas conocidas (ejemplos):**',
    ...known.slice(0, 8).map((p) => `- \`${p}\``),
    '',
    '**Qué hacer:**',
    '1. Regenerá design/tasks anclando el mapa de módulos / “dónde editar” del `repo-context`.',
    '2. O marcá explícitamente `CREAR` / `no verificado` si el archivo es nuevo a propósito.',
    '3. Tras revisar: `/sdd-wizard-approve design|tasks {change} --force`.',
  ].join('\n');
  return { ok: false, code: 'sdd_path_invention_gate', invented, message: withChange(message, o.changeName) };
}

/**
 * Problems are gathered rather than returned at the first one, so a single message lists all that
 * must be fixed. Artefacts other than design and tasks pass unexamined.
 */
export function checkSddArtifactValueGate(artifactId: string, text: string, probedPaths: string[] = [], o: GateOptions = {}): ValueGateResult {
  const id = String(artifactId ?? '').toLowerCase();
  if (id !== 'design' && id !== 'tasks') return { ok: true };
  if (o.force) return { ok: true, warnings: ['Aprobado con --force (gate de valor omitido).'] };
  const body = String(text ?? '');
  const existing = o.existingRelPaths ?? [];
  const quality = assessRepoGroundingQuality(probedPaths);
  const findings = detectGreenfieldClaims(body);
  const cited = extractCitedRepoPaths(body);
  const probedSources = probedPaths.filter((p) => classifyRepoPathKind(p) === 'source');
  const citedSources = cited.filter((p) => classifyRepoPathKind(p) === 'source');
  // One cited source or configuration path that matches a known one is enough. It lifts the two
  // grounding checks below, but not the invented-path gate.
  const anchored = cited.some((p) => {
    const k = classifyRepoPathKind(p);
    return (k === 'source' || k === 'config') && matchesKnownRepoPath(p, [...existing, ...probedPaths]);
  });
  const problems: string[] = [];
  if ((quality.level === 'noise_dominated' || quality.level === 'empty') && !anchored)
    problems.push(
      `Anclaje al repositorio **${groundingLevelLabel(quality.level)}**: no hay código fuente útil en \`repo-context.md\`. Adjuntá rutas reales (\`/sdd-attach\` / recursos) o regenerá design tras mejorar el grounding.`,
    );
  // Greenfield wording refuses here only when no source was probed and nothing is anchored. With
  // probed sources the later check decides, and otherwise the findings end as warnings.
  if (findings.length && !probedSources.length && !anchored)
    problems.push(...findings, 'Con grounding débil, aprobar este design/tasks llevaría a implementar módulos inventados sin valor en el workspace real.');
  // A probed source counts as cited when either path ends with the other, or when it contains the
  // cited base name.
  const sourceCited = probedSources.some((s) => {
    const ls = s.toLowerCase();
    return citedSources.some((c) => {
      const lc = c.toLowerCase();
      return ls.endsWith(lc) || lc.endsWith(ls) || ls.includes(baseName(lc));
    });
  });
  if (probedSources.length && findings.length && !sourceCited)
    problems.push(
      `Hay ${probedSources.length} archivo(s) fuente relevado(s) pero el artefacto no los cita y propone greenfield. Ejemplos relevados: ${probedSources
        .slice(0, 4)
        .map((p) => `\`${p}\``)
        .join(', ')}.`,
    );
  if (id === 'design' && body.length < 400 && /<Describir|<Qué tiene|\bTODO\b|\bTBD\b/i.test(body)) problems.push('Design parece stub/plantilla; completá antes de aprobar.');
  const ctx = String(o.repoContextMarkdown ?? '');
  const anchors = [...probedPaths, ...existing];
  // Role lines in the context list further paths, which join the probed, existing and extracted
  // ones as anchors.
  for (const m of ctx.matchAll(/^- `([^`\n]+)` \(rol=/gm)) anchors.push(m[1]);
  anchors.push(...extractRepoContextAnchors(ctx));
  // Force has already returned above. A design is refused at its first invented path, while tasks
  // may name one before failing at two.
  const gate = checkInventedPathsGate(body, [...new Set(anchors)], { force: false, minInventedToFail: id === 'design' ? 1 : 2, existingRelPaths: existing });
  if (!gate.ok)
    problems.push(
      `Rutas inventadas sin ancla al repo: ${(gate.invented ?? [])
        .slice(0, 8)
        .map((p) => `\`${p}\``)
        .join(', ')}.`,
    );
  if (problems.length) {
    const message = [
      `**Gate de valor / entendimiento** — no se aprueba **${id}** (evitar implementación sin ancla al repo).`,
      '',
      ...problems.map((p) => `- ${p}`),
      '',
      '**Qué hacer:**',
      '1. Adjuntá archivos reales del workspace al change (`recursos` / `@archivo`).',
      '2. Regenerá: `/sdd-wizard-improve design|tasks {change}` (relee repo-context + mapa de módulos).',
      `3. Si insistís tras revisar: \`/sdd-wizard-approve ${id} {change} --force\`.`,
    ].join('\n');
    // The path code takes precedence even when other problems were found alongside it.
    return { ok: false, artifactId: id, code: gate.ok ? 'sdd_artifact_value_gate' : 'sdd_path_invention_gate', message: withChange(message, o.changeName) };
  }
  return { ok: true, warnings: [...findings, ...(gate.warnings ?? [])] };
}
