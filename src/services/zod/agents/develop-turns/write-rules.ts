/**
 * Write rules and completion prompts of an implementation session: how to
 * write each file by its size, which files one turn may change, the prompt
 * after a turn that only read and after one that left mandatory files out,
 * the required files of a deliverable, and the test files tests-red.md
 * already spells out. Pure text over reads through the given reader; only
 * the test-stub writer writes.
 */
import { extractTestSectionCode, resolveScaffoldDeliverableFileRequirements, type DeliverableFileRequirement } from './scaffold-deliverables';

/**
 * A failed read may come back as `error`, as nothing at all or as a rejection; the callers below
 * treat all three as a file without content.
 */
export type Reader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;
/**
 * A writer may return nothing. The stub writer counts that as success, and takes an explicit
 * `success: false` or a rejection as failure.
 */
export type Writer = (fullPath: string, content: string) => Promise<{ success?: boolean; error?: string } | undefined | null | void>;

/** A file above either threshold is large: edit hunks only, one per turn. */
export const WRITE_RULE_LARGE_LINES = 300;
/**
 * 12288, compared with the length of the string held in memory. The rules text shows it as 12 KB.
 */
export const WRITE_RULE_LARGE_BYTES = 12 * 1024;
/** What one turn's focus files may add up to when none is large. */
export const FOCUS_DEFAULT_BUDGET_BYTES = 24000;
/** Assumed size of a pending file whose content was not injected. */
const FOCUS_UNKNOWN_FILE_BYTES = 12000;
/** At most this many files in one turn, and that only when all are small. */
export const FOCUS_MAX_FILES = 2;
/** Shrink retries of a continuation before its attempt counter moves on. */
export const SHRINK_RETRY_CAP = 2;

/**
 * Matches these names in any folder, as in `.zod/changes/x/design.md`. Such files are reading
 * material for the turn, so they neither use up its focus nor get injected as pending content.
 */
const ARTEFACT_FILE = /(?:^|\/)(?:spec|design|tasks|proposal)\.md$/i;
/**
 * Either a `__tests__` folder anywhere in the path or a `.test.` or `.spec.` ending is enough.
 */
const TEST_FILE = /(?:^|\/)__tests__\/|\.(?:test|spec)\.[a-z]+$/i;

/**
 * Builds the path handed to readers and writers, with forward slashes between root and relative
 * part. An empty relative path gives an empty string, so a missing name does not resolve to the
 * root folder.
 */
export function joinRootRelPath(root: string, rel: string): string {
  const p = String(rel ?? '');
  if (!p) return '';
  // Already absolute, by a leading slash or a drive letter: the root is ignored and just the
  // separators are tidied, so `C:\q\x.js` becomes `C:/q/x.js`.
  if (/^(?:\/|[A-Za-z]:)/.test(p)) return p.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  // Backslashes are converted first so that the trailing-slash cut also catches them: `/r\`
  // becomes `/r/` and then `/r`.
  const r = String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!r) return p.replace(/^[\\/]+/, '');
  return `${r}/${p.replace(/^[\\/]+/, '')}`.replace(/\/{2,}/g, '/');
}

/**
 * Either limit alone is enough. 400 lines of one character are large by line count although they
 * hold 800 characters.
 */
const isLarge = (t: string) => t.split(/\r?\n/).length > WRITE_RULE_LARGE_LINES || t.length > WRITE_RULE_LARGE_BYTES;

export function formatFileWriteRulesBySize(): string {
  // Both numbers come from the constants `isLarge` uses, so the instructions given to the agent
  // and the focus count change together.
  const lines = WRITE_RULE_LARGE_LINES;
  const kb = Math.round(WRITE_RULE_LARGE_BYTES / 1024);
  return [
    '**Cómo escribir cada archivo (según tamaño — aplica a cualquier lenguaje/stack):**',
    '- **CREAR / NUEVO:** `writeFile` con el contenido completo.',
    `- **TOCAR / MODIFICAR — archivo pequeño (≤ ${lines} líneas y ≤ ${kb} KB):** \`writeFile\` con el archivo **entero fusionado** (lo leído + tus cambios). Sin placeholders tipo \`// ... resto sin cambios ...\`.`,
    `- **TOCAR / MODIFICAR — archivo grande (> ${lines} líneas o > ${kb} KB), o ya leído en un turno previo de este scaffold:** **solo** bloques \` \`\`\`edit path="…" \`\`\` \` con \`@@ search\` / \`@@ replace\`. Copiá el \`@@ search\` **literal** del contenido inyectado arriba (mismos espacios/comillas; sin el prefijo \`N\\t\` de número de línea). Debe matchear **una sola vez** en disco.`,
    '- Si no tenés el fragmento exacto para el `@@ search`, pedí antes un bloque ` ```read path="…" offset=N limit=M``` ` y en el **siguiente** turno emití el `edit`.',
    '- **Un turno = pocos archivos:** si hay varios pendientes, **un archivo grande por turno** (solo `edit path` en ese archivo). Si todos son pequeños, podés tocar hasta 2 en el mismo turno. No mezcles `read` exploratorio con muchos `edit`/`writeFile`.',
    '- **Sin métodos duplicados:** en TOCAR grande, **editá el método existente** (`grep` + `read` + `edit path`). No copies el cuerpo en un método nuevo con el mismo nombre ni lo renombres a `*Normalized`/`V2`.',
  ].join('\n');
}

/**
 * The focus functions also accept bare path strings, and `pathOf` brings both forms down to the
 * path.
 */
export interface FocusEntry {
  path: string;
  label?: string;
}

const pathOf = (f: FocusEntry | string) => (typeof f === 'string' ? f : f.path);

/**
 * Decides how many pending files one turn may change: one if any is large, otherwise as many as
 * fit the budget in list order, up to `FOCUS_MAX_FILES`. The keys of `contents` must be the same
 * path strings as in `pending`, or a file is sized as unknown.
 */
export function resolveScaffoldFocusFileCount(pending: Array<FocusEntry | string>, contents: Record<string, string | undefined> = {}, o: { maxTotalBytes?: number } = {}): number {
  const files = (pending ?? []).map(pathOf).filter((p) => p && !ARTEFACT_FILE.test(p));
  // An empty list also gives 1, so callers can rely on a count of at least one.
  if (files.length <= 1) return 1;
  // A large file anywhere in the list limits the turn to one file, even when the first files are
  // small.
  if (files.some((p) => typeof contents[p] === 'string' && isLarge(contents[p]!))) return 1;
  // A missing, zero or negative budget falls back to the default.
  const budget = o.maxTotalBytes && o.maxTotalBytes > 0 ? o.maxTotalBytes : FOCUS_DEFAULT_BUDGET_BYTES;
  let count = 0;
  let sum = 0;
  for (const p of files) {
    const size = typeof contents[p] === 'string' ? contents[p]!.length : FOCUS_UNKNOWN_FILE_BYTES;
    // The first file is taken even if it exceeds the budget by itself. Reaching the budget exactly
    // still fits: two unknown files make 24000 and pass, a third would make 36000 and stops the
    // loop.
    if (count > 0 && sum + size > budget) break;
    sum += size;
    count++;
  }
  // Five files of 1000 characters all fit the budget and count to 5, but the cap brings the result
  // down to 2.
  return Math.max(1, Math.min(count, FOCUS_MAX_FILES));
}

/** The focus of a turn in list order, the rest deferred. */
export function splitScaffoldFocus(pending: Array<FocusEntry | string>, count: number): { focus: string[]; deferred: string[] } {
  const files = (pending ?? []).map(pathOf).filter(Boolean);
  // Guards against a zero or negative count, which would leave the focus empty or cut from the
  // wrong end of the list.
  const n = Math.max(1, count);
  return { focus: files.slice(0, n), deferred: files.slice(n) };
}

/**
 * Loads pending files for injection, keyed by the path as given and not by the joined one, so the
 * result can be passed straight on as `contents` to the focus functions.
 */
export async function readScaffoldFocusContents(root: string, pending: Array<FocusEntry | string>, read: Reader, limit = 8): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The limit is applied after the artefacts are filtered out, so they do not take up any of its
  // places.
  const files = (pending ?? [])
    .map(pathOf)
    .filter((p) => p && !ARTEFACT_FILE.test(p))
    .slice(0, limit);
  for (const p of files) {
    try {
      const r = await read(joinRootRelPath(root, p));
      // An empty file is kept with length 0. A failed read leaves no key, and the focus count then
      // assumes the unknown size for it.
      if (r && !r.error && typeof r.content === 'string') out[p] = r.content;
    } catch {
      /* an unreadable file is not injected */
    }
  }
  return out;
}

export function formatScaffoldTurnFocusBlock(pending: Array<FocusEntry | string>, focusCount?: number, contents: Record<string, string | undefined> = {}): string {
  // A positive count from the caller is used as it is, without the size check or the cap;
  // otherwise the count is worked out from the contents.
  const count = focusCount && focusCount > 0 ? Math.max(1, focusCount) : resolveScaffoldFocusFileCount(pending, contents);
  const files = (pending ?? []).map(pathOf).filter(Boolean);
  // Nothing would be deferred, so no restriction is needed and the callers filter the empty string
  // out.
  if (files.length <= count) return '';
  const { focus, deferred } = splitScaffoldFocus(files, count);
  return [
    count === 1 ? `**En ESTE turno** aplicá cambios **solo en un archivo**: \`${focus[0]}\`.` : `**En ESTE turno** aplicá cambios solo en: ${focus.map((p) => `\`${p}\``).join(', ')}.`,
    'El contenido focalizado de ese archivo está inyectado arriba — usalo para `@@ search` literal (sin prefijo `N\\t` ni `N |`).',
    deferred.length ? `Dejá para el siguiente turno automático (no los toques ahora): ${deferred.map((p) => `\`${p}\``).join(', ')}.` : '',
    '**Prohibido** en este turno: `readDirectory`, lecturas exploratorias de archivos que no están en la lista de foco, ni `writeFile` completo de archivos grandes.',
  ]
    .filter(Boolean)
    .join('\n');
}

export function formatCompleteDeliverableModeBlock(pending: Array<FocusEntry | string>): string {
  const files = (pending ?? []).map(pathOf).filter(Boolean);
  if (files.length < 2) return '';
  // The empty first element makes the block start with a newline. It survives the callers' filter
  // for empty parts and shows up as a blank line before the heading.
  return [
    '',
    '**Modo completar entregable:** el contenido de los archivos pendientes está inyectado abajo.',
    `En ESTE turno aplicá cambios en **todas** estas rutas (no solo la primera): ${files.map((p) => `\`${p}\``).join(', ')}.`,
    'Un bloque `edit path` o `writeFile` por archivo. **Prohibido** cerrar solo con lectura o explicación.',
  ].join('\n');
}

/**
 * Tested against a requirement's label, not its path, so a manifest entry needs a label containing
 * one of these words.
 */
const MANIFEST_WORDS = /manifiesto|package\.json|go\.mod|pyproject|requirements\.txt|pubspec|pom\.xml|Cargo\.toml/i;

/** The further block for a set of paths: a node frontend without its CSS entry breaks its build. */
function furtherBlockFor(paths: string[]): string {
  const hasMain = paths.some((p) => /(?:^|\/)src\/main\.(?:jsx|tsx)$/.test(p));
  const hasCss = paths.some((p) => /\.css$/.test(p));
  // Both files have to be in the same list: `src/main.jsx` alone adds nothing, `src/main.jsx` with
  // `src/styles.css` adds the line.
  return hasMain && hasCss ? '- Si `main` importa CSS, el archivo CSS debe existir en la misma entrega (sin él, `vite build` falla).' : '';
}

export function buildScaffoldMissingFilesPrompt(
  changeName: string,
  presetId: string,
  missing: DeliverableFileRequirement[],
  manifest: { path: string; label?: string; altPaths?: string[] } | null | undefined,
  o: { lean?: boolean } = {},
): string {
  const list = missing ?? [];
  // The length check is needed because `every` is true for an empty list. A single ordinary file
  // among the manifests is enough to ask for the full tree instead.
  const onlyManifests = list.length > 0 && list.every((m) => MANIFEST_WORDS.test(m.label ?? ''));
  const strategy = !onlyManifests
    ? 'Entregá el **árbol completo** del preset (index.html, vite.config, main/App, **styles.css** si main importa CSS, páginas y api según design).'
    : manifest
      ? `Escribí el manifiesto en \`${manifest.path}\`${manifest.altPaths?.length ? ` (o ${manifest.altPaths.map((p) => `\`${p}\``).join(', ')})` : ''} según design — **no** uses \`package.json\` en la raíz del repo si design indica subcarpeta (\`backend/\`, \`api/\`, etc.).`
      : 'Inferí el manifiesto del stack desde design.md (Node → package.json en la carpeta del paquete; Python → pyproject/requirements; Go → go.mod; etc.).';
  // Optional parts yield an empty string and are dropped before joining, so a part left out does
  // not leave a blank line behind.
  return [
    `Completá el entregable **${presetId}** del change \`${changeName}\`.`,
    'Faltan archivos **obligatorios** que no quedaron en disco tras el turno anterior:',
    ...list.map((m) => `- \`${m.path}\` — ${m.label}`),
    '**Contexto (3 fuentes — no inventar stack distinto):**',
    o.lean
      ? '- **SDD:** extracto de design.md en este mensaje + `.zod/projects.json`; **no** releas spec/tasks completos salvo duda puntual.'
      : '- **SDD:** spec/design/tasks adjuntos en este mensaje.',
    '- **`.zod`:** rutas de paquete en `.zod/projects.json` y meta del change (backend/front, puertos).',
    `- **Manifiesto del stack detectado:** ${manifest ? `${manifest.label ?? 'manifiesto'} (\`${manifest.path}\`)` : 'inferilo del design (Node, Python, Go, Java, Rust, Flutter…).'}`,
    '**OBLIGATORIO en este mensaje:**',
    '- `createDirectory` para la carpeta del paquete si no existe.',
    '- Aplicá cambios en **cada** archivo de la lista (ver estrategia abajo).',
    `- ${strategy}`,
    formatFileWriteRulesBySize(),
    formatCompleteDeliverableModeBlock(list.map((m) => m.path)),
    '- Si el contenido del archivo **ya está inyectado arriba** (lectura previa del scaffold), **no** repitas `readFile` en el mismo mensaje.',
    '- **Prohibido** cerrar solo con lectura/explicación sin aplicar cambios en disco.',
    '- Todo cambio pasa por el **Agente Validador** (`zod-agent-validator`) antes del diff.',
    furtherBlockFor(list.map((m) => m.path)),
  ]
    .filter((l) => l !== '')
    .join('\n');
}

/**
 * Lists every pending file but restricts this turn to those that fit. `contents` matters for that
 * restriction: without it each file is assumed to be 12000 in size and a large one goes unnoticed.
 */
export function buildReadOnlyTurnRecoveryPrompt(changeName: string, presetId: string, pending: string[], contents: Record<string, string | undefined> = {}): string {
  const files = (pending ?? []).filter(Boolean);
  return [
    `El turno anterior solo **leyó** archivos. Completá ahora el entregable **${presetId}** del change \`${changeName}\` con escritura real en disco.`,
    'Archivos que **design.md** lista como TOCAR / CREAR y que aún no quedaron en cola de diff:',
    ...files.map((p) => `- \`${p}\``),
    '**OBLIGATORIO en este mensaje:**',
    formatFileWriteRulesBySize(),
    formatScaffoldTurnFocusBlock(
      files.map((path) => ({ path, label: 'TOCAR/CREAR' })),
      undefined,
      contents,
    ),
    '- El contenido real de los archivos grandes **ya está inyectado arriba** (lectura del turno anterior). Usalo para copiar `@@ search` o para fusionar en `writeFile` pequeños.',
    '- **Prohibido** cerrar el turno solo con `read`/`readDirectory`/explicación: hay que aplicar cambios (`writeFile` o `edit path`) en los archivos de foco de este turno.',
    '- Cada cambio pasa por el **Agente Validador** (`zod-agent-validator`).',
    furtherBlockFor(files),
  ]
    .filter((l) => l !== '')
    .join('\n');
}

const BASE_TURN_RULES = [
  '**Reglas del turno de implementación:**',
  '- Escribí en disco solo los archivos que design.md lista (TOCAR / CREAR) y los tests del paquete.',
  '- Sin placeholders ni stubs: cada método que design.md nombra queda implementado.',
].join('\n');

/**
 * `semantic` has to match exactly apart from case, while any mode containing `diagn` gets the
 * tests line. A mode named `tests` matches neither and receives the base rules, so a caller with
 * that phase has to translate it first.
 */
export function formatScaffoldTurnModeRules(mode: string | undefined): string {
  const m = String(mode ?? '').toLowerCase();
  if (m === 'semantic') return `${BASE_TURN_RULES}\n- Este turno: **implementación** en routes/services según design.md (edit path en archivos foco).`;
  if (m.includes('diagn')) return `${BASE_TURN_RULES}\n- Este turno: **solo tests y bootstrap del runner** hasta que el comando de test del paquete pase.`;
  return BASE_TURN_RULES;
}

export interface ShrinkAttemptState {
  shrinkRetries?: number;
  attempt?: number;
  accumulatedPendingPaths?: string[];
  accumulatedCodePaths?: string[];
  /**
   * Other keys of the continuation state are allowed and carried through unchanged by the spread
   * in `advanceScaffoldShrinkAttempt`.
   */
  [key: string]: unknown;
}

/**
 * Keeps first-seen order and drops empty and repeated paths: `a.js` joined with `a.js`, `b.js`
 * gives `a.js`, `b.js`.
 */
const union = (a: string[] | undefined, b: string[] | undefined) => [...new Set([...(a ?? []), ...(b ?? [])].filter(Boolean))];

/**
 * Returns a new state and leaves the given one untouched, so the caller has to store the result
 * for the counters to move.
 */
export function advanceScaffoldShrinkAttempt<T extends ShrinkAttemptState>(state: T | null | undefined, pendingPaths: string[] = [], codePaths: string[] = []): T | undefined {
  if (!state) return undefined;
  const retries = Number(state.shrinkRetries) || 0;
  // The merged paths go into both outcomes below, so moving to the next attempt does not lose what
  // earlier retries collected.
  const next = {
    ...state,
    accumulatedPendingPaths: union(state.accumulatedPendingPaths, pendingPaths),
    accumulatedCodePaths: union(state.accumulatedCodePaths, codePaths),
  };
  // With the cap at 2, retries go from 0 to 1 within the same attempt. The next call finds 1 + 1
  // not below 2, resets retries to 0 and raises the attempt; a missing attempt counts as 1 and
  // becomes 2.
  if (retries + 1 < SHRINK_RETRY_CAP) return { ...next, shrinkRetries: retries + 1 };
  return { ...next, shrinkRetries: 0, attempt: (Number(state.attempt) || 1) + 1 };
}

async function hasContent(read: Reader, full: string): Promise<boolean> {
  try {
    const r = await read(full);
    // A file holding nothing but whitespace counts as absent, so an empty placeholder does not
    // satisfy a requirement.
    return !!r && !r.error && typeof r.content === 'string' && !!r.content.trim();
  } catch {
    return false;
  }
}

const ENTRY_NAME = /(?:^|\/)(?:index|main|server|app)\.(?:js|ts|cjs|mjs|cts|mts)$/i;
/**
 * Captures the script file right after the runner, with `--watch` as the one flag skipped:
 * `nodemon src/server.js` gives `src/server.js`, while `node --inspect src/a.js` gives no match.
 */
const RUNNER_FILE = /\b(?:node|nodemon|tsx|ts-node|bun)\s+(?:--watch\s+)?([^\s&|;]+\.(?:js|ts|cjs|mjs|cts|mts))/;

/** Entry files a package.json names: its `main`, and the file its start and dev scripts run. */
async function manifestEntryFiles(root: string, manifestPath: string, read: Reader): Promise<string[]> {
  let pkg: { main?: unknown; scripts?: { start?: unknown; dev?: unknown } } = {};
  try {
    const r = await read(joinRootRelPath(root, manifestPath));
    // An unreadable manifest becomes an empty object and broken JSON returns an empty list. Either
    // way the required entry files are then checked under their own paths.
    pkg = r && !r.error && typeof r.content === 'string' ? JSON.parse(r.content) : {};
  } catch {
    return [];
  }
  // Paths inside the manifest are relative to its folder, so `./src/a.js` named in
  // `backend/package.json` becomes `backend/src/a.js`; a manifest at the root adds no prefix.
  const dir = manifestPath.includes('/') ? manifestPath.slice(0, manifestPath.lastIndexOf('/')) : '';
  const at = (p: string) => (dir ? `${dir}/${p.replace(/^\.\//, '')}` : p.replace(/^\.\//, ''));
  const out: string[] = [];
  if (typeof pkg.main === 'string' && pkg.main.trim()) out.push(at(pkg.main.trim()));
  for (const script of [pkg.scripts?.start, pkg.scripts?.dev]) {
    const m = typeof script === 'string' ? RUNNER_FILE.exec(script) : null;
    if (m) out.push(at(m[1]));
  }
  return out;
}

export async function checkScaffoldRequiredFiles(
  root: string,
  presetId: string,
  read: Reader | undefined,
  manifest: { stackKind: string; path: string; label?: string; altPaths?: string[] } | null | undefined,
  o: { sddArtifactText?: string; productPaths?: Parameters<typeof resolveScaffoldDeliverableFileRequirements>[3] } = {},
): Promise<{ ok: boolean; missing: DeliverableFileRequirement[] }> {
  // Without a root or a reader nothing can be checked, and the result is a pass so that the
  // session is not held up by it.
  if (!root || !read) return { ok: true, missing: [] };
  const required: DeliverableFileRequirement[] = [
    ...(manifest?.path ? [{ path: manifest.path, label: manifest.label ?? `manifiesto (${manifest.path})`, altPaths: manifest.altPaths }] : []),
    ...resolveScaffoldDeliverableFileRequirements(presetId, manifest as never, o.sddArtifactText ?? '', o.productPaths ?? null),
  ];
  if (!required.length) return { ok: true, missing: [] };
  // Entry names are read from a `package.json` alone; for other stacks the list stays empty and
  // each required file has to exist under its own path.
  const entries = manifest?.path && /(?:^|\/)package\.json$/.test(manifest.path) ? await manifestEntryFiles(root, manifest.path, read) : [];
  let entryPresent: boolean | undefined;
  const missing: DeliverableFileRequirement[] = [];
  for (const req of required) {
    const isManifest = manifest?.path === req.path;
    // A project may name its entry differently from the preset. If the preset wants
    // `backend/src/index.js` but the start script runs `src/server.js`, content in
    // `backend/src/server.js` meets the requirement.
    if (!isManifest && ENTRY_NAME.test(req.path) && entries.length) {
      // Looked up at the first entry requirement and reused for later ones. `??=` keeps a `false`
      // result too, so the files are not read again.
      entryPresent ??= (await Promise.all(entries.map((e) => hasContent(read, joinRootRelPath(root, e))))).some(Boolean);
      if (entryPresent) continue;
    }
    const candidates = [req.path, ...(req.altPaths ?? [])];
    let found = false;
    // The alternatives are tried in order, and once one has content the `found` check skips the
    // remaining reads.
    for (const c of candidates) if (!found && (await hasContent(read, joinRootRelPath(root, c)))) found = true;
    if (!found) missing.push({ path: req.path || req.altPaths?.[0] || '', label: req.label, ...(req.altPaths ? { altPaths: req.altPaths } : {}) });
  }
  return { ok: missing.length === 0, missing };
}

/** The test files tests-red.md spells out, written when the turn left them out; a test with a body is never overwritten. */
export async function writeTestStubsFromTestsRed(a: {
  rootPath: string;
  packageFolder?: string;
  testsRedText?: string;
  /**
   * Paths relative to `rootPath`. Source files may be among them, since the loop passes over
   * whatever `TEST_FILE` does not match.
   */
  notWrittenPaths: string[];
  readFileImpl?: Reader;
  writeFileImpl?: Writer;
}): Promise<string[]> {
  if (!String(a.testsRedText ?? '').trim() || !a.readFileImpl || !a.writeFileImpl) return [];
  const written: string[] = [];
  for (const rel of a.notWrittenPaths ?? []) {
    if (!TEST_FILE.test(rel)) continue;
    const code = extractTestSectionCode(a.testsRedText, rel, a.packageFolder ?? '');
    // No code was found for this path, so nothing is written rather than an empty test.
    if (!code) continue;
    const full = joinRootRelPath(a.rootPath, rel);
    try {
      const r = await a.readFileImpl(full);
      // A missing or unreadable file gives an empty string, which falls below the limit in the
      // next check and is therefore written.
      const now = r && !r.error && typeof r.content === 'string' ? r.content.trim() : '';
      // Both conditions must hold to keep the file. A short stub such as `describe('b', () =>
      // {});` has fewer than 80 characters and is replaced.
      if (now.length > 80 && now.includes('describe(')) continue;
      const w = await a.writeFileImpl(full, `${code.replace(/\s+$/, '')}\n`);
      // Recorded under the relative path as given, so the caller can take it off its own list of
      // unwritten files.
      if (!w || (w as { success?: boolean }).success !== false) written.push(rel);
    } catch {
      /* left for the next turn */
    }
  }
  return written;
}
