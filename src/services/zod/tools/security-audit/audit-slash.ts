/**
 * `/security-audit` in the chat: gathers the open workspace's sources through
 * the bridge's file members (reading only, running nothing), runs the audit,
 * waits for the run folder's files and answers with a short reply. A write
 * that fails turns the reply into a Spanish error naming the file.
 */
import type { ChatRecord, SetMessages, SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, listNames, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { normalizeProfile, type SecurityAuditProfile, type SecurityFinding } from './audit-records';
import { nextRunNumber, repoNameOf, reviewedClasses, runsFolderOf, runSecurityAudit, type AuditIo, type SecurityAuditRun } from './audit-run';
import { STATUS_LABELS, classLabel, reasonText } from './audit-texts';
import { isServed } from '../../platform/bridge/served';
import type { SecurityAuditWaveJob } from './audit-waves';

export const SECURITY_AUDIT_EVENT = 'zod-security-audit';
export const NO_WORKSPACE_REPLY = '**/security-audit** necesita un workspace abierto.';
export const WAVE_QUEUED_REPLY = 'La ola profunda (cadena de suministro) sigue en segundo plano: mirala en `/cola`; al terminar actualiza los informes.';

export interface ParsedSecurityAudit {
  commandText: string;
  profile: SecurityAuditProfile;
  /** The user named no profile: a choice dialog may ask for one. */
  leavesChoice: boolean;
  scope_paths: string[];
}

const COMMAND = /^\/security-audit(?=\s|$)\s*([\s\S]*)$/i;
const PROFILE_WORD = /^(?:--profile=)?(quick|standard|deep)$/i;

/** `/security-audit [quick|standard|deep] [ruta…]`; anything else is not this command. */
export function parseSecurityAuditSlash(text: unknown): ParsedSecurityAudit | null {
  const t = typeof text === 'string' ? text.trim() : '';
  const m = COMMAND.exec(t);
  if (!m) return null;
  let profile: string | null = null;
  const scope: string[] = [];
  for (const w of m[1].split(/\s+/).filter(Boolean)) {
    const p = PROFILE_WORD.exec(w);
    if (p && profile === null) profile = p[1].toLowerCase();
    else
      scope.push(
        w
          .replace(/\\/g, '/')
          .replace(/^\.\/(?=.)/, '')
          .replace(/\/+$/, '') || '.',
      );
  }
  return { commandText: t, profile: normalizeProfile(profile), leavesChoice: profile === null, scope_paths: scope };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The chat's answer says what the run looked at, what it found and what it
 * left unreviewed, so "no findings" never stands for a class nobody checked.
 */
export function formatSecurityAuditChatReply(_cmd: ParsedSecurityAudit, run: Pick<SecurityAuditRun, 'metadata' | 'findings' | 'runDir' | 'ledger'>): string {
  const m = run.metadata;
  const head = `**Auditoría de seguridad** (perfil ${m.profile}): ${STATUS_LABELS[m.run_status] ?? m.run_status}.`;
  const where = `Informes en \`${run.runDir}\` (REPORT.md, FINDINGS-DETAIL.md, NEEDS-VALIDATION.md).`;
  if (m.incomplete_reason && m.incomplete_reason !== 'validation_budget_exhausted') {
    return [head, '', `No revisé nada: ${reasonText(m.incomplete_reason)}.`, where].join('\n');
  }
  const { reviewed, deferred } = reviewedClasses(run.ledger ?? []);
  const files = new Set((run.ledger ?? []).flatMap((u) => u.reviewed_paths)).size;
  const by = (v: string) => run.findings.filter((f) => f.verdict === v).length;
  const shown = run.findings.filter((f) => f.verdict !== 'rejected').slice(0, 8);
  return [
    head,
    '',
    `Revisé ${plural(files, 'archivo', 'archivos')} del proyecto sin ejecutar nada, buscando ${reviewed.map(classLabel).join('; ') || 'nada'}.`,
    `Hallazgos: ${run.findings.length} (${by('confirmed')} confirmados, ${by('needs_validation')} por validar, ${by('rejected')} descartados).`,
    ...shown.map((f) => `- ${f.title} — \`${f.evidence[0]?.file}:${f.evidence[0]?.line}\`${f.verdict === 'needs_validation' ? ' (por validar)' : ''}`),
    ...(run.findings.length - by('rejected') > shown.length ? [`- … y ${run.findings.length - by('rejected') - shown.length} más en el informe.`] : []),
    // A blank line ends the list: a line right after it would be read as part of its last item.
    ...(shown.length ? [''] : []),
    ...(deferred.length ? [`Sin revisar en esta pasada (no tiene una revisión estática para esto): ${deferred.map(classLabel).join('; ')}.`] : []),
    ...(m.incomplete_reason ? [`Quedó incompleta: ${reasonText(m.incomplete_reason)}.`] : []),
    where,
    'Para una guía acotada, seguí con `/security`.',
  ].join('\n');
}

let choiceViews = 0;
/** A mounted choice dialog registers itself; while one is mounted, a command without a profile asks first. */
export function registerSecurityAuditChoiceView(): () => void {
  choiceViews += 1;
  let on = true;
  return () => {
    if (on) choiceViews -= 1;
    on = false;
  };
}
export const securityAuditChoiceViewMounted = () => choiceViews > 0;

/** Announces to the audit views (a choice before a run, the results after it); outside a window nobody listens. */
function announce(detail: Record<string, unknown>): void {
  const w = (globalThis as { window?: Window }).window;
  if (!w || typeof w.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  try {
    w.dispatchEvent(new CustomEvent(SECURITY_AUDIT_EVENT, { detail }));
  } catch {
    /* a view's failure is not the audit's */
  }
}

// Folders that hold no sources of the project itself, or that the program keeps.
const SKIP_DIRS = new Set(['node_modules', '.git', '.zod', '.trees', 'dist', 'build', 'out', 'coverage', '.next', '.venv', 'venv', '__pycache__', 'target', 'vendor', 'bower_components']);
const SOURCE_EXT = /\.(?:[cm]?[jt]sx?|vue|svelte|html?|py|rb|php|cs|go|rs|c|cc|cpp|h|hpp|java|kt|swift|sh)$/i;
const MAX_NAMES = 5000;
const MAX_SOURCES = 1500;
const MAX_BYTES = 512 * 1024;

export interface GatheredSources {
  files: Array<{ path: string; content: string }>;
  fileNames: string[];
  packageJson: string | null;
  csproj: boolean;
}

/** A scope path is relative to the workspace and stays inside it. */
export function scopePathProblem(root: string, p: string): string | null {
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split('/').includes('..') || p.includes('\0') || !isPathWithinRoot(`${root}/${p}`, root)) {
    return `La ruta \`${p}\` no es relativa al proyecto.`;
  }
  return null;
}

/** Walks the workspace (or its scope paths) through the bridge, never following links out of it. */
export async function gatherAuditSources(fs: WorkspaceFs, root: string, scope: readonly string[]): Promise<GatheredSources> {
  const fileNames: string[] = [];
  const sources: Array<{ rel: string; size?: number }> = [];
  const starts = scope.length ? scope.filter((p) => p !== '.').map((p) => `${root}/${p}`) : [root];
  if (scope.includes('.')) starts.unshift(root);
  const queue = [...new Set(starts)];
  const seen = new Set<string>();
  while (queue.length && fileNames.length < MAX_NAMES) {
    const dir = queue.shift()!;
    if (seen.has(dir)) continue;
    seen.add(dir);
    const entries = await listNames(fs, dir);
    if (!entries) {
      // A scope path may name one file.
      if (dir !== root && SOURCE_EXT.test(dir)) {
        const rel = dir.slice(root.length + 1);
        fileNames.push(rel);
        sources.push({ rel });
      }
      continue;
    }
    for (const e of entries) {
      if (e.isSymbolicLink) continue;
      const full = `${dir}/${e.name}`;
      if (!isPathWithinRoot(full, root) || e.name.includes('/') || e.name.includes('\\') || e.name === '..' || e.name === '.') continue;
      if (e.type === 'folder') {
        if (!SKIP_DIRS.has(e.name)) queue.push(full);
        continue;
      }
      const rel = full.slice(root.length + 1);
      fileNames.push(rel);
      if (SOURCE_EXT.test(e.name) && !(typeof e.size === 'number' && e.size > MAX_BYTES)) sources.push({ rel, size: e.size ?? undefined });
      if (fileNames.length >= MAX_NAMES) break;
    }
  }
  const files: GatheredSources['files'] = [];
  for (const s of sources.slice(0, MAX_SOURCES)) {
    const content = await readText(fs, `${root}/${s.rel}`);
    if (content !== null && content.length <= MAX_BYTES) files.push({ path: s.rel, content });
  }
  return {
    files,
    fileNames,
    packageJson: await readText(fs, `${root}/package.json`),
    csproj: fileNames.some((n) => /\.(csproj|sln)$/i.test(n)),
  };
}

/** The run folders already there for this repository (to number the next one). */
async function existingRunDirs(fs: WorkspaceFs, runs: string): Promise<string[]> {
  const l = await listNames(fs, runs);
  return (l ?? []).filter((e) => e.type === 'folder' && /^run-\d+$/.test(e.name)).map((e) => e.name);
}

/** The confirmed findings of the latest earlier run, with the revision it audited; nothing when unreadable. */
export async function priorOfLatestRun(fs: WorkspaceFs, runs: string, existing: readonly string[]): Promise<SecurityAuditSlashOptions['prior']> {
  const n = nextRunNumber(existing) - 1;
  if (n < 1) return undefined;
  const dir = `${runs}/run-${n}`;
  try {
    const findings = JSON.parse((await readText(fs, `${dir}/findings.json`)) ?? 'null');
    if (!Array.isArray(findings)) return undefined;
    const meta = JSON.parse((await readText(fs, `${dir}/run-metadata.json`)) ?? '{}');
    const ref = meta && typeof meta.source_ref === 'string' ? meta.source_ref : undefined;
    return { findings: findings.filter((f) => f && f.verdict === 'confirmed' && typeof f.fingerprint === 'string'), source_ref: ref };
  } catch {
    return undefined;
  }
}

/** The chat's writer: makes the file's folder, then writes through the bridge; failures come back as values. */
export function bridgeAuditIo(fs: WorkspaceFs, existing: readonly string[]): AuditIo {
  return {
    existingRunDirs: existing,
    async writeFile(path, text) {
      const dir = path.slice(0, path.lastIndexOf('/'));
      if (dir && isServed('createDirectory', fs)) {
        try {
          await fs.createDirectory(dir);
        } catch {
          /* the write below reports it */
        }
      }
      const r = await writeText(fs, path, text);
      return r.ok ? { success: true } : { success: false, error: r.error };
    },
  };
}

export interface SecurityAuditSlashOptions {
  text: string;
  rootPath: string;
  setMessages: SetMessages;
  setInputValue: (v: string) => void;
  skipChoiceModal?: boolean;
  bridge?: WorkspaceFs;
  existingRunDirs?: string[];
  budget?: unknown;
  fileNames?: string[];
  packageJson?: string | null;
  prior?: { findings?: SecurityFinding[]; source_ref?: string; current_source_ref?: string };
  io?: AuditIo;
  userDir?: string;
  /** The job queue that takes a deep run's further wave once the run folder is written. */
  enqueueWave?: (job: SecurityAuditWaveJob, root: string) => void;
}

/** Runs the audit for the chat, waits for its files and announces the results. */
export async function runSecurityAuditFromChoice(
  o: SecurityAuditSlashOptions,
  cmd: ParsedSecurityAudit,
): Promise<{ run: SecurityAuditRun; writeErrors: Array<{ path: string; error: string }>; wavesQueued: number }> {
  const fs = o.bridge ?? bridgeWorkspaceFs();
  const root = o.rootPath.replace(/\\/g, '/').replace(/\/+$/, '');
  const g = await gatherAuditSources(fs, root, cmd.scope_paths);
  const runs = runsFolderOf({ workspaceRoot: root, repo: repoNameOf(root), userDir: o.userDir });
  const existing = o.existingRunDirs ?? o.io?.existingRunDirs ?? (await existingRunDirs(fs, runs));
  const base = o.io ?? bridgeAuditIo(fs, existing);
  // A further wave waits for the run folder: it reads and rewrites the records this run writes.
  const waves: SecurityAuditWaveJob[] = [];
  const io: AuditIo = o.enqueueWave ? { ...base, enqueueJob: (job) => void waves.push(job) } : base;
  const prior = o.prior ?? (await priorOfLatestRun(fs, runs, existing));
  const run = runSecurityAudit({
    workspaceRoot: root,
    profile: cmd.profile,
    scope_paths: cmd.scope_paths,
    budget: o.budget,
    files: g.files,
    fileNames: o.fileNames ?? g.fileNames,
    packageJson: o.packageJson ?? g.packageJson,
    csproj: g.csproj,
    prior,
    io,
    userDir: o.userDir,
  });
  const w = await run.writes;
  const queued = w.failed.length ? [] : waves;
  for (const job of queued) o.enqueueWave?.(job, root);
  announce({ phase: 'results', runDir: run.runDir, metadata: run.metadata, findings: run.findings, ledger: run.ledger, wavesQueued: queued.length });
  return { run, writeErrors: w.failed, wavesQueued: queued.length };
}

function writeFailureReply(runDir: string, failed: Array<{ path: string; error: string }>): string {
  const lines = failed.slice(0, 5).map((f) => `- \`${f.path}\`: ${f.error}`);
  return [`**Auditoría de seguridad** · No se pudieron guardar ${failed.length} archivo(s) de la auditoría en \`${runDir}\`; el informe no quedó completo.`, '', ...lines].join('\n');
}

export async function tryHandleSecurityAuditSlash(o: SecurityAuditSlashOptions): Promise<boolean> {
  const text = typeof o.text === 'string' ? o.text.trim() : '';
  if (!text) return false;
  const cmd = parseSecurityAuditSlash(text);
  if (!cmd) return false;
  const say = (reply: string) => o.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply }]);
  o.setInputValue('');
  const root = String(o.rootPath ?? '').trim();
  if (!root) {
    say(NO_WORKSPACE_REPLY);
    return true;
  }
  const bad = cmd.scope_paths.map((p) => scopePathProblem(root.replace(/\\/g, '/').replace(/\/+$/, ''), p)).find(Boolean);
  if (bad) {
    say(`**Auditoría de seguridad** · ${bad}`);
    return true;
  }
  if (o.skipChoiceModal !== true && cmd.leavesChoice) {
    announce({ phase: 'choice', commandText: cmd.commandText, scope_paths: cmd.scope_paths });
    return true;
  }
  try {
    const { run, writeErrors, wavesQueued } = await runSecurityAuditFromChoice(o, cmd);
    say(writeErrors.length ? writeFailureReply(run.runDir, writeErrors) : `${formatSecurityAuditChatReply(cmd, run)}${wavesQueued ? `\n\n${WAVE_QUEUED_REPLY}` : ''}`);
  } catch (e) {
    say(`**Auditoría de seguridad** · La auditoría falló: ${(e as Error)?.message || String(e)}`);
  }
  return true;
}

export interface SecurityAuditSlashDeps {
  fs?: () => WorkspaceFs;
  /** A choice dialog is mounted and answers the "choice" event; without one the command runs straight away. */
  choiceView?: () => boolean;
  userDir?: () => string | undefined;
  enqueueWave?: (job: SecurityAuditWaveJob, root: string) => void;
}

export const SECURITY_AUDIT_SLASH_ROWS: SlashCommandRow<SecurityAuditSlashDeps>[] = [
  {
    id: 'security-audit',
    priority: 640,
    words: ['/security-audit'],
    examples: ['/security-audit quick', '/security-audit deep src'],
    menu: [
      {
        command: '/security-audit',
        icon: '🛡️',
        position: 640,
        argumentHint: '[quick|standard|deep] [ruta…]',
        description: 'Auditoría de seguridad estática del workspace: hallazgos verificados e informes en .zod/security-audit',
        en: 'Static security audit of the workspace: verified findings and reports in .zod/security-audit',
      },
    ],
    handler:
      (d = {}): SlashHandler =>
      (ctx) =>
        tryHandleSecurityAuditSlash({
          text: ctx.trimmedEarly,
          rootPath: ctx.rootPath,
          setMessages: ctx.setMessages,
          setInputValue: ctx.setInputValue,
          skipChoiceModal: !(d.choiceView?.() ?? false),
          bridge: d.fs?.() ?? bridgeWorkspaceFs(),
          userDir: d.userDir?.(),
          enqueueWave: d.enqueueWave,
        }),
  },
];
