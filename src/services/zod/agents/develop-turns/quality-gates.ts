/**
 * The agent quality gates: how many lines one turn may change (micro-PR),
 * enough documented edge and stress cases before a code review (TDD review),
 * and per-file size, growth and import rules (architecture). Pure decisions
 * over texts and numbers; the develop step feeds them and shows the verdict.
 */
import type { QualityGateEvent } from '../../context/turn-context/pending-sends';

type Obj = Record<string, unknown>;
/**
 * Arrays, null and primitives become an empty object, so a nested read such as
 * `obj(ctx.sdd).microPr` gives undefined on a malformed config instead of throwing.
 */
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');

/* ---------- micro-PR ---------- */

export interface MicroPrConfig {
  maxLines: number;
  metric: 'added' | 'added_plus_deleted';
  excludeGlobs: string[];
  allowOnce: boolean;
  enabled: boolean;
}
export const DEFAULT_MICRO_PR: MicroPrConfig = {
  maxLines: 400,
  metric: 'added_plus_deleted',
  excludeGlobs: ['**/package-lock.json', '**/yarn.lock', '**/pnpm-lock.yaml', '**/*.lock', '**/dist/**', '**/build/**', '**/*.min.js', '**/*.map', '**/generated/**', '**/*.snap'],
  allowOnce: false,
  enabled: true,
};

/**
 * A block under `sdd.microPr` replaces a top-level `microPr` whole; the two are not merged. Bad
 * fields then fall back one by one, so a broken `maxLines` does not discard the project's globs.
 */
export function resolveMicroPrConfig(contextJson: unknown): MicroPrConfig {
  const ctx = obj(contextJson);
  const raw = obj(obj(ctx.sdd).microPr ?? ctx.microPr);
  // A string such as "300", zero, a negative or a non-finite number gives 400; 250.9 is cut to
  // 250.
  const max = typeof raw.maxLines === 'number' && Number.isFinite(raw.maxLines) && raw.maxLines > 0 ? Math.trunc(raw.maxLines) : DEFAULT_MICRO_PR.maxLines;
  const metric = (raw.metric ?? DEFAULT_MICRO_PR.metric) === 'added' ? 'added' : 'added_plus_deleted';
  // A project list replaces the defaults, and an empty array means no glob exclusions. The default
  // list is copied so that a caller changing the result cannot alter the shared constant.
  const excludeGlobs = Array.isArray(raw.excludeGlobs) ? raw.excludeGlobs.map((g) => String(g ?? '').trim()).filter(Boolean) : [...DEFAULT_MICRO_PR.excludeGlobs];
  return { maxLines: max, metric, excludeGlobs, allowOnce: raw.allowOnce === true, enabled: raw.enabled !== false };
}

export interface ChangedFile {
  path: string;
  added: number;
  deleted: number;
}

/**
 * Each row holds added, deleted and path, separated by tabs. Git prints dashes for a binary file,
 * which stays in the list with zero lines. Rows of another shape are passed over.
 */
export function parseGitNumstat(text: string): ChangedFile[] {
  const out: ChangedFile[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^(\d+|-)\t(\d+|-)\t(.+)$/.exec(line);
    if (!m) continue;
    const path = slashes(m[3]).trim();
    if (path) out.push({ path, added: m[1] === '-' ? 0 : Number(m[1]), deleted: m[2] === '-' ? 0 : Number(m[2]) });
  }
  return out;
}

/**
 * Gives write events the same shape as the numstat rows, accepting either pair of count names.
 * Events are not merged by path: two writes to one file stay two entries, and the gate adds both.
 */
export function normalizeWriteEvents(events: Array<Partial<QualityGateEvent> & { linesAdded?: unknown; linesDeleted?: unknown; beforeLines?: unknown; afterLines?: unknown }>): ChangedFile[] {
  const out: ChangedFile[] = [];
  for (const e of events ?? []) {
    const path = slashes(String(e?.path ?? ''));
    let added = Number(e?.added ?? e?.linesAdded);
    let deleted = Number(e?.deleted ?? e?.linesDeleted);
    // A missing count is NaN and leads here, where both counts are replaced by the net change: 100
    // lines before and 120 after give 20 added and 0 deleted.
    if ((!Number.isFinite(added) || !Number.isFinite(deleted)) && typeof e?.beforeLines === 'number' && typeof e?.afterLines === 'number') {
      added = Math.max(0, e.afterLines - e.beforeLines);
      deleted = Math.max(0, e.beforeLines - e.afterLines);
    }
    if (path && Number.isFinite(added) && Number.isFinite(deleted)) out.push({ path, added, deleted });
  }
  return out;
}

function globRegex(glob: string): RegExp | null {
  try {
    const body = glob
      .split('**')
      .map((part) =>
        part
          .split('*')
          .map((s) => s.replace(/[.+^${}()|[\]\\?]/g, '\\$&'))
          .join('[^/]*'),
      )
      .join('.*');
    return new RegExp(`^${body}$`, 'i');
  } catch {
    return null;
  }
}

export function matchMicroPrGlob(path: string, glob: string): boolean {
  const p = slashes(path);
  const g = slashes(glob);
  if (!g) return false;
  if (p === g) return true;
  if (g.startsWith('**/')) {
    const rest = g.slice(3);
    if (p === rest || p.endsWith(`/${rest}`)) return true;
  }
  return !!globRegex(g)?.test(p);
}

export function matchArchitecturePathGlob(path: string, glob: string): boolean {
  const p = slashes(path);
  const g = slashes(glob);
  if (!g) return false;
  if (p === g || p.endsWith(g.replace(/^\*\*\//, ''))) return true;
  return !!globRegex(g)?.test(p);
}

/**
 * The name must start the path or follow a slash: `docs/design.md` matches, `my-design.md` does
 * not.
 */
const SDD_DOCS = /(?:^|\/)(?:tasks|design|spec|proposal|requirements|repo-context|qa-report|test-plan)\.md$/i;

export function isMicroPrExcludedPath(path: string, globs: string[]): boolean {
  const p = slashes(path).replace(/^\.\//, '');
  if (!p) return true;
  for (const g of globs) {
    if (matchMicroPrGlob(p, g)) return true;
    if (g.endsWith('/**') && p.startsWith(g.slice(0, -3).replace(/\*\*/g, ''))) return true;
  }
  // Tested apart from the globs, so these documents stay out of the count even when a project
  // supplies its own list.
  return SDD_DOCS.test(p);
}

export interface MicroPrDecision {
  ok: boolean;
  action: 'allow' | 'block';
  /**
   * `files` and `total` cover only what survived the exclusions. `overLimit` can be true on an
   * allowed turn, when the gate is disabled or forced, so the decision is in `ok` and `action`.
   */
  summary: { files: ChangedFile[]; total: number; maxLines: number; overLimit: boolean };
  config: MicroPrConfig;
  message?: string;
}

export function formatMicroPrBlockMessage(s: MicroPrDecision['summary'], changeName?: string): string {
  const lines = [
    `**Zod · Micro-PR:** el diff del turno suma **${s.total}** LOC (umbral **${s.maxLines}**).`,
    `Partí el cambio: más tareas con \`**Archivos:**\` disjuntos, o \`/sdd-tasks-parallelize\`${changeName ? ` \`${changeName}\`` : ''}.`,
  ];
  if (s.files.length) {
    lines.push('', '**Archivos contados:**');
    // Sorting works in place, so the array is copied first to leave the summary's own order alone.
    // Only the six largest changes are listed; the total still covers the rest.
    for (const f of [...s.files].sort((a, b) => b.added + b.deleted - (a.added + a.deleted)).slice(0, 6)) lines.push(`- \`${f.path}\` (+${f.added}/\u2212${f.deleted})`);
  }
  lines.push('_Excepción:_ repetí el comando con `--force` o `sdd.microPr.allowOnce: true` en `.zod/context.json` (queda auditado)._');
  return lines.join('\n');
}

export function evaluateMicroPrGate(a: {
  contextJson?: unknown;
  writeEvents?: Parameters<typeof normalizeWriteEvents>[0];
  numstatText?: string;
  changeName?: string;
  force?: boolean;
  allowOnce?: boolean;
}): MicroPrDecision {
  const config = resolveMicroPrConfig(a.contextJson);
  const forced = a.force === true || a.allowOnce === true || config.allowOnce;
  const writes = normalizeWriteEvents(a.writeEvents ?? []);
  // The two sources are alternatives and are not added together, which would count the same lines
  // twice. The numstat text is read only when no write event was usable.
  const changed = writes.length ? writes : parseGitNumstat(a.numstatText ?? '');
  const files = changed.filter((f) => !isMicroPrExcludedPath(f.path, config.excludeGlobs));
  // A file with +300 and −150 adds 450 under the default metric, over the limit of 400, but 300
  // under `added`. A total equal to the limit passes.
  const total = files.reduce((n, f) => n + (config.metric === 'added' ? f.added : f.added + f.deleted), 0);
  const summary = { files, total, maxLines: config.maxLines, overLimit: total > config.maxLines };
  // Force is considered only after this line, so its message appears solely on a turn that really
  // went over the limit.
  if (!config.enabled || !changed.length || !summary.overLimit) return { ok: true, action: 'allow', summary, config };
  if (forced) return { ok: true, action: 'allow', summary, config, message: `Micro-PR excedido (${total}>${config.maxLines}) pero permitido con --force/allowOnce.` };
  return { ok: false, action: 'block', summary, config, message: formatMicroPrBlockMessage(summary, a.changeName) };
}

/**
 * Gives an empty string when the gate is off. A key present with the value undefined overrides its
 * default in the spread, so leave unknown keys out.
 */
export function buildMicroPrPromptSection(config: Partial<MicroPrConfig> = {}): string {
  const c = { ...DEFAULT_MICRO_PR, ...config };
  if (!c.enabled) return '';
  return [
    '## Micro-PR (obligatorio)',
    '',
    `- Máximo **~${c.maxLines} LOC** netas por turno (métrica \`${c.metric}\`; lockfiles / gen / markdown SDD no cuentan).`,
    '- Si necesitás más: **dividí** en módulos/tareas; no reescribas archivos enteros.',
    '- Tras un exceso, ZOD no auto-marca la tarea `[x]` hasta que partás el trabajo o uses `--force`.',
  ].join('\n');
}

export function buildAgentQualityGatesPromptHints(contextJson: unknown): string {
  return buildMicroPrPromptSection(resolveMicroPrConfig(contextJson));
}

/* ---------- TDD review ---------- */

export interface TddReviewConfig {
  minEdge: number;
  minStress: number;
  enabled: boolean;
}
export const DEFAULT_TDD_REVIEW: TddReviewConfig = { minEdge: 2, minStress: 1, enabled: true };

export function resolveTddReviewConfig(contextJson: unknown): TddReviewConfig {
  const ctx = obj(contextJson);
  const raw = obj(obj(ctx.sdd).tddReview ?? ctx.tddReview);
  // Unlike the micro-PR limit, zero is accepted and removes the demand for that kind of case.
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : d);
  return { minEdge: n(raw.minEdge, DEFAULT_TDD_REVIEW.minEdge), minStress: n(raw.minStress, DEFAULT_TDD_REVIEW.minStress), enabled: raw.enabled !== false };
}

/**
 * Walks the text once with a current mode: a marker or a level-two heading sets it, and list items
 * are filed under it. In `both` mode one bullet enters both lists and so counts towards both
 * minimums.
 */
export function extractDocumentedTestCases(md: string): { edge: string[]; stress: string[] } {
  const edge: string[] = [];
  const stress: string[] = [];
  let mode = '' as '' | 'edge' | 'stress' | 'both';
  for (const line of String(md ?? '').split(/\r?\n/)) {
    const marker = /<!--\s*zod-tests:\s*(edge|stress|both)\s*-->/i.exec(line);
    if (marker) {
      mode = marker[1].toLowerCase() as typeof mode;
      continue;
    }
    if (line.includes('<!-- /zod-tests')) {
      mode = '';
      continue;
    }
    const h2 = /^##\s+(.+?)\s*$/.exec(line);
    if (h2 && !line.startsWith('###')) {
      const title = h2[1].trim().toLowerCase();
      // `## Casos de estrés` selects stress and `## Edge cases` selects edge. Any other level-two
      // title clears the mode, even one opened by a marker, so later bullets are not taken for
      // test cases. Deeper headings leave the mode as it was.
      if (/^(?:edge(?: cases?)?|casos? l[ií]mite|stress|estr[eé]s|casos? de estr[eé]s)$/.test(title)) mode = /stress|estr[eé]s/.test(title) ? 'stress' : 'edge';
      else mode = '';
      continue;
    }
    if (!mode) continue;
    const item = /^\s*(?:[-*]|\d+[.)])\s+(.*)$/.exec(line);
    const text = item?.[1].trim() ?? '';
    // Lines that are not list items have empty text by now and stop here too, as do bullets of one
    // or two characters.
    if (text.length < 3) continue;
    if ((mode === 'edge' || mode === 'both') && !edge.includes(text)) edge.push(text);
    if ((mode === 'stress' || mode === 'both') && !stress.includes(text)) stress.push(text);
  }
  return { edge, stress };
}

/**
 * The caps of 12 edge and 8 stress cases shorten the prompt only; the gate counts the full lists.
 */
export function buildTddReviewPromptBlock(cases: { edge: string[]; stress: string[] }, changeName?: string): string {
  return [
    '## TDD-review (orden obligatorio)',
    '1. **Casos documentados** — ¿están claros edge y stress?',
    ...(cases.edge.length ? cases.edge.slice(0, 12).map((c) => `   - Edge: ${c}`) : ['   - _(sin edge listados)_']),
    ...(cases.stress.length ? cases.stress.slice(0, 8).map((c) => `   - Stress: ${c}`) : ['   - _(sin stress listados)_']),
    '2. **Cobertura** — ¿el código/diff los contempla? Señalá huecos.',
    '3. **Estilo/estructura** — solo después de 1 y 2.',
    '**Prohibido** empezar el review elogiando la implementación sin contrastar casos.',
    ...(changeName ? [`Change: \`${changeName}\`.`] : []),
  ].join('\n');
}

/**
 * Blocks only when cases are missing and nothing waives them: neither the `off` policy, nor a
 * disabled config, nor force. The prompt block is built before the decision and returned with
 * either outcome.
 */
export function evaluateAgentTddReviewBeforeCodeReview(a: { unitTestsPolicy?: string; contextJson?: unknown; tasksText?: string; testPlanText?: string; changeName?: string; force?: boolean }) {
  const config = resolveTddReviewConfig(a.contextJson);
  const t = extractDocumentedTestCases(a.tasksText ?? '');
  const p = extractDocumentedTestCases(a.testPlanText ?? '');
  // The sets join both documents without repeats, so a case worded identically in the tasks and
  // the test plan counts once.
  const cases = { edge: [...new Set([...t.edge, ...p.edge])], stress: [...new Set([...t.stress, ...p.stress])] };
  const assessment = {
    ok: cases.edge.length >= config.minEdge && cases.stress.length >= config.minStress,
    edgeCount: cases.edge.length,
    stressCount: cases.stress.length,
    minEdge: config.minEdge,
    minStress: config.minStress,
    missingEdge: Math.max(0, config.minEdge - cases.edge.length),
    missingStress: Math.max(0, config.minStress - cases.stress.length),
  };
  const promptBlock = buildTddReviewPromptBlock(cases, a.changeName);
  const off = String(a.unitTestsPolicy ?? '').toLowerCase() === 'off';
  if (off || !config.enabled || assessment.ok || a.force === true) {
    // A pass carries a message only when cases are missing and force or the `off` policy let it
    // through; force wins if both apply.
    const message = a.force === true && !assessment.ok ? 'TDD-review incompleto pero permitido con --force.' : off && !assessment.ok ? 'TDD-review omitido (`unitTestsPolicy: off`).' : undefined;
    return { ok: true, action: 'allow' as const, assessment, config, promptBlock, ...(message ? { message } : {}) };
  }
  const lines = [
    '**Zod · TDD-review:** faltan casos límite/estrés antes de revisar la implementación.',
    `- Edge: **${assessment.edgeCount}/${assessment.minEdge}**${assessment.missingEdge ? ` (faltan ${assessment.missingEdge})` : ''}`,
    `- Stress: **${assessment.stressCount}/${assessment.minStress}**${assessment.missingStress ? ` (faltan ${assessment.missingStress})` : ''}`,
    'Agregá en `tasks.md` o `test-plan.md`:',
    '```markdown\n<!-- zod-tests: edge -->\n- null / vacío\n- sin permisos\n- respuesta de red fallida\n<!-- zod-tests: stress -->\n- N operaciones concurrentes / carga\n```',
    off ? '_`unitTestsPolicy: off` — no se exige runner; sí el **contrato de casos** documentado._' : '_Los casos pueden mapearse luego a tests ejecutables (`/sdd-tdd-red` si hay stack)._',
    ...(a.changeName ? ['', `Luego: \`/sdd-review ${a.changeName}\` o \`/sdd-verify ${a.changeName}\`.`] : []),
  ];
  return { ok: false, action: 'block' as const, assessment, config, promptBlock, message: lines.join('\n') };
}

/* ---------- architecture ---------- */

export interface ArchitectureRule {
  from?: string;
  to?: string;
  toGrow: boolean;
  maxDeltaLines?: number;
  msg?: string;
}
export interface ArchitectureManifest {
  version: number;
  maxFileLines: number;
  mode: 'hint' | 'block';
  command?: string;
  forbidden: ArchitectureRule[];
}
export interface ArchitectureViolation {
  code: 'max_file_lines' | 'no_grow' | 'forbidden_import' | 'index_monolith';
  path: string;
  message: string;
}

/**
 * Fields are defaulted separately, so a missing manifest still gives a usable one: 500 lines, hint
 * mode, no rules. Only the exact string `block` selects blocking.
 */
export function normalizeArchitectureManifest(raw: unknown): ArchitectureManifest {
  const m = obj(raw);
  const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  return {
    version: typeof m.version === 'number' && m.version > 0 ? m.version : 1,
    maxFileLines: typeof m.maxFileLines === 'number' && Number.isFinite(m.maxFileLines) && m.maxFileLines > 0 ? Math.trunc(m.maxFileLines) : 500,
    mode: m.mode === 'block' ? 'block' : 'hint',
    ...(str(m.command) ? { command: str(m.command) } : {}),
    forbidden: (Array.isArray(m.forbidden) ? m.forbidden : [])
      .filter((r) => r && typeof r === 'object' && !Array.isArray(r))
      .map((r) => {
        const o = r as Obj;
        return {
          ...(str(o.from) ? { from: str(o.from) } : {}),
          ...(str(o.to) ? { to: str(o.to) } : {}),
          toGrow: o.toGrow === true,
          ...(typeof o.maxDeltaLines === 'number' && o.maxDeltaLines > 0 ? { maxDeltaLines: o.maxDeltaLines } : {}),
          ...(str(o.msg) ? { msg: str(o.msg) } : {}),
        };
      }),
  };
}

/** The system's own guarded module: the chat screen's index only re-exports. */
export const GUARDED_INDEX_MODULE = 'src/components/chat/index.ts';
/**
 * Text ending in a newline counts one extra piece: `a\nb\n` gives 3. Empty text gives 0, so a file
 * that was empty before counts its whole length as growth.
 */
const pieces = (t: string) => (t ? t.split('\n').length : 0);

function importsOf(code: string): string[] {
  const out: string[] = [];
  // Static imports, `require` and dynamic `import()` capture into separate groups, so the one that
  // is defined holds the specifier.
  for (const m of code.matchAll(/\bimport\s+(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}
/**
 * Resolves by path text alone, without touching the disk: `../c` in `src/a/b.ts` gives `src/c`.
 * The extension stays as the import wrote it, and package names come back unchanged.
 */
function resolveFrom(file: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  const parts = file.split('/').slice(0, -1);
  for (const seg of spec.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

export function checkArchitectureRules(a: { relPath: string; content: string; beforeContent?: string; deltaLines?: number; manifest: ArchitectureManifest }): {
  ok: boolean;
  violations: ArchitectureViolation[];
} {
  const path = slashes(a.relPath).replace(/^\.\//, '');
  if (!path) return { ok: true, violations: [] };
  const v: ArchitectureViolation[] = [];
  const content = String(a.content ?? '');
  const lines = pieces(content);
  if (lines > a.manifest.maxFileLines) v.push({ code: 'max_file_lines', path, message: `\`${path}\` tiene ${lines} líneas (máx ${a.manifest.maxFileLines}). Partí en módulos.` });
  // An explicit `deltaLines` wins over comparing contents. With neither given, growth is 0 and no
  // growth rule from a normalized manifest can fire.
  const growth = typeof a.deltaLines === 'number' ? a.deltaLines : typeof a.beforeContent === 'string' ? Math.max(0, lines - pieces(a.beforeContent)) : 0;
  for (const rule of a.manifest.forbidden) {
    // A rule without `from` is skipped rather than applied to every file.
    if (!rule.from || !matchArchitecturePathGlob(path, rule.from)) continue;
    if (rule.toGrow) {
      const limit = rule.maxDeltaLines ?? 40;
      // Growth equal to the limit passes: with the default, +40 is accepted and +41 is a
      // violation.
      if (growth > limit) v.push({ code: 'no_grow', path, message: rule.msg ?? `Crecimiento +${growth} líneas en \`${path}\` (máx +${limit}).` });
    }
    if (rule.to) {
      for (const spec of importsOf(content)) {
        // The specifier is tested both resolved and as written, so a rule can name a project path
        // or the import text itself. Each matching import adds its own violation.
        if (matchArchitecturePathGlob(resolveFrom(path, spec), rule.to) || matchArchitecturePathGlob(spec, rule.to))
          v.push({ code: 'forbidden_import', path, message: rule.msg ?? `Import prohibido: \`${path}\` → \`${spec}\`.` });
      }
    }
  }
  if (path === GUARDED_INDEX_MODULE && !/^\s*\*/m.test(content.slice(0, 200))) {
    // Comments are removed first, so a mention of `useState(` or `fetch(` in one does not count as
    // use.
    const code = content.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    if (/\buse(?:State|Effect|Reducer|LayoutEffect)\s*\(|\bfetch\s*\(/.test(code))
      v.push({ code: 'index_monolith', path, message: `\`${path.split('/').pop()}\` debe ser índice + re-export; no uses estado/fetch aquí.` });
  }
  return { ok: !v.length, violations: v };
}

const renderViolations = (v: ArchitectureViolation[], block: boolean) =>
  [block ? '**Zod · arquitectura (bloqueado):**' : '**Zod · arquitectura (sugerencia):**', ...v.map((x) => `- ${x.message}`)].join('\n');

/**
 * Runs the rules on one file and turns the violations into allow, hint or block. The manifest's
 * command is only handed back as `externalCommand`; nothing here runs it.
 */
export function evaluateArchitectureGate(a: { relPath: string; content: string; beforeContent?: string; deltaLines?: number; projectManifest?: unknown; includeCore?: boolean; force?: boolean }) {
  const manifest = normalizeArchitectureManifest(a.projectManifest);
  const { violations: all } = checkArchitectureRules({ relPath: a.relPath, content: a.content, beforeContent: a.beforeContent, deltaLines: a.deltaLines, manifest });
  // The built-in rule (the guarded index module) is the core manifest's.
  const violations = a.includeCore === false ? all.filter((v) => v.code !== 'index_monolith') : all;
  const base = { mode: manifest.mode, violations, externalCommand: manifest.command };
  // Force is checked before the mode, so it passes even in block mode. The violations are still
  // returned and listed in the message, under the suggestion heading.
  if (a.force === true) return { ...base, ok: true, action: 'allow' as const, ...(violations.length ? { message: `${renderViolations(violations, false)}\n_(permitido con --force)_` } : {}) };
  if (!violations.length) return { ...base, ok: true, action: 'allow' as const };
  if (manifest.mode === 'block') return { ...base, ok: false, action: 'block' as const, message: renderViolations(violations, true) };
  // Hint mode reports the violations but keeps `ok` true, so callers that test only `ok` will not
  // see them.
  return { ...base, ok: true, action: 'hint' as const, message: renderViolations(violations, false) };
}

/** Where a project keeps its architecture rules. */
export const ARCHITECTURE_MANIFEST_PATH = '.zod/architecture.json';
