/**
 * The records of one security audit run: its metadata, the coverage ledger
 * and the findings in their three verdicts, with the budget check that may
 * stop a run before it starts and the validators that decide whether a run
 * may be called complete. Pure data work: no file, no bridge.
 */

export type SecurityAuditProfile = 'quick' | 'standard' | 'deep';
export type RunStatus = 'in_progress' | 'incomplete' | 'complete';
export type Verdict = 'confirmed' | 'needs_validation' | 'rejected';

export const SECURITY_AUDIT_PROFILES: readonly SecurityAuditProfile[] = ['quick', 'standard', 'deep'];
/** Budget units a profile needs before any hunter runs: reconnaissance plus the verifier's reserve. */
export const PROFILE_RESERVES: Readonly<Record<SecurityAuditProfile, number>> = { quick: 1, standard: 3, deep: 6 };
export const DEFAULT_PROFILE: SecurityAuditProfile = 'standard';
export const BUDGET_REFUSED_REASON = 'budget_cannot_fund_reconnaissance_and_reserves';

/** The audit reads sources only: no target code runs, no deployment is probed. */
export const EXECUTION_POLICY = Object.freeze({
  mode: 'static-source-only',
  run_target_code: false,
  live_probe: false,
  exploit_payload: false,
  network: 'none',
});

export const PRIOR_STATUSES = ['new', 'prior_confirmed_same_source', 'prior_confirmed_changed_source'] as const;
export const LEDGER_STATUSES = ['planned', 'in_progress', 'candidate', 'covered', 'deferred', 'out_of_scope'] as const;
export type PriorStatus = (typeof PRIOR_STATUSES)[number];
export type LedgerStatus = (typeof LEDGER_STATUSES)[number];
export const DEFAULT_COVERAGE_ID = 'scope/.';
export const REQUIRED_LEDGER_FIELDS = ['coverage_id', 'surface', 'boundary', 'attack_class', 'starting_paths', 'status', 'wave'] as const;

/** Lowest first; an overall severity may not rank above its impact. */
export const SEVERITY_LEVELS = ['info', 'low', 'medium', 'high', 'critical'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const blank = (v: unknown) => typeof v !== 'string' || !v.trim();
const arr = <T>(v: unknown, d: T[]): T[] => (Array.isArray(v) ? (v as T[]) : d);
const pick = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v : d);

export function normalizeProfile(p: unknown): SecurityAuditProfile {
  const t = typeof p === 'string' ? p.trim().toLowerCase() : '';
  return (SECURITY_AUDIT_PROFILES as readonly string[]).includes(t) ? (t as SecurityAuditProfile) : DEFAULT_PROFILE;
}

export interface BudgetCheck {
  ok: boolean;
  reserved: number;
  huntersAllowed: number;
  hunters?: 0;
  run_status?: 'incomplete';
  incomplete_reason?: string;
}

export function checkSecurityAuditBudget(o: { profile?: unknown; budget?: unknown }): BudgetCheck {
  const reserved = PROFILE_RESERVES[normalizeProfile(o.profile)];
  const b = o.budget;
  if (b === undefined || b === null || (typeof b === 'string' && !b.trim())) return { ok: true, reserved, huntersAllowed: 1 };
  const n = typeof b === 'number' ? b : typeof b === 'string' ? Number(b.trim()) : NaN;
  if (!Number.isFinite(n) || n < reserved) {
    return { ok: false, reserved, huntersAllowed: 0, hunters: 0, run_status: 'incomplete', incomplete_reason: BUDGET_REFUSED_REASON };
  }
  return { ok: true, reserved, huntersAllowed: n - reserved >= 1 ? 1 : 0 };
}

export interface SecurityAuditRunMetadata {
  run_id: string;
  repo: string;
  target: string;
  source_ref: string;
  profile: SecurityAuditProfile;
  scope_paths: string[];
  budget: number | null;
  execution_policy: typeof EXECUTION_POLICY;
  run_status: RunStatus;
  incomplete_reason: string | null;
  parent_writer: 'zodSecurityAuditOrchestrator';
}

export function normalizeScopePaths(v: unknown): string[] {
  return arr<unknown>(v, [])
    .map((p) => (typeof p === 'string' ? p.trim() : ''))
    .filter(Boolean);
}

export function buildSecurityAuditRunMetadata(f: {
  run_id?: unknown;
  run_number?: unknown;
  repo?: unknown;
  target?: unknown;
  source_ref?: unknown;
  profile?: unknown;
  scope_paths?: unknown;
  budget?: unknown;
  run_status?: unknown;
  incomplete_reason?: unknown;
}): SecurityAuditRunMetadata {
  const n = Number(f.budget);
  const budget = f.budget === undefined || f.budget === null || f.budget === '' || !Number.isFinite(n) ? null : n;
  const status = ['in_progress', 'incomplete', 'complete'].includes(f.run_status as string) ? (f.run_status as RunStatus) : 'in_progress';
  return {
    run_id: pick(f.run_id, `run-${Number(f.run_number) || 1}`),
    repo: text(f.repo),
    target: text(f.target),
    source_ref: pick(f.source_ref, 'HEAD'),
    profile: normalizeProfile(f.profile),
    scope_paths: normalizeScopePaths(f.scope_paths),
    budget,
    execution_policy: EXECUTION_POLICY,
    run_status: status,
    incomplete_reason: typeof f.incomplete_reason === 'string' && f.incomplete_reason ? f.incomplete_reason : null,
    parent_writer: 'zodSecurityAuditOrchestrator',
  };
}

/** The metadata check the run applies before calling itself complete. */
export function validateRunMetadata(m: unknown): { ok: boolean; errors: string[] } {
  const errors: string[] = [];
  const r = (m ?? {}) as Record<string, unknown>;
  if (!/^run-\d+$/.test(text(r.run_id))) errors.push('run_id');
  if (blank(r.repo)) errors.push('repo');
  if (blank(r.target)) errors.push('target');
  if (!(SECURITY_AUDIT_PROFILES as readonly string[]).includes(r.profile as string)) errors.push('profile');
  if (r.parent_writer !== 'zodSecurityAuditOrchestrator') errors.push('parent_writer');
  return { ok: !errors.length, errors };
}

export interface CoverageUnit {
  coverage_id: string;
  canonical_refs: string[];
  surface: string;
  boundary: string;
  subsystem: string;
  attack_class: string;
  starting_paths: string[];
  ordinary_attack_class_block: string;
  selected_companion_blocks: string[];
  excluded_blocks: string[];
  prior_status: PriorStatus;
  attempts: unknown[];
  wave: number;
  status: LedgerStatus;
  agent_id: string;
  reviewed_paths: string[];
  local_checks: string[];
  result_fingerprints: string[];
  unresolved: string[];
}

export function normalizeCoverageUnit(f: Record<string, unknown> = {}): CoverageUnit {
  const w = typeof f.wave === 'number' ? f.wave : typeof f.wave === 'string' && f.wave.trim() ? Number(f.wave) : NaN;
  return {
    coverage_id: pick(f.coverage_id, DEFAULT_COVERAGE_ID),
    canonical_refs: arr(f.canonical_refs, []),
    surface: pick(f.surface, 'in-process'),
    boundary: pick(f.boundary, 'untrusted-input'),
    subsystem: pick(f.subsystem, 'all-in-scope-subsystems'),
    attack_class: pick(f.attack_class, 'injection'),
    starting_paths: arr(f.starting_paths, ['.']),
    ordinary_attack_class_block: pick(f.ordinary_attack_class_block, 'injection'),
    selected_companion_blocks: arr(f.selected_companion_blocks, []),
    excluded_blocks: arr(f.excluded_blocks, []),
    prior_status: (PRIOR_STATUSES as readonly string[]).includes(f.prior_status as string) ? (f.prior_status as PriorStatus) : 'new',
    attempts: arr(f.attempts, []),
    wave: Number.isFinite(w) ? w : 1,
    status: (LEDGER_STATUSES as readonly string[]).includes(f.status as string) ? (f.status as LedgerStatus) : 'planned',
    agent_id: text(f.agent_id),
    reviewed_paths: arr(f.reviewed_paths, []),
    local_checks: arr(f.local_checks, []),
    result_fingerprints: arr(f.result_fingerprints, []),
    unresolved: arr(f.unresolved, []),
  };
}

/** Out of scope: marked so, or listing the attack class among its own excluded blocks. */
function isOutOfScope(u: Record<string, unknown>): boolean {
  return u.status === 'out_of_scope' || u.surface === 'out-of-scope' || (Array.isArray(u.excluded_blocks) && typeof u.attack_class === 'string' && u.excluded_blocks.includes(u.attack_class));
}

export function validateCoverageLedger(units: unknown): { ok: boolean; errors: string[] } {
  if (!Array.isArray(units)) return { ok: false, errors: ['not_array'] };
  const errors: string[] = [];
  const seen = new Set<string>();
  units.forEach((raw, i) => {
    const u = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    for (const k of REQUIRED_LEDGER_FIELDS) if (u[k] === null || u[k] === undefined) errors.push(`#${i}:missing_${k}`);
    if (u.status !== null && u.status !== undefined && !(LEDGER_STATUSES as readonly unknown[]).includes(u.status)) errors.push(`#${i}:bad_status`);
    if (u.status === 'covered' && isOutOfScope({ ...u, status: undefined })) errors.push(`#${i}:oos_as_covered`);
    const id = u.coverage_id;
    if (typeof id === 'string') {
      if (seen.has(id)) errors.push(`#${i}:dup_id`);
      seen.add(id);
    }
  });
  return { ok: !errors.length, errors };
}

export function addPriorFindingUnits(units: CoverageUnit[], o: { findings?: unknown; source_ref?: unknown; current_source_ref?: unknown }): CoverageUnit[] {
  const out = units.map((u) => ({ ...u }));
  const prior = text(o.source_ref);
  const current = typeof o.current_source_ref === 'string' && o.current_source_ref ? o.current_source_ref : prior;
  const same = !!prior && prior === current;
  for (const f of arr<Record<string, unknown>>(o.findings, [])) {
    if (!f || f.verdict !== 'confirmed' || blank(f.fingerprint)) continue;
    const id = `prior/${f.fingerprint as string}`;
    if (out.some((u) => u.coverage_id === id)) continue;
    out.push(
      normalizeCoverageUnit({
        coverage_id: id,
        attack_class: 'prior',
        status: 'planned',
        result_fingerprints: [f.fingerprint],
        prior_status: same ? 'prior_confirmed_same_source' : 'prior_confirmed_changed_source',
      }),
    );
  }
  return out;
}

export interface TraceStep {
  kind: string;
  file: string;
  line: number;
  scope: string;
  description: string;
}
export interface Evidence {
  file: string;
  line: number;
  description: string;
}
export interface SecurityFinding {
  verdict: Verdict;
  fingerprint: string;
  title: string;
  description: string;
  root_cause?: string;
  intended_behavior?: string;
  claimed_root_cause?: string;
  trace: TraceStep[];
  evidence: Evidence[];
  conditions?: unknown[];
  execution?: { attacker_perspective: string; payloads: string[]; instructions: string[]; observed_result: string };
  remediation?: { strategy: string };
  severity?: {
    likelihood: { score: string; reason: string };
    impact: { score: string; reason: string };
    overall_severity: string;
  };
  confidence?: { score: string; reason: string };
  blockers?: string[];
  validation_plan?: { local: string; deployment: string };
  reason?: string;
}

export interface FindingFields {
  file?: unknown;
  line?: unknown;
  fingerprint?: unknown;
  title?: unknown;
  description?: unknown;
  root_cause?: unknown;
  intended_behavior?: unknown;
  claimed_root_cause?: unknown;
  entrypoint_scope?: unknown;
  entrypoint_description?: unknown;
  sink_scope?: unknown;
  sink_description?: unknown;
  evidence_description?: unknown;
  attacker_perspective?: unknown;
  observed_result?: unknown;
  remediation?: unknown;
  likelihood?: unknown;
  impact?: unknown;
  overall_severity?: unknown;
  blocker?: unknown;
  reason?: unknown;
}

const fileOf = (f: FindingFields) => pick(f.file, 'src/unknown.js');
function lineOf(f: FindingFields): number {
  const n = typeof f.line === 'number' ? f.line : typeof f.line === 'string' && f.line.trim() ? Number(f.line) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

export function buildConfirmedFinding(f: FindingFields = {}): SecurityFinding {
  const file = fileOf(f);
  const line = lineOf(f);
  return {
    verdict: 'confirmed',
    fingerprint: pick(f.fingerprint, `inj.eval:${file}:${line}`),
    title: pick(f.title, 'Untrusted eval'),
    description: pick(f.description, 'Untrusted data reaches eval.'),
    root_cause: pick(f.root_cause, 'eval on attacker-controlled string'),
    intended_behavior: pick(f.intended_behavior, 'Do not evaluate untrusted input'),
    trace: [
      { kind: 'entrypoint', file, line, scope: pick(f.entrypoint_scope, 'handler'), description: pick(f.entrypoint_description, 'Untrusted input accepted') },
      { kind: 'sink', file, line, scope: pick(f.sink_scope, 'handler'), description: pick(f.sink_description, 'eval sink') },
    ],
    evidence: [{ file, line, description: pick(f.evidence_description, 'Source shows eval of request data') }],
    conditions: [],
    execution: {
      attacker_perspective: pick(f.attacker_perspective, 'Unauthenticated caller of the handler'),
      payloads: ['<untrusted-string>'],
      instructions: ['Pass untrusted data to the documented handler; do not hit live deploys.'],
      observed_result: pick(f.observed_result, 'eval executes attacker-controlled text in-process'),
    },
    remediation: { strategy: pick(f.remediation, 'Remove eval; parse with a safe API') },
    severity: {
      likelihood: { score: pick(f.likelihood, 'medium'), reason: 'Reachable if the handler is exposed' },
      impact: { score: pick(f.impact, 'high'), reason: 'In-process code execution' },
      overall_severity: pick(f.overall_severity, 'high'),
    },
    confidence: { score: 'medium', reason: 'Static source path with named sink' },
  };
}

export function buildNeedsValidationFinding(f: FindingFields = {}): SecurityFinding {
  const file = fileOf(f);
  const line = lineOf(f);
  return {
    verdict: 'needs_validation',
    fingerprint: pick(f.fingerprint, `nv:${file}:${line}`),
    title: pick(f.title, 'Sink present; input trust unverified'),
    description: pick(f.description, 'A dangerous sink exists; caller trust is not in source.'),
    claimed_root_cause: pick(f.claimed_root_cause, 'Possible untrusted data at sink'),
    trace: [{ kind: 'sink', file, line, scope: pick(f.sink_scope, 'source'), description: pick(f.sink_description, 'Dangerous sink') }],
    evidence: [{ file, line, description: pick(f.evidence_description, 'Sink in source') }],
    blockers: [pick(f.blocker, 'Cannot prove attacker control without executing target code')],
    validation_plan: {
      local: 'Add a unit fixture that passes dummy untrusted input; do not probe deploys.',
      deployment: 'Owner confirms whether the handler is internet-exposed.',
    },
  };
}

export function buildRejectedFinding(f: FindingFields = {}): SecurityFinding {
  const file = fileOf(f);
  const line = lineOf(f);
  return {
    verdict: 'rejected',
    fingerprint: pick(f.fingerprint, `rej:${file}:${line}`),
    title: pick(f.title, 'Candidate refuted'),
    description: pick(f.description, 'Source does not support a boundary failure.'),
    claimed_root_cause: pick(f.claimed_root_cause, 'Suspected sink'),
    trace: [{ kind: 'sink', file, line, scope: pick(f.sink_scope, 'source'), description: pick(f.sink_description, 'Cited location') }],
    evidence: [{ file, line, description: pick(f.evidence_description, 'Literal or comment only') }],
    reason: pick(f.reason, 'No untrusted input reaches the sink'),
  };
}

/** A fingerprint names a place: a class, then ":" and a file, then ":" and a line; no spaces. */
function validFingerprint(v: unknown): boolean {
  return typeof v === 'string' && v.length <= 400 && /^[^\s:][^\s]*:.+:\d+$/.test(v);
}
const validLine = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1;
type Loose = Record<string, unknown>;
const rec = (v: unknown): Loose => (v && typeof v === 'object' ? (v as Loose) : {});
const placed = (e: Loose) => !blank(e.file) && validLine(e.line) && !blank(e.description);
function validTrace(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0 && v.every((s) => !blank(rec(s).kind) && placed(rec(s)));
}
function validEvidence(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0 && v.every((e) => placed(rec(e)));
}
const rank = (s: unknown) => (SEVERITY_LEVELS as readonly unknown[]).indexOf(s);

export function validateFinding(finding: unknown): { ok: boolean; errors: string[] } {
  const f = rec(finding);
  const errors: string[] = [];
  if (!validFingerprint(f.fingerprint)) errors.push('fingerprint');
  if (blank(f.title) || blank(f.description)) errors.push('title_or_description');
  if (!validTrace(f.trace)) errors.push('trace');
  if (!validEvidence(f.evidence)) errors.push('evidence');
  if (f.verdict === 'confirmed') {
    if (blank(f.root_cause) || blank(f.intended_behavior)) errors.push('root_cause');
    if (!f.execution || blank(rec(f.execution).observed_result)) errors.push('execution');
    const sev = f.severity ? rec(f.severity) : null;
    if (!sev || blank(sev.overall_severity)) errors.push('severity');
    const overall = rank(sev?.overall_severity);
    const impact = rank(rec(sev?.impact).score);
    if (overall < 0 || impact < 0 || overall > impact) errors.push('severity_exceeds_impact');
    if (sev && blank(rec(sev.impact).reason)) errors.push('impact_reason');
  } else if (f.verdict === 'needs_validation') {
    if (f.severity !== undefined && f.severity !== null) errors.push('severity_on_needs_validation');
    if (!Array.isArray(f.blockers) || !f.blockers.length) errors.push('blockers');
    if (blank(f.claimed_root_cause)) errors.push('claimed_root_cause');
  } else if (f.verdict === 'rejected') {
    if (blank(f.reason) || blank(f.claimed_root_cause)) errors.push('reason');
  } else errors.push('verdict');
  return { ok: !errors.length, errors };
}

export function validateFindings(findings: unknown): { ok: boolean; errors: string[] } {
  if (!Array.isArray(findings)) return { ok: false, errors: ['not_array'] };
  const errors: string[] = [];
  const seen = new Set<string>();
  findings.forEach((f, i) => {
    const r = validateFinding(f);
    if (!r.ok) errors.push(`#${i}:${r.errors.join(',')}`);
    const fp = rec(f).fingerprint;
    if (typeof fp === 'string') {
      if (seen.has(fp)) errors.push(`duplicate_fingerprint:${fp}`);
      seen.add(fp);
    }
  });
  return { ok: !errors.length, errors };
}
