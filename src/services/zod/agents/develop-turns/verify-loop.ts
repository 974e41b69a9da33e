/**
 * The verify loop of a develop turn that works on an SDD change: after the
 * turn's writes are on disk, the files the change's design.md names are
 * probed, absent manifests get their minimal templates, the design's
 * methods are checked (with the deterministic plumbing fixes first), test
 * files get their usual repairs and the package's tests run when the folder
 * is trusted. A finding schedules one silent follow-up turn carrying the
 * session; after repeated failures the teacher model gets the diagnostics
 * once; a spent budget stops the loop with a notice.
 */
import { isPathBelowRoot } from '../../../../../common/path-containment';
import { getChangeDir, readSddActiveChange } from '../../../../../common/change-artifacts';
import { validateAgentWriteFileContent } from '../../tools/agent-tools/validator-agent';
import { scheduleAutoContinuationTurn, type AttachedFile, type SendFunction, type SendOptions } from './auto-continuation';
import type { CommandRunner } from '../../runtime/run/command-runner';
import { buildTestFailureDiagnosisBlock, buildVerifyContinuationAttachments, formatVerifyLlmNotice, type FileReader, type FileWriter, type MessageSetter, type TestRun } from './develop-apply';
import { fingerprintDesignListedFiles, fingerprintText, parseDesignTouchCreatePaths, probeDesignListedWrites } from './design-probe';
import { runReadOnlyVerifierAgent, verifyLlmEnabled, type Verdict, type VerifierResult } from './readonly-verifier';
import { resolveTeacherEscalationSettings } from '../../models/providers/context-window';
import { publishImplementationProgress, type ImplementationProgress } from './implementation-progress';
import { buildHttpProbeList, resolveDevServerBaseUrl, runHttpProbes, runningCommandsWithPorts, type DevServerAddress, type HttpProbeRun } from './http-probes';
import { applyDesignInfraFixesAndReprobe, formatScaffoldAutoFixSummary, isRouteFile } from './infra-auto-fixes';
import { collectMissingFileTemplates, parseFrontendPortFromText, writeMissingTemplates, type ManifestRequirement, type ManifestStackKind } from './manifest-templates';
import { requestMissingDeliverableFiles } from './missing-files';
import { advanceScaffoldTurn, computeScaffoldTurnBudget, scaffoldPathKey, unionPaths, updateFileFailStreaks, type ScaffoldSessionContext } from './scaffold-session';
import { requestSemanticVerifyRepair, runDesignSemanticChecks } from './semantic-checks';
import { buildTeacherModelOverride, escalateScaffoldVerifyToTeacher, resolveTeacherModelFromContext, type ModelOverride } from './teacher-escalation';
import { collectTestAutoRepairs } from './test-auto-repairs';
import type { VerifyIssue } from './types';
import { decideVerifyStep, type VerifyStep } from './verify-loop-policy';
import { checkDesignAcceptance, type DesignAcceptanceResult } from './design-acceptance';
import { checkScaffoldRequiredFiles } from './write-rules';
import { recoverScaffoldWithSeeds } from './scaffold-seeds';
import { runPostScaffoldDiagnostics, type DiagnosticsResult } from './post-scaffold-diagnostics';
import { buildScaffoldNextStepsMessage, buildScaffoldStepFailedMessage } from './scaffold-status';
import { buildGitStatusSummary, createBridgeGitRunner, type GitRunner } from '../../platform/git/read-only-git';
import { findMissingGoModules, reportMissingNpmDependencies, type NpmDependencyIssue } from '../../runtime/run/compile-commands';

/** The preset a develop turn's session names in its prompts. */
export const DEVELOP_VERIFY_PRESET = 'develop';
export const DEVELOP_VERIFY_MAX_TURNS = 5;
export const PACKAGE_TEST_COMMAND = 'npm test';

export interface DevelopVerifySession extends ScaffoldSessionContext {
  developVerify?: boolean;
  designBaselineFingerprints?: Record<string, string | null>;
  manifestRequirement?: ManifestRequirement;
  verifyFailTurns?: number;
  testsUntrustedNoticed?: boolean;
  httpUntrustedNoticed?: boolean;
}

export interface DevelopVerifyDeps {
  rootPath: string;
  readFile: FileReader;
  writeFile: FileWriter;
  createDirectory?: (path: string) => unknown;
  /** Names in a folder, to find a package's test runner without a manifest script. */
  listNames?: (dir: string) => Promise<string[] | null>;
  /** The shell's execute-command (its gate screens every command). */
  runCommand?: CommandRunner;
  /** The shell's trust answer: a folder's tests (its own scripts) run only when trusted. */
  isTrusted?: (root: string) => Promise<boolean>;
  /** The project settings (`.zod/context.json`). */
  readSettings?: () => Promise<unknown>;
  currentRoute?: () => { apiProvider?: string };
  setMessages?: MessageSetter;
  handleSend?: SendFunction;
  autoContinueKey?: string;
  sendOptions?: SendOptions;
  defer?: (fn: () => void) => void;
  /** The user allowed live probes with methods that change data (POST, PUT, PATCH, DELETE) in this folder. */
  allowHttpWriteMethods?: (root: string) => boolean;
  /**
   * One plain model call with no tools (the read-only verification agent), when the project asks for it; with a
   * model override it goes to that model instead (the teacher that gets a doubtful verdict).
   */
  verifyLlm?: (prompt: string, modelOverride?: ModelOverride) => Promise<string>;
  /** The header pill's record (the shared one by default). */
  publishProgress?: (p: ImplementationProgress) => void;
  platform?: 'posix' | 'windows';
  /** Read-only git of the shell, for the closing summary of what changed on disk (the page's bridge by default). */
  gitRunner?: GitRunner;
}

/** What the closed change left in the package's working tree; empty when git cannot say (the message then shows how to look). */
async function closingGitSummary(root: string, pkg: string, runner: GitRunner | undefined): Promise<string> {
  if (!runner) return '';
  try {
    const summary = await buildGitStatusSummary(root, pkg, runner);
    return summary.startsWith('_Git:') ? '' : summary;
  } catch {
    return '';
  }
}

const MANIFESTS: Record<string, ManifestStackKind> = {
  'package.json': 'node',
  'pyproject.toml': 'python',
  'requirements.txt': 'python',
  'go.mod': 'go',
  'pom.xml': 'java',
  'Cargo.toml': 'rust',
  'pubspec.yaml': 'flutter',
};
const TEST_PATH = /(?:^|\/)__tests__\/|\.(?:test|spec)\.[a-z]+$/i;
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const folderOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
const join = (root: string, rel: string) => `${root.replace(/[\\/]+$/, '')}/${rel}`;

/** The stack manifest among the design's files, the first one named. */
export function manifestRequirementOf(paths: string[]): ManifestRequirement | undefined {
  for (const p of paths) {
    const kind = MANIFESTS[baseName(p)];
    if (kind) return { stackKind: kind, path: p };
  }
  return undefined;
}

const VITE_CONFIGS = ['vite.config.js', 'vite.config.ts', 'vite.config.mjs'];

/**
 * A frontend package that no record gives a port listens where its Vite
 * configuration says, else where the design says, else on Vite's own port;
 * without a Vite configuration only a frontend scaffold counts as one.
 */
async function frontendDevServerAddress(root: string, pkg: string, presetId: unknown, design: string, read: FileReader): Promise<DevServerAddress | null> {
  let viteConfig = '';
  for (const f of VITE_CONFIGS) {
    viteConfig = (await readText(read, join(root, pkg ? `${pkg}/${f}` : f))).trim();
    if (viteConfig) break;
  }
  if (!viteConfig && presetId !== 'frontend-scaffold') return null;
  const port = parseFrontendPortFromText(viteConfig, parseFrontendPortFromText(design));
  return { baseUrl: `http://127.0.0.1:${port}`, port, source: 'default' };
}

/**
 * Packages the package's code imports and its manifest does not declare (npm, Go): each is a finding, so the
 * repair turn adds it to the manifest instead of the run failing later on a missing module.
 */
async function manifestDependencyIssues(root: string, manifest: ManifestRequirement | undefined, paths: string[], read: FileReader): Promise<VerifyIssue[]> {
  const kind = manifest?.stackKind;
  if (!manifest?.path || (kind !== 'node' && kind !== 'go')) return [];
  const manifestText = await readText(read, join(root, manifest.path));
  if (!manifestText.trim()) return [];
  const pkg = folderOf(manifest.path);
  const own = paths.filter((p) => !pkg || p.startsWith(`${pkg}/`));
  const files: Array<[string, string]> = [];
  for (const p of own) files.push([p, await readText(read, join(root, p))]);
  if (kind === 'node') {
    const found: NpmDependencyIssue[] = [];
    reportMissingNpmDependencies(manifestText, files, manifest.path, found);
    return found;
  }
  return findMissingGoModules(files, manifestText).map((m) => ({
    code: 'go_module_missing',
    path: manifest.path,
    severity: 'error',
    message: `El código importa \`${m}\` pero \`${manifest.path}\` no lo declara. Añadilo con \`go get ${m}\` o una línea \`require\`.`,
  }));
}

async function readText(read: FileReader, fullPath: string): Promise<string> {
  try {
    const r = await read(fullPath);
    return r && !r.error && typeof r.content === 'string' ? r.content : '';
  } catch {
    return '';
  }
}

export async function changeArtefacts(root: string, read: FileReader, changeName: string): Promise<{ design: string; testsRed: string; designPath: string }> {
  const dir = getChangeDir(root, changeName);
  if (!dir) return { design: '', testsRed: '', designPath: '' };
  const [design, testsRed] = await Promise.all([readText(read, `${dir}/design.md`), readText(read, `${dir}/tests-red.md`)]);
  return { design, testsRed, designPath: `.zod/changes/${changeName}/design.md` };
}

/**
 * A develop turn on the project's active change starts a verify session when
 * the change's design names files; the fingerprints are taken before the
 * turn's writes, so the probe sees what the session wrote.
 */
export async function startDevelopVerifySession(
  deps: Pick<DevelopVerifyDeps, 'rootPath' | 'readFile' | 'readSettings'>,
  /** Files the turn's tools already wrote, with their text before the turn: their fingerprints are of that text. */
  toolWrites: Array<{ rel: string; before: string }> = [],
): Promise<DevelopVerifySession | undefined> {
  if (!deps.rootPath || !deps.readSettings) return undefined;
  let changeName = '';
  try {
    changeName = readSddActiveChange(await deps.readSettings());
  } catch {
    changeName = '';
  }
  if (!changeName) return undefined;
  const { design } = await changeArtefacts(deps.rootPath, deps.readFile, changeName);
  const lists = parseDesignTouchCreatePaths(design);
  const expected = [...new Set([...lists.touch, ...lists.create])].filter((p) => isPathBelowRoot(join(deps.rootPath, p), deps.rootPath));
  if (!expected.length) return undefined;
  const baseline = await fingerprintDesignListedFiles(deps.rootPath, design, '', deps.readFile);
  for (const w of toolWrites) {
    const key = scaffoldPathKey(w.rel);
    if (key in baseline) baseline[key] = w.before.trim() ? fingerprintText(w.before) : null;
  }
  const manifest = manifestRequirementOf(expected);
  return {
    developVerify: true,
    changeName,
    presetId: DEVELOP_VERIFY_PRESET,
    agentTurn: 1,
    attempt: 1,
    maxAgentTurns: DEVELOP_VERIFY_MAX_TURNS,
    maxAttempts: DEVELOP_VERIFY_MAX_TURNS,
    designTouchPaths: expected,
    designBaselineFingerprints: baseline,
    accumulatedCodePaths: [],
    ...(manifest ? { manifestRequirement: manifest } : {}),
  };
}

export interface VerifyLoopOutcome {
  step: VerifyStep;
  /** A follow-up (or the teacher turn) was scheduled. */
  scheduled: boolean;
  missing: string[];
  issues: VerifyIssue[];
  templatesWritten: string[];
  repairsWritten: string[];
  testRun?: TestRun;
  httpRun?: HttpProbeRun;
  verifier?: VerifierResult;
  acceptance?: DesignAcceptanceResult;
  diagnostics?: DiagnosticsResult;
}

/**
 * One pass of the loop after a develop turn applied its writes. `changedPaths`
 * are the files the turn wrote (relative). Never raises: a failed read counts
 * as an absent file, a failed write is left for the next turn.
 */
export async function runDevelopVerifyLoop(sessionIn: DevelopVerifySession, changedPaths: string[], depsIn: DevelopVerifyDeps): Promise<VerifyLoopOutcome> {
  const root = depsIn.rootPath;
  // design.md is the project's own text: a path it names that climbs out of the project is never written.
  const deps: DevelopVerifyDeps = {
    ...depsIn,
    writeFile: async (full, content) => (isPathBelowRoot(full, root) ? depsIn.writeFile(full, content) : { success: false, error: 'Fuera del proyecto: no se escribió.' }),
  };
  const post = (content: string) => deps.setMessages?.((m) => [...m, { role: 'assistant', content }]);
  const changeName = String(sessionIn.changeName ?? '');
  const { design, testsRed, designPath } = await changeArtefacts(root, deps.readFile, changeName);
  const changed = changedPaths.map(scaffoldPathKey).filter(Boolean);
  let session: DevelopVerifySession = { ...sessionIn, accumulatedCodePaths: unionPaths(sessionIn.accumulatedCodePaths, changed) };
  const outcome: VerifyLoopOutcome = { step: { kind: 'done' }, scheduled: false, missing: [], issues: [], templatesWritten: [], repairsWritten: [] };
  if (!design.trim()) return outcome;
  const lists = parseDesignTouchCreatePaths(design);
  const expected = [...new Set([...lists.touch, ...lists.create])].filter((p) => isPathBelowRoot(join(root, p), root));
  const absent = async (paths: string[]) => {
    const out: string[] = [];
    for (const p of paths) if (!(await readText(deps.readFile, join(root, p))).trim()) out.push(p);
    return out;
  };
  const validate = (rel: string, content: string) => {
    const v = validateAgentWriteFileContent(content, rel);
    return { ok: v.valid, msg: v.msg };
  };

  // Absent manifests get their minimal template, written here: no model turn is spent on them.
  let missing = await absent(expected);
  if (missing.length) {
    const templates = await collectMissingFileTemplates(
      missing.map((path) => ({ path })),
      { presetId: session.presetId, manifestRequirement: session.manifestRequirement, sddArtifactText: design, rootPath: root, readFileImpl: deps.readFile },
    );
    if (templates.length) {
      const w = await writeMissingTemplates(root, templates, { readFile: deps.readFile, validateBeforeApply: validate, createDirectory: deps.createDirectory, writeFile: deps.writeFile });
      if (w.written.length) {
        outcome.templatesWritten = w.written;
        post(`**Zod:** plantillas mínimas escritas: ${w.written.map((p) => `\`${p}\``).join(', ')}.`);
        missing = missing.filter((p) => !w.written.includes(scaffoldPathKey(p)));
      }
    }
  }
  // Test files tests-red.md spells out are written from it: no model turn is spent on them.
  // The session's seed recovery: the probe sees them written and the budget grows with the design's progress.
  if (missing.some((p) => TEST_PATH.test(p)) && testsRed.trim()) {
    const seeds = await recoverScaffoldWithSeeds({
      rootPath: root,
      designText: design,
      testsRedText: testsRed,
      designProbe: { expected, notWritten: missing, partiallyWritten: false, readOnlyTurn: false },
      scaffoldCtx: session,
      readFileImpl: deps.readFile,
      writeFileImpl: deps.writeFile,
    });
    const stubs = seeds.written;
    if (seeds.scaffoldCtx) session = { ...session, ...seeds.scaffoldCtx };
    if (stubs.length) {
      outcome.templatesWritten.push(...stubs);
      post(`**Zod:** tests escritos desde tests-red.md: ${stubs.map((p) => `\`${p}\``).join(', ')}.`);
      missing = missing.filter((p) => !stubs.includes(p));
    }
  }
  // The deliverable's own required files (its manifest, the entry its preset needs) beside the design's list.
  const labels = new Map<string, string>();
  const required = await checkScaffoldRequiredFiles(root, String(session.presetId ?? ''), deps.readFile, session.manifestRequirement ?? null, { sddArtifactText: design });
  for (const r of required.missing) {
    const key = scaffoldPathKey(r.path);
    if (!key || !isPathBelowRoot(join(root, key), root)) continue;
    labels.set(key, r.label);
    if (!missing.includes(key)) missing.push(key);
  }
  outcome.missing = missing;

  let probe = await probeDesignListedWrites({ rootPath: root, designText: design, readFileImpl: deps.readFile, baseline: session.designBaselineFingerprints ?? null, testsRedText: testsRed });
  const present = expected.filter((p) => !missing.includes(p));
  const semanticPaths = unionPaths(present, changed);
  let issues = missing.length ? [] : await runDesignSemanticChecks({ rootPath: root, designText: design, paths: semanticPaths, readFile: deps.readFile });
  // The plumbing fixes first (stubs, delegates, signatures), also when a route was written: a route that passes
  // an object to a service method taking positional arguments is no semantic finding, yet it breaks at run time.
  if (!missing.length && (issues.some((i) => i.severity !== 'warn') || semanticPaths.some(isRouteFile))) {
    const fixed = await applyDesignInfraFixesAndReprobe({
      rootPath: root,
      designText: design,
      designProbe: probe,
      diskProbe: probe,
      scaffoldSession: session,
      testsRedText: testsRed,
      semanticIssues: issues,
      changedPaths: changed,
      readFile: deps.readFile,
      writeFile: deps.writeFile,
      setMessages: deps.setMessages,
    });
    if (fixed.fixes.length) {
      if (fixed.diskProbePatch) probe = fixed.diskProbePatch;
      issues = await runDesignSemanticChecks({ rootPath: root, designText: design, paths: semanticPaths, readFile: deps.readFile });
    }
  }
  if (!missing.length) issues = [...issues, ...(await manifestDependencyIssues(root, session.manifestRequirement, semanticPaths, deps.readFile))];
  outcome.issues = issues;
  const blocking = issues.filter((i) => i.severity !== 'warn');

  // The design's acceptance: every file it marks written in this session, with what its criteria name.
  // A file to create that is already on disk with content counts (an earlier session may have written it).
  let acceptance: DesignAcceptanceResult | undefined;
  if (!missing.length && !blocking.length) {
    const onDisk = lists.create.filter((p) => present.includes(p));
    const touched = unionPaths(unionPaths(session.accumulatedCodePaths, changed), onDisk);
    const contents: Record<string, string> = {};
    for (const p of touched) contents[p] = await readText(deps.readFile, join(root, p));
    acceptance = checkDesignAcceptance({ designText: design, changedRelPaths: touched, contents });
    outcome.acceptance = acceptance;
  }
  const acceptanceIssues = acceptance?.issues.filter((i) => i.severity !== 'warn') ?? [];

  // Test files of the change: the usual model mistakes repaired, then the package's tests.
  const tests = unionPaths(present, changed).filter((p) => TEST_PATH.test(p));
  const pkg = folderOf(session.manifestRequirement?.path ?? '');
  const ready = !missing.length && !blocking.length && !acceptanceIssues.length;
  // Test files get the usual model mistakes repaired first: a repaired file is what the diagnostics read.
  if (ready && tests.length) {
    const repairs = await collectTestAutoRepairs({ rootPath: root, packageFolder: pkg, readFileImpl: deps.readFile, artifactText: design, testRelPaths: tests });
    const last = new Map(repairs.map((r) => [r.relPath, r.content]));
    for (const [rel, content] of last) {
      try {
        const w = await deps.writeFile(join(root, rel), content);
        if (!w?.error && w?.success !== false) outcome.repairsWritten.push(rel);
      } catch {
        /* left for the next turn */
      }
    }
    if (outcome.repairsWritten.length) {
      const reasons = [...new Set(repairs.filter((r) => outcome.repairsWritten.includes(r.relPath)).map((r) => r.reason))];
      post(`**Zod:** reparaciones automáticas de pruebas: ${reasons.join('; ')}.`);
    }
  }
  // The diagnostics phase over the session's files: syntax, duplicate symbols and the contract design.md states,
  // then, in a trusted folder only (the commands are the folder's own scripts), compilation and the package's tests.
  let diagnostics: DiagnosticsResult | undefined;
  let testRun: TestRun | undefined;
  if (ready) {
    const mayRun = !!deps.runCommand && (deps.isTrusted ? await deps.isTrusted(root).catch(() => false) : false);
    if (deps.runCommand && !mayRun && tests.length && !session.testsUntrustedNoticed) {
      post('**Zod:** las pruebas del paquete no se ejecutan: esta carpeta no es de confianza.');
      session = { ...session, testsUntrustedNoticed: true };
    }
    diagnostics = await runPostScaffoldDiagnostics({
      rootPath: root,
      packageFolder: pkg || '.',
      changedRelPaths: unionPaths(session.accumulatedCodePaths, changed),
      readFileImpl: deps.readFile,
      writeFileImpl: deps.writeFile,
      ...(deps.listNames ? { listNames: deps.listNames } : {}),
      ...(mayRun ? { executeCommand: deps.runCommand } : {}),
      designText: design,
      runTests: mayRun && tests.length > 0,
      runCompile: mayRun,
    });
    outcome.diagnostics = diagnostics;
    if (diagnostics.fixes?.length) post(formatScaffoldAutoFixSummary(diagnostics.fixes));
    const notRun = diagnostics.testsNotRun;
    if (notRun?.refused) post(`**Zod:** las pruebas no se ejecutaron: se rechazó \`${notRun.cmd}\`.`);
    else if (notRun) post(`**Zod:** no se pudieron ejecutar las pruebas (\`${notRun.cmd}\`): ${notRun.error ?? ''}`.trim());
    const run = diagnostics.testRun;
    if (run) testRun = { ok: run.ok, command: run.cmd, exitCode: run.exitCode, output: run.output, error: run.error, label: run.cmd, moduleType: run.moduleType, testRelPaths: run.testRelPaths };
    outcome.testRun = testRun;
  }
  // A failing test run is the tests phase (its follow-up carries the output), not a diagnostics finding.
  const diagnosticIssues = diagnostics?.issues.filter((i) => i.severity !== 'warn' && i.code !== 'npm_test_failed') ?? [];

  // The design's endpoints on the package's running dev server, last: only when everything else passes, in a trusted folder.
  let httpRun: HttpProbeRun | undefined;
  if (!missing.length && !blocking.length && !acceptanceIssues.length && !diagnosticIssues.length && !(testRun && !testRun.ok) && deps.runCommand && buildHttpProbeList(design).length) {
    const trusted = deps.isTrusted ? await deps.isTrusted(root).catch(() => false) : false;
    if (!trusted) {
      if (!session.httpUntrustedNoticed) post('**Zod:** los endpoints del design no se prueban en vivo: esta carpeta no es de confianza.');
      session = { ...session, httpUntrustedNoticed: true };
    } else {
      const recorded = await resolveDevServerBaseUrl({
        packageFolder: pkg,
        rootPath: root,
        readProjectsConfig: async () => JSON.parse((await readText(deps.readFile, join(root, '.zod/projects.json'))) || '{}'),
        // A dev server the user started in the terminal, when its command names the port.
        readTerminalState: async () => runningCommandsWithPorts(JSON.parse((await readText(deps.readFile, join(root, '.zod/terminal-state.json'))) || '{}')),
      });
      const address = recorded.source === 'default' ? ((await frontendDevServerAddress(root, pkg, session.presetId, design, deps.readFile)) ?? recorded) : recorded;
      httpRun = await runHttpProbes({
        designText: design,
        baseUrl: address.baseUrl,
        executeCommand: deps.runCommand,
        cwd: pkg ? join(root, pkg) : root,
        allowWriteMethods: deps.allowHttpWriteMethods?.(root) === true,
        platform: deps.platform,
      });
      outcome.httpRun = httpRun;
    }
  }

  const streaks = updateFileFailStreaks(session, missing, missing);
  const budget = computeScaffoldTurnBudget(session);
  let settings: unknown = null;
  try {
    settings = deps.readSettings ? await deps.readSettings() : null;
  } catch {
    settings = null;
  }
  const teacher = resolveTeacherModelFromContext(settings);
  const failedTurns = Number(session.verifyFailTurns) || 0;
  const step = decideVerifyStep(
    {
      missing,
      blockingIssues: blocking.length,
      acceptanceFailed: acceptanceIssues.length > 0,
      diagnosticsFailed: diagnosticIssues.length > 0,
      testsFailed: !!testRun && !testRun.ok,
      httpFailed: !!httpRun && !httpRun.ok,
    },
    { canContinue: budget.canContinue && !streaks.nextCtx.adaptiveStuckBlocked, failedTurns, teacherEnabled: teacher.enabled, teacherUsed: session.teacherDiagnosticsTurnUsed === true },
  );
  outcome.step = step;
  // The header pill: where the deliverable stands after this pass.
  const phase = step.kind === 'done' ? 'closed' : step.kind === 'budget_spent' ? 'stuck' : step.kind === 'missing_files' ? 'missing_files' : step.kind === 'teacher' ? 'waiting' : 'verify_fail';
  try {
    (deps.publishProgress ?? publishImplementationProgress)({
      phase,
      changeName,
      presetId: session.presetId,
      agentTurn: Number(session.agentTurn) || 1,
      maxAgentTurns: Number(session.maxAgentTurns) || DEVELOP_VERIFY_MAX_TURNS,
      filesExpected: expected.length,
      filesWritten: expected.length - missing.length,
      detail: step.kind === 'http' ? 'HTTP' : '',
      focusFile: missing[0] ?? blocking[0]?.path ?? acceptance?.pendingFiles[0] ?? '',
    });
  } catch {
    /* the pill is a display */
  }
  const next: DevelopVerifySession = {
    ...(streaks.nextCtx as DevelopVerifySession),
    lastProbeNotWritten: probe.notWritten,
    verifyFailTurns: step.kind === 'done' ? 0 : failedTurns + 1,
  };
  const sendOptions: SendOptions = {
    ...(deps.sendOptions ?? {}),
    // The design travels with the follow-up, cut to its focus by the scheduler.
    injectAttachedFiles: [{ path: designPath, content: design } as AttachedFile],
  };
  delete (sendOptions as Record<string, unknown>).sddScaffoldContinuation;
  const common = { handleSend: deps.handleSend!, autoContinueKey: deps.autoContinueKey, sendOptions, defer: deps.defer };
  // Where the deliverable stands and what the user may do now, under the step's one-line notice.
  const statusCtx = { changeName, presetId: session.presetId, attempt: budget.agentTurn, maxAttempts: budget.maxAgentTurns };
  const postStep = (line: string, scheduled: boolean, phaseLabel: string, issuesOfStep: VerifyIssue[]) =>
    post(
      scheduled
        ? `${line} Enviando corrección automática…\n\n${buildScaffoldStepFailedMessage({ scaffoldCtx: statusCtx, verifyErrors: issuesOfStep, phaseLabel, writtenCount: expected.length - missing.length, expectedCount: expected.length, packageFolder: pkg, autoScheduled: true })}`
        : `${line}\n\n${buildScaffoldNextStepsMessage({ mode: 'run_slash', changeName, presetId: session.presetId, packageFolder: pkg })}`,
    );
  const testIssues: VerifyIssue[] =
    testRun && !testRun.ok
      ? [{ code: 'tests_failed', path: pkg || '.', severity: 'error', message: `Las pruebas del paquete fallan (\`${PACKAGE_TEST_COMMAND}\`, código ${testRun.exitCode ?? 1}).` }]
      : [];
  const httpIssues: VerifyIssue[] = (httpRun?.issues ?? []).filter((i) => i.severity !== 'warn');
  const missingIssues: VerifyIssue[] = missing.map((p) => ({ code: 'design_file_missing', path: p, severity: 'error', message: `design.md exige el archivo \`${p}\` y no está en disco` }));

  if (step.kind === 'done') {
    if (deps.verifyLlm && verifyLlmEnabled(settings)) {
      const excerpts: Array<{ path: string; content: string }> = [];
      for (const p of semanticPaths.slice(0, 6)) excerpts.push({ path: p, content: await readText(deps.readFile, join(root, p)) });
      // A configured teacher model gets the case again when the verifier's verdict is one the project escalates.
      const teacherCfg = resolveTeacherEscalationSettings(settings);
      const teacherRoute = teacherCfg.enabled ? buildTeacherModelOverride(teacherCfg, deps.currentRoute?.() ?? {}) : undefined;
      const verifyLlm = deps.verifyLlm;
      try {
        const v = await runReadOnlyVerifierAgent({
          taskSummary: `Change ${changeName}`,
          changedPaths: semanticPaths,
          priorChecks: httpRun?.checks ?? [],
          fileExcerpts: excerpts,
          invokeLlm: verifyLlm,
          ...(teacherRoute
            ? {
                invokeTeacherLlm: (prompt: string) => verifyLlm(prompt, teacherRoute),
                escalateOn: teacherCfg.escalateOn.filter((x): x is Verdict => ['PASS', 'FAIL', 'PARTIAL', 'UNKNOWN'].includes(x)),
              }
            : {}),
        });
        outcome.verifier = v;
        post(formatVerifyLlmNotice(v));
      } catch (err) {
        post(`**Zod · verify LLM:** no se pudo consultar al modelo: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if ((Number(sessionIn.agentTurn) || 1) > 1) {
      const gitSummary = await closingGitSummary(root, pkg, deps.gitRunner ?? createBridgeGitRunner(root));
      post(
        `**Zod:** verificación del change \`${changeName}\` completa: los archivos del design están en disco y los checks pasan.\n\n${buildScaffoldNextStepsMessage({ mode: 'complete', changeName, presetId: session.presetId, packageFolder: pkg, gitSummary })}`,
      );
    }
    return outcome;
  }
  if (step.kind === 'budget_spent') {
    const what =
      step.phase === 'missing_files'
        ? `faltan ${missing.map((p) => `\`${p}\``).join(', ')}`
        : step.phase === 'semantic'
          ? `${blocking.length} problema(s) del design sin resolver`
          : step.phase === 'acceptance'
            ? `${acceptance?.pendingFiles.length ?? 0} archivo(s) sin cumplir la aceptación de design.md`
            : step.phase === 'diagnostics'
              ? `${diagnosticIssues.length} diagnóstico(s) sin resolver`
              : step.phase === 'http'
                ? 'los endpoints del design siguen sin responder'
                : 'las pruebas siguen fallando';
    post(
      `**Zod:** la verificación del change \`${changeName}\` se detuvo tras ${budget.agentTurn} turno(s) automáticos: ${what}. Revisalo y pedí el siguiente paso.\n\n${buildScaffoldNextStepsMessage({ mode: 'verify_failed_exhausted', changeName, presetId: session.presetId, packageFolder: pkg, maxAttempts: budget.maxAgentTurns })}`,
    );
    return outcome;
  }
  if (!deps.handleSend) return outcome;
  if (step.kind === 'teacher') {
    const phaseIssues =
      step.phase === 'missing_files'
        ? missingIssues
        : step.phase === 'semantic'
          ? blocking
          : step.phase === 'acceptance'
            ? acceptanceIssues
            : step.phase === 'diagnostics'
              ? diagnosticIssues
              : step.phase === 'http'
                ? httpIssues
                : testIssues;
    const focus = [...new Set(phaseIssues.map((i) => scaffoldPathKey(i.path)).filter(Boolean))].slice(0, 6);
    const override = buildTeacherModelOverride({ enabled: teacher.enabled, teacherModel: teacher.model, teacherProvider: teacher.provider }, deps.currentRoute?.() ?? {});
    const attach = buildVerifyContinuationAttachments(testRun, [], false);
    outcome.scheduled = await escalateScaffoldVerifyToTeacher({
      ...common,
      setMessages: deps.setMessages,
      session: next,
      nextTurnPatch: advanceScaffoldTurn(next),
      maxTurns: budget.maxAgentTurns,
      phase: step.phase === 'tests' || step.phase === 'http' || step.phase === 'acceptance' ? step.phase : 'semantic',
      verifyResult: step.phase === 'http' ? { checks: httpRun?.checks ?? [] } : undefined,
      issues: phaseIssues,
      focusPaths: focus,
      designText: design,
      attachedFiles: attach.injectFinal,
      syntaxErrorHint: attach.syntaxErrorHint,
      testRun,
      testRunSummary: buildTestFailureDiagnosisBlock(testRun),
      phaseLabel:
        step.phase === 'tests'
          ? 'diagnósticos (npm test)'
          : step.phase === 'semantic'
            ? 'verificación semántica'
            : step.phase === 'acceptance'
              ? 'aceptación de design.md'
              : step.phase === 'diagnostics'
                ? 'diagnósticos post-scaffold'
                : step.phase === 'http'
                  ? 'verificación HTTP viva'
                  : 'archivos faltantes',
      accumulatedPendingPaths: missing,
      accumulatedCodePaths: next.accumulatedCodePaths,
      modelOverride: override,
    });
    return outcome;
  }
  if (step.kind === 'missing_files') {
    outcome.scheduled = await requestMissingDeliverableFiles({
      ...common,
      rootPath: root,
      scaffoldSession: next,
      missing: step.missing.map((path) => ({ path, ...(labels.get(path) ? { label: labels.get(path) } : {}) })),
      pendingPaths: step.missing,
      setMessages: deps.setMessages,
      sddArtifactText: design,
      readFile: deps.readFile,
    });
    return outcome;
  }
  if (step.kind === 'semantic') {
    outcome.scheduled = requestSemanticVerifyRepair({ ...common, issues, scaffoldSession: next, designText: design });
    return outcome;
  }
  if (step.kind === 'diagnostics') {
    const focus = (diagnostics?.focusPaths.length ? diagnostics.focusPaths : diagnosticIssues.map((i) => i.path)).slice(0, 4);
    outcome.scheduled = scheduleAutoContinuationTurn({
      ...common,
      kind: 'verify_fail',
      ctx: { changeName, presetId: next.presetId, phase: 'diagnostics', issues: diagnosticIssues, focusPaths: focus, designText: design, checks: [], count: Math.max(1, focus.length) },
      scaffoldCtxPatch: advanceScaffoldTurn(next, { lastVerifyPhase: 'diagnostics', lastContinuationFocusPaths: focus }),
    });
    postStep(
      `**Zod:** diagnósticos del change \`${changeName}\`: ${diagnosticIssues.length} problema(s) en ${focus.map((p) => `\`${p}\``).join(', ')}.`,
      outcome.scheduled,
      'diagnósticos',
      diagnosticIssues,
    );
    return outcome;
  }
  if (step.kind === 'acceptance') {
    const pending = acceptance?.pendingFiles ?? [];
    const focus = pending.slice(0, 2);
    outcome.scheduled = scheduleAutoContinuationTurn({
      ...common,
      kind: 'verify_fail',
      ctx: { changeName, presetId: next.presetId, phase: 'acceptance', issues: acceptanceIssues, focusPaths: focus, designText: design, checks: [], count: Math.max(1, pending.length) },
      scaffoldCtxPatch: advanceScaffoldTurn(next, { lastVerifyPhase: 'acceptance', lastContinuationFocusPaths: focus }),
    });
    postStep(
      `**Zod:** aceptación de design.md del change \`${changeName}\`: ${pending.map((p) => `\`${p}\``).join(', ')} sin cumplir.`,
      outcome.scheduled,
      'aceptación de design.md',
      acceptanceIssues,
    );
    return outcome;
  }
  if (step.kind === 'http') {
    const failedNames = (httpRun?.checks ?? []).filter((c) => c.result === 'FAIL').map((c) => `\`${c.name}\``);
    const focus = semanticPaths.filter((p) => /(?:^|\/)(?:routes?|server|app|index)\b/i.test(p)).slice(0, 4);
    outcome.scheduled = scheduleAutoContinuationTurn({
      ...common,
      kind: 'http_fail',
      ctx: { changeName, presetId: next.presetId, phase: 'http', issues: httpIssues, checks: httpRun?.checks ?? [], focusPaths: focus, count: Math.max(1, httpIssues.length) },
      scaffoldCtxPatch: advanceScaffoldTurn(next, { lastVerifyPhase: 'http', lastContinuationFocusPaths: focus }),
    });
    postStep(`**Zod:** verificación HTTP viva del change \`${changeName}\`: fallan ${failedNames.join(', ')}.`, outcome.scheduled, 'verificación HTTP viva', httpIssues);
    return outcome;
  }
  const focus = tests.slice(0, 2);
  const attach = buildVerifyContinuationAttachments(testRun, [], false);
  outcome.scheduled = scheduleAutoContinuationTurn({
    ...common,
    kind: 'verify_fail',
    ctx: {
      changeName,
      presetId: next.presetId,
      phase: 'tests',
      issues: testIssues,
      focusPaths: focus,
      testRun,
      designText: design,
      syntaxErrorHint: attach.syntaxErrorHint,
      checks: [],
      count: Math.max(1, focus.length),
    },
    injectAttachedFilesForPrompt: attach.injectFinal,
    scaffoldCtxPatch: advanceScaffoldTurn(next, { lastVerifyPhase: 'tests', lastContinuationFocusPaths: focus }),
  });
  postStep(`**Zod:** las pruebas del change \`${changeName}\` fallan (\`${PACKAGE_TEST_COMMAND}\`).`, outcome.scheduled, 'verify tests', testIssues);
  return outcome;
}
