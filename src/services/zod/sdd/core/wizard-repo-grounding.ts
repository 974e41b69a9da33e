/**
 * The spec wizard's repository probe and its grounded prompts. Before a model
 * is asked for `design.md`, the probe gathers candidate paths from the spec
 * text, a walk of the product folders and a literal content search, ranks
 * them, reads the best, and writes what it read as `repo-context.md`; the
 * design and tasks prompts then put that evidence in front of the model.
 * Every bridge call runs one after another and none raises.
 */
import {
  assessRepoGroundingQuality,
  buildRepoGroundingPhaseBlock,
  classifyRepoPathKind,
  formatRepoGroundingQualitySection,
  groundingLevelLabel,
  isExcludedWalkFile,
  isIgnoredWalkPath,
  rankRepoPaths,
  shouldIncludeWalkedFile,
  type RepoGroundingQuality,
} from './repo-grounding-policy';
import { buildSddProjectUnderstanding, buildSddProjectUnderstandingPromptBlock, formatSddProjectUnderstandingMarkdown, type ProductPaths, type ProjectUnderstanding } from './project-understanding';

/**
 * `totalChars` is the length of the whole file while `excerpt` is only its head, so the two differ
 * for a cut file: a 20000-character source gives 20000 and a 14000-character excerpt.
 */
export interface ProbedRepoFile {
  rel: string;
  totalChars: number;
  excerpt: string;
}
/**
 * `files`, `probedFiles` and `probeCount` describe the same list in the same ranked order. When
 * nothing could be read the lists are empty, but the markdown, the quality and the understanding
 * are still filled in.
 */
export interface RepoProbeResult {
  probedFiles: string[];
  repoContextMarkdown: string;
  probeCount: number;
  groundingQuality: RepoGroundingQuality;
  projectUnderstanding: ProjectUnderstanding;
  files: ProbedRepoFile[];
}
type Maybe<T> = T | null | undefined;
/**
 * The three bridge calls may answer null, answer with `error`, or reject; the code below takes
 * each of these as "no data from this call" and goes on with the next.
 */
export type ProbeReader = (path: string) => Promise<Maybe<{ content?: unknown; error?: unknown }>>;
export type ProbeLister = (folder: string) => Promise<Maybe<{ files?: Array<{ name?: string; path?: string; type?: string }>; error?: unknown }>>;
export type ProbeSearch = (req: { cwd: string; pattern: string; fixedStrings: true }) => Promise<Maybe<{ matches?: unknown; error?: unknown }>>;

/**
 * Both limits count characters, not bytes. The smaller one applies to `noise` and `data` files, so
 * a long SQL dump cannot take up the room the source needs.
 */
const EXCERPT = 14000;
const NOISE_EXCERPT = 2000;
/**
 * Compared by exact, case-sensitive name, and for files as well as folders.
 */
const SKIP_NAMES = new Set(['node_modules', '.git', 'dist', 'build', 'out', 'target', 'vendor', '.next', 'coverage', '__pycache__', '.venv', 'venv', 'ridev', '.trees', '.zod']);
/**
 * Matched against the last extension only, lower-cased and without its dot: `app.min.js` counts as
 * `js` and passes this set.
 */
const SKIP_EXT = new Set('png jpg jpeg gif webp ico svg mp4 mp3 wav pdf zip gz map lock woff woff2 ttf eot sql nginx conf tf hcl bicep min'.split(' '));
const STOP = new Set(
  'http https www com org html edit api nginx backend frontend server local proxy ssl cors schema migration migrations procedure stored the and for with from this that when then than into sobre desde hasta entre para como esta este estos estas todo toda debe deben cuando donde según segun spec design tasks change archivo archivos ruta rutas file files path paths'.split(
    ' ',
  ),
);
const GENERIC = new Set(
  'pantalla listado sistema usuario proyecto archivo archivos cambio cambios change accion acción debe deben cuando donde desde hasta sobre entre para como esta este estos estas todo toda with from that this when then than into file files path paths page pages view views module modules'.split(
    ' ',
  ),
);
/**
 * Left out of the content search only. `servicios` and `dockerfile` are not in STOP, so the folder
 * walk can still match on them.
 */
const INFRA = new Set('nginx backend frontend server local proxy ssl cors schema servicios dockerfile'.split(' '));
/**
 * Tells a file from a folder or a plain word. The probe opens only paths that pass it, so
 * `Makefile` or `src/login` is not read even when the spec names it.
 */
const HAS_EXT = /\.[A-Za-z0-9_]{1,12}$/;
const stripAccents = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
const slash = (p: string) => String(p ?? '').replace(/\\/g, '/');

/**
 * Gives forward slashes with exactly one at the seam: `C:\ws\` and `/src\a.ts` become
 * `C:/ws/src/a.ts`. It does not resolve `..`; the path extractors here drop such paths before they
 * reach it.
 */
export function joinWorkspaceRelPath(root: string, rel: string): string {
  return `${String(root ?? '').replace(/[\\/]+$/, '')}/${slash(rel).replace(/^\/+/, '')}`.replace(/\\/g, '/');
}

/**
 * Two passes share one list of at most 40, and backticked paths go first, so they win the places.
 * Inside backticks a slash or an extension is enough (`README.md`, `src/login`); in running text a
 * path needs both, or ordinary words would count.
 */
export function extractExplicitRelPathsFromText(text: string): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    // Any `..` refuses the path, even inside a name, because these paths are later joined to the
    // root and read.
    if (p && !p.includes('..') && !out.includes(p) && out.length < 40) out.push(p);
  };
  for (const m of String(text ?? '').matchAll(/`([^`\n]{3,180})`/g)) {
    const p = slash(m[1].trim()).replace(/^\.?\//, '');
    if ((p.includes('/') || HAS_EXT.test(p)) && !/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(p)) add(p);
  }
  // The extension must end at a non-word character, so in "see src/app/login.ts." the sentence's
  // full stop stays out of the result.
  for (const m of String(text ?? '').matchAll(/(?:^|[\s("'=])((?:[\w.-]+[\\/]){1,12}[\w.-]+\.[A-Za-z0-9_]{1,12})(?![\w])/g)) add(slash(m[1]));
  return out;
}

/**
 * Pass order matters, since only the first 24 tokens survive: words after a slash, then plain
 * words, then capitalised identifiers, then path segments. For "/login Pantalla
 * `src/auth/LoginForm.tsx`" the result is login, auth, loginform, pantalla, src.
 */
export function extractWizardRepoSearchTokens(text: string): string[] {
  const t = String(text ?? '');
  const out: string[] = [];
  const add = (w: string) => {
    if (w && !out.includes(w)) out.push(w);
  };
  for (const m of t.matchAll(/\/([A-Za-z0-9][A-Za-z0-9-]{1,40})/g)) {
    const w = m[1].toLowerCase();
    if (w.length >= 3 && !STOP.has(w)) add(w);
  }
  // Unicode lookarounds stand in for `\b`, which treats accented letters as non-word characters
  // and would cut "sesión" in two. The word is stored without accents ("sesion"), the form in
  // which file names are compared with it.
  for (const m of t.matchAll(/(?<![\p{L}\p{N}_])([a-zA-ZáéíóúñÁÉÍÓÚÑ]{4,40})(?![\p{L}\p{N}_])/gu)) {
    const w = stripAccents(m[1].toLowerCase());
    if (!STOP.has(w)) add(w);
  }
  for (const m of t.matchAll(/\b([A-Z][A-Za-z0-9]{2,48})\b/g)) add(m[1].toLowerCase());
  for (const p of extractExplicitRelPathsFromText(t))
    for (const seg of p.split('/')) {
      // Only the last extension goes, so `LoginForm.tsx` yields "loginform" and "tsx" does not
      // become a token.
      const w = seg.replace(/\.[^.]+$/, '').toLowerCase();
      if (w.length >= 3 && !STOP.has(w)) add(w);
    }
  return out.slice(0, 24);
}

/**
 * Expects a word already lower-cased and without accents, as the sets hold lower-case entries and
 * the lookup is exact.
 */
export const isUsableRepoSearchToken = (w: string) => w.length >= 4 && !GENERIC.has(w);

/**
 * Literal search terms: the change name's own parts first (a long template
 * word must not push the change's name out of the search), then the spec's
 * tokens longest first; at most 8.
 */
export function buildRepoContentSearchTerms(changeName: string, tokens: string[]): string[] {
  // Returns the normalised word, or an empty string as the mark of refusal, which the filters
  // below remove.
  const usable = (r: string) => {
    const w = stripAccents(r.toLowerCase());
    return isUsableRepoSearchToken(w) && !INFRA.has(w) ? w : '';
  };
  // Ties in length are settled alphabetically, so the same input gives the same terms whatever
  // order the tokens came in.
  const byLength = (a: string, b: string) => b.length - a.length || a.localeCompare(b);
  // `add-login-audit` gives audit, login: "add" is under four letters, and the two equal lengths
  // sort by name.
  const own = [
    ...new Set(
      String(changeName ?? '')
        .split(/[-_/]/)
        .filter((p) => p.length >= 4)
        .map(usable)
        .filter(Boolean),
    ),
  ].sort(byLength);
  const rest = [...new Set(tokens.map(usable).filter((w) => w && !own.includes(w)))].sort(byLength);
  return [...own, ...rest].slice(0, 8);
}

/**
 * Turns search hits into unique workspace-relative paths with forward slashes. `noise` and `ops`
 * files are dropped here, so those kinds can reach the probe only through the walk or a path
 * written in the spec.
 */
export function normalizeRgMatchPaths(root: string, lines: string[]): string[] {
  const r = slash(root).replace(/\/+$/, '').toLowerCase();
  const out: string[] = [];
  for (const line of lines) {
    const s = String(line ?? '');
    const head = s.split(':', 1)[0];
    // A hit may carry its line, as in `src/a.ts:12:code`; the part before the first colon ends in
    // an extension and is taken. For `C:/ws/src/a.ts` that part is just `C`, so the whole string
    // is kept.
    let p = slash(/\.[A-Za-z0-9]{1,12}$/.test(head) ? head : s);
    // The root is compared without regard to case, and with its slash, so `C:/WS/src/a.ts` under
    // `c:\ws` becomes `src/a.ts` while a sibling `C:/ws2` is left alone.
    if (r && p.toLowerCase().startsWith(`${r}/`)) p = p.slice(r.length + 1);
    p = p.replace(/^\.?\//, '');
    if (!p || p.includes('..')) continue;
    const kind = classifyRepoPathKind(p);
    if (kind === 'noise' || kind === 'ops') continue;
    if (!out.includes(p)) out.push(p);
  }
  return out;
}

/**
 * Makes one search call per term, at most eight, and merges the hits before ranking. Without a
 * usable term, a search function or a root it returns an empty list and calls nothing.
 */
export async function searchWizardRepoByContent(root: string, tokens: string[], search: ProbeSearch | null | undefined, o: { changeName?: string; limit?: number } = {}): Promise<string[]> {
  const terms = buildRepoContentSearchTerms(o.changeName ?? '', tokens);
  if (!terms.length || !search || !root) return [];
  const hits: string[] = [];
  for (const term of terms) {
    try {
      const r = await search({ cwd: root, pattern: term, fixedStrings: true });
      if (!r || r.error || !Array.isArray(r.matches)) continue;
      for (const p of normalizeRgMatchPaths(root, r.matches.map(String))) if (!hits.includes(p)) hits.push(p);
    } catch {
      /* one failed term stops no other */
    }
  }
  // Ranked by the terms actually searched, not by the wider token list; a `limit` of zero or less
  // is raised to 1.
  return rankRepoPaths(hits, { tokens: terms, limit: Math.max(1, o.limit ?? 24), minScore: -5 });
}

/**
 * A spec often names a path relative to its package, so each one is tried as written and under
 * both product folders: `pages/Login.tsx` with `apps/web` and `apps/api` gives three candidates.
 * Nothing is checked on disk here; guesses that do not exist fall out when the probe reads them.
 */
export function inferWizardRepoProbePaths(productPaths: ProductPaths | null | undefined, specText: string): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (p && !out.includes(p)) out.push(p);
  };
  const explicit = extractExplicitRelPathsFromText(specText);
  explicit.forEach(add);
  const under = (folder: string | undefined, p: string) => (!folder || folder === '.' ? p : `${slash(folder).replace(/\/+$/, '')}/${p}`);
  for (const raw of explicit) {
    const p = raw.replace(/^\/+/, '');
    add(under(productPaths?.frontend?.relPath, p));
    add(under(productPaths?.backend?.relPath, p));
  }
  return out;
}

/**
 * Breadth-first walk that collects files whose name or path holds a spec token. It needs tokens, a
 * lister and a root, else the result is empty.
 */
export async function discoverWizardRepoProbePaths(root: string, productPaths: ProductPaths | null | undefined, specText: string, lister: ProbeLister | null | undefined): Promise<string[]> {
  const tokens = extractWizardRepoSearchTokens(specText);
  const base = String(root ?? '').replace(/[\\/]+$/, '');
  if (!tokens.length || !lister || !base) return [];
  const fe = productPaths?.frontend?.relPath;
  const be = productPaths?.backend?.relPath;
  const starts: string[] = [];
  if (fe) starts.push(fe === '.' ? base : joinWorkspaceRelPath(base, fe));
  // The backend is walked separately only when it is another folder than the frontend, is not the
  // root, and lies at most three segments deep.
  if (be && be !== fe && be !== '.' && slash(be).split('/').filter(Boolean).length <= 3) starts.push(joinWorkspaceRelPath(base, be));
  // A package at the root (backend "." with no frontend, or no folders at all) is walked from the root itself.
  if (!fe && (!be || be === '.')) starts.push(base);
  // The only package walked (the root, or a lone src folder): its code grounds the change when no name matches.
  const onePackage = starts.length === 1;
  const queue: Array<[string, number]> = starts.map((s) => [slash(s), 0]);
  // Keyed in lower case, so a folder reached twice, such as a backend nested inside the frontend,
  // is listed once.
  const listed = new Set<string>();
  const collected: string[] = [];
  // Source files whose names share no word with the spec: the lone package's code when nothing else matches.
  const fallback: string[] = [];
  // A path outside the root comes back unchanged, still absolute.
  const relOf = (abs: string) => {
    const a = slash(abs);
    return a.toLowerCase().startsWith(`${slash(base).toLowerCase()}/`) ? a.slice(base.length + 1) : a;
  };
  // The count of 28 is checked only between folders, so one folder may overshoot it: with 27
  // collected, a folder full of matches adds up to 56 before the inner break. The final ranking
  // cuts the list back to 28.
  while (queue.length && collected.length < 28) {
    const [folder, depth] = queue.shift()!;
    if (listed.has(folder.toLowerCase()) || depth > 8) continue;
    listed.add(folder.toLowerCase());
    let r: Awaited<ReturnType<ProbeLister>>;
    try {
      r = await lister(folder);
    } catch {
      continue;
    }
    if (!r || r.error || !Array.isArray(r.files)) continue;
    for (const e of r.files) {
      const name = String(e?.name ?? '').trim();
      if (!name || name.startsWith('.') || SKIP_NAMES.has(name)) continue;
      const full = slash(String(e?.path || `${folder}/${name}`));
      const rel = relOf(full);
      if (isIgnoredWalkPath(rel)) continue;
      const lname = name.toLowerCase();
      if (e?.type === 'folder' || e?.type === 'directory') {
        // From depths 0 to 2 every remaining subfolder is queued; deeper down its own name must
        // contain a token. A match on the parent is not inherited: at depth 3, `login` is
        // followed, but its child `forms` is not unless "forms" is a token too.
        if (tokens.some((t) => lname.includes(t)) || depth <= 2) queue.push([full, depth + 1]);
        continue;
      }
      const ext = /\.([A-Za-z0-9]{1,12})$/.exec(name)?.[1]?.toLowerCase() ?? '';
      if (SKIP_EXT.has(ext) || isExcludedWalkFile(name)) continue;
      // The relative path counts as well as the name, so `src/login/index.ts` matches "login".
      if (!tokens.some((t) => lname.includes(t) || rel.toLowerCase().includes(t))) {
        if (onePackage && depth <= 2 && fallback.length < 28 && classifyRepoPathKind(rel) === 'source' && !fallback.includes(rel)) fallback.push(rel);
        continue;
      }
      if (!shouldIncludeWalkedFile(name, rel, tokens)) continue;
      if (!collected.includes(rel)) collected.push(rel);
      if (collected.length >= 56) break;
    }
  }
  // Judged by kind, not by count: matches that are all documents or data still leave the model
  // without code, so the fallback fills the remaining places. With two packages walked the
  // fallback is empty and this adds nothing.
  if (!collected.some((p) => classifyRepoPathKind(p) === 'source')) for (const p of fallback) if (collected.length < 28 && !collected.includes(p)) collected.push(p);
  return rankRepoPaths(collected, { tokens, limit: 28 });
}

/**
 * Assesses the files itself, so quality, module map and excerpts in the text come from the same
 * list. An empty list still yields a full document with a notice in place of the excerpts.
 */
export function buildRepoContextMarkdown(changeName: string, productPaths: ProductPaths | null | undefined, files: ProbedRepoFile[], o: { featureText?: string } = {}): string {
  const fe = productPaths?.frontend;
  const be = productPaths?.backend;
  const lines = [
    `# Repo context — ${changeName}`,
    '',
    '<!-- zod-sdd-wizard: repo-grounding -->',
    '',
    'Generado automáticamente antes de **design.md** / **tasks.md** (Spec Wizard).',
    '',
    '## Paquetes detectados',
    '',
    fe?.relPath ? `- **Frontend:** \`${fe.relPath}\` (${fe.source || '?'})` : '- **Frontend:** _(no detectado — revisá `.zod/projects.json`)_',
  ];
  if (be?.relPath)
    lines.push(
      `- **Backend (projects.json):** \`${be.relPath}\` — **no** asumir que la feature usa este backend: solo si hay código/API relevado abajo. Si el UI habla con SDK cliente (BaaS/store), ese es el data-plane.`,
    );
  lines.push('');
  lines.push(formatRepoGroundingQualitySection(assessRepoGroundingQuality(files)));
  lines.push(formatSddProjectUnderstandingMarkdown(buildSddProjectUnderstanding(files, { featureText: o.featureText || changeName, productPaths })));
  lines.push(
    '## Uso',
    '',
    'El **design** y **tasks** deben alinearse con este código existente, no inventar rutas contradictorias.',
    'Si hay archivos relevados: **prohibido** dejar T01 genérica «identificar componentes» — nombrá rutas reales en cada tarea.',
    'Si el spec contradice el repo, el design debe proponer migración incremental y marcar riesgos.',
    'Si el nivel de grounding es `noise_dominated` o `empty`: **no** inventes pantallas/API; pedí anclas reales.',
    'Usá el **mapa de módulos**, **data-plane** y **dónde editar** de arriba para cualquier feature.',
    'Si solo aparecen `.sql`/nginx/proxy en el extracto: el grounding falló — **re-relevá** código UI (componentes/páginas) antes de diseñar REST/backends.',
    '',
    '## Archivos relevados',
    '',
  );
  if (!files.length) lines.push('_No se encontraron archivos en disco con las rutas/tokens del spec. Completá `.zod/projects.json` o mencioná rutas concretas del workspace._', '');
  // `probedPathsFromRepoContext` parses this heading back, so the backticked path followed by `(N
  // chars` must change in both places together.
  for (const f of files) lines.push(`### \`${f.rel}\` (${f.totalChars} chars · kind=\`${classifyRepoPathKind(f.rel)}\`)`, '', '```', f.excerpt || '(vacío)', '```', '');
  return lines.join('\n');
}

/**
 * Gathers, ranks, reads, then ranks again what could be read. Each source may come up empty
 * without stopping the others; with no root or reader, no file is kept and the result is still
 * complete.
 */
export async function probeWizardRepoFiles(
  root: string,
  changeName: string,
  specText: string,
  productPaths: ProductPaths | null | undefined,
  reader: ProbeReader | null | undefined,
  lister?: ProbeLister | null,
  search?: ProbeSearch | null,
): Promise<RepoProbeResult> {
  // The change name joins the text, so its words serve as ranking tokens even when the spec is
  // blank. The walk gets the spec alone and finds nothing in that case.
  const feature = `${specText}\n${changeName}`;
  const tokens = extractWizardRepoSearchTokens(feature);
  const inferred = inferWizardRepoProbePaths(productPaths, specText);
  let walked: string[] = [];
  // A failing lister is already handled inside the walk; this guard covers a throw from any other
  // step of it.
  try {
    walked = await discoverWizardRepoProbePaths(root, productPaths, specText, lister);
  } catch {
    walked = [];
  }
  let searched: string[] = [];
  try {
    searched = await searchWizardRepoByContent(root, tokens, search, { changeName, limit: 28 });
  } catch {
    searched = [];
  }
  const candidates = rankRepoPaths([...searched, ...walked, ...inferred], { tokens, limit: 40, minScore: -15, changeText: feature });
  const kept: ProbedRepoFile[] = [];
  if (root && reader) {
    let sourceKept = false;
    for (const rel of candidates) {
      // Folders named in the spec are candidates too and cannot be read as text.
      if (!HAS_EXT.test(rel)) continue;
      const kind = classifyRepoPathKind(rel);
      // Noise is read only until the first source file is kept. Noise read before that stays, so a
      // repository with nothing better still yields some evidence.
      if (kind === 'noise' && sourceKept) continue;
      let r: Awaited<ReturnType<ProbeReader>>;
      try {
        r = await reader(joinWorkspaceRelPath(root, rel));
      } catch {
        continue;
      }
      // Blank files are dropped as well as failed reads, so each kept entry has text to show.
      if (!r || r.error || typeof r.content !== 'string' || !r.content.trim()) continue;
      const cap = kind === 'noise' || kind === 'data' ? NOISE_EXCERPT : EXCERPT;
      kept.push({ rel, totalChars: r.content.length, excerpt: r.content.slice(0, cap) });
      if (kind === 'source') sourceKept = true;
    }
  }
  // The first ranking included paths that turned out not to exist. This one sets no score floor
  // and takes its limit from the files kept, at least 1 so that an empty list still passes a valid
  // limit.
  const order = rankRepoPaths(
    kept.map((f) => f.rel),
    { tokens, limit: Math.max(1, kept.length), changeText: feature },
  );
  // Ranking returns bare paths, so each is matched back to its excerpt.
  const files = order.map((rel) => kept.find((f) => f.rel === rel)!).filter(Boolean);
  return {
    probedFiles: files.map((f) => f.rel),
    repoContextMarkdown: buildRepoContextMarkdown(changeName, productPaths, files, { featureText: feature }),
    probeCount: files.length,
    groundingQuality: assessRepoGroundingQuality(files),
    projectUnderstanding: buildSddProjectUnderstanding(files, { featureText: feature, productPaths }),
    files,
  };
}

/** Reads the probed paths back out of a stored `repo-context.md` (its file headings). */
export function probedPathsFromRepoContext(repoContext: string): string[] {
  const out: string[] = [];
  // The character count after the path is part of the pattern, so other third-level headings are
  // passed over. Repeated paths are returned once, in document order.
  for (const m of String(repoContext ?? '').matchAll(/^###\s+`([^`\n]+)`\s+\(\d+ chars/gm)) if (!out.includes(m[1])) out.push(m[1]);
  return out;
}

const trimName = (n: string) => String(n ?? '').trim();

/** The level in the words the gates use («anclaje débil»), not its key. */
function groundingNotice(q: RepoGroundingQuality): string {
  // Shown by label, while `okForDesign` alone picks the advice: cite the paths read, or ask for
  // real ones.
  const level = `anclaje **${groundingLevelLabel(q.level)}**`;
  if (q.okForDesign) return `**Grounding:** ${level} (${q.sourceCount} fuente). Citá las rutas relevadas; un archivo nuevo va marcado \`CREAR\`.`;
  return `**Grounding:** ${level} — no alcanza para un design anclado. No inventes greenfield: pedí rutas reales o marcá cada archivo nuevo como \`CREAR\` / \`no verificado\`.`;
}

/**
 * Quality is judged here from the paths alone, not from file contents, so the notice can be built
 * from a stored context. Optional blocks are added only when they have text, which avoids empty
 * headings.
 */
export function buildSddWizardDesignUserMessage(changeName: string, specText: string, repoContext: string, probedPaths: string[], explorerValidation = ''): string {
  const spec = String(specText ?? '');
  const ctx = String(repoContext ?? '');
  const parts: string[] = [
    `Change "${trimName(changeName)}": genera **design.md** técnico alineado con la spec aprobada **y** el código real del producto.`,
    '',
    '## Reglas',
    '',
    '1. Leé la spec y el contexto de repo (extractos abajo).',
    '2. No contradigas rutas/módulos que ya existen salvo que el spec lo exija explícitamente.',
    '3. Incluí en design **Carpeta:** con rutas relativas al workspace.',
    '4. Referenciá archivos concretos a tocar (rutas del repo context).',
    '5. En **Artifacts** del contrato SDD: markdown plano (sin ```markdown```). Podés usar **negrita** dentro del design.',
    '',
    groundingNotice(assessRepoGroundingQuality(probedPaths)),
  ];
  // The parts see different amounts of the context: this block up to 40000 characters, the
  // understanding block all of it, and the extract at the end only 14000. A file beyond the
  // extract can therefore still shape the advice above it.
  const phase = buildRepoGroundingPhaseBlock({ changeText: spec.slice(0, 8000), repoContext: ctx.slice(0, 40000), phase: 'design' });
  if (phase) parts.push('', phase);
  const understanding = buildSddProjectUnderstandingPromptBlock(ctx);
  if (understanding) parts.push('', understanding);
  parts.push('');
  parts.push(
    probedPaths.length
      ? `**Archivos relevados en disco:** ${probedPaths.map((p) => `\`${p}\``).join(', ')}`
      : '**Aviso:** no se relevaron archivos — design debe pedir exploración manual (no inventar greenfield).',
  );
  parts.push('');
  if (String(explorerValidation ?? '').trim()) parts.push('## Validación Explorer (spec vs repo)', '', String(explorerValidation).trim(), '');
  parts.push('## Spec (extracto)', '', spec.slice(0, 8000), '', '## Repo context (extracto)', '', ctx.slice(0, 14000));
  return parts.join('\n');
}

/**
 * Works with or without a stored context. With paths, the rules name them and forbid a generic
 * first task; with none, they ask for a search of the repository first.
 */
export function buildSddWizardTasksRepoGroundingRules(probedPaths: string[] = [], o: { repoContext?: string; changeText?: string } = {}): string {
  const paths = probedPaths.filter((p) => String(p ?? '').trim());
  // A blank context is replaced by the list of backticked paths, so both blocks below still have
  // file names to work from.
  const repoText = o.repoContext && o.repoContext.trim() ? o.repoContext : paths.map((p) => `\`${p}\``).join('\n');
  const phase = buildRepoGroundingPhaseBlock({ changeText: o.changeText ?? '', repoContext: repoText, phase: 'tasks' });
  const understanding = buildSddProjectUnderstandingPromptBlock(repoText);
  const lines = paths.length
    ? [
        '## Reglas tasks (repo — obligatorio)',
        '',
        `- Ya hay código relevado: ${paths.map((p) => `\`${p}\``).join(', ')}.`,
        '- **Prohibido** T01 «Identificar componentes…» genérica: usá esas rutas (u otras verificadas) en cada tarea.',
        '- Cada tarea: **Archivos:** con paths concretos + cambio esperado, no exploración abstracta.',
        '- No inventes APIs, frameworks ni carpetas ajenas al workspace relevado.',
      ]
    : [
        '## Reglas tasks (repo)',
        '',
        '- Antes de tareas genéricas «identificar componentes/módulos», buscá en el repo (rutas del spec).',
        '- Cada tarea de implementación debe listar **Archivos:** con rutas relativas reales o marcar «nombre no verificado».',
      ];
  if (phase) lines.push('', phase);
  if (understanding) lines.push('', understanding);
  return lines.join('\n');
}
