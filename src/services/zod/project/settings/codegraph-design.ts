/**
 * Design checks of the active SDD change against the code, through the
 * project's code-graph server when it answers and through a local heuristic
 * report on `design.md` when it does not, and the code-graph blocks a send
 * adds for the open file and for review or git questions.
 */
import { getZodBridge } from '../../platform/bridge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { createCodeGraphRunner, isCodeGraphIntentText } from './codegraph';
import { zodContextService } from '../../platform/workspace/context-service';
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { readProjectSettings } from '../../platform/workspace/context-file';

/**
 * ok means that an answer or report exists, not that the design has no gaps. fallback marks the
 * local report, and the lists are filled by that report.
 */
export interface DesignCheckResult {
  ok: boolean;
  text?: string;
  error?: string;
  fallback?: true;
  missingPaths?: string[];
  presentPaths?: string[];
  identifiers?: string[];
}

export const CODEGRAPH_BLOCK_LIMIT = 6000;
/**
 * Letters, digits, dot, underscore and hyphen, starting with a letter or digit, 80 characters at
 * most. Dots may repeat, so runCheck tests for '..' separately.
 */
const CHANGE_NAME = /^[a-z0-9][a-z0-9._-]{0,79}$/i;

const uniq = (l: string[]) => [...new Set(l)];

/**
 * Two passes: first path-like tokens anywhere, then the lists after 'Archivo:' or 'Archivos:'. The
 * result keeps that order, so a path found only in the second pass comes last even if it stands
 * earlier in the text.
 */
export function extractDesignReferencedPaths(design: unknown): string[] {
  const text = String(design ?? '');
  const out: string[] = [];
  const token = /(?:^|(?<=[\s`'"(]))[`'"(]*((?:[A-Za-z0-9_.-]+\/)+[A-Za-z0-9_.-]*\.[A-Za-z0-9]{1,12})(?=[`'"),;\s]|$)/gm;
  for (const m of text.matchAll(token)) {
    const p = m[1].replace(/^[`'"(]+/, '').replace(/[`'"),;]+$/, '');
    if (p && !/^http/i.test(p) && p.includes('/')) out.push(p);
  }
  // Accepts paths without an extension and with backslashes: 'Archivos: docs/x, src\a' gives
  // 'docs/x' and 'src/a'. A piece without a slash is ignored.
  for (const m of text.matchAll(/archivos?:([^\n]*)/gi)) {
    for (const piece of m[1].split(/[,;]/)) {
      const p = piece.trim().replace(/[`'"]/g, '').replace(/\\/g, '/').trim();
      if (p.includes('/')) out.push(p);
    }
  }
  // Duplicates go first, so the cap counts 80 distinct paths. It also bounds the existence checks
  // made for the fallback report.
  return uniq(out).slice(0, 80);
}

/**
 * Needs two or more capitalised parts: 'OrderService' matches, 'Order' and 'HTTPClient' do not.
 */
const pascalIdentifiers = (text: string) => uniq(text.match(/\b[A-Z][a-z0-9]+(?:[A-Z][a-z0-9]+)+\b/g) ?? []);

export function designArtifactPath(changeName: string): string {
  return `.zod/changes/${changeName}/design.md`;
}

/**
 * Builds the report from text alone and needs a synchronous pathExists, so runDesignFallbackReport
 * gathers the answers beforehand. Without that test each path counts as missing.
 */
export function buildDesignGapsFallbackReport(args: { changeName?: unknown; designMarkdown?: unknown; codegraphError?: unknown; pathExists?: (p: string) => boolean }): DesignCheckResult {
  const change = String(args.changeName ?? '').trim() || '(sin change)';
  const design = String(args.designMarkdown ?? '');
  const paths = extractDesignReferencedPaths(design);
  const identifiers = pascalIdentifiers(design);
  const presentPaths = args.pathExists ? paths.filter((p) => args.pathExists!(p)) : [];
  const missingPaths = paths.filter((p) => !presentPaths.includes(p));
  // Cut to 200 characters so that a long server error does not swamp the report.
  const err = String(args.codegraphError ?? '').slice(0, 200) || 'error';
  const lines = [
    '## design_gaps (fallback local ZOD)',
    '',
    `_CodeGraph no respondió (${err}). Informe heurístico sobre \`design.md\` — no es el grafo semántico._`,
    '',
    `- **Change:** \`${change}\``,
    `- **Rutas mencionadas:** ${paths.length} · presentes ${presentPaths.length} · ausentes ${missingPaths.length}`,
    `- **Identificadores PascalCase (muestra):** ${identifiers.slice(0, 12).join(', ') || '—'}`,
    '',
  ];
  // Three outcomes: some paths missing, all cited paths present, or no path found at all. The last
  // must not read as success, so it asks for paths in the design.
  if (missingPaths.length) lines.push('### Posibles gaps (rutas en design no encontradas en disco)', ...missingPaths.slice(0, 40).map((p) => `- ! missing path: \`${p}\``), '');
  else if (paths.length) lines.push('_Todas las rutas citadas en design existen en el workspace (chequeo superficial)._', '');
  else lines.push('_No se extrajeron rutas de archivo del design. Revisá que `design.md` cite rutas (`Archivos:` o paths con extensión)._', '');
  lines.push(
    '### Siguiente paso',
    '- Instalá/reindexá CodeGraph: Ajustes → CodeGraph o `/codegraph-reindex` (modo graph-only).',
    '- Reintentá `/sdd-codegraph-gaps` cuando el binario responda.',
    `- Artefacto: \`${designArtifactPath(change)}\``,
  );
  return { ok: true, fallback: true, text: lines.join('\n'), missingPaths, presentPaths, identifiers };
}

/**
 * Each member replaces one default that goes through the window's bridge, so a check can run
 * without it. readArtifact and activeChange get the normalised root, pathExists a path relative to
 * it.
 */
export interface DesignCheckDeps {
  fs?: WorkspaceFs;
  readArtifact?: (root: string, change: string, artifact: 'design') => Promise<string | null | undefined>;
  pathExists?: (relPath: string) => Promise<boolean> | boolean;
  activeChange?: (root: string) => Promise<string | null | undefined> | string | null | undefined;
  runTool?: (request: { rootPath: string; tool: string; args: Record<string, unknown> }) => Promise<{ ok?: boolean; text?: string; error?: string } | null | undefined>;
}

/**
 * Gives one form for joining: ' C:\w\ ' becomes 'C:/w'. A null root, or one made only of slashes,
 * becomes ''.
 */
const root = (r: unknown) =>
  String(r ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

/**
 * A missing reader, a reported error, content that is not text and a throw all give null, which
 * the caller treats like an empty design.
 */
async function defaultReadArtifact(fs: WorkspaceFs, r: string, change: string): Promise<string | null> {
  try {
    const a = await fs.readFile?.(`${r}/${designArtifactPath(change)}`);
    return a && !a.error && typeof a.content === 'string' ? a.content : null;
  } catch {
    return null;
  }
}

/**
 * Loads the design, tests its paths and hands both to the report builder. It fails only when there
 * is no design text to work on.
 */
export async function runDesignFallbackReport(rootPath: unknown, changeName: string, errorText: unknown, options: DesignCheckDeps = {}): Promise<DesignCheckResult> {
  const r = root(rootPath);
  const fs = options.fs ?? bridgeWorkspaceFs();
  let design = '';
  try {
    design = String((options.readArtifact ? await options.readArtifact(r, changeName, 'design') : await defaultReadArtifact(fs, r, changeName)) ?? '');
  } catch {
    design = '';
  }
  if (!design.trim()) return { ok: false, error: `Sin design.md para \`${changeName}\` y CodeGraph falló: ${String(errorText ?? '') || 'error'}` };
  const paths = extractDesignReferencedPaths(design);
  // Existence may be answered asynchronously while the report wants a plain yes or no, so the
  // answers are collected here first. The builder extracts the paths again from the same text, so
  // they match this set.
  const present = new Set<string>();
  // The caller's test wins, then the file system's own if it is served. With neither, nothing is
  // marked present.
  const test = options.pathExists ?? (isServed('pathExists', fs) ? (p: string) => fs.pathExists!(`${r}/${p}`) : null);
  if (test)
    for (const p of paths) {
      try {
        if (await test(p)) present.add(p);
      } catch {
        /* counts as missing */
      }
    }
  return buildDesignGapsFallbackReport({ changeName, designMarkdown: design, codegraphError: errorText, pathExists: (p) => present.has(p) });
}

async function defaultActiveChange(fs: WorkspaceFs, r: string): Promise<string | null> {
  const ctx = await readProjectSettings(fs, r);
  // The name can sit in two places in the settings; the nested one wins, and an empty string there
  // falls through to the flat one.
  return String(ctx?.sdd?.activeChange || ctx?.sddActiveChange || '').trim() || null;
}

/**
 * Gives undefined when the bridge does not serve the tool, which runCheck turns into a failed
 * answer and so into the local report.
 */
function defaultRunTool(): DesignCheckDeps['runTool'] {
  const bridge = getZodBridge();
  if (!isServed('zodCodegraphRunTool', bridge)) return undefined;
  const runner = createCodeGraphRunner({ bridge: () => bridge as WorkspaceFs, getContext: (root) => zodContextService.getContext(root) });
  return (req) => runner.runCodeGraphTool({ rootPath: req.rootPath, toolName: req.tool, toolArguments: req.args });
}

/**
 * Shared path of both checks: settle the change name, ask the server, fall back to the local
 * report, and return an error only if that fails too. The name is settled first because the tool's
 * arguments and the design path are built from it.
 */
async function runCheck(kind: 'verify_design' | 'design_gaps', rootPath: unknown, changeName: unknown, deps: DesignCheckDeps): Promise<DesignCheckResult> {
  const r = root(rootPath);
  const fs = deps.fs ?? bridgeWorkspaceFs();
  // A name typed by the user wins; a blank one falls back to the active change, so '  ' behaves
  // like no name.
  const change = String(changeName ?? '').trim() || String((deps.activeChange ? await deps.activeChange(r) : await defaultActiveChange(fs, r)) ?? '').trim();
  if (!change) return { ok: false, error: 'Sin change SDD activo' };
  // The name becomes a folder in the design path, so it must not hold a slash or step upwards.
  // 'a..b' fits the pattern but is still refused.
  if (!CHANGE_NAME.test(change) || change.includes('..')) return { ok: false, error: 'Nombre de change inválido' };
  const tool = kind === 'verify_design' ? 'codegraph_verify_design' : 'codegraph_design_gaps';
  let answer: { ok?: boolean; text?: string; error?: string } | null | undefined;
  const run = deps.runTool ?? defaultRunTool();
  try {
    // A missing tool becomes a failed answer, and a throw does too in the catch, so the code below
    // handles one kind of failure.
    answer = run ? await run({ rootPath: r, tool, args: { projectPath: r, change, designPath: designArtifactPath(change) } }) : { ok: false, error: 'CodeGraph no disponible' };
  } catch (e) {
    answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // Anything but an explicit true goes to the fallback, including null and a reply without ok.
  if (answer?.ok === true) return answer as DesignCheckResult;
  const err = answer?.error || `${kind} falló`;
  const fb = await runDesignFallbackReport(r, change, err, deps);
  // The builder's heading names design_gaps, so the verify check puts its own title above it; the
  // gaps check returns the report unchanged.
  if (fb.ok) return kind === 'verify_design' ? { ...fb, text: `**verify_design (fallback local)**\n\n${fb.text}` } : fb;
  const hint =
    kind === 'verify_design'
      ? 'Probá `/codegraph-reindex` o Ajustes → CodeGraph. El informe local tampoco pudo leer design.md.'
      : 'Probá `/codegraph-reindex` (graph-only) o instalá CodeGraph en Ajustes.';
  // Keeps the server's error rather than the fallback's, as in 'sin servidor — Probá …'.
  return { ok: false, error: `${err} — ${hint}` };
}

export const runCodeGraphVerifyDesign = (rootPath: unknown, changeName?: unknown, deps: DesignCheckDeps = {}) => runCheck('verify_design', rootPath, changeName, deps);
export const runCodeGraphDesignGaps = (rootPath: unknown, changeName?: unknown, deps: DesignCheckDeps = {}) => runCheck('design_gaps', rootPath, changeName, deps);

/* ---------------- pre-send context ---------------- */

export interface CodeGraphContextRuntime {
  probe?: () => Promise<{ ok?: boolean } | null | undefined>;
  fileContext?: (req: { rootPath: string; filePath: string; graphOnly: boolean; profile: string; allowInstall: boolean }) => Promise<{ ok?: boolean; text?: string } | null | undefined>;
  prContext?: (req: { rootPath: string; baseBranch: string }) => Promise<{ ok?: boolean; text?: string } | null | undefined>;
  settings?: (root: string) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  recordLastRun?: (run: { tool: string; ok: boolean; chars: number }) => void;
}

/**
 * The label says what the block is about, a file or a tool: kind 'impact' with 'pr_context' gives
 * '=== CODEGRAPH IMPACT (pr_context) ==='.
 */
export const wrapCodeGraphBlock = (label: string, text: string, kind = 'context') => `=== CODEGRAPH ${kind.toUpperCase()} (${label}) ===\n${text}`;

/**
 * Returns the text to add to a send, or '' when there is nothing to add. The setting and the
 * wording are tested before the probe, so an ordinary message costs no server call. Failures also
 * end in '', so they do not reach the caller.
 */
export async function buildCodeGraphPreSendContext(
  args: {
    rootPath?: string;
    userText?: string;
    activeFilePath?: string;
    activeFile?: string;
    state?: string;
    force?: boolean;
    allowInstall?: boolean;
    baseBranch?: string;
  },
  runtime: CodeGraphContextRuntime = {},
): Promise<string> {
  try {
    const r = root(args.rootPath);
    if (!r) return '';
    const settings = (await runtime.settings?.(r)) ?? {};
    // Only an explicit false turns this off; a missing setting leaves it on. It comes before
    // force, which therefore cannot override it.
    if (settings.zodCodeGraphEnabled === false) return '';
    const file = String(args.activeFilePath ?? args.activeFile ?? '').trim();
    const text = String(args.userText ?? '');
    // force skips this wording test and nothing else; the setting, the probe and the conditions of
    // each block still apply.
    if (args.force !== true && !isCodeGraphIntentText(text, { hasActiveFile: !!file, state: args.state })) return '';
    if (!runtime.probe) return '';
    const probe = await runtime.probe().catch(() => null);
    if (!probe?.ok) return '';
    const blocks: string[] = [];
    if (file && runtime.fileContext) {
      const profiles = ['all', 'core', 'graph', 'memory', 'security'];
      // A value outside the list, or none, becomes 'core', so an unknown profile name is not
      // passed on.
      const profile = profiles.includes(String(settings.zodCodeGraphProfile)) ? String(settings.zodCodeGraphProfile) : 'core';
      // The catch turns a rejected call into null, so a failure here still lets the impact block
      // be built. Installing needs an explicit true from the caller.
      const a = await runtime.fileContext({ rootPath: r, filePath: file, graphOnly: settings.zodCodeGraphGraphOnly === true, profile, allowInstall: args.allowInstall === true }).catch(() => null);
      if (a?.ok && a.text) {
        blocks.push(wrapCodeGraphBlock(file, a.text));
        // Counts the tool's text without the header and before the final cut: 'callers: a, b' is
        // recorded as 13.
        runtime.recordLastRun?.({ tool: 'pre-send-ai-context', ok: true, chars: a.text.length });
      }
    }
    // The lookarounds demand whole words, so the 'git' in 'digit' and the 'pr' in 'express' do not
    // count.
    const gitWords = /(?<![a-z0-9_])(?:git|diff|pr)(?![a-z0-9_])/i;
    const reviewish = gitWords.test(text) || /pull request|blast radius|(?<![a-z0-9_])review(?![a-z0-9_])/i.test(text);
    // Git words are enough in any state, while 'review', 'pull request' or 'blast radius' count
    // only in the '/review' state.
    if (reviewish && (args.state === '/review' || gitWords.test(text)) && runtime.prContext) {
      const p = await runtime.prContext({ rootPath: r, baseBranch: String(args.baseBranch ?? '').trim() || 'main' }).catch(() => null);
      if (p?.ok && p.text) blocks.push(wrapCodeGraphBlock('pr_context', p.text, 'impact'));
    }
    // The cap is on the joined text, 6000 * 2 = 12000 characters for both blocks together, so a
    // long file block leaves less room for the impact block.
    return blocks.join('\n\n').slice(0, CODEGRAPH_BLOCK_LIMIT * 2);
  } catch {
    return '';
  }
}

/* ---------------- the SDD commands of the code graph ---------------- */

export const SDD_CODEGRAPH_WORDS = ['/sdd-codegraph-verify', '/sdd-codegraph-gaps'] as const;

/** `/sdd-codegraph-verify [change]` and `/sdd-codegraph-gaps [change]`: the code graph's check, or the local report on `design.md`. */
export function createSddCodeGraphSlashHandler(deps: DesignCheckDeps = {}): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    // Matches the bare word or the word followed by a space, in any casing, so
    // '/sdd-codegraph-gapsx' is not taken. The false below is returned before the context is
    // changed.
    const word = SDD_CODEGRAPH_WORDS.find((w) => text.toLowerCase() === w || text.toLowerCase().startsWith(`${w} `));
    if (!word) return false;
    // Cut from the original text, so the name keeps its casing. Only the first word counts:
    // '/sdd-codegraph-gaps c1 extra' gives 'c1', and no word gives undefined, which selects the
    // active change.
    const change = text.slice(word.length).trim().split(/\s+/)[0] || undefined;
    // Cleared before the check is awaited, so the input does not hold the command while the server
    // works.
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '').trim();
    const r = !root
      ? ({ ok: false, error: 'Abrí una carpeta de proyecto primero.' } as DesignCheckResult)
      : word === '/sdd-codegraph-verify'
        ? await runCodeGraphVerifyDesign(root, change, deps)
        : await runCodeGraphDesignGaps(root, change, deps);
    // A failure is shown as a reply under the command's name without its slash, so the user gets
    // an answer in both cases.
    const reply = r.ok ? String(r.text ?? '') : `**${word.slice(1)}** — ${r.error}`;
    // Uses the updater form because the list may have changed during the await; the command and
    // its reply are appended to whatever is there by then.
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
    return true;
  };
}

/**
 * One row serves both words, since the handler itself tells them apart.
 */
export const SDD_CODEGRAPH_SLASH_ROWS: SlashCommandRow<DesignCheckDeps>[] = [
  {
    id: 'sdd-codegraph',
    priority: 623,
    words: [...SDD_CODEGRAPH_WORDS],
    menu: [
      {
        command: '/sdd-codegraph-verify',
        icon: '🕸️',
        position: 627,
        argumentHint: '[change]',
        description: 'Verifica el design del change contra el código (CodeGraph o informe local)',
        en: 'Check the change design against the code',
      },
      {
        command: '/sdd-codegraph-gaps',
        icon: '🔎',
        position: 628,
        argumentHint: '[change]',
        description: 'Huecos del design: rutas citadas que no existen',
        en: 'Design gaps: cited paths that do not exist',
      },
    ],
    // Without dependencies the checks use the bridge defaults, looked up when a command runs and
    // not when this table is loaded.
    handler: (d = {}) => createSddCodeGraphSlashHandler(d),
  },
];
