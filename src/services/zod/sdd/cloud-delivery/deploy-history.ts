/**
 * What was published where: the deploy reports under `.zod/reports/` and the
 * deploy entries of the run records, as one list of rows for the deploys
 * table, duplicates merged, newest first.
 */
import { joinPath, normalizeRoot, readJsonObject, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { DEPLOY_REPORT_PREFIX } from './deploy-runner';
import type { CloudDeliveryRun } from './run-record';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers become text, so a wiId stored as 4 or as '4' gives the same key; NaN, infinities and
 * other types become an empty string.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const orNull = (v: unknown) => txt(v) || null;

export interface DeployHistoryRow {
  /**
   * The key rows are merged on. Rows from a report file and from a run must build it alike, or one
   * deploy shows up twice.
   */
  id: string;
  /**
   * Kept as the text that was read, so it may be empty or not a date; sorting and formatting both
   * cope with that.
   */
  at: string;
  ok: boolean;
  env: string;
  branch: string | null;
  sha: string | null;
  shortSha: string | null;
  subject: string | null;
  changeName: string | null;
  wiId: string | null;
  kind: 'deploy' | 'redeploy';
  reportPath: string | null;
  error: string | null;
}

/** qa and its kin are QA; main, master and production names are prod; any other branch keeps its name. */
export function deployEnvForBranch(branch: unknown): string {
  const b = txt(branch).toLowerCase();
  if (!b) return '';
  // The patterns match the whole name, so `qa-2` is not QA but an environment of its own. Names
  // are lower-cased first: `Feature/X` gives `feature/x`.
  if (/^(qa|test|testing|staging|stage)$/.test(b)) return 'qa';
  if (/^(main|master|prod|production)$/.test(b)) return 'prod';
  return b;
}

/**
 * Gives null unless the report's `git` object holds a commit under `sha` or `commit`. A missing
 * short form is cut from the first seven characters, and a missing branch comes from the report's
 * `targetBranch`.
 */
export function deployReportGitInfo(report: Obj): { sha: string; shortSha: string; subject: string | null; branch: string | null } | null {
  const g = isObj(report.git) ? report.git : null;
  const sha = g ? txt(g.sha) || txt(g.commit) : '';
  if (!g || !sha) return null;
  return { sha, shortSha: txt(g.shortSha) || txt(g.short) || sha.slice(0, 7), subject: orNull(g.subject) ?? orNull(g.message), branch: orNull(g.branch) ?? orNull(report.targetBranch) };
}

/**
 * Turns one parsed report into a row, or null when it is not an object. The values in `d` are
 * fallbacks for what the report lacks, except `kind`, where `d` wins over the report.
 */
export function deployHistoryRowFromReport(
  report: unknown,
  d: { branch?: string; at?: string; wiId?: string; changeName?: string; reportPath?: string; kind?: string; error?: string } = {},
): DeployHistoryRow | null {
  if (!isObj(report)) return null;
  const git = deployReportGitInfo(report);
  const branch = txt(report.targetBranch) || txt(git?.branch) || txt(d.branch) || null;
  const at = txt(report.finishedAt) || txt(report.writtenAt) || txt(report.startedAt) || txt(d.at);
  const wiId = txt(report.wiId) || txt(d.wiId) || null;
  const reportPath = txt(report.reportPath) || txt(report.relPath) || txt(d.reportPath) || null;
  const kindText = txt(d.kind) || txt(report.kind) || 'cloud-delivery-deploy';
  const ok = report.ok === true;
  // Without a report path the id is put together from wiId, time, commit and environment, for
  // example `4|2026-03-01T10:00:00Z||qa` when no commit is known.
  return {
    id: reportPath || `${wiId ?? ''}|${at}|${git?.sha ?? ''}|${deployEnvForBranch(branch)}`,
    at,
    ok,
    env: deployEnvForBranch(branch),
    branch,
    sha: git?.sha ?? null,
    shortSha: git?.shortSha ?? null,
    subject: git?.subject ?? null,
    changeName: txt(report.changeName) || txt(d.changeName) || null,
    wiId,
    kind: /redeploy/i.test(kindText) ? 'redeploy' : 'deploy',
    reportPath,
    error: ok ? null : (orNull(report.error) ?? orNull(d.error)),
  };
}

/**
 * Rows come out in stored order, unsorted, with the run's last redeploy added at the end if the
 * history does not hold it yet. Anything but an object gives an empty list.
 */
export function deployHistoryRowsFromRun(run: unknown): DeployHistoryRow[] {
  if (!isObj(run)) return [];
  const r = run as Partial<CloudDeliveryRun> & Obj;
  const rows: DeployHistoryRow[] = [];
  for (const e of Array.isArray(r.deployHistory) ? r.deployHistory : []) {
    if (!isObj(e)) continue;
    const at = txt(e.at) || txt(e.finishedAt);
    const sha = orNull(e.sha);
    const branch = orNull(e.branch) ?? orNull(e.targetBranch);
    const ok = e.ok === true;
    // An entry without `kind` counts as a redeploy, while a report without one counts as a deploy.
    // An environment stored in the entry wins over the one derived from its branch.
    rows.push({
      id: txt(e.id) || txt(e.reportPath) || `${txt(r.wiId)}|${at}|${sha ?? ''}`,
      at,
      ok,
      env: txt(e.env) || deployEnvForBranch(branch),
      branch,
      sha,
      shortSha: orNull(e.shortSha) ?? (sha ? sha.slice(0, 7) : null),
      subject: orNull(e.subject),
      changeName: orNull(e.changeName) ?? orNull(r.changeName),
      wiId: orNull(e.wiId) ?? orNull(r.wiId),
      kind: !txt(e.kind) || /redeploy/i.test(txt(e.kind)) ? 'redeploy' : 'deploy',
      reportPath: orNull(e.reportPath),
      error: ok ? null : orNull(e.error),
    });
  }
  const last = isObj(r.lastPayload) && isObj(r.lastPayload.redeploy) ? r.lastPayload.redeploy : null;
  if (last) {
    const g = isObj(last.git) ? last.git : {};
    const at = txt(last.finishedAt) || txt(last.startedAt) || txt(r.updatedAt);
    const sha = orNull(g.sha);
    const branch = orNull(last.targetBranch) ?? orNull(g.branch);
    const id = txt(last.reportPath) || `${txt(r.wiId)}|redeploy|${at}|${sha ?? ''}`;
    const ok = last.ok === true;
    // Comparing ids is not enough: without a report path a history entry has `wiId|at|sha` and
    // this one `wiId|redeploy|at|sha`. The second test catches that pair by kind, wiId and time,
    // compared as exact text.
    if (!rows.some((x) => x.id === id) && !rows.some((x) => x.kind === 'redeploy' && x.at === at && x.wiId === (orNull(r.wiId) ?? null)))
      rows.push({
        id,
        at,
        ok,
        env: deployEnvForBranch(branch),
        branch,
        sha,
        shortSha: orNull(g.shortSha) ?? (sha ? sha.slice(0, 7) : null),
        subject: orNull(g.subject),
        changeName: orNull(r.changeName),
        wiId: orNull(r.wiId),
        kind: 'redeploy',
        reportPath: orNull(last.reportPath),
        error: ok ? null : orNull(last.error),
      });
  }
  return rows;
}

/**
 * Unparsable dates count as 0 because NaN in the comparison would leave the sort order undefined.
 */
const timeOf = (at: string) => {
  const t = Date.parse(at);
  return Number.isFinite(t) ? t : 0;
};

/**
 * The first row of a key is the base, so input order matters. A later one changes it only if it
 * brings a commit or subject the base lacks; otherwise it is dropped whole.
 */
export function mergeCloudDeliveryDeployHistoryRows(rows: ReadonlyArray<DeployHistoryRow | null | undefined>): DeployHistoryRow[] {
  const kept = new Map<string, DeployHistoryRow>();
  for (const row of rows) {
    if (!row) continue;
    // A row without an id is keyed by wiId, time and commit; one that has none of these cannot be
    // told apart from others and is left out.
    const key = row.id || (row.wiId || row.at || row.sha ? `${row.wiId ?? ''}|${row.at}|${row.sha ?? ''}` : '');
    if (!key) continue;
    const first = kept.get(key);
    if (!first) kept.set(key, row);
    else if ((row.sha && !first.sha) || (row.subject && !first.subject)) {
      // Merging into a copy leaves the caller's rows untouched. Each non-empty field of the later
      // row then wins, and `false` counts as a value, so its `ok` replaces the earlier one.
      const merged = { ...first } as Record<string, unknown>;
      for (const [k, v] of Object.entries(row)) if (v !== null && v !== undefined && v !== '') merged[k] = v;
      kept.set(key, merged as unknown as DeployHistoryRow);
    }
  }
  return [...kept.values()].sort((a, b) => timeOf(b.at) - timeOf(a.at));
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/**
 * Shows local time. `ref` supplies the current year: 3 March 2025 at 09:05 seen from 2026 reads `3
 * mar 2025, 09:05`. Empty input gives a dash, and text that is no date is shown as it stands, cut
 * to 19 characters.
 */
export function formatDeployHistoryWhen(iso: string, ref: Date = new Date()): string {
  const t = txt(iso);
  if (!t) return '—';
  const d = new Date(t);
  if (!Number.isFinite(d.getTime())) return t.slice(0, 19);
  try {
    const two = (n: number) => String(n).padStart(2, '0');
    const year = d.getFullYear() !== ref.getFullYear() ? ` ${d.getFullYear()}` : '';
    return `${d.getDate()} ${MONTHS[d.getMonth()]}${year}, ${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return t.slice(0, 16).replace('T', ' ');
  }
}

export function deployHistoryTableTexts() {
  return {
    tab: 'Deploys',
    title: 'Deploys a ambientes',
    hint: 'Cada fila es un sync real (S3/nginx/SSH): change, WI, rama y commit que se publicó. Redeploy de un WI publica el tip de esa rama, no “solo los archivos del WI”.',
    empty: 'No hay reportes en .zod/reports. Tras Deploy QA o Redeploy aparecen acá con rama y SHA.',
    colWhen: 'Cuándo',
    colEnv: 'Ambiente',
    colChange: 'Cambio',
    colWi: 'WI',
    colBranch: 'Rama',
    colCommit: 'Commit',
    colResult: 'Resultado',
    ok: 'OK',
    fail: 'Falló',
    redeploy: 'Redeploy',
    deploy: 'Deploy',
    noSha: 'sin SHA (reporte anterior al historial)',
    qaYes: (change: string, time?: string) => `«${change}» ya tiene un deploy OK a QA${time ? ` (${time})` : ''}.`,
    qaNo: (change: string) => `No hay deploy OK a QA registrado para «${change}».`,
  };
}

/** A deploy report's file name, as the deploy runner writes it. */
export const isDeployReportName = (name: string) => name.startsWith(DEPLOY_REPORT_PREFIX) && name.endsWith('.json');

/**
 * Reads the reports of each root first and the runs after them, so a report's row is the base that
 * a run entry with the same id completes. A folder or file that cannot be read is passed over, and
 * the rest still loads.
 */
export async function loadCloudDeliveryDeployHistory(rootArg: string, fs: WorkspaceFs, o: { extraRoots?: string[]; runs?: unknown[] } = {}): Promise<DeployHistoryRow[]> {
  const roots: string[] = [];
  for (const r of [rootArg, ...(o.extraRoots ?? [])]) {
    const n = normalizeRoot(r);
    // Roots that differ only in case count as one; the first spelling is kept.
    if (n && !roots.some((x) => x.toLowerCase() === n.toLowerCase())) roots.push(n);
  }
  const rows: DeployHistoryRow[] = [];
  for (const root of roots) {
    // The same `fs` serves all roots, so there is no point in trying the next one. Rows from
    // `runs` are still returned.
    if (!isServed('listDirectory', fs)) break;
    const folder = joinPath(root, '.zod/reports');
    const listing = await Promise.resolve(fs.listDirectory(folder)).catch(() => null);
    if (!listing || listing.error || !Array.isArray(listing.files)) continue;
    for (const f of listing.files) {
      if (!f?.name || !isDeployReportName(f.name)) continue;
      const report = await readJsonObject(fs, f.path || joinPath(folder, f.name)).catch(() => null);
      // The path is relative to the root, the form in which run entries name their report, so both
      // arrive at the same id. It applies only when the report names no path itself.
      const row = deployHistoryRowFromReport(report, { reportPath: `.zod/reports/${f.name}` });
      if (row) rows.push(row);
    }
  }
  for (const run of o.runs ?? []) rows.push(...deployHistoryRowsFromRun(run));
  return mergeCloudDeliveryDeployHistoryRows(rows);
}
