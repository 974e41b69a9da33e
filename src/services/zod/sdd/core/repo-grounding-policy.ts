/**
 * How well a change is anchored in the real workspace, as pure rules: the kind
 * of a path, its relevance score and the ranking of candidates, which walked
 * files stay, the grounding level of the probed files and its section in
 * `repo-context.md`, and the user-interface and client data-plane signals of
 * a change's text. No file access, no state, no clock.
 */

export type RepoPathKind = 'source' | 'config' | 'doc' | 'data' | 'ops' | 'noise' | 'other';

/**
 * `level` and `okForDesign` are not the same scale: `weak` allows design work when one source file
 * was found and refuses it when there was none.
 */
export interface RepoGroundingQuality {
  level: 'empty' | 'noise_dominated' | 'weak' | 'strong';
  sourceCount: number;
  noiseCount: number;
  docCount: number;
  configCount: number;
  reasons: string[];
  okForDesign: boolean;
}

/** How the chat names a grounding level to the user (the files keep the level's own key, which the model reads). */
export function groundingLevelLabel(level: RepoGroundingQuality['level']): string {
  return { empty: 'vacío', noise_dominated: 'dominado por ruido', weak: 'débil', strong: 'sólido' }[level] ?? level;
}

export interface FeatureGroundingSignals {
  uiFeature: boolean;
  hostChildUi: boolean;
  dataPlanes: string[];
  hasClientDataPlane: boolean;
  hasUiSourceInRepo: boolean;
  reinforce: boolean;
}

export interface RankOptions {
  tokens?: string[];
  limit?: number;
  minScore?: number;
  changeText?: string;
}

export const SOURCE_EXTENSIONS = new Set(
  'js jsx ts tsx mjs cjs vue svelte css scss sass less html htm py go rs java kt kts cs fs fsx php rb swift dart c h cpp hpp cc m mm scala clj ex exs erl hrl lua r pl pm zig nim vb sql sh bash zsh ps1 bat cmd'.split(
    ' ',
  ),
);
const CONFIG_EXTENSIONS = new Set('json jsonc json5 yml yaml toml ini cfg properties xml gradle env editorconfig'.split(' '));
const DOC_EXTENSIONS = new Set('md mdx rst adoc asciidoc org tex pdf docx doc odt'.split(' '));
const DATA_EXTENSIONS = new Set('csv tsv xlsx xls xlsm parquet sqlite sqlite3 db jsonl ndjson avro feather'.split(' '));
const NOISE_EXTENSIONS = new Set('txt log dump out bak tmp old orig swp'.split(' '));
const OPS_EXTENSIONS = new Set('tf tfvars hcl bicep conf nginx service'.split(' '));
/**
 * Whole names that the extension would misplace: `.env` has no extension by `extensionOf`, and
 * `requirements.txt` would count as noise.
 */
const CONFIG_NAMES = new Set(['makefile', '.gitignore', '.npmrc', '.nvmrc', '.env', '.env.example', 'gemfile', 'pipfile', 'go.mod', 'cargo.toml', 'requirements.txt', 'pyproject.toml']);
const OPS_NAMES = /^(dockerfile(\..+)?|docker-compose[\w.-]*\.ya?ml|compose\.ya?ml|jenkinsfile|procfile|vagrantfile|\.gitlab-ci\.yml|nginx[\w.-]*)$/i;
/**
 * A folder match beats the extension, so `infra/app.ts` is ops, not source.
 */
const OPS_FOLDERS = /(^|\/)(\.github\/workflows|k8s|kubernetes|helm|charts|deploy|deployment|infra|terraform|ansible|ops)\//i;
/**
 * The word must stand alone between dots, dashes or underscores: `db-dump.json` matches,
 * `dumper.json` does not.
 */
const NOISE_NAMES = /(^|[._-])(dump|backup|output|salida)([._-]|$)/i;

/** Paths that show user-interface source files. */
export const UI_SOURCE_PATTERN = /\.(tsx|jsx|vue|svelte|html?|css|scss|sass|less)$|(^|\/)(components?|pages|views|screens|widgets|ui|frontend|web|routes|layouts)\//i;
/** Paths on which a user-interface feature cannot be grounded. */
export const NON_UI_PATTERN = /(^|\/)(migrations?|nginx|deploy|infra|terraform|k8s|helm|ansible|db\/migrate)\/|\.(conf|tf|tfvars|hcl|bicep|nginx)$/i;
/** Paths that rank low whatever the change: build output, vendored code, maps and minified files. */
export const DEMOTED_PATH_PATTERN = /(^|\/)(node_modules|dist|build|out|coverage|vendor|__pycache__|\.next|\.trees|\.zod|target|\.venv|venv)\/|\.min\.(js|css)$|\.map$/i;
/** Walked entries whose relative path is ignored. */
export const isIgnoredWalkPath = (rel: string): boolean => DEMOTED_PATH_PATTERN.test(`${norm(rel)}/`);
/** Walked files that never become candidates: lock files, minified bundles, maps. */
export const isExcludedWalkFile = (name: string): boolean => /\.(min\.js|min\.css|map|lock)$|^(package-lock\.json|yarn\.lock|pnpm-lock\.yaml|bun\.lockb)$/i.test(name);

/**
 * Gives Windows and POSIX paths one form, which the folder patterns need because they look for
 * `/`. `isIgnoredWalkPath` above may use it because it is read when called, not when declared.
 */
const norm = (p: string) => String(p ?? '').replace(/\\/g, '/');
export const baseName = (p: string) => norm(p).split('/').filter(Boolean).pop() ?? '';
/** The extension without its dot, lower case; a name whose only dot is its first character has none. */
export function extensionOf(p: string): string {
  const name = baseName(p);
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i + 1).toLowerCase() : '';
}

/**
 * The first match wins. Ops comes before the config extensions so that `docker-compose.yml` is
 * ops, and the config names come before noise so that `requirements.txt` is config. A noisy name
 * does not demote source: `backup.ts` stays source.
 */
export function classifyRepoPathKind(path: string): RepoPathKind {
  const p = norm(path).trim();
  const name = baseName(p).toLowerCase();
  if (!name) return 'other';
  if (OPS_NAMES.test(name) || OPS_FOLDERS.test(p)) return 'ops';
  if (CONFIG_NAMES.has(name)) return 'config';
  const ext = extensionOf(name);
  if (NOISE_EXTENSIONS.has(ext) || (NOISE_NAMES.test(name) && !SOURCE_EXTENSIONS.has(ext))) return 'noise';
  if (OPS_EXTENSIONS.has(ext)) return 'ops';
  if (SOURCE_EXTENSIONS.has(ext)) return 'source';
  if (CONFIG_EXTENSIONS.has(ext) || /^\.?[\w-]+rc$/.test(name)) return 'config';
  if (DOC_EXTENSIONS.has(ext) || /^(readme|changelog|license|contributing)$/i.test(name)) return 'doc';
  if (DATA_EXTENSIONS.has(ext)) return 'data';
  return 'other';
}

/**
 * Base scores. With the default minimum of -10, an ops file (-25) falls out unless the change's
 * tokens lift it: one hit in its name adds 18 and gives -7, which is enough.
 */
const KIND_WEIGHT: Record<RepoPathKind, number> = { source: 40, config: 12, doc: 4, data: 1, ops: -25, noise: -30, other: 0 };

const SQL_WORDS = /\b(sql|query|bd|t-sql|tsql)\b|\bstored.?proc|\bbase de datos\b/i;

/**
 * Leaves the score alone unless the change reads as a user-interface feature. Then
 * `src/components/Grid.tsx` goes from 40 to 68 (+22 for the pattern, +6 for a code-like
 * extension), while `migrations/001.sql` drops from 40 to -60 (-80 and -20) when the text has no
 * SQL word.
 */
export function adjustRepoPathScoreForUi(score: number, path: string, changeText: string): number {
  if (!isUiFeatureText(changeText)) return score;
  const p = norm(path).toLowerCase();
  let s = score;
  if (UI_SOURCE_PATTERN.test(p)) s += 22;
  const ext = /\.([a-z0-9_]{1,12})$/.exec(p)?.[1];
  if (!NON_UI_PATTERN.test(p) && ext && !['md', 'txt', 'csv', 'json', 'yml', 'yaml', 'toml'].includes(ext)) s += 6;
  if (NON_UI_PATTERN.test(p)) s -= 80;
  if (p.endsWith('.sql') && !SQL_WORDS.test(changeText)) s -= 20;
  return s;
}

export function scoreRepoPath(path: string, tokens: string[] = [], o: { changeText?: string } = {}): number {
  const p = norm(path).toLowerCase();
  // Far below the default minimum, so a blank path does not get ranked by default.
  if (!p.trim()) return -100;
  const kind = classifyRepoPathKind(p);
  let s = KIND_WEIGHT[kind];
  if (DEMOTED_PATH_PATTERN.test(p)) s -= 50;
  const name = baseName(p);
  for (const raw of tokens) {
    const t = String(raw ?? '')
      .toLowerCase()
      .trim();
    // Tokens of one or two letters would match inside too many unrelated paths.
    if (t.length < 3) continue;
    // A token counts once per path, and a hit in the file name outweighs one in a folder. For
    // `src/export/grid.ts` with `grid` and `export` the score is 40 + 18 + 8 = 66.
    if (name.includes(t)) s += 18;
    else if (p.includes(t)) s += 8;
  }
  if (kind === 'noise' || kind === 'data') s -= 5;
  return adjustRepoPathScoreForUi(s, p, o.changeText ?? '');
}

export function rankRepoPaths(paths: string[], o: RankOptions = {}): string[] {
  // Zero, NaN, infinity or no number gives 18; other values are cut to a whole number of at least
  // 1, so -3 gives 1 and 2.9 gives 2.
  const limit = typeof o.limit === 'number' && o.limit !== 0 && Number.isFinite(o.limit) ? Math.max(1, Math.trunc(o.limit)) : 18;
  const minScore = typeof o.minScore === 'number' ? o.minScore : -10;
  const seen = new Set<string>();
  const scored: Array<{ p: string; s: number }> = [];
  for (const raw of paths) {
    // Normalised before the duplicate check, so `a\b.ts` and `a/b.ts` count as one path, returned
    // with forward slashes.
    const p = norm(raw);
    if (seen.has(p)) continue;
    seen.add(p);
    const s = scoreRepoPath(p, o.tokens ?? [], { changeText: o.changeText });
    if (s >= minScore) scored.push({ p, s });
  }
  // Equal scores are ordered by path, so the result does not depend on the order in which the
  // files were found.
  scored.sort((a, b) => b.s - a.s || a.p.localeCompare(b.p));
  const out: string[] = [];
  let sourceTaken = false;
  // Share of the list after which low-value files are refused: with a limit of 18 it is 11.
  const cap = Math.ceil(0.6 * limit);
  for (const { p } of scored) {
    if (out.length >= limit) break;
    const kind = classifyRepoPathKind(p);
    // Applies only once a source file is in the list; without one, noise, data and ops may fill it
    // to the limit. It skips instead of stopping because config or docs further down may still
    // take the free places.
    if ((kind === 'noise' || kind === 'data' || kind === 'ops') && sourceTaken && out.length >= cap) continue;
    out.push(p);
    if (kind === 'source') sourceTaken = true;
  }
  return out;
}

export function shouldIncludeWalkedFile(fileName: string, relPath: string, tokens: string[]): boolean {
  const kind = classifyRepoPathKind(fileName);
  // Stricter than the scorer, which takes three letters: `api` can raise a path's score but cannot
  // bring a document in.
  const long = tokens.map((t) => String(t).toLowerCase()).filter((t) => t.length >= 4);
  if (kind === 'source' || kind === 'config') return true;
  // Ops files need a token in their own name, while documents may match anywhere in their path.
  // Noise, data and other kinds are dropped whatever the tokens.
  if (kind === 'ops') return long.some((t) => fileName.toLowerCase().includes(t));
  if (kind === 'doc') {
    const where = (norm(relPath) || fileName).toLowerCase();
    return long.some((t) => where.includes(t));
  }
  return false;
}

export function assessRepoGroundingQuality(items: Array<string | { rel?: string }> = []): RepoGroundingQuality {
  if (!items.length) return { level: 'empty', sourceCount: 0, noiseCount: 0, docCount: 0, configCount: 0, reasons: ['No hay archivos relevados en disco.'], okForDesign: false };
  let sourceCount = 0;
  let noiseCount = 0;
  let docCount = 0;
  let configCount = 0;
  for (const it of items) {
    // An entry without `rel` becomes an empty path, which is `other`. Neither `other` nor ops is
    // counted, so a list of ops files alone ends as `weak` with all counts at zero.
    const kind = classifyRepoPathKind(typeof it === 'string' ? it : String(it?.rel ?? ''));
    if (kind === 'source') sourceCount++;
    else if (kind === 'noise' || kind === 'data') noiseCount++;
    else if (kind === 'doc') docCount++;
    else if (kind === 'config') configCount++;
  }
  const counts = { sourceCount, noiseCount, docCount, configCount };
  // Any noise or data without source gives this level, even when documents outnumber it; the next
  // line then covers config, docs, ops or other files alone.
  if (!sourceCount && noiseCount) return { level: 'noise_dominated', ...counts, reasons: ['Los probes son dumps/docs/datos (.txt/.csv/…) sin código fuente.'], okForDesign: false };
  if (!sourceCount) return { level: 'weak', ...counts, reasons: ['No se relevó código fuente; solo config/docs.'], okForDesign: false };
  // Reached with at least one source file. One source and one noise file are `weak`, one source
  // alone is `strong`, and from two sources on noise no longer matters.
  if (sourceCount < 2 && noiseCount >= sourceCount) return { level: 'weak', ...counts, reasons: ['Pocos archivos fuente frente a ruido; el design puede inventar greenfield.'], okForDesign: true };
  return { level: 'strong', ...counts, reasons: [`${sourceCount} archivo(s) fuente relevado(s).`], okForDesign: true };
}

export function formatRepoGroundingQualitySection(q: RepoGroundingQuality = assessRepoGroundingQuality([])): string {
  const lines = [
    '## Calidad del grounding',
    '',
    `- **Nivel:** \`${q.level}\``,
    `- **Fuente:** ${q.sourceCount} · **Ruido/datos:** ${q.noiseCount} · **Docs:** ${q.docCount} · **Config:** ${q.configCount}`,
    '',
    ...q.reasons.map((r) => `- ${r}`),
    '',
  ];
  // `okForDesign` picks the closing text, not the level, so a `weak` result with one source file
  // still gets the instruction to cite the surveyed paths.
  if (q.okForDesign) lines.push('El **design** y **tasks** deben citar rutas de «Archivos relevados» (o equivalentes verificados). No inventes módulos paralelos si ya hay código en el repo.', '');
  else
    lines.push(
      '**Bloqueo blando:** no generes design/tasks greenfield. Pedí rutas reales (`@` / recursos del change) o mejorá el spec con paths concretos del workspace.',
      '',
      '**Prohibido** afirmar «no hay archivos de código en el workspace» si el walk fue pobre: decí que el grounding falló y listá qué falta anclar.',
      '',
    );
  return lines.join('\n');
}

/**
 * Bounds that know accented letters, which `\b` does not: `tab` is not found inside "tabú", and
 * "menú" is recognised although it ends in an accent. Inflected forms need their own entry in the
 * list.
 */
const W = (words: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words})(?![\\p{L}\\p{N}_])`, 'iu');
const UI_WORDS = W(
  'botón|boton|button|modal|dialog|drawer|sheet|popover|tooltip|grid|tabla|table|list|lista|listview|historial|history|chart|gráfica|grafica|sidebar|toolbar|menu|pestaña|pestana|tab|screen|vista|view|widget|formulario|form|p[aá]gina p[uú]blica|frontend|ui|ux|spa',
);
/**
 * Verb and format must be on the same line, at most 40 characters apart. The verb is open at its
 * end, so "exportar a Excel" matches too.
 */
const EXPORT_THEN_FORMAT = /(?<![\p{L}\p{N}_])(?:descargar|export|download)[^\n]{0,40}?(?:excel|csv|xlsx|pdf)(?![\p{L}\p{N}_])/iu;
const FORMAT_THEN_EXPORT = /(?<![\p{L}\p{N}_])(?:excel|csv|xlsx)[^\n]{0,40}?(?:descargar|export)/iu;

export function isUiFeatureText(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  return UI_WORDS.test(t) || EXPORT_THEN_FORMAT.test(t) || FORMAT_THEN_EXPORT.test(t);
}

const CONTAINER = W('modal|dialog|drawer|sheet|popover|overlay|popup|panel|historial|history');
const ACTION_OR_HOST = W(
  'botón|boton|button|abrir|open|mostrar|show|toggle|click|clic|menú|menu|action|host|dashboard|vista|view|screen|página|pagina|page|grid|tabla|table|list|lista|listview|fila|row',
);
export function isHostChildUiText(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  // Needs a container word and an action or host word. The two lists share no word, so "historial"
  // alone is not enough, while "abrir historial" is.
  return CONTAINER.test(t) && ACTION_OR_HOST.test(t);
}

/**
 * The order here is the order of the labels in the result. The patterns carry no `g` flag, so
 * `test` keeps no position between calls and they can be shared.
 */
const DATA_PLANES: Array<[string, RegExp]> = [
  ['baas-firebase-like', /\b(firebase|firestore)\b|firebase\/[a-z]|initializeApp\s*\(/i],
  ['baas-supabase-like', /\bsupabase\b/i],
  ['baas-appwrite-like', /\bappwrite\b/i],
  ['baas-pocketbase-like', /\bpocketbase\b/i],
  ['baas-amplify-like', /\bamplify\b[^\n]*DataStore|DataStore\.query/i],
  ['client-db-realm-like', /\brealm\b|MongoDBRealm|@realm\//i],
  ['browser-storage', /\bIndexedDB\b|localforage|idb-keyval/i],
  ['client-sdk-collections', /\b(?:createClient|getDocs|addDoc|updateDoc)\s*\(|collection\s*\(\s*db\b/i],
  ['client-graphql-or-query', /\b(useQuery|useMutation|ApolloClient|urql|RelayEnvironment)\b/i],
];
export function detectClientDataPlanes(text: string): string[] {
  const t = String(text ?? '');
  return DATA_PLANES.filter(([, re]) => re.test(t)).map(([label]) => label);
}

export function deriveFeatureGroundingSignals(changeText: string, repoContext = ''): FeatureGroundingSignals {
  const uiFeature = isUiFeatureText(changeText) || isUiFeatureText(repoContext);
  const hostChildUi = isHostChildUiText(changeText) || isHostChildUiText(repoContext);
  // The line break between the two texts stops a same-line pattern, such as the Amplify one, from
  // joining a word of the change to a word of the repo context.
  const dataPlanes = detectClientDataPlanes(`${changeText}\n${repoContext}`);
  // Wider than user-interface files: any path with one of the listed source extensions is enough,
  // so a lone `main.go` in the context sets it.
  const hasUiSourceInRepo = UI_SOURCE_PATTERN.test(repoContext) || /kind=`source`/i.test(repoContext) || /\.(go|rs|py|cs|java|ts|js|rb|php|ex|zig)\b/i.test(repoContext);
  const hasClientDataPlane = dataPlanes.length > 0;
  // A user-interface text alone does not set `reinforce`; there must also be something to extend,
  // either a client data plane or source code.
  return { uiFeature, hostChildUi, dataPlanes, hasClientDataPlane, hasUiSourceInRepo, reinforce: uiFeature && (hasClientDataPlane || hasUiSourceInRepo) };
}

const PHASE_WORD = { design: 'design', tasks: 'tasks', implement: 'implementación' } as const;

/** The grounding rules of one phase's prompt; empty when the change gives no signal to act on. */
export function buildRepoGroundingPhaseBlock(o: { changeText?: string; repoContext?: string; phase: 'design' | 'tasks' | 'implement' }): string {
  // Missing texts count as empty, so without a repo context the change text alone decides.
  const s = deriveFeatureGroundingSignals(o.changeText ?? '', o.repoContext ?? '');
  const lines: string[] = [];
  if (s.reinforce) lines.push('- Feature de interfaz: extendé las pantallas y componentes relevados; no crees una app o un módulo de UI paralelo.');
  if (s.hostChildUi) lines.push('- El elemento vive dentro de una pantalla existente: editá la vista anfitriona (donde se abre o se muestra), no una pantalla nueva.');
  // A detected data plane takes precedence over the request for real paths in the next branch.
  // That branch also cannot appear together with the `reinforce` line, since it requires both
  // signals behind `reinforce` to be absent.
  if (s.hasClientDataPlane) lines.push(`- Data-plane del cliente detectado (${s.dataPlanes.map((d) => `\`${d}\``).join(', ')}): leé y escribí por ese SDK; **no** inventes REST/backend nuevo.`);
  else if (s.uiFeature && !s.hasUiSourceInRepo) lines.push('- No hay código de UI relevado: pedí rutas reales antes de proponer componentes o endpoints.');
  // Without this the prompt would get a heading with no rules under it.
  if (!lines.length) return '';
  return [`## Grounding del repo (${PHASE_WORD[o.phase]})`, '', ...lines].join('\n');
}
