/**
 * Gatherers of a model turn's context blocks. Each returns an empty text (or
 * list) instead of raising, so one failing source never stops a turn.
 */
import { collapseWs, readJsonSafe, readTextSafe, rootOf, underRoot, type TurnFs } from './turn-fs';
import { formatProjectMemoryForPrompt, loadMemoryFacts } from './memory-facts';
import { formatWorkspaceContextMirrorForPrompt } from '../../project/settings/workspace-context-mirror';
import { readProjectSettings } from '../../platform/workspace/context-file';
import { isPromptSecretField } from '../../../../../common/redact-secrets';
import { createActiveConnectionResolver, loadDbSession, type DbBridge } from '../../ide/workbench/workbench-session';
import { schemaSkillFolder } from '../../ide/workbench/db-schema-skill';
import { buildDbConnectedPromptBlock, isDbQueryLikely } from './prompt-blocks';

const TOP_SECRET_KEYS = new Set(['apikey', 'apikeysbyprovider', 'azurepat', 'trellotoken', 'trelloapikey', 'zodlocalcoreapikey', 'zodlocalcoreleasetoken']);
function stripDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripDeep);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (!isPromptSecretField(k)) out[k] = stripDeep(v);
  return out;
}

/** Project settings as a model may see them: no credential field at any depth, long top-level texts cut. */
export function projectSettingsWithoutSecrets(settings: unknown): Record<string, unknown> {
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings as Record<string, unknown>)) {
    if (TOP_SECRET_KEYS.has(k.toLowerCase()) || isPromptSecretField(k)) continue;
    out[k] = typeof v === 'string' && v.length > 400 ? `${v.slice(0, 400)}…` : stripDeep(v);
  }
  return out;
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/**
 * Each top-level setting as the summary shows it (its lines of the pretty JSON, or nothing for a credential), kept
 * by its key and the JSON of its value: every send reads the same file again with a value or two changed (the
 * session's summary), and going through the others for secrets again was most of the block's work.
 */
const shownSettings = new Map<string, { of: string; lines: string | null }>();
const SHOWN_SETTINGS_KEPT = 512;

function settingsSummary(ctx: Record<string, unknown>): string {
  const shown: string[] = [];
  for (const [k, v] of Object.entries(ctx)) {
    const of = JSON.stringify(v);
    let kept = shownSettings.get(k);
    if (kept?.of !== of) {
      // The setting alone, as the whole object's pretty JSON shows it: "{\n" and "\n}" around its lines.
      const alone = JSON.stringify(projectSettingsWithoutSecrets({ [k]: v }), null, 2);
      kept = { of, lines: alone === '{}' ? null : alone.slice(2, -2) };
      if (shownSettings.size >= SHOWN_SETTINGS_KEPT) shownSettings.clear();
      shownSettings.set(k, kept);
    }
    if (kept.lines !== null) shown.push(kept.lines);
  }
  return cut(shown.length ? `{\n${shown.join(',\n')}\n}` : '{}', 1800);
}

export async function buildZodContextSnapshotForPrompt(root: string, fs: TurnFs | null): Promise<string> {
  const r = rootOf(root);
  if (!r || !fs?.readFile) return '';
  try {
    const lines = [
      '=== CONFIGURACIÓN DEL PROYECTO (.zod — memoria persistente en disco) ===',
      'Fuente de verdad del ecosistema junto con **Deruzez Zod (SQLite)** y `.zod/memory/facts.json`.',
      'Al responder sobre el proyecto, cambios, configuración o historial: **cruzá** esta sección con el bloque **Deruzez Zod**, **MEMORIA DEL USUARIO** y salida **git** (si se ejecutó); git solo muestra diff reciente, no sustituye observaciones ni contexto guardado.',
      '',
    ];
    // Four independent reads, asked together.
    const [ctx, projects, allFacts, mirrorRecord] = await Promise.all([
      readProjectSettings(fs, r),
      readJsonSafe(fs, underRoot(r, '.zod/projects.json')),
      loadMemoryFacts(fs, r),
      readJsonSafe(fs, underRoot(r, '.zod/zod-workspace-context.json')),
    ]);
    if (ctx && typeof ctx === 'object' && !Array.isArray(ctx)) {
      lines.push('--- `.zod/context.json` (resumen sin secretos) ---', settingsSummary(ctx as Record<string, unknown>), '');
    }
    if (projects && typeof projects === 'object') {
      lines.push('--- `.zod/projects.json` (módulos y relaciones) ---', cut(JSON.stringify(projects, null, 2), 1200), '');
    }
    // The workspace mirror anchors the paths the model writes to the real roots, packages and worktrees.
    const mirror = formatWorkspaceContextMirrorForPrompt(mirrorRecord);
    if (mirror) lines.push('--- Espejo del workspace (`.zod/zod-workspace-context.json`) ---', mirror, '');
    const facts = allFacts
      .slice(-8)
      .map((f) => cut(collapseWs(f.text), 280))
      .filter(Boolean);
    if (facts.length) lines.push('--- Hechos en `.zod/memory/facts.json` (últimos) ---', ...facts.map((t) => `- ${t}`), '');
    return cut(lines.join('\n').trim(), 4400);
  } catch {
    return '';
  }
}

/* ---------- the connected database ---------- */

/** A question that names columns or the schema gets the whole saved schema, not its table list. */
const FULL_SCHEMA_ASK = /\b(?:columnas?|esquema|schema|campos?)\b/i;

/**
 * With the project's database connected (its pointer names a connection the
 * shell reports active) and a text that looks like a question about its
 * data: the connected-database block, with the schema the workbench saved as
 * the connection's skill. Any missing piece gives nothing.
 */
export async function dbConnectedTurnBlock(rootPath: string, text: string, bridge: (DbBridge & TurnFs) | null | undefined): Promise<string> {
  const t = String(text ?? '');
  if (!rootPath || !bridge || !isDbQueryLikely({ text: t, commandMatch: /^\/([\w:-]+)/.exec(t.trim()) })) return '';
  const session = await loadDbSession(rootPath, bridge, createActiveConnectionResolver(bridge)).catch(() => null);
  if (!session?.connectionId) return '';
  const schema = session.connectionName ? ((await readTextSafe(bridge, `${schemaSkillFolder(rootPath, session.connectionName)}/SKILL.md`)) ?? '') : '';
  return buildDbConnectedPromptBlock({ schemaForPrompt: schema, dbConnectionType: session.dbType, includeFullSchema: FULL_SCHEMA_ASK.test(t) });
}

/* ---------- the parallel gather ---------- */

export interface GatherBudgets {
  perJobMs: number;
  totalMs: number;
}
export const DEFAULT_GATHER_BUDGETS: GatherBudgets = Object.freeze({ perJobMs: 2500, totalMs: 6000 });
export const LEAN_GATHER_BUDGETS: GatherBudgets = Object.freeze({ perJobMs: 900, totalMs: 1800 });

export function buildGatherBudgets(lean: boolean): GatherBudgets {
  return { ...(lean ? LEAN_GATHER_BUDGETS : DEFAULT_GATHER_BUDGETS) };
}

export type GatherJob = { name: string; run: () => Promise<string> | string };

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}

/** A job's block, or '' when it fails or gives no text. */
const blockOf = (job: GatherJob): Promise<string> =>
  Promise.resolve()
    .then(job.run)
    .then(
      (v) => (typeof v === 'string' ? v : ''),
      () => '',
    );

/**
 * Runs the jobs together (or one after another when the switch is off); a job
 * that fails or runs out of time contributes an empty block.
 */
export async function gatherChatTurnContextBlocksParallel(jobs: GatherJob[], options: { budgets?: GatherBudgets; parallel?: boolean } = {}): Promise<Array<{ name: string; block: string }>> {
  const budgets = options.budgets ?? DEFAULT_GATHER_BUDGETS;
  const results: string[] = [];
  if (options.parallel === false) {
    const started = Date.now();
    for (const job of jobs) {
      const left = budgets.totalMs - (Date.now() - started);
      results.push(left > 0 ? await within(blockOf(job), Math.min(left, budgets.perJobMs), '') : '');
    }
  } else {
    // The jobs start together, so they all run out of time at once: one timer for all of them (a timer per job was
    // a measurable share of a send), at the sooner of the two limits.
    const blocks: Array<string | undefined> = new Array(jobs.length);
    await within(
      Promise.all(
        jobs.map((job, i) =>
          blockOf(job).then((v) => {
            blocks[i] = v;
          }),
        ),
      ),
      Math.min(budgets.perJobMs, budgets.totalMs),
      undefined,
    );
    // A job that finishes after the deadline no longer changes the answer.
    for (let i = 0; i < jobs.length; i++) results.push(blocks[i] ?? '');
  }
  return jobs.map((j, i) => ({ name: j.name, block: results[i] ?? '' }));
}
export const gatherChatTurnContextViaOrchestrator = gatherChatTurnContextBlocksParallel;

/** The default jobs of a chat turn: the project settings snapshot and the user memory block. */
export function defaultTurnGatherJobs(root: string, fs: TurnFs | null): GatherJob[] {
  return [
    { name: 'zodContext', run: () => buildZodContextSnapshotForPrompt(root, fs) },
    { name: 'memory', run: () => formatProjectMemoryForPrompt(fs, root) },
  ];
}

export async function readSettingsSafe(fs: TurnFs | null, root: string): Promise<Record<string, unknown>> {
  return (await readProjectSettings(fs, root)) ?? {};
}
export { readTextSafe };
