/**
 * Guards around skills: the per-skill script permission record, and the
 * security scan gate that runs the outside scanner (in the shell) over a skill
 * text before it is installed and allows, warns or refuses by project policy.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

/**
 * The index signature lets fields unknown to this code survive a grant, since
 * grantSkillScriptPermission spreads the old record first.
 */
export interface SkillScriptPermissions {
  allowedScripts: string[];
  updatedAt?: string;
  [k: string]: unknown;
}

export type SkillSpectorMode = 'off' | 'warn' | 'block';

export interface SkillSpectorPolicy {
  enabled: boolean;
  blockScore: number;
  useLlm: boolean;
  mode: SkillSpectorMode;
  baselinePath: string;
  dockerImage: string;
  brainMirror: boolean;
}

export interface SkillSpectorFinding {
  id: string;
  title: string;
  severity: string;
  message: string;
  file?: string;
  remediation?: string;
  confidence?: number;
}

/**
 * Common shape for both scanner formats, so the evaluation and the Markdown need not know which
 * one came in. The severity is an empty string when the scanner gave none.
 */
export interface SkillSpectorReport {
  skillName: string;
  skillPath: string;
  score: number;
  severity: string;
  recommendation: string;
  findings: SkillSpectorFinding[];
  rawFormat: 'json' | 'sarif';
}

/**
 * high states the risk and action states what the policy does with it, so the two can differ:
 * under warn a high report passes with a warning, and under off it is simply allowed.
 */
export interface SkillSpectorEvaluation {
  action: 'allow' | 'warn' | 'block';
  score: number;
  blockScore: number;
  severity: string;
  high: boolean;
  reason?: string;
}

/**
 * ok is false exactly when action is block. A warn result keeps ok true and may still carry an
 * error text, so callers must decide by ok or action, not by the presence of error. A report is
 * there only when scanner output could be parsed.
 */
export interface SkillSpectorGateResult {
  ok: boolean;
  action: 'allow' | 'warn' | 'block';
  warn?: true;
  error?: string;
  report?: SkillSpectorReport;
  evaluation?: SkillSpectorEvaluation | { action: 'allow'; skipped: true };
  skipped?: true;
  reason?: string;
}

export interface SkillScanBridge extends WorkspaceFs {
  zodSkillSpectorScan?: (req: Record<string, unknown>) => Promise<{ ok: boolean; stdout?: string; stderr?: string; error?: string; backend?: string }>;
}

export const SKILL_SPECTOR_DEFAULTS: SkillSpectorPolicy = {
  enabled: true,
  blockScore: 70,
  useLlm: false,
  mode: 'warn',
  baselinePath: '',
  dockerImage: 'skillspector:latest',
  brainMirror: false,
};

export const SKILL_SPECTOR_TEXTS = {
  invalidPath: 'Ruta de skill inválida.',
  noChannel: 'El escáner SkillSpector solo está disponible dentro del shell de escritorio de ZOD.',
  emptyBlock: 'SkillSpector no disponible (scan vacío). Instalación bloqueada por política.',
  emptyWarn: 'SkillSpector no disponible; instalación permitida en modo warn-only.',
  invalidWarn: 'Informe SkillSpector inválido; continuando.',
  noWriter: 'El puente no ofrece writeFile: el skill se instala sin escaneo.',
};

// ---- script permissions ----------------------------------------------------

const SCRIPT_PATH_RULE = /^[A-Za-z0-9_][A-Za-z0-9_./ -]*$/;

/**
 * On success returns a new record and leaves the given one untouched; a refusal hands back the
 * record as it was. \scripts\run.sh becomes scripts/run.sh before the checks, so stored paths are
 * relative and use forward slashes.
 */
export function grantSkillScriptPermission(
  permissions: SkillScriptPermissions | null | undefined,
  scriptPath: unknown,
): { ok: true; permissions: SkillScriptPermissions } | { ok: false; error: 'script_path_invalido'; permissions: SkillScriptPermissions } {
  const p = String(scriptPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  // Two dots are refused anywhere, even inside a name such as a..b. The rule also wants a letter,
  // digit or underscore first, so ./run.sh fails while scripts/run.sh passes.
  if (!p || p.includes('..') || !SCRIPT_PATH_RULE.test(p) || /^[A-Za-z]:/.test(p)) {
    return { ok: false, error: 'script_path_invalido', permissions: permissions ?? { allowedScripts: [] } };
  }
  const list = Array.isArray(permissions?.allowedScripts) ? [...permissions!.allowedScripts] : [];
  const key = p.toLowerCase();
  // Compared without regard to case or slash direction: Run.sh is not added when run.sh is listed,
  // and the first spelling stays. updatedAt is renewed either way.
  if (!list.some((e) => String(e).replace(/\\/g, '/').toLowerCase() === key)) list.push(p);
  return { ok: true, permissions: { ...(permissions ?? {}), allowedScripts: list, updatedAt: new Date().toISOString() } };
}

// ---- policy and evaluation -------------------------------------------------

const normalizeMode = (v: unknown): SkillSpectorMode => {
  // Trims and lowercases, so " Block " gives block; an unknown word falls back to the default
  // mode.
  const m = String(v ?? '')
    .trim()
    .toLowerCase();
  return m === 'off' || m === 'block' ? m : m === 'warn' ? 'warn' : SKILL_SPECTOR_DEFAULTS.mode;
};
/**
 * Accepts numbers and numeric strings: "85" gives 85, while a blank string, "abc" (NaN), Infinity
 * and null give the fallback. No range is applied, so a limit above 100 stays as it is.
 */
const normalizeScore = (v: unknown, fallback: number): number => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
};
/**
 * Booleans and the exact words true and false count; 1 or "TRUE" gives the fallback instead of
 * being read as truthy.
 */
const normalizeBool = (v: unknown, fallback: boolean): boolean => {
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return fallback;
};

/**
 * Settings that are not an object, such as null, and arrays count as empty and yield the defaults.
 * Each field falls back on its own, so one malformed value does not discard the rest.
 */
export function resolveSkillSpectorPolicy(settings: unknown): SkillSpectorPolicy {
  const s = settings && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
  const d = SKILL_SPECTOR_DEFAULTS;
  return {
    enabled: normalizeBool(s.zodSkillSpectorEnabled, d.enabled),
    blockScore: normalizeScore(s.zodSkillSpectorBlockScore, d.blockScore),
    useLlm: normalizeBool(s.zodSkillSpectorUseLlm, d.useLlm),
    mode: s.zodSkillSpectorMode === undefined ? d.mode : normalizeMode(s.zodSkillSpectorMode),
    baselinePath: typeof s.zodSkillSpectorBaselinePath === 'string' ? s.zodSkillSpectorBaselinePath.trim() : '',
    dockerImage: typeof s.zodSkillSpectorDockerImage === 'string' && s.zodSkillSpectorDockerImage.trim() ? s.zodSkillSpectorDockerImage.trim() : d.dockerImage,
    brainMirror: normalizeBool(s.zodSkillSpectorBrainMirror, d.brainMirror),
  };
}

/** Scanner severities and SARIF levels onto one vocabulary. */
export function normalizeSeverity(v: unknown): string {
  // Words outside the table below pass through in upper case, which is how CRITICAL and HIGH
  // arrive, so later lookups must expect unknown ones. "error" gives HIGH and "note" gives LOW.
  const s = String(v ?? '')
    .trim()
    .toUpperCase();
  if (!s) return '';
  if (s === 'ERROR') return 'HIGH';
  if (s === 'WARNING' || s === 'WARN' || s === 'MODERATE') return 'MEDIUM';
  if (s === 'NOTE' || s === 'NONE' || s === 'INFO' || s === 'INFORMATIONAL') return 'LOW';
  return s;
}

/**
 * Rates a report as high when its score reaches the limit or its own severity says so. With the
 * default limit of 70, a score of 70 is high, and so is a score of 20 marked HIGH. A missing or
 * unreadable score counts as 0, which leaves the severity to decide.
 */
export function evaluateSkillSpectorReport(report: Partial<SkillSpectorReport> | null | undefined, policy: Partial<SkillSpectorPolicy>): SkillSpectorEvaluation {
  const score = normalizeScore(report?.score, 0);
  const blockScore = normalizeScore(policy?.blockScore, SKILL_SPECTOR_DEFAULTS.blockScore);
  const mode = normalizeMode(policy?.mode);
  const severity = String(report?.severity ?? '').toUpperCase();
  const high = score >= blockScore || severity === 'CRITICAL' || severity === 'HIGH';
  const reason = `Score ${score} ≥ umbral ${blockScore} (${severity || 'HIGH'})`;
  // Checked before high, so the off mode allows even a critical report, while the high field still
  // shows the risk.
  if (mode === 'off') return { action: 'allow', score, blockScore, severity, high };
  if (high && mode === 'block') return { action: 'block', score, blockScore, severity, high, reason };
  if (high) return { action: 'warn', score, blockScore, severity, high, reason };
  return { action: 'allow', score, blockScore, severity, high: false };
}

// ---- reports ---------------------------------------------------------------

const asObject = (report: unknown): Record<string, unknown> => {
  // JSON.parse throws on malformed text and the next line throws on arrays and primitives;
  // applySkillSpectorGate catches both and answers by mode.
  const v = typeof report === 'string' ? JSON.parse(report) : report;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('el informe no es un objeto JSON');
  return v as Record<string, unknown>;
};
/**
 * The first non-empty string wins, so the argument order in the parsers is the order of
 * preference. Numbers and objects are skipped rather than converted.
 */
const txt = (...vals: unknown[]): string => {
  for (const v of vals) if (typeof v === 'string' && v !== '') return v;
  return '';
};
/**
 * Uses undefined for an unusable value, so the SARIF parser can tell a missing score from a real
 * 0.
 */
const finite = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/**
 * Reads the plain JSON format. The nested risk assessment, in either spelling, is preferred to the
 * flat risk_ fields, and a report without a usable score gets 0.
 */
export function parseSkillSpectorJsonReport(report: unknown): SkillSpectorReport {
  const r = asObject(report);
  const a = recordOf(r.risk_assessment ?? r.riskAssessment);
  const skill = recordOf(r.skill);
  return {
    skillName: txt(skill.name, recordOf(r.manifest).name) || 'skill',
    skillPath: txt(skill.path, r.skill_path),
    score: finite(a.score ?? r.risk_score) ?? 0,
    severity: normalizeSeverity(a.severity ?? r.risk_severity),
    recommendation: txt(a.recommendation, r.risk_recommendation),
    findings: listOf(r.issues).map((issue) => {
      const i = recordOf(issue);
      const id = txt(i?.id, i?.rule_id) || 'unknown';
      const f: SkillSpectorFinding = {
        id,
        title: txt(i?.title, i?.finding, i?.id) || 'Finding',
        severity: normalizeSeverity(i?.severity),
        message: txt(i?.explanation, i?.message, i?.finding),
      };
      if (typeof i?.file === 'string') f.file = i.file;
      if (typeof i?.remediation === 'string') f.remediation = i.remediation;
      const c = finite(i?.confidence);
      if (c !== undefined) f.confidence = c;
      return f;
    }),
    rawFormat: 'json',
  };
}

const WORST_SCORE: Record<string, number> = { CRITICAL: 100, HIGH: 80, MEDIUM: 50 };

/**
 * Maps the first SARIF run onto the same shape as the JSON parser. For severity and message, a
 * result's properties are preferred to the standard SARIF fields, so a level of error becomes HIGH
 * only when the properties give no severity.
 */
export function parseSkillSpectorSarifReport(report: unknown): SkillSpectorReport {
  const r = asObject(report);
  const run = recordOf(listOf(r.runs)[0]);
  const props = recordOf(run.properties);
  const findings = listOf(run.results).map((result) => {
    const x = recordOf(result);
    const p = recordOf(x.properties);
    const message = recordOf(x.message);
    const f: SkillSpectorFinding = {
      id: txt(x.ruleId, p.id, recordOf(x.rule).id) || 'unknown',
      title: txt(message.text, p.finding, x.ruleId) || 'Finding',
      severity: normalizeSeverity(p.severity ?? x.level),
      message: txt(p.explanation, message.text),
    };
    const file = txt(recordOf(recordOf(recordOf(listOf(x.locations)[0]).physicalLocation).artifactLocation).uri, p.file);
    if (file) f.file = file;
    if (typeof p.remediation === 'string') f.remediation = p.remediation;
    const c = finite(p.confidence);
    if (c !== undefined) f.confidence = c;
    return f;
  });
  // Used when the run gives no score of its own. Findings of MEDIUM and HIGH give max(50, 80) =
  // 80, which passes the default limit of 70; a severity outside the table counts as 20 and an
  // empty list as 0.
  const worst = findings.reduce((m, f) => Math.max(m, WORST_SCORE[f.severity] ?? 20), 0);
  return {
    skillName: txt(props.skillName, props.skill_name) || 'skill',
    skillPath: txt(props.skillPath, props.skill_path),
    score: finite(props.score ?? props.risk_score) ?? worst,
    severity: normalizeSeverity(props.severity ?? props.risk_severity),
    recommendation: txt(props.recommendation, props.risk_recommendation),
    findings,
    rawFormat: 'sarif',
  };
}

export function formatSkillSpectorReportMarkdown(report: SkillSpectorReport): string {
  const lines = [`# SkillSpector — ${report?.skillName || 'skill'}`, `**Score:** ${report?.score ?? 0} · **Severidad:** ${report?.severity ?? ''}`];
  if (report?.recommendation) lines.push(`**Recomendación:** ${report.recommendation}`);
  lines.push('## Findings');
  const findings = report?.findings ?? [];
  if (!findings.length) lines.push('_Sin issues._');
  for (const f of findings) {
    lines.push(`- **${f.id}** (${f.severity}): ${f.title}`);
    if (f.message) lines.push(`  ${f.message}`);
  }
  return lines.join('\n');
}

// ---- gate ------------------------------------------------------------------

export function applySkillSpectorGate(output: unknown, settings: unknown): SkillSpectorGateResult {
  const policy = resolveSkillSpectorPolicy(settings);
  if (!policy.enabled || policy.mode === 'off') return { ok: true, action: 'allow', evaluation: { action: 'allow', skipped: true } };
  const text = typeof output === 'string' ? output : output && typeof output === 'object' ? JSON.stringify(output) : '';
  if (!text.trim()) {
    return policy.mode === 'block' ? { ok: false, action: 'block', error: SKILL_SPECTOR_TEXTS.emptyBlock } : { ok: true, action: 'warn', warn: true, error: SKILL_SPECTOR_TEXTS.emptyWarn };
  }
  let report: SkillSpectorReport;
  try {
    const obj = asObject(text);
    // A runs array marks SARIF; any other object is read as plain JSON.
    report = Array.isArray(obj.runs) ? parseSkillSpectorSarifReport(obj) : parseSkillSpectorJsonReport(obj);
  } catch (err) {
    return policy.mode === 'block'
      ? { ok: false, action: 'block', error: `Informe SkillSpector inválido: ${(err as Error).message}` }
      : { ok: true, action: 'warn', warn: true, error: SKILL_SPECTOR_TEXTS.invalidWarn };
  }
  const evaluation = evaluateSkillSpectorReport(report, policy);
  if (evaluation.action === 'block') return { ok: false, action: 'block', error: evaluation.reason || 'Riesgo alto en skill', report, evaluation };
  if (evaluation.action === 'warn') return { ok: true, action: 'warn', warn: true, report, evaluation };
  return { ok: true, action: 'allow', report, evaluation };
}

const SCAN_FORMATS = new Set(['json', 'sarif']);

export async function runSkillSpectorScan(
  bridge: SkillScanBridge,
  req: { skillPath: string; noLlm?: boolean; format?: string; preferDocker?: boolean; dockerImage?: string; baselinePath?: string },
): Promise<{ ok: boolean; stdout?: string; stderr?: string; error?: string; backend?: string }> {
  const skillPath = String(req?.skillPath ?? '')
    .trim()
    .replace(/\\/g, '/');
  // A line break or NUL in the path is refused, as is .. when it is a whole segment; a name like
  // a..b passes here.
  if (!skillPath || /[\r\n\0]/.test(skillPath) || skillPath.split('/').includes('..')) return { ok: false, error: SKILL_SPECTOR_TEXTS.invalidPath };
  if (!isServed('zodSkillSpectorScan', bridge)) return { ok: false, error: SKILL_SPECTOR_TEXTS.noChannel };
  if (req.noLlm !== undefined && typeof req.noLlm !== 'boolean') return { ok: false, error: 'noLlm debe ser boolean.' };
  if (req.format !== undefined && !SCAN_FORMATS.has(String(req.format))) return { ok: false, error: 'Formato de scan no soportado (json | sarif).' };
  try {
    // Omitted options resolve to no LLM, json and no Docker preference. The await matters: without
    // it a rejected call would bypass the catch below.
    return await bridge.zodSkillSpectorScan({
      skillPath,
      noLlm: req.noLlm !== false,
      format: req.format ?? 'json',
      preferDocker: req.preferDocker === true,
      baselinePath: req.baselinePath,
    });
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

/** Where published reports go: the chat's report view subscribes here. */
type ReportListener = (report: SkillSpectorReport, markdown: string) => void;
const reportListeners = new Set<ReportListener>();
/**
 * Returns the function that unsubscribes. The Set holds a listener once even if it is added twice,
 * and then a single unsubscribe removes it.
 */
export function onSkillSpectorReport(listener: ReportListener): () => void {
  reportListeners.add(listener);
  return () => reportListeners.delete(listener);
}

/**
 * Listeners are called one after another before the optional copy to the brain, so a slow or
 * failing brain call does not delay the views.
 */
async function publishReport(bridge: SkillScanBridge, root: string, report: SkillSpectorReport, policy: SkillSpectorPolicy): Promise<void> {
  const markdown = formatSkillSpectorReportMarkdown(report);
  for (const l of reportListeners) {
    try {
      l(report, markdown);
    } catch {
      /* a view's fault never fails an install */
    }
  }
  if (policy.brainMirror && isServed('zodBrainInvoke', bridge)) {
    try {
      await bridge.zodBrainInvoke({ method: 'setBrainMeta', args: { key: 'b.skillspector.last', value: markdown } });
    } catch {
      /* best effort */
    }
  }
}

/**
 * Writes the text into a temporary folder of the project, scans that folder and lets
 * applySkillSpectorGate decide. The report is published before the result returns, so views also
 * get it for a skill that is refused.
 */
export async function scanSkillContentBeforeInstall(bridge: SkillScanBridge, input: { rootPath: string; skillId: string; contentString: string; context: unknown }): Promise<SkillSpectorGateResult> {
  const root = normalizeRoot(input?.rootPath);
  // Makes the id fit for a folder name: acme/tools@lint becomes acme_tools_lint, and ../x becomes
  // __x because leading dots are replaced too. An empty id becomes skill.
  const id =
    String(input?.skillId ?? '')
      .replace(/[^A-Za-z0-9_.-]+/g, '_')
      .replace(/^\.+/, '_') || 'skill';
  const policy = resolveSkillSpectorPolicy(input?.context);
  if (!policy.enabled || policy.mode === 'off') return { ok: true, action: 'allow', skipped: true };
  const text = typeof input?.contentString === 'string' ? input.contentString : '';
  if (!root || !text.trim() || !isServed('writeFile', bridge)) {
    return { ok: true, action: 'allow', skipped: true, reason: SKILL_SPECTOR_TEXTS.noWriter };
  }
  const folder = joinPath(root, '.zod', '_tmp', `skill-scan-${id}`);
  try {
    await bridge.createDirectory?.(folder);
  } catch {
    /* the write below reports */
  }
  try {
    const w = await bridge.writeFile(joinPath(folder, 'SKILL.md'), text);
    if (!w || w.error || w.success === false) return { ok: true, action: 'warn', warn: true, error: w?.error || 'No se pudo escribir el SKILL.md del scan' };
  } catch (err) {
    return { ok: true, action: 'warn', warn: true, error: (err as Error)?.message || String(err) };
  }
  const scan = await runSkillSpectorScan(bridge, {
    skillPath: folder,
    noLlm: !policy.useLlm,
    format: 'json',
    ...(policy.baselinePath ? { baselinePath: policy.baselinePath } : {}),
  });
  // A failed scan is passed on as empty output, so an unavailable scanner is handled by the mode
  // in one place: refused under block, allowed with a warning under warn.
  const gate = applySkillSpectorGate(scan.ok ? (scan.stdout ?? '') : '', input.context);
  if (gate.report) {
    gate.report = { ...gate.report, skillPath: folder };
    await publishReport(bridge, root, gate.report, policy);
  }
  return gate;
}
