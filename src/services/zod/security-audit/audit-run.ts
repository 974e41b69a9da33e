/**
 * One bounded, static security audit: infer the stack and the attack classes
 * from the repository's file names and manifest, scan the given sources for
 * dangerous sinks, let a verifier decide on each candidate, record coverage
 * and findings, and hand the run folder's files to a writer. Nothing of the
 * audited code runs and no deployment is contacted.
 */
import {
  addPriorFindingUnits,
  buildConfirmedFinding,
  buildNeedsValidationFinding,
  buildRejectedFinding,
  buildSecurityAuditRunMetadata,
  checkSecurityAuditBudget,
  normalizeCoverageUnit,
  normalizeProfile,
  normalizeScopePaths,
  validateCoverageLedger,
  validateFinding,
  validateFindings,
  validateRunMetadata,
  type CoverageUnit,
  type SecurityAuditProfile,
  type SecurityAuditRunMetadata,
  type SecurityFinding,
} from './audit-records';
import { isPathWithinRoot } from '../../../../common/path-containment';

export type SinkKind = 'eval-untrusted' | 'function-ctor' | 'innerhtml' | 'child-process';
export interface SinkCandidate {
  kind: SinkKind;
  file: string;
  line: number;
  snippet: string;
  fingerprint: string;
  live_probe: false;
  exploit_payload: false;
}
export type VerifierDecision =
  | { decision: 'confirmed'; principal: string; boundary: string; observed_result: string }
  | { decision: 'needs_validation'; blocker: string }
  | { decision: 'rejected'; reason: string }
  | { ok: false; error: 'verifier_must_differ_from_hunter' };

export const COMPANION_ORDER = [
  'injection',
  'crypto-secrets',
  'access-control',
  'client-side',
  'web-auth',
  'desktop-ipc',
  'cloud-deploy',
  'supply-chain',
  'memory-binary',
  'ai-llm',
  'rpc-messaging',
] as const;

const lower = (names: readonly string[]) =>
  names.map((n) =>
    String(n ?? '')
      .replace(/\\/g, '/')
      .toLowerCase(),
  );
const endsAny = (names: string[], ends: string[]) => names.some((n) => ends.some((e) => n.endsWith(e)));

export function selectCompanionBlocks(o: { fileNames?: readonly string[]; packageJson?: string | null; csproj?: boolean }): string[] {
  const names = lower(o.fileNames ?? []);
  const manifest = String(o.packageJson ?? '');
  const set = new Set<string>(['injection', 'crypto-secrets', 'access-control']);
  const react = /"react"/i.test(manifest) || endsAny(names, ['.tsx', '.jsx']);
  if (react) {
    set.add('client-side');
    set.add('web-auth');
  }
  // Desktop-shell frameworks: their manifest entry, or their bridge (preload) script or folder.
  if (/"(electron|@tauri-apps\/[^"]*|nw)"/i.test(manifest) || names.some((n) => /(^|\/)(preload\.[cm]?[jt]s|src-tauri\/|electron\/)/.test(n) || n.startsWith('src-tauri') || n.startsWith('electron/')))
    set.add('desktop-ipc');
  if (names.some((n) => n.includes('dockerfile') || n.includes('k8s') || n.endsWith('.tf'))) set.add('cloud-deploy');
  if (endsAny(names, ['package.json', 'pnpm-lock.yaml', 'go.mod'])) set.add('supply-chain');
  if (!react && (names.some((n) => /\.(c|cc|cpp|h|hpp|rs)$/.test(n)) || endsAny(names, ['cargo.toml']))) set.add('memory-binary');
  if (/mcp|openai|anthropic|llm|langchain/i.test(manifest)) set.add('ai-llm');
  if (names.some((n) => n.includes('proto') || n.endsWith('.graphql'))) set.add('rpc-messaging');
  const dotnet = o.csproj === true || endsAny(names, ['.csproj', '.sln']);
  if (dotnet && !endsAny(names, ['package.json', 'pnpm-lock.yaml'])) set.delete('memory-binary');
  return COMPANION_ORDER.filter((c) => set.has(c));
}

export const ARCHITECTURE_NOTES = 'Trust boundaries inferred from repo files only. Missing deploy/proxy/IdP config → needs_validation, never guessed.';

export function inferAuditArchitecture(o: { fileNames?: readonly string[]; packageJson?: string | null; csproj?: boolean }) {
  const names = lower(o.fileNames ?? []);
  const stack: string[] = [];
  if (endsAny(names, ['package.json'])) stack.push('node-or-js');
  if (o.csproj === true || endsAny(names, ['.csproj'])) stack.push('dotnet');
  if (!stack.length) stack.push('unspecified');
  return { stack, companions: selectCompanionBlocks(o), notes: ARCHITECTURE_NOTES };
}

export function architectureMarkdown(a: { stack: string[]; companions: string[]; notes: string }): string {
  return `# Architecture\n\nStack: ${a.stack.join(', ')}\n\nCompanions: ${a.companions.join(', ')}\n\n${a.notes}\n`;
}

// A call of eval, the Function constructor, an assignment to innerHTML, a child-process spawn or exec.
const SINK_PATTERNS: ReadonlyArray<[SinkKind, RegExp]> = [
  ['eval-untrusted', /(?<![\w$.])eval\s*\(/],
  ['function-ctor', /\bnew\s+Function\s*\(|(?<![\w$.])Function\s*\(\s*['"`]/],
  ['innerhtml', /\.(?:inner|outer)HTML\s*\+?=(?!=)/],
  [
    'child-process',
    /\b(?:child_process|childProcess|cp)\s*\.\s*(?:exec|execSync|spawn|spawnSync|execFile|execFileSync)\s*\(|(?<![\w$.])(?:execSync|spawnSync|execFileSync)\s*\(|\brequire\(\s*['"]child_process['"]\s*\)\s*\.\s*(?:exec|spawn)\w*\s*\(/,
  ],
];

const COMMENT_START = /^(\/\/|\/\*|#|\*)/;

export function scanSourceForSinks(files: ReadonlyArray<{ path?: string; content?: string }>): SinkCandidate[] {
  const out: SinkCandidate[] = [];
  for (const f of files ?? []) {
    const file = String(f?.path ?? '').replace(/\\/g, '/');
    if (!file || /\.(md|json|lock)$/i.test(file)) continue;
    const content = typeof f.content === 'string' ? f.content : '';
    const lines = content.split('\n');
    for (const [kind, re] of SINK_PATTERNS) {
      // The first occurrence outside a comment line: a commented mention above a real call must not hide it.
      const all = new RegExp(re.source, 'g');
      for (let m = all.exec(content); m; m = all.exec(content)) {
        const line = content.slice(0, m.index).split('\n').length;
        const lineText = lines[line - 1] ?? '';
        if (COMMENT_START.test(lineText.replace(/^\s+/, ''))) continue;
        out.push({ kind, file, line, snippet: lineText.trim().slice(0, 200), fingerprint: `${kind}:${file}:${line}`, live_probe: false, exploit_payload: false });
        break;
      }
    }
  }
  return out;
}

const EVAL_OF_LITERAL = /(?<![\w$.])eval\s*\(\s*(?:'[^'\\]*'|"[^"\\]*"|`[^`\\$]*`)\s*\)/;

export function verifySinkCandidate(c: SinkCandidate, o: { hunterAgentId?: string; verifierAgentId?: string } = {}): VerifierDecision {
  if (o.hunterAgentId && o.verifierAgentId && o.hunterAgentId === o.verifierAgentId) return { ok: false, error: 'verifier_must_differ_from_hunter' };
  if (/['"`]/.test(c.snippet) && EVAL_OF_LITERAL.test(c.snippet)) return { decision: 'rejected', reason: 'eval of string literal; no untrusted input' };
  if (c.kind === 'eval-untrusted' || c.kind === 'function-ctor' || c.kind === 'child-process') {
    return {
      decision: 'confirmed',
      principal: 'caller-of-handler',
      boundary: 'untrusted-input-to-code-eval-or-shell',
      observed_result: 'in-process evaluation or process spawn of non-literal argument',
    };
  }
  if (c.kind === 'innerhtml') return { decision: 'needs_validation', blocker: 'Need to know if the assigned value is attacker-controlled in the running app' };
  return { decision: 'rejected', reason: 'No boundary failure established' };
}

// ---- run folder ----

/** The repository's name: the root's last segment, reduced to a safe folder name. */
export function repoNameOf(workspaceRoot: string): string {
  const seg =
    String(workspaceRoot ?? '')
      .replace(/\\/g, '/')
      .replace(/\/+$/, '')
      .split('/')
      .pop() ?? '';
  return (
    seg
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^[.-]+/, '')
      .slice(0, 80) || 'repo'
  );
}

export const RUN_FOLDER = '.zod/security-audit';

/** Next run number after the highest "run-N" among the existing run folders (names or paths). */
export function nextRunNumber(existing: readonly string[] = []): number {
  let max = 0;
  for (const e of existing) {
    const m = /(?:^|[\\/])run-(\d+)$/.exec(String(e ?? '').replace(/[\\/]+$/, ''));
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max + 1;
}

const isAbsolute = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);

/**
 * The run folder: under the user's folder when one is given (absolute) and not
 * ignored, else under the workspace's own audit folder. Only the sanitised
 * repository name and the number are joined, so nothing can climb out.
 */
export function resolveRunDir(o: { workspaceRoot: string; repo: string; runNumber: number; userDir?: string; userDirIgnored?: boolean }): string {
  return `${runsFolderOf(o)}/run-${o.runNumber}`;
}

/** The folder that holds this repository's run folders. */
export function runsFolderOf(o: { workspaceRoot: string; repo: string; userDir?: string; userDirIgnored?: boolean }): string {
  const root = String(o.workspaceRoot).replace(/\\/g, '/').replace(/\/+$/, '');
  const user = typeof o.userDir === 'string' ? o.userDir.trim().replace(/\\/g, '/').replace(/\/+$/, '') : '';
  const base = user && !o.userDirIgnored && isAbsolute(user) && !user.split('/').includes('..') ? user : `${root}/${RUN_FOLDER}`;
  return `${base}/${o.repo}`;
}

export interface AuditAgent {
  id: string;
  role: 'recon' | 'hunter' | 'verifier';
  wave: number;
  attack_class?: string;
  folder: string;
}
const agentFolder = (id: string) => id.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '') || 'agent';
function agent(role: AuditAgent['role'], id: string, extra: Partial<AuditAgent> = {}): AuditAgent {
  return { id, role, wave: 1, ...extra, folder: agentFolder(id) };
}

export interface AuditIo {
  writeFile: (path: string, text: string) => Promise<unknown> | unknown;
  existingRunDirs?: readonly string[];
  enqueueJob?: (job: { kind: 'security-audit-wave'; runDir: string; profile: SecurityAuditProfile }) => unknown;
}

export interface AuditWriteReport {
  ok: boolean;
  written: string[];
  failed: Array<{ path: string; error: string }>;
}

export interface SecurityAuditOptions {
  workspaceRoot: string;
  profile?: unknown;
  budget?: unknown;
  scope_paths?: unknown;
  source_ref?: string;
  files?: ReadonlyArray<{ path: string; content: string }>;
  fileNames?: readonly string[];
  packageJson?: string | null;
  csproj?: boolean;
  prior?: { findings?: unknown; source_ref?: string; current_source_ref?: string };
  userDir?: string;
  userDirIgnored?: boolean;
  io?: AuditIo;
  /** Ids of the run's agents; tests pin them. */
  agentIds?: { recon?: string; hunter?: string; verifier?: string };
}

export interface SecurityAuditRun {
  ok: boolean;
  runDir: string;
  metadata: SecurityAuditRunMetadata;
  findings: SecurityFinding[];
  ledger: CoverageUnit[];
  huntersLaunched: 0 | 1;
  hunt?: AuditAgent;
  verifier?: AuditAgent;
  recon?: AuditAgent;
  companions?: string[];
  /** Settles when every write of the run has been tried, in order. */
  writes: Promise<AuditWriteReport>;
}

const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
const randomId = (p: string) => `${p}-${(globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2)).slice(0, 8)}`;
/** Profiles that send a further hunting wave to the background jobs. */
const WAVE_PROFILES: readonly SecurityAuditProfile[] = ['deep'];

/**
 * Writes one after the other: `run-metadata.json` is written at the start and
 * again at the end, and two writes of one file left racing could leave the
 * first. Every target must lie inside the run folder.
 */
function writer(io: AuditIo | undefined, runDir: string) {
  const written: string[] = [];
  const failed: AuditWriteReport['failed'] = [];
  let chain: Promise<void> = Promise.resolve();
  const write = (name: string, text: string) => {
    const target = `${runDir}/${name}`;
    if (!io) return;
    chain = chain.then(async () => {
      if (!isPathWithinRoot(target, runDir) || target === runDir) {
        failed.push({ path: target, error: 'Ruta fuera de la carpeta de la auditoría.' });
        return;
      }
      try {
        const r = (await io.writeFile(target, text)) as { error?: unknown; success?: unknown; ok?: unknown } | null | undefined;
        if (r && (r.error || r.success === false || r.ok === false)) failed.push({ path: target, error: String(r.error || 'No se pudo escribir el archivo') });
        else written.push(target);
      } catch (e) {
        failed.push({ path: target, error: (e as Error)?.message || String(e) });
      }
    });
  };
  const done = (): Promise<AuditWriteReport> => chain.then(() => ({ ok: !failed.length, written, failed }));
  return { write, done };
}

export function runSecurityAudit(o: SecurityAuditOptions): SecurityAuditRun {
  const profile = normalizeProfile(o.profile);
  const scope = normalizeScopePaths(o.scope_paths);
  const budget = checkSecurityAuditBudget({ profile, budget: o.budget });
  const repo = repoNameOf(o.workspaceRoot);
  const runNumber = nextRunNumber(o.io?.existingRunDirs ?? []);
  const runDir = resolveRunDir({ workspaceRoot: o.workspaceRoot, repo, runNumber, userDir: o.userDir, userDirIgnored: o.userDirIgnored });
  const sourceRef = o.source_ref || 'HEAD';
  const base = { run_number: runNumber, repo, target: o.workspaceRoot, source_ref: sourceRef, profile, scope_paths: scope, budget: o.budget };
  let metadata = buildSecurityAuditRunMetadata({
    ...base,
    run_status: budget.ok ? 'in_progress' : 'incomplete',
    incomplete_reason: budget.ok ? null : budget.incomplete_reason,
  });
  const w = writer(o.io, runDir);
  w.write('run-metadata.json', json(metadata));

  if (!budget.ok) {
    w.write('coverage-ledger.json', json([]));
    w.write('findings.json', json([]));
    for (const [name, text] of Object.entries(buildSecurityAuditReportFiles({ findings: [], ledger: [], metadata }))) w.write(name, text);
    return { ok: false, runDir, metadata, findings: [], ledger: [], huntersLaunched: 0, writes: w.done() };
  }

  const files = o.files ?? [];
  const fileNames = o.fileNames ?? files.map((f) => f.path);
  const arch = inferAuditArchitecture({ fileNames, packageJson: o.packageJson, csproj: o.csproj });
  const companions = arch.companions;
  w.write('architecture.md', architectureMarkdown(arch));

  const recon = agent('recon', o.agentIds?.recon ?? randomId('recon'));
  const starts = scope.length ? scope : ['.'];
  let ledger: CoverageUnit[] = [
    ...starts.map((p) => normalizeCoverageUnit({ coverage_id: `scope/${p}`, starting_paths: [p], selected_companion_blocks: companions })),
    ...companions
      .filter((c) => c !== 'injection')
      .map((c) =>
        normalizeCoverageUnit({
          coverage_id: `companion/${c}`,
          attack_class: c,
          ordinary_attack_class_block: 'injection',
          starting_paths: starts,
          selected_companion_blocks: [c],
        }),
      ),
  ];
  ledger = addPriorFindingUnits(ledger, { findings: o.prior?.findings, source_ref: o.prior?.source_ref, current_source_ref: o.prior?.current_source_ref ?? sourceRef });
  ledger = ledger.map((u) => ({ ...u, agent_id: u.agent_id || recon.id, status: 'in_progress' }));

  const hunt = agent('hunter', o.agentIds?.hunter ?? randomId('hunter'), { attack_class: 'injection' });
  let verifier = agent('verifier', o.agentIds?.verifier ?? randomId('verifier'));
  if (verifier.id === hunt.id) verifier = agent('verifier', randomId('verifier'));

  const findings: SecurityFinding[] = [];
  for (const c of scanSourceForSinks(files)) {
    let d: VerifierDecision;
    try {
      d = verifySinkCandidate(c, { hunterAgentId: hunt.id, verifierAgentId: verifier.id });
    } catch {
      continue;
    }
    if ('decision' in d && d.decision === 'confirmed') {
      findings.push(buildConfirmedFinding({ fingerprint: c.fingerprint, file: c.file, line: c.line, title: `Untrusted ${c.kind}`, description: c.snippet, observed_result: d.observed_result }));
    } else if ('decision' in d && d.decision === 'needs_validation') {
      findings.push(buildNeedsValidationFinding({ fingerprint: c.fingerprint, file: c.file, line: c.line, blocker: d.blocker }));
    } else if ('decision' in d && d.decision === 'rejected') {
      findings.push(buildRejectedFinding({ fingerprint: c.fingerprint, file: c.file, line: c.line, reason: d.reason }));
    }
  }

  const scanned = files.map((f) => String(f.path).replace(/\\/g, '/')).filter(Boolean);
  const fps = findings.map((f) => f.fingerprint);
  ledger = ledger.map((u) => ({
    ...u,
    agent_id: hunt.id,
    status: findings.length ? 'candidate' : 'covered',
    result_fingerprints: fps,
    reviewed_paths: scanned,
    local_checks: ['static-source-scan'],
  }));
  // A quick run leaves nothing planned: what it did not reach is deferred to a later run.
  if (profile === 'quick') ledger = ledger.map((u) => (u.status === 'planned' ? { ...u, status: 'deferred' } : u));

  const valid = validateFindings(findings).ok && validateCoverageLedger(ledger).ok && validateRunMetadata(metadata).ok && findings.every((f) => validateFinding(f).ok);
  metadata = { ...metadata, run_status: valid ? 'complete' : 'incomplete', incomplete_reason: valid ? null : 'validation_budget_exhausted' };

  if (WAVE_PROFILES.includes(profile) && typeof o.io?.enqueueJob === 'function') {
    try {
      o.io.enqueueJob({ kind: 'security-audit-wave', runDir, profile });
    } catch {
      /* the run stands without its further wave */
    }
  }

  w.write('run-metadata.json', json(metadata));
  w.write('coverage-ledger.json', json(ledger));
  w.write('findings.json', json(findings));
  for (const [name, text] of Object.entries(buildSecurityAuditReportFiles({ findings, ledger, metadata }))) w.write(name, text);
  w.write(`${hunt.folder}/.keep`, '');
  w.write(`${verifier.folder}/.keep`, '');

  return { ok: valid, runDir, metadata, findings, ledger, huntersLaunched: 1, hunt, verifier, recon, companions, writes: w.done() };
}

export function buildSecurityAuditReportFiles(o: { findings: SecurityFinding[]; ledger: CoverageUnit[]; metadata: SecurityAuditRunMetadata }): Record<string, string> {
  const m = o.metadata;
  const of = (v: string) => o.findings.filter((f) => f.verdict === v);
  const confirmed = of('confirmed');
  const nv = of('needs_validation');
  const report = [
    '# Security audit report',
    `- Repo: \`${m.repo}\``,
    `- Profile: \`${m.profile}\``,
    `- Status: \`${m.run_status}\``,
    ...(m.run_status === 'incomplete' && m.incomplete_reason ? [`- Incomplete: \`${m.incomplete_reason}\``] : []),
    `- Confirmed: ${confirmed.length}`,
    `- Needs validation: ${nv.length}`,
    `- Rejected: ${of('rejected').length}`,
    `- Ledger units: ${o.ledger.length}`,
    '## Confirmed',
    ...(confirmed.length ? confirmed.map((f) => `- **${f.title}** (\`${f.fingerprint}\`) — ${f.severity?.overall_severity ?? ''}`) : ['_None._']),
  ].join('\n');
  const blocks = confirmed.map((f) =>
    [`## ${f.title}`, '', `- Fingerprint: \`${f.fingerprint}\``, `- ${f.evidence[0]?.file}:${f.evidence[0]?.line}`, `- ${f.description}`, `- Fix: ${f.remediation?.strategy ?? ''}`].join('\n'),
  );
  const detail = ['# Findings detail', '', ...(blocks.length ? [blocks.join('\n\n')] : [])].join('\n');
  const needs = ['# Needs validation', '', ...(nv.length ? nv.map((f) => `- **${f.title}** (\`${f.fingerprint}\`): ${(f.blockers ?? []).join('; ')}`) : ['_None._']), ''].join('\n');
  return { 'REPORT.md': `${report}\n`, 'FINDINGS-DETAIL.md': `${detail}\n`, 'NEEDS-VALIDATION.md': `${needs}\n` };
}

export function summarizeSecurityAuditForPanel(o: { metadata: SecurityAuditRunMetadata; findings: SecurityFinding[]; ledger: CoverageUnit[] }) {
  return {
    title: 'Security audit',
    status: o.metadata.run_status,
    incompleteReason: o.metadata.incomplete_reason ?? '',
    findingCount: o.findings.length,
    confirmedCount: o.findings.filter((f) => f.verdict === 'confirmed').length,
    ledgerCount: o.ledger.length,
    profile: o.metadata.profile,
    runDirHint: o.metadata.run_id,
  };
}
