/**
 * The operating floor of a turn in an open project: where the model works,
 * the packages, scripts and ports already known, and the commands the
 * program already offers, so the model does not invent them.
 */
import { loadSessionFlowJournal, formatSessionFlowJournal, type SessionFlowJournal } from './agent-work';
import { readJsonSafe, rootOf, underRoot, type TurnFs } from './turn-fs';
import { readProjectSettings } from '../../platform/workspace/context-file';

/** `.zod/projects.json` as the floor reads it: outside input, so a port may be text. */
export interface FloorPackages {
  isMultiProject?: boolean;
  /**
   * Entries may be null and each field may be absent, so readers filter the list and supply
   * fallbacks when they print it.
   */
  projects?: Array<{ name?: string; path?: string; type?: string; port?: unknown; entryPoint?: unknown; featureWebOnly?: boolean } | null>;
}

/** A marketplace integration offered as a capability row. */
export interface MarketplaceRow {
  /**
   * Either the command or the name is enough: the name stands in for a missing command, and a row
   * with neither is skipped.
   */
  command?: string;
  name?: string;
  description?: string;
  intentKeywords?: string[];
}

/**
 * Arrays are refused explicitly because `typeof []` is also `object`, and a list read as a record
 * would pass for settings.
 */
const objectOf = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
/**
 * Keeps the usable keywords of a mixed list instead of rejecting it whole; a value that is no
 * array gives an empty list.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);

/**
 * Limit of the joined floor. The two default block limits take 4200 of it and the two separators
 * 4, so 996 characters remain for the session extras before the capabilities, which come last,
 * start to lose text.
 */
export const OPERATING_FLOOR_MAX = 5200;
export const FLOOR_BLOCK_DEFAULT_MAX = 2600;
export const CAPABILITIES_DEFAULT_MAX = 1600;
const CAPABILITIES_TOP_N = 4;
/**
 * Above the largest built-in boost, which is 3, so a built-in command needs some match in the text
 * to be shown.
 */
const CAPABILITIES_MIN_SCORE = 4;

/**
 * Keywords have to be in lower case, because they are compared with a lower-case message. The
 * boost is added to every non-empty message, matched or not.
 */
export interface CapabilityEntry {
  command: string;
  description: string;
  keywords: string[];
  scoreBoost: number;
}

/** Words that point at each built-in command. */
export const CAPABILITY_KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '/run': ['ejecutar', 'correr', 'levantar', 'arrancar', 'iniciar', 'start', 'dev', 'servidor', 'stack', 'run'],
  '/validar': ['validar', 'validación', 'puertos', 'puerto', 'base de datos', 'stack', 'verificar'],
  '/analyze': ['analizar', 'análisis', 'mapear', 'mapa', 'estructura', 'proyectos'],
  '/plan': ['plan', 'planificar', 'pasos', 'planear'],
  '/develop': ['implementar', 'desarrollar', 'programar', 'codificar'],
  '/sdd-scaffold': ['scaffold', 'run-config', 'projects.json', 'configurar paquetes'],
  '/playwright-mcp-install': ['navegador', 'playwright', 'login', 'captura', 'curso', 'browser'],
  '/zod-import-url': ['importar', 'url', 'pdf', 'kelvos', 'página'],
  '/cowork-organizar': ['cowork', 'organizar', 'cola', 'vídeo', 'video', 'pdf'],
  '/note': ['nota', 'notas', 'apunte', 'curso'],
});

const DEFAULT_ROWS: Array<[string, string, number]> = [
  ['/run', 'Detectar rutas + validar + ejecutar (.zod/projects.json)', 2],
  ['/validar', 'Validar stack multipaquete', 1],
  ['/analyze', 'Análisis IA del repo / mapear proyectos', 0],
  ['/plan', 'Crear plan de trabajo', 0],
  ['/develop', 'Modo implementación', 0],
  ['/sdd-scaffold', 'Scaffold run-config / projects.json', 1],
  ['/playwright-mcp-install', 'Navegador real (Playwright MCP) para login/captura de cursos', 3],
  ['/zod-import-url', 'Importar URL/PDF públicos → Kelvos', 2],
  ['/cowork-organizar', 'Cowork: cola, organizar, vídeo/PDF', 1],
  ['/note', 'Notas del proyecto (contenido de curso)', 0],
];

/**
 * Keyword lists are copied, so changing a returned entry leaves the shared table as it was. Row
 * order matters, since it settles equal scores later; `extra` entries go last and are taken as
 * given, without normalizing.
 */
export function buildDefaultCapabilityCatalog(extra: CapabilityEntry[] = []): CapabilityEntry[] {
  return [...DEFAULT_ROWS.map(([command, description, scoreBoost]) => ({ command, description, keywords: [...(CAPABILITY_KEYWORDS[command] ?? [])], scoreBoost })), ...extra];
}

/**
 * Turns outside input into entries that can be scored. No array or an empty one means the built-in
 * catalog, but a list whose items are all unusable gives an empty result. Two entries with the
 * same command both stay.
 */
export function normalizeCapabilityCatalog(list: unknown): CapabilityEntry[] {
  if (!Array.isArray(list) || !list.length) return buildDefaultCapabilityCatalog();
  const out: CapabilityEntry[] = [];
  for (const e of list) {
    const rec = objectOf(e);
    if (!rec) continue;
    const command = String(rec.command ?? '').trim();
    // Scoring removes the first character to get the bare name, so a command without its slash
    // would lose a letter.
    if (!command.startsWith('/')) continue;
    // A known command keeps its built-in words and gains the given ones: `/note` with `Nota` and
    // `bloc` ends with nota, notas, apunte, curso and bloc. Repeats are removed because a repeated
    // phrase would score twice in `textScore`.
    const words = [...(CAPABILITY_KEYWORDS[command] ?? []), ...strings(rec.keywords), ...strings(rec.intentKeywords)].map((k) => k.toLowerCase());
    out.push({ command, description: String(rec.description ?? '').trim(), keywords: [...new Set(words)], scoreBoost: typeof rec.scoreBoost === 'number' ? rec.scoreBoost : 0 });
  }
  return out;
}

/** A message as the scoring reads it: lower case, and its words of three letters or more. */
interface ScoredText {
  t: string;
  words: string[];
}

function scoredText(text: string): ScoredText {
  const t = String(text ?? '').toLowerCase();
  // Slashes, dots, hyphens and colons stay inside words, so `/validar` and `projects.json` are not
  // split. `levantar el servidor` gives levantar and servidor. Repeated words are kept, and each
  // occurrence scores.
  return { t, words: t.split(/[^a-z0-9áéíóúñü:_./-]+/).filter((w) => w.length > 2) };
}

/** The whole-word pattern of each command, built once: a send scores every entry of the catalog. */
const commandPatterns = new Map<string, RegExp>();
/**
 * Commands can come from a given catalog, so without a limit the map would grow with each new
 * name.
 */
const COMMAND_PATTERNS_KEPT = 512;

function commandPattern(bare: string): RegExp {
  let re = commandPatterns.get(bare);
  if (!re) {
    // Lookarounds are used because `\b` fails after a sign such as the last `+` of `c++`. The name
    // is escaped so its signs match literally. There is no global flag, so the shared pattern
    // keeps no position between calls to `test`.
    re = new RegExp(`(?<![A-Za-z0-9_])${bare.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9_])`);
    // A Map iterates in insertion order, so this drops the pattern added first, even if it was
    // used recently.
    if (commandPatterns.size >= COMMAND_PATTERNS_KEPT) commandPatterns.delete(commandPatterns.keys().next().value as string);
    commandPatterns.set(bare, re);
  }
  return re;
}

/** What one word of the message adds to an entry's score: 2 when it meets a keyword, 1 when it is only in the texts. */
function wordScore(entry: CapabilityEntry, joined: string, tok: string): number {
  // Containment counts both ways: `servidores` contains the keyword `servidor`, and `valid` is
  // contained in `validar`. A word adds 2 at most, however many keywords it meets.
  if (entry.keywords.some((k) => k === tok || k.includes(tok) || tok.includes(k))) return 2;
  // A word has no spaces, so one found among the keywords has already returned 2; what remains
  // here is a match in the description.
  return joined.includes(tok) ? 1 : 0;
}

/**
 * Both scoring paths build their search text here, which keeps their results equal.
 */
const joinedTexts = (entry: CapabilityEntry) => `${entry.description.toLowerCase()} ${entry.keywords.join(' ')}`;

/** The score of an entry without its words' part: its command named, and its keywords of several words. */
function textScore(t: string, entry: CapabilityEntry): number {
  const cmd = entry.command.toLowerCase();
  let score = 0;
  // A plain substring test with the slash, independent of the word test below: `/deploy` in the
  // text earns both, 14 in all.
  if (t.includes(cmd)) score += 10;
  const bare = cmd.slice(1);
  // A bare name of one or two letters gets no points here.
  if (bare.length > 2 && commandPattern(bare).test(t)) score += 4;
  // Words never contain spaces, so a phrase has to be looked up in the whole text. `base de datos`
  // brings 3 here, and its words `base` and `datos` add 2 each in `wordScore`, 7 in total.
  for (const k of entry.keywords) if (k.includes(' ') && t.includes(k)) score += 3;
  return score + (entry.scoreBoost || 0);
}

/** `scored`: the text as `scoredText` reads it, when the caller scores many entries against it. */
export function scoreCapabilityEntry(text: string, entry: CapabilityEntry, scored: ScoredText = scoredText(text)): number {
  const { t, words } = scored;
  // An empty message scores 0 before the boost can count.
  if (!t || !entry?.command) return 0;
  const joined = joinedTexts(entry);
  let score = textScore(t, entry);
  for (const tok of words) score += wordScore(entry, joined, tok);
  return score;
}

/**
 * The built-in catalog, made once, and what each word adds to each of its entries: a send scores every entry
 * against every word of its message, and a user's messages use the same words again and again.
 */
let defaultCatalog: { entries: CapabilityEntry[]; joined: string[]; byWord: Map<string, number[]> } | null = null;
/**
 * Bounds the number of words remembered; each one holds a number per built-in entry.
 */
const WORD_SCORES_KEPT = 2000;

/**
 * Returns a new array in the order of `defaultCatalog.entries`, which the caller pairs by index.
 * The totals must equal those of `scoreCapabilityEntry`, so a change to either way of adding up
 * belongs in both.
 */
function defaultCatalogScores(t: string, words: string[]): number[] {
  if (!defaultCatalog) {
    const entries = buildDefaultCapabilityCatalog();
    defaultCatalog = { entries, joined: entries.map(joinedTexts), byWord: new Map() };
  }
  const { entries, joined, byWord } = defaultCatalog;
  // Depends on the whole message, not on single words, so this part is computed on each call.
  const scores = entries.map((e) => textScore(t, e));
  for (const tok of words) {
    let row = byWord.get(tok);
    if (!row) {
      // A row depends only on the word and the fixed entries, which is why it can be reused for
      // later messages. Changing an entry after this would leave old rows in place.
      row = entries.map((e, i) => wordScore(e, joined[i], tok));
      // A full map is emptied at once rather than entry by entry. The current row is already in a
      // local variable, so this message's sum is unaffected.
      if (byWord.size >= WORD_SCORES_KEPT) byWord.clear();
      byWord.set(tok, row);
    }
    for (let i = 0; i < row.length; i++) scores[i] += row[i];
  }
  return scores;
}

/**
 * The ellipsis counts towards `max`: `abcdef` cut to 4 becomes `abc…`.
 */
const cutWithEllipsis = (s: string, max: number) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

/**
 * Scores the catalog against the message, keeps the best entries above the threshold and prints
 * them with their scores. Returns an empty string when the text is too short or nothing qualifies,
 * so the caller can leave the block out.
 */
export function buildCapabilitiesBlock(text: string, options: { catalog?: unknown; marketplaceRows?: MarketplaceRow[]; topN?: number; minScore?: number; maxChars?: number } = {}): string {
  const t = String(text ?? '').trim();
  if (t.length < 8) return '';
  // An empty array counts as not given. Only the plain built-in catalog can use the kept word
  // scores, since those rows belong to its entries.
  const builtIn = !(Array.isArray(options.catalog) && options.catalog.length) && !(Array.isArray(options.marketplaceRows) && options.marketplaceRows.length);
  // With marketplace rows but no catalog, normalizing returns the built-in entries, so the rows
  // are added to them and do not replace them.
  let catalog = builtIn ? [] : normalizeCapabilityCatalog(options.catalog);
  if (Array.isArray(options.marketplaceRows) && options.marketplaceRows.length) {
    const rows = options.marketplaceRows
      .filter((r) => r && (r.command || r.name))
      .slice(0, 40)
      .map((r) => {
        const c = String(r.command || r.name);
        // A row named `hojas` without a command becomes `/hojas`; without the slash, normalizing
        // would drop it.
        return { command: c.startsWith('/') ? c : `/${c}`, description: r.description || r.name || 'integración marketplace', intentKeywords: r.intentKeywords ?? [] };
      });
    // The second pass brings the new rows to the same form, with lower-case keywords and a boost
    // of 0, and leaves the boosts of earlier entries unchanged.
    catalog = normalizeCapabilityCatalog([...catalog, ...rows]);
  }
  // Nullish fallback, so an explicit minimum of 0 is respected.
  const min = options.minScore ?? CAPABILITIES_MIN_SCORE;
  // The message is read once for all the entries.
  const scored = scoredText(t);
  let rows: Array<{ e: CapabilityEntry; i: number; s: number }>;
  if (builtIn) {
    const scores = defaultCatalogScores(scored.t, scored.words);
    rows = defaultCatalog!.entries.map((e, i) => ({ e, i, s: scores[i] }));
  } else rows = catalog.map((e, i) => ({ e, i, s: scoreCapabilityEntry(t, e, scored) }));
  // Equal scores fall back to catalog order, which makes the result stable and puts marketplace
  // rows after catalog entries. The limit applies after sorting, so it removes the weakest.
  const ranked = rows
    .filter((x) => x.s >= min)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, options.topN ?? CAPABILITIES_TOP_N);
  if (!ranked.length) return '';
  const lines = [
    '=== CAPACIDADES ZOD YA DISPONIBLES (antes de reinventar) ===',
    'El usuario pide algo que **ya tiene** comando o integración en ZOD. Priorizá sugerir/usar estos slash (o el chip correspondiente); no inventes un flujo paralelo si alcanza con el comando.',
    '',
    ...ranked.map(({ e, s }) => `- **${e.command}** (score ${s}): ${e.description || 'comando ZOD'}`),
    '',
    '_Si el pedido es arrancar el stack, `/run` + `.zod/projects.json` van primero. Si es validar puertos/BD, `/validar`._',
  ];
  // A limit of zero or below counts as not given.
  return cutWithEllipsis(lines.join('\n').trim(), options.maxChars && options.maxChars > 0 ? options.maxChars : CAPABILITIES_DEFAULT_MAX);
}

export async function readRootPackageScriptNames(root: string, fs: TurnFs | null): Promise<string[]> {
  const r = rootOf(root);
  if (!r || !fs?.readFile) return [];
  // Both levels are checked, because the file may hold valid JSON that is not an object, or a
  // `scripts` value of another type.
  const scripts = objectOf(objectOf(await readJsonSafe(fs, underRoot(r, 'package.json')))?.scripts);
  return scripts ? Object.keys(scripts) : [];
}

/**
 * Given packages win only when they list at least one project. Otherwise the file is read, and any
 * object found there is used, even with an empty list; the given object returns as the last
 * resort.
 */
export async function loadProjectsConfigForFloor(root: string, given: unknown, fs: TurnFs | null): Promise<FloorPackages | null> {
  const g = objectOf(given) as FloorPackages | null;
  if (g && Array.isArray(g.projects) && g.projects.length) return g;
  return (objectOf(await readJsonSafe(fs, underRoot(root, '.zod/projects.json'))) as FloorPackages | null) ?? g;
}

/**
 * Matches the start of a name, so `dev:web` and `start:api` pass. The colon in `dev:` is required,
 * so a plain `dev` is not preferred.
 */
const PREFERRED_SCRIPT = /^(?:install:all|setup:env|dev:|db:|start|cli)/i;

/**
 * Builds the block from top to bottom in order of priority: the final cut removes text from the
 * end, so the folder and packages outlast the audit and the command line.
 */
export function buildOperatingFloorBlock(o: {
  rootPath: string;
  maxChars?: number;
  projectsConfig?: FloorPackages | null;
  terminalCwd?: string;
  portAudit?: string;
  rootScriptNames?: string[];
}): string {
  const root = String(o.rootPath ?? '').replace(/\\/g, '/');
  if (!root.trim()) return '';
  const lines = [
    '=== PISO OPERATIVO ZOD (siempre — no depende del modelo) ===',
    'Fuente de verdad local: `.zod/projects.json` + `.zod/context.json` + Deruzez SQLite + `.zod/memory`.',
    'Cruzá este bloque con **Deruzez Zod** / **MEMORIA** si aparecen más abajo. No reinventes puertos ni scripts si ya están aquí.',
    '',
    `**Directorio de trabajo (raíz):** \`${root}\``,
  ];
  // Trailing slashes go and backslashes turn, so one folder written in different ways compares
  // equally with the root.
  const cwd = o.terminalCwd ? o.terminalCwd.replace(/\\/g, '/').replace(/\/+$/, '') : '';
  const r = rootOf(root);
  if (cwd) {
    lines.push(`**Cwd terminal integrada:** \`${cwd}\``);
    // The slash after the root keeps a sibling out: `/w2` is not inside `/w`. For `/w/apps/web`
    // the slice starts at 3 and leaves `apps/web`.
    if (cwd.startsWith(`${r}/`)) {
      lines.push(
        `**Monorepo:** el cwd es el subpaquete \`${cwd.slice(r.length + 1)}\`. Scripts globales (\`install:all\`, \`setup:env\`, \`dev:backend\`, \`dev:frontend\`, \`db:*\`) viven en la **raíz** del workspace; desde el subpaquete usa delegados del \`package.json\` local, \`npm run … --prefix ..\`, o \`cd\` a la raíz. **No** asumas que un script raíz existe en el subpaquete.`,
      );
    }
  } else {
    lines.push('**Monorepo:** si hay `frontend/` + `backend/`, los scripts globales suelen estar en la **raíz**; confirmá con `package.json` raíz antes de `npm run` desde un subpaquete.');
  }
  // Web-only entries are removed before the limit of 12, so they do not take places from real
  // packages.
  const pkgs = (Array.isArray(o.projectsConfig?.projects) ? o.projectsConfig.projects : []).filter((p): p is NonNullable<typeof p> => !!p && !p.featureWebOnly).slice(0, 12);
  if (pkgs.length) {
    // Tests for absence rather than falsiness, so a port of 0 prints as `0` and not as a dash.
    const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
    lines.push(
      '',
      '**Paquetes (`.zod/projects.json`):**',
      ...pkgs.map((p) => `- ${p.name || p.path || '?'}: path=\`${p.path || '.'}\`, type=${dash(p.type)}, port=${dash(p.port)}, entryPoint=\`${dash(p.entryPoint)}\``),
    );
    if (o.projectsConfig?.isMultiProject) lines.push('_Monorepo multipaquete — preferí `/run` para levantar todo el stack._');
  } else {
    lines.push('', '**Sin `projects[]` cargado** — usá `/analyze` o `/sdd-scaffold run-config` / Ajustes → Proyectos para registrar paquetes y puertos.');
  }
  const names = o.rootScriptNames ?? [];
  if (names.length) {
    const preferred = names.filter((n) => PREFERRED_SCRIPT.test(n));
    // Shows up to 16 names. Preferred ones replace the full list when there are some; otherwise
    // the names appear in the order received.
    lines.push(
      '',
      `**Scripts en package.json raíz (muestra):** ${(preferred.length ? preferred : names)
        .slice(0, 16)
        .map((n) => `\`${n}\``)
        .join(', ')}`,
    );
  }
  if (o.portAudit) lines.push('', o.portAudit);
  lines.push('', '**Comandos ZOD:** `/run` (ejecutar), `/validar` (stack), `/analyze` (mapear). Antes de inventar terminales genéricas, mira el bloque de capacidades si viene abajo.');
  return cutWithEllipsis(lines.join('\n').trim(), o.maxChars && o.maxChars > 0 ? o.maxChars : FLOOR_BLOCK_DEFAULT_MAX);
}

/** The extras: terminals, the SSH session and the session-flow journal. */
export function buildOperatingFloorExtras(x: {
  terminals?: Array<{ name?: string; cwd?: string }>;
  sshSession?: unknown;
  sessionFlowJournal?: SessionFlowJournal | null;
  sessionFlowSummary?: string;
}): string {
  const lines: string[] = [];
  const terms = (x.terminals ?? []).filter(Boolean).slice(0, 6);
  if (terms.length) lines.push('**Terminales abiertas:**', ...terms.map((t) => `- ${t.name || 'terminal'}${t.cwd ? ` (\`${t.cwd}\`)` : ''}`));
  const ssh = objectOf(x.sshSession);
  // A session needs a host or an alias to be shown, and the host wins when both exist.
  if (ssh && (ssh.host || ssh.alias)) lines.push(`**Sesión SSH:** ${ssh.user ? `${String(ssh.user)}@` : ''}${String(ssh.host || ssh.alias)}`);
  // A summary takes the place of the journal; the journal is formatted only when the summary is
  // empty.
  if (x.sessionFlowSummary) lines.push(`**Flujo de sesión:** ${String(x.sessionFlowSummary).slice(0, 500)}`);
  else if (x.sessionFlowJournal && (x.sessionFlowJournal.theme || x.sessionFlowJournal.entries.length))
    lines.push('**Flujo de sesión:**', formatSessionFlowJournal(x.sessionFlowJournal).slice(0, 1200));
  return lines.length ? ['=== CONTEXTO DE SESIÓN ZOD (terminales, SSH, flujo) ===', ...lines].join('\n') : '';
}

/** Turns that get the floor: an open project and a text that is more than a greeting. */
export function operatingFloorApplies(hasOpenProject: boolean, userText: string): boolean {
  const t = String(userText ?? '').trim();
  // The length test stops most greetings; the pattern is for those padded with signs, such as
  // `gracias!!`. It is anchored at both ends, so a greeting followed by a request still passes.
  return hasOpenProject && t.length >= 8 && !/^(?:hola|hi|hey|gracias|thanks|ok|vale)\W*$/i.test(t);
}

export interface OperationalFloorInput {
  rootPath: string;
  userText: string;
  hasOpenProject?: boolean;
  api?: TurnFs | null;
  projectsConfig?: unknown;
  /**
   * May answer directly or with a promise; the caller awaits it either way and passes the packages
   * it has loaded.
   */
  portAudit?: (root: string, projectsConfig: unknown) => Promise<string> | string;
  terminalCwd?: string;
  terminals?: Array<{ name?: string; cwd?: string }>;
  sshSession?: unknown;
  sessionFlowSummary?: string;
  /**
   * Null or undefined makes the floor load the journal from the project; a given one skips that
   * read.
   */
  sessionFlowJournal?: SessionFlowJournal | null;
  capabilityCatalog?: unknown;
  marketplaceRows?: MarketplaceRow[];
}

/**
 * Gathers the project's data, builds the floor, extras and capabilities blocks, and joins them in
 * that order. An error not handled further in gives an empty string, so a turn goes on without its
 * floor instead of failing.
 */
export async function buildOperationalContextFloor(input: OperationalFloorInput): Promise<string> {
  try {
    const root = rootOf(input.rootPath);
    // Without an explicit flag, a usable root counts as an open project.
    if (!root || !operatingFloorApplies(input.hasOpenProject ?? !!root, input.userText)) return '';
    const fs = input.api ?? null;
    // The four reads do not depend on one another: asked together, the floor costs one round trip, not four.
    const needCtx = input.sshSession === undefined || input.sessionFlowSummary === undefined;
    // One rejection would fail the whole `Promise.all`, so a failed package, script or journal
    // read becomes the given packages, an empty list or null. Settings are read only when the SSH
    // session or the summary was left undefined.
    const [projects, scripts, ctx, journal] = await Promise.all([
      loadProjectsConfigForFloor(root, input.projectsConfig, fs).catch(() => (input.projectsConfig && typeof input.projectsConfig === 'object' ? (input.projectsConfig as FloorPackages) : null)),
      readRootPackageScriptNames(root, fs).catch(() => []),
      needCtx ? readProjectSettings(fs, root) : Promise.resolve(null),
      input.sessionFlowJournal != null ? Promise.resolve(input.sessionFlowJournal) : loadSessionFlowJournal(root, fs).catch(() => null),
    ]);
    let audit = '';
    // The audit waits for the reads above because it needs the loaded packages. If it throws, only
    // its own text is lost.
    if (Array.isArray(projects?.projects) && projects.projects.length && input.portAudit) {
      try {
        audit = String((await input.portAudit(root, projects)) ?? '');
      } catch {
        audit = '';
      }
    }
    const floor = buildOperatingFloorBlock({ rootPath: root, projectsConfig: projects, terminalCwd: input.terminalCwd, portAudit: audit, rootScriptNames: scripts });
    let extras = '';
    try {
      const c = (ctx && typeof ctx === 'object' ? ctx : {}) as { sshSession?: unknown; sessionFlowSummary?: unknown };
      // Values in the input come before those in the settings. A summary given as an empty string
      // is kept, which lets the journal be shown instead.
      extras = buildOperatingFloorExtras({
        terminals: input.terminals,
        sshSession: input.sshSession ?? c?.sshSession,
        sessionFlowJournal: journal,
        sessionFlowSummary: input.sessionFlowSummary ?? (typeof c?.sessionFlowSummary === 'string' ? c.sessionFlowSummary : ''),
      });
    } catch {
      extras = '';
    }
    const caps = buildCapabilitiesBlock(input.userText, { catalog: input.capabilityCatalog, marketplaceRows: input.marketplaceRows });
    // Empty blocks are dropped first so they leave no blank gaps. The cut falls at the end, so the
    // capabilities lose text before the floor does.
    return [floor, extras, caps].filter(Boolean).join('\n\n').slice(0, OPERATING_FLOOR_MAX);
  } catch {
    return '';
  }
}
