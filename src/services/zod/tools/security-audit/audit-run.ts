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
import { isPathWithinRoot } from '../../../../../common/path-containment';
import {
  INNERHTML_BLOCKER,
  INNERHTML_TITLE,
  KIND_TEXTS,
  METHOD_NOTE,
  NO_SOURCES_REASON,
  REJECTED_TITLE,
  SEVERITY_LABELS,
  STATUS_LABELS,
  UNRESOLVED_NO_CHECK,
  UNRESOLVED_NO_SOURCES,
  classLabel,
  reasonText,
  rejectionText,
} from './audit-texts';

export type SinkKind = 'eval-untrusted' | 'function-ctor' | 'innerhtml' | 'child-process' | 'hardcoded-secret';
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

export const ARCHITECTURE_NOTES =
  'Fronteras de confianza deducidas solo de los archivos del repositorio. Lo que depende de una configuración de despliegue, proxy o proveedor de identidad que no está queda por validar, nunca supuesto.';

export function inferAuditArchitecture(o: { fileNames?: readonly string[]; packageJson?: string | null; csproj?: boolean }) {
  const names = lower(o.fileNames ?? []);
  const stack: string[] = [];
  if (endsAny(names, ['package.json'])) stack.push('node-or-js');
  if (o.csproj === true || endsAny(names, ['.csproj'])) stack.push('dotnet');
  if (!stack.length) stack.push('unspecified');
  return { stack, companions: selectCompanionBlocks(o), notes: ARCHITECTURE_NOTES };
}

export function architectureMarkdown(a: { stack: string[]; companions: string[]; notes: string }): string {
  return `# Arquitectura\n\nTecnología: ${a.stack.join(', ')}\n\nClases de ataque: ${a.companions.join(', ')}\n\n${a.notes}\n`;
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

const CHILD_PROCESS_FNS = ['exec', 'execSync', 'spawn', 'spawnSync', 'execFile', 'execFileSync', 'fork'];
const CP_MODULE = String.raw`['"](?:node:)?child_process['"]`;
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The names a file binds to the child-process module or its functions
 * (`const { exec } = require('child_process')`, `import { exec as run } from
 * 'node:child_process'`, `import * as proc from …`): a bare `exec(…)` in such
 * a file is the module's, not some other function of that name.
 */
function childProcessCallPattern(content: string): RegExp | null {
  const fns: string[] = [];
  const namespaces: string[] = [];
  const named = new RegExp(String.raw`(?:(?:const|let|var)\s*\{([^}]*)\}\s*=\s*require\(\s*${CP_MODULE}\s*\)|import\s*\{([^}]*)\}\s*from\s*${CP_MODULE})`, 'g');
  for (let m = named.exec(content); m; m = named.exec(content)) {
    for (const part of (m[1] ?? m[2] ?? '').split(',')) {
      const [orig, alias] = part
        .trim()
        .split(/\s*(?::|\bas\b)\s*/)
        .map((x) => x.trim());
      if (orig && CHILD_PROCESS_FNS.includes(orig)) fns.push(alias || orig);
    }
  }
  const whole = new RegExp(String.raw`(?:(?:const|let|var)\s+([\w$]+)\s*=\s*require\(\s*${CP_MODULE}\s*\)|import\s+(?:\*\s+as\s+)?([\w$]+)\s+from\s*${CP_MODULE})`, 'g');
  for (let m = whole.exec(content); m; m = whole.exec(content)) namespaces.push(m[1] ?? m[2]);
  const alts: string[] = [];
  if (fns.length) alts.push(String.raw`(?<![\w$.])(?:${fns.map(escapeRe).join('|')})\s*\(`);
  if (namespaces.length) alts.push(String.raw`(?<![\w$.])(?:${namespaces.map(escapeRe).join('|')})\s*\.\s*(?:${CHILD_PROCESS_FNS.join('|')})\s*\(`);
  return alts.length ? new RegExp(alts.join('|')) : null;
}

// A credential written into the source: a key-like name given a string literal, or a literal of a well-known token shape.
const SECRET_NAME = String.raw`[\w$]*(?:api[_-]?key|apikey|secret|token|passw(?:or)?d|private[_-]?key|access[_-]?key|credential)[\w$]*`;
const SECRET_ASSIGNMENT = new RegExp(String.raw`(?<![\w$])['"]?${SECRET_NAME}['"]?\s*[:=]\s*(['"\x60])([^'"\x60\s]{8,})\1`, 'gi');
const SECRET_SHAPES = /(['"`])((?:sk-[A-Za-z0-9_-]{16,}|AKIA[0-9A-Z]{16}|gh[pousr]_[A-Za-z0-9]{30,}|xox[abprs]-[A-Za-z0-9-]{10,}|AIza[0-9A-Za-z_-]{35}|-----BEGIN [A-Z ]*PRIVATE KEY-----)[^'"`]*)\1/g;
const PLACEHOLDER = /^(?:x+|\*+|\.+|<.*>|your[_-].*|changeme|change_me|example.*|placeholder.*|dummy.*|test|testing|secret|password|token|undefined|null|none)$/i;

/** Where the file writes a credential as a literal, and that value (so it can be hidden from every record). */
function findHardcodedSecret(content: string, lines: readonly string[]): { index: number; value: string } | null {
  const hits: Array<{ index: number; value: string }> = [];
  for (const re of [SECRET_ASSIGNMENT, SECRET_SHAPES]) {
    const all = new RegExp(re.source, re.flags);
    for (let m = all.exec(content); m; m = all.exec(content)) {
      const value = m[2];
      if (PLACEHOLDER.test(value) || value.includes('${') || new Set(value).size < 4 || !(value.length >= 20 || (/\d/.test(value) && /[A-Za-z]/.test(value)))) continue;
      const line = content.slice(0, m.index).split('\n').length;
      if (COMMENT_START.test((lines[line - 1] ?? '').replace(/^\s+/, ''))) continue;
      hits.push({ index: m.index, value });
      break;
    }
  }
  return hits.sort((a, b) => a.index - b.index)[0] ?? null;
}

/** A credential never travels into a record or a report: its value is masked in the line. */
const maskSecret = (line: string, value: string) => line.split(value).join('***');

export function scanSourceForSinks(files: ReadonlyArray<{ path?: string; content?: string }>): SinkCandidate[] {
  const out: SinkCandidate[] = [];
  for (const f of files ?? []) {
    const file = String(f?.path ?? '').replace(/\\/g, '/');
    if (!file || /\.(md|json|lock)$/i.test(file)) continue;
    const content = typeof f.content === 'string' ? f.content : '';
    const lines = content.split('\n');
    const add = (kind: SinkKind, index: number, mask?: string) => {
      const line = content.slice(0, index).split('\n').length;
      const lineText = (lines[line - 1] ?? '').trim();
      const snippet = (mask ? maskSecret(lineText, mask) : lineText).slice(0, 200);
      out.push({ kind, file, line, snippet, fingerprint: `${kind}:${file}:${line}`, live_probe: false, exploit_payload: false });
    };
    for (const [kind, base] of SINK_PATTERNS) {
      const cp = kind === 'child-process' ? childProcessCallPattern(content) : null;
      // The first occurrence outside a comment line: a commented mention above a real call must not hide it.
      let first: number | null = null;
      for (const re of cp ? [base, cp] : [base]) {
        const all = new RegExp(re.source, 'g');
        for (let m = all.exec(content); m; m = all.exec(content)) {
          const line = content.slice(0, m.index).split('\n').length;
          if (COMMENT_START.test((lines[line - 1] ?? '').replace(/^\s+/, ''))) continue;
          if (first === null || m.index < first) first = m.index;
          break;
        }
      }
      if (first !== null) add(kind, first);
    }
    const secret = findHardcodedSecret(content, lines);
    if (secret) add('hardcoded-secret', secret.index, secret.value);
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
  if (c.kind === 'hardcoded-secret') {
    return { decision: 'confirmed', principal: 'reader-of-source', boundary: 'secret-in-source', observed_result: 'credential literal readable by anyone with the source' };
  }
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

/** The sink kinds the static pass checks for each attack class; a class without any is not reviewed by it. */
export const CLASS_CHECKS: Readonly<Record<string, readonly SinkKind[]>> = {
  injection: ['eval-untrusted', 'function-ctor', 'child-process'],
  'client-side': ['innerhtml'],
  'crypto-secrets': ['hardcoded-secret'],
};
const ALL_KINDS: readonly SinkKind[] = ['eval-untrusted', 'function-ctor', 'innerhtml', 'child-process', 'hardcoded-secret'];
const kindOf = (fingerprint: string) => fingerprint.slice(0, fingerprint.indexOf(':'));
const fileOf = (fingerprint: string) => fingerprint.slice(fingerprint.indexOf(':') + 1, fingerprint.lastIndexOf(':'));

/**
 * One unit after the hunter's pass. A unit is "covered" or "candidate" only
 * when the pass checked its class in sources it read, and then records that
 * attempt; a class the pass has no check for, or a pass that read nothing,
 * leaves the unit "deferred" with the reason, never "covered".
 */
function settleUnit(u: CoverageUnit, o: { hunter: string; findings: SecurityFinding[]; scanned: string[]; scannable: string[] }): CoverageUnit {
  const kinds: readonly SinkKind[] = u.coverage_id.startsWith('scope/')
    ? ALL_KINDS
    : u.attack_class === 'prior'
      ? ALL_KINDS.filter((k) => u.result_fingerprints.some((fp) => kindOf(fp) === k && o.scannable.includes(fileOf(fp))))
      : (CLASS_CHECKS[u.attack_class] ?? []);
  const base = { ...u, agent_id: o.hunter, reviewed_paths: o.scannable };
  if (!kinds.length || !o.scannable.length) {
    return {
      ...base,
      status: 'deferred',
      local_checks: [],
      result_fingerprints: u.attack_class === 'prior' ? u.result_fingerprints : [],
      unresolved: [kinds.length ? UNRESOLVED_NO_SOURCES : UNRESOLVED_NO_CHECK],
    };
  }
  const mine = o.findings.filter((f) => kinds.includes(kindOf(f.fingerprint) as SinkKind));
  const fps = u.attack_class === 'prior' ? u.result_fingerprints.filter((fp) => mine.some((f) => f.fingerprint === fp)) : mine.map((f) => f.fingerprint);
  const status = fps.length ? 'candidate' : 'covered';
  const attempt = {
    agent_id: o.hunter,
    wave: u.wave,
    check: 'static-source-scan',
    sink_kinds: [...kinds],
    files_scanned: o.scannable.length,
    result: fps.length ? 'candidates' : 'none_found',
    fingerprints: fps,
  };
  return { ...base, status, attempts: [...u.attempts, attempt], local_checks: ['static-source-scan'], result_fingerprints: fps };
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
    const at = { fingerprint: c.fingerprint, file: c.file, line: c.line };
    if ('decision' in d && d.decision === 'confirmed' && c.kind !== 'innerhtml') {
      const t = KIND_TEXTS[c.kind];
      findings.push(
        buildConfirmedFinding({
          ...at,
          title: t.title,
          description: c.snippet,
          root_cause: t.root_cause,
          intended_behavior: t.intended_behavior,
          observed_result: d.observed_result,
          remediation: t.remediation,
          evidence_description: c.snippet,
        }),
      );
      const last = findings[findings.length - 1];
      if (last.severity) last.severity.impact.reason = t.impact_reason;
    } else if ('decision' in d && d.decision === 'needs_validation') {
      findings.push(buildNeedsValidationFinding({ ...at, title: INNERHTML_TITLE, description: c.snippet, blocker: INNERHTML_BLOCKER }));
    } else if ('decision' in d && d.decision === 'rejected') {
      findings.push(buildRejectedFinding({ ...at, title: REJECTED_TITLE, description: c.snippet, reason: rejectionText(d.reason) }));
    }
  }

  const scanned = files.map((f) => String(f.path).replace(/\\/g, '/')).filter(Boolean);
  const scannable = scanned.filter((p) => !/\.(md|json|lock)$/i.test(p));
  ledger = ledger.map((u) => settleUnit(u, { hunter: hunt.id, findings, scanned, scannable }));
  // A quick run leaves nothing planned: what it did not reach is deferred to a later run.
  if (profile === 'quick') ledger = ledger.map((u) => (u.status === 'planned' ? { ...u, status: 'deferred' } : u));

  const valid = validateFindings(findings).ok && validateCoverageLedger(ledger).ok && validateRunMetadata(metadata).ok && findings.every((f) => validateFinding(f).ok);
  // A run that read no source looked at nothing, and says so instead of calling itself complete.
  const reason = !valid ? 'validation_budget_exhausted' : scannable.length ? null : NO_SOURCES_REASON;
  metadata = { ...metadata, run_status: reason ? 'incomplete' : 'complete', incomplete_reason: reason };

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

  return { ok: metadata.run_status === 'complete', runDir, metadata, findings, ledger, huntersLaunched: 1, hunt, verifier, recon, companions, writes: w.done() };
}

/** The attack classes the run reviewed and the ones it left for later, from its ledger. */
export function reviewedClasses(ledger: readonly CoverageUnit[]): { reviewed: string[]; deferred: string[] } {
  const reviewed = new Set<string>();
  const deferred = new Set<string>();
  for (const u of ledger) {
    if (u.coverage_id.startsWith('scope/')) {
      if (u.status === 'covered' || u.status === 'candidate') for (const k of Object.keys(CLASS_CHECKS)) reviewed.add(k);
      continue;
    }
    (u.status === 'covered' || u.status === 'candidate' ? reviewed : deferred).add(u.attack_class);
  }
  for (const c of reviewed) deferred.delete(c);
  return { reviewed: [...reviewed], deferred: [...deferred] };
}

export function buildSecurityAuditReportFiles(o: { findings: SecurityFinding[]; ledger: CoverageUnit[]; metadata: SecurityAuditRunMetadata }): Record<string, string> {
  const m = o.metadata;
  const of = (v: string) => o.findings.filter((f) => f.verdict === v);
  const confirmed = of('confirmed');
  const nv = of('needs_validation');
  const classes = reviewedClasses(o.ledger);
  const files = new Set(o.ledger.flatMap((u) => u.reviewed_paths)).size;
  const list = (cs: string[]) => (cs.length ? cs.map(classLabel).join('; ') : 'ninguna');
  const report = [
    '# Informe de auditoría de seguridad',
    `- Repositorio: \`${m.repo}\``,
    `- Perfil: \`${m.profile}\``,
    `- Estado: ${STATUS_LABELS[m.run_status] ?? m.run_status}`,
    ...(m.run_status === 'incomplete' && m.incomplete_reason ? [`- Incompleta: ${reasonText(m.incomplete_reason)} (\`${m.incomplete_reason}\`)`] : []),
    `- Método: ${METHOD_NOTE}`,
    `- Archivos revisados: ${files}`,
    `- Clases revisadas: ${list(classes.reviewed)}`,
    `- Clases sin revisar en esta pasada: ${list(classes.deferred)}`,
    `- Confirmados: ${confirmed.length}`,
    `- Por validar: ${nv.length}`,
    `- Descartados: ${of('rejected').length}`,
    `- Unidades del registro de cobertura: ${o.ledger.length}`,
    '## Confirmados',
    ...(confirmed.length ? confirmed.map((f) => `- **${f.title}** (\`${f.fingerprint}\`) — ${severityLabel(f)}`) : ['_Ninguno._']),
  ].join('\n');
  const blocks = confirmed.map((f) =>
    [`## ${f.title}`, '', `- Huella: \`${f.fingerprint}\``, `- ${f.evidence[0]?.file}:${f.evidence[0]?.line}`, `- ${f.description}`, `- Corrección: ${f.remediation?.strategy ?? ''}`].join('\n'),
  );
  const detail = ['# Detalle de hallazgos', '', ...(blocks.length ? [blocks.join('\n\n')] : ['_Ninguno._'])].join('\n');
  const needs = ['# Por validar', '', ...(nv.length ? nv.map((f) => `- **${f.title}** (\`${f.fingerprint}\`): ${(f.blockers ?? []).join('; ')}`) : ['_Ninguno._']), ''].join('\n');
  return { 'REPORT.md': `${report}\n`, 'FINDINGS-DETAIL.md': `${detail}\n`, 'NEEDS-VALIDATION.md': `${needs}\n` };
}

const severityLabel = (f: SecurityFinding) => {
  const s = f.severity?.overall_severity ?? '';
  return `severidad ${SEVERITY_LABELS[s] ?? s}`;
};

export function summarizeSecurityAuditForPanel(o: { metadata: SecurityAuditRunMetadata; findings: SecurityFinding[]; ledger: CoverageUnit[] }) {
  return {
    title: 'Auditoría de seguridad',
    status: o.metadata.run_status,
    incompleteReason: o.metadata.incomplete_reason ?? '',
    findingCount: o.findings.length,
    confirmedCount: o.findings.filter((f) => f.verdict === 'confirmed').length,
    ledgerCount: o.ledger.length,
    profile: o.metadata.profile,
    runDirHint: o.metadata.run_id,
  };
}
