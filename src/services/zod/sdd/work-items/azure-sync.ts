/**
 * Azure DevOps → SDD changes on disk, and back. `/sdd-azure-sync` walks a
 * two-step wizard (change, then sprint) whose buttons send the next command;
 * the last step fetches the user's work items, maps them to a plan and
 * writes the artefacts and `tasks.md` of the change. Running it again with
 * nothing new in Azure leaves every file as it was. `/sdd-azure-push`
 * publishes the change's artefacts and tasks as work items.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, normalizeRoot, readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { ensureChangeDir, getChangeDir, listChanges, writeSddChangeArtifact } from '../core/change-files';
import { pickSddActiveChange, type SddActiveChangeChoice } from '../core/active-change';
import { buildTasksMarkdownFromFeatures, mergeSddTaskItems, parseTasksMarkdownToItems } from '../core/tasks-external-ids';
import { formatSddAzurePlanMarkdown, mapAzureWorkItemsToSddPlan, normalizeSddAzureMapping, type AzureSddPlan, type AzureSddWorkItem } from './azure-sdd-mapping';
import { getMyAssignedWorkItems, listAzureIterationPaths, type AzureConnection, type AzureWorkItem } from './azure-devops-client';
import { loadTrackerSettings, TRACKERS, type TrackerDeps } from './tracker-integrations';
import { bridgeRequestTrust, bridgeTrackerDeps } from './tracker-modal';
import { parseSddAzurePushArg, pushSddToAzureDevOps } from './azure-push';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const SYNC_TYPES = ['Task', 'User Story', 'Bug', 'Feature', 'Epic', 'Product Backlog Item'];
export const MISSING_CONNECTION = 'Faltan org/proyecto Azure o PAT. Configurá Azure en Ajustes y usá `/sdd-azure-sync CHANGE` o el panel `/feature web`.';
export const PAT_IN_CHAT =
  'No escribas el PAT en el chat: quedaría en la conversación. Guardalo en Ajustes › Integraciones (Azure DevOps) o en `/importar-features azure`; se guarda en el almacén de secretos y el shell lo añade a cada pedido.';

/** A command as it may be shown back in the chat: a typed PAT masked. */
export const maskPatInCommand = (text: string) => text.replace(/(--pat\s+)\S+/gi, '$1••••');

export interface ApplyResult {
  ok: boolean;
  applied: Array<{ changeName: string; artifacts: string[]; taskCount: number }>;
  skipped: AzureSddPlan['skipped'];
  /** Files whose content changed. */
  changedFiles: string[];
  error?: string;
}

const BLOCK_RE = (id: string) => new RegExp(`<!-- zod-ext:azure:${id} -->[\\s\\S]*?<!-- /zod-ext:azure:${id} -->`);

/**
 * An artefact text from Azure merged into the file: each work item's block
 * (between its markers) replaces the same block, or is appended; text the
 * user wrote outside the blocks stays.
 */
export function mergeAzureArtifactText(current: string, incoming: string): string {
  let out = current.replace(/\r\n/g, '\n');
  const blocks = incoming.match(/<!-- zod-ext:azure:(\d+) -->[\s\S]*?<!-- \/zod-ext:azure:\1 -->/g) ?? [];
  if (!blocks.length) return out.includes(incoming.trim()) ? out : `${out.trim() ? `${out.trimEnd()}\n\n` : ''}${incoming.trim()}\n`;
  for (const b of blocks) {
    const id = /zod-ext:azure:(\d+)/.exec(b)?.[1] ?? '';
    const re = BLOCK_RE(id);
    out = re.test(out) ? out.replace(re, () => b) : `${out.trim() ? `${out.trimEnd()}\n\n` : ''}${b}\n`;
  }
  return out.endsWith('\n') ? out : `${out}\n`;
}

async function readForMerge(fs: WorkspaceFs, path: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const r = await readForUpdate(fs, path);
  if (!r.ok) return { ok: false, error: `No se pudo leer ${path}: ${r.error}` };
  return { ok: true, text: r.content ?? '' };
}

export async function applySddAzurePlanToWorkspace(rootArg: string, plan: AzureSddPlan, fs: WorkspaceFs): Promise<ApplyResult> {
  const root = normalizeRoot(rootArg);
  if (!root || !plan?.changes) return { ok: false, applied: [], skipped: [], changedFiles: [], error: 'plan vacío' };
  const applied: ApplyResult['applied'] = [];
  const changedFiles: string[] = [];
  // A write that fails does not stop the other files, but the run never reports it as written.
  const failed: string[] = [];
  for (const [name, change] of Object.entries(plan.changes)) {
    const made = await ensureChangeDir(root, name, fs);
    if (!made.ok) return { ok: false, applied, skipped: plan.skipped, changedFiles, error: made.error };
    const dir = getChangeDir(root, name);
    const artifacts: string[] = [];
    for (const [artifact, text] of Object.entries(change.artifacts)) {
      if (!text?.trim()) continue;
      const cur = await readForMerge(fs, `${dir}/${artifact}.md`);
      // A file that is there but unreadable is never replaced.
      if (!cur.ok) return { ok: false, applied, skipped: plan.skipped, changedFiles, error: cur.error };
      const next = mergeAzureArtifactText(cur.text, text);
      if (next !== cur.text) {
        const w = await writeSddChangeArtifact(root, name, artifact, next, fs);
        if (!w.ok) {
          failed.push(`${name}/${artifact}.md (${w.error ?? 'error de escritura'})`);
          continue;
        }
        changedFiles.push(`${artifact}.md`);
      }
      artifacts.push(artifact);
    }
    if (change.taskItems.length) {
      const cur = await readForMerge(fs, `${dir}/tasks.md`);
      if (!cur.ok) return { ok: false, applied, skipped: plan.skipped, changedFiles, error: cur.error };
      const existing = parseTasksMarkdownToItems(cur.text).map((t) => ({ title: t.text, done: t.done, state: t.done ? 'done' : 'backlog', externalKey: t.externalKey ?? '' }));
      const merged = mergeSddTaskItems(existing, change.taskItems as unknown as Obj[]);
      const next = buildTasksMarkdownFromFeatures(merged, { changeName: name });
      let tasksWritten = true;
      if (next !== cur.text) {
        const w = await writeSddChangeArtifact(root, name, 'tasks', next, fs);
        if (w.ok) changedFiles.push('tasks.md');
        else {
          tasksWritten = false;
          failed.push(`${name}/tasks.md (${w.error ?? 'error de escritura'})`);
        }
      }
      if (tasksWritten && !artifacts.includes('tasks')) artifacts.push('tasks');
    }
    applied.push({ changeName: name, artifacts, taskCount: change.taskItems.length });
  }
  if (failed.length) return { ok: false, applied, skipped: plan.skipped, changedFiles, error: `No se pudo escribir: ${failed.join('; ')}.` };
  return { ok: true, applied, skipped: plan.skipped, changedFiles };
}

export function formatSddAzureSyncReport(plan: AzureSddPlan, apply: ApplyResult): string {
  const lines = [formatSddAzurePlanMarkdown(plan)];
  if (apply.applied.length) {
    lines.push('', '**Escrito en disco:**', ...apply.applied.map((a) => `- \`${a.changeName}\`: ${a.artifacts.length ? a.artifacts.join(', ') : '—'} (${a.taskCount} tarea(s))`));
    lines.push('', apply.changedFiles.length ? `Archivos actualizados: ${apply.changedFiles.join(', ')}.` : 'Sin cambios: los archivos ya estaban al día.');
  }
  if (plan.skipped.length) lines.push('', `**Omitidos en mapeo:** ${plan.skipped.length} ítem(s) (otro change, otro producto o sin change).`);
  if (apply.skipped.length) lines.push('', `Omitidos al aplicar: ${apply.skipped.length} (sin change resoluble).`);
  return lines.join('\n');
}

/** The acceptance criteria field as lines. */
const criteriaLines = (html: string) =>
  html.trim()
    ? html
        .replace(/<[^>]*>/g, ' ')
        .split('\n')
        .map((l) => l.replace(/^[-*\s]+/, '').trim())
        .filter(Boolean)
    : [];

export function toMappingItem(w: AzureWorkItem): AzureSddWorkItem {
  return {
    id: w.id,
    title: w.title,
    description: w.description || '',
    type: w.type || '',
    state: w.state || '',
    tags: w.tags || '',
    parentId: w.parentId ?? null,
    assignedTo: w.assignedTo ?? null,
    url: w.url || '',
    criteria: criteriaLines(w.acceptanceCriteria || ''),
  };
}

export function readSddAzureMappingFromContext(ctx: unknown): unknown {
  const sdd = isObj(ctx) && isObj(ctx.sdd) ? ctx.sdd : {};
  return isObj(sdd.azureMapping) ? sdd.azureMapping : undefined;
}
export const readAzureLastIterationFromContext = (ctx: unknown) =>
  str(isObj(ctx) && isObj(ctx.sdd) ? ctx.sdd.azureLastIterationPath : '') || str(isObj(ctx) && isObj(ctx.azureDevOps) ? ctx.azureDevOps.lastIterationPath : '');

export async function syncAzureDevOpsToSdd(
  root: string,
  o: { context?: unknown; conn: AzureConnection | null; fs: WorkspaceFs; mappingOverride?: unknown; workItems?: AzureSddWorkItem[]; iterationPath?: string; explicitChangeName?: string },
): Promise<{ ok: boolean; plan?: AzureSddPlan; apply?: ApplyResult; report: string; error?: string }> {
  const ctx = isObj(o.context) ? o.context : {};
  const mapping = normalizeSddAzureMapping(o.mappingOverride ?? readSddAzureMappingFromContext(ctx));
  let items = o.workItems;
  if (!items?.length) {
    if (!o.conn || !o.conn.organization || !o.conn.project) return { ok: false, report: MISSING_CONNECTION, error: MISSING_CONNECTION };
    const sprint = o.iterationPath !== undefined ? o.iterationPath : readAzureLastIterationFromContext(ctx);
    const az = isObj(ctx.azureDevOps) ? ctx.azureDevOps : {};
    const email = str(az.userEmail) || str(isObj(ctx.zodEcosystemIdentity) ? ctx.zodEcosystemIdentity.email : '');
    const fetched = await getMyAssignedWorkItems(o.conn, { ...(email ? { assignedToEmail: email } : {}), ...(sprint ? { iterationPath: sprint } : {}), workItemTypes: SYNC_TYPES });
    items = fetched.map(toMappingItem);
  }
  const plan = mapAzureWorkItemsToSddPlan(items, mapping, { explicitChangeName: o.explicitChangeName });
  const apply = await applySddAzurePlanToWorkspace(root, plan, o.fs);
  const report = formatSddAzureSyncReport(plan, apply);
  return apply.ok ? { ok: true, plan, apply, report } : { ok: false, plan, apply, report: `${report}\n\n**Error** · ${apply.error}`, error: apply.error };
}

export interface SyncArgs {
  pat: string;
  mode: string;
  iterationPath: string;
  changeArg: string;
  allIterations: boolean;
}

export function parseSddAzureSyncArgs(text: unknown): SyncArgs {
  let t = String(text ?? '');
  const out: SyncArgs = { pat: '', mode: '', iterationPath: '', changeArg: '', allIterations: false };
  t = t.replace(/--pat\s+(\S+)/gi, (_m, v: string) => {
    out.pat ||= v;
    return ' ';
  });
  t = t.replace(/--mode\s+(singleChange|perAzureFeature)(?=\s|$)/gi, (_m, v: string) => {
    out.mode ||= v;
    return ' ';
  });
  const quoted = /--iteration\s+"([^"]*)"/i.exec(t);
  const bare = /--iteration\s+([^\s"]+)/i.exec(t);
  const value = quoted ? quoted[1] : bare ? bare[1] : '';
  if (value) out.iterationPath = value.replace(/\\\\/g, '\\').trim();
  t = t.replace(/--iteration\s+"[^"]*"/gi, ' ').replace(/--iteration\s+[^\s"]+/gi, ' ');
  if (/--all-iterations/i.test(t)) {
    out.allIterations = true;
    t = t.replace(/--all-iterations/gi, ' ');
  }
  out.changeArg = t.replace(/\s+/g, ' ').trim();
  return out;
}

export const shortAzureIterationPath = (p: string) => {
  const segs = p
    .split('\\')
    .map((s) => s.trim())
    .filter(Boolean);
  return segs.slice(-2).join('\\');
};
export function formatAzureSyncIterationCommand(change: string, sprint: string): string {
  if (!change) return '/sdd-azure-sync';
  if (!sprint) return `/sdd-azure-sync ${change} --all-iterations`;
  return `/sdd-azure-sync ${change} --iteration "${sprint.replace(/\\/g, '\\\\')}"`;
}
export function prioritizeAzureIterationPaths(paths: string[], remembered: string): string[] {
  const out = remembered && paths.includes(remembered) ? [remembered] : [];
  for (const p of paths) if (!out.includes(p)) out.push(p);
  return out.slice(0, 14);
}

export interface WizardStep {
  step: 'pick_change' | 'pick_iteration' | 'run';
  runSync: boolean;
  assistantMessage?: string;
  quickReplyButtons?: Array<{ label: string; value: string }>;
  openSettingsTab?: 'features';
  changeName?: string;
  iterationPath?: string;
}
export type AzureSyncWizardStep = WizardStep;

/** What one `/sdd-azure-sync` text asks for, with the project state it is read against. */
export interface AzureSyncCommandContext {
  parsed: SyncArgs;
  ctx: Obj;
  resolved: SddActiveChangeChoice;
  changeName: string;
  iterationPath: string;
  /**
   * The project's Azure DevOps entry; the shell adds its PAT from the secret
   * store to every request, so no PAT ever reaches this side.
   */
  conn: AzureConnection | null;
  mappingMode: string;
  sources: { change: string; iteration: 'arg' | 'context' | 'none' };
}

const activeChangeOf = (ctx: unknown) => {
  const sdd = isObj(ctx) && isObj(ctx.sdd) ? ctx.sdd : {};
  return str(sdd.activeChange) || str(isObj(ctx) ? ctx.sddActiveChange : '');
};
const sameChange = (a: string, b: string) => !!a && a.trim().toLowerCase() === b.trim().toLowerCase();

export async function loadSddAzureSyncCommandContext(
  rootArg: string,
  argText: string,
  o: { ctx?: unknown; currentSddChange?: string; fs: WorkspaceFs; tracker: TrackerDeps | null; getContext?: (root: string) => Promise<unknown> },
): Promise<AzureSyncCommandContext> {
  const root = normalizeRoot(rootArg);
  const parsed = parseSddAzureSyncArgs(argText);
  let ctx: Obj = {};
  if (isObj(o.ctx)) ctx = o.ctx;
  else if (root && o.getContext) {
    const got = await o.getContext(root).catch(() => ({}));
    ctx = isObj(got) ? got : {};
  }
  const listed = root ? await listChanges(root, o.fs) : { changes: [] as string[] };
  const changes = 'changes' in listed ? listed.changes : [];
  const resolved = pickSddActiveChange(parsed.changeArg, o.currentSddChange ?? activeChangeOf(ctx), changes);
  const remembered = readAzureLastIterationFromContext(ctx);
  return {
    parsed,
    ctx,
    resolved,
    changeName: resolved.changeName ?? '',
    iterationPath: parsed.iterationPath || remembered,
    conn: root ? await azureConnectionFor(o.tracker, root) : null,
    mappingMode: parsed.mode,
    sources: { change: parsed.changeArg ? 'arg' : resolved.source, iteration: parsed.iterationPath ? 'arg' : remembered ? 'context' : 'none' },
  };
}

/** The project's changes with the active one first. */
export function sortChangesForAzureSyncPicker(changes: string[], activeChange: string): string[] {
  const active = changes.find((c) => sameChange(activeChange, c));
  return active ? [active, ...changes.filter((c) => c !== active)] : [...changes];
}

export function formatAzureSyncWizardMessage(o: { step: string; changeName?: string; org?: string; project?: string; iterationCount?: number; lastIteration?: string }): string {
  if (o.step === 'pick_change')
    return '**Azure → SDD — paso 1 de 2**\n\nElegí el **change SDD** (.zod/changes/) que recibirá las User Stories de Azure:\n\n_Tip: un clic en el chip ejecuta el siguiente paso (elegir sprint)._';
  if (o.step !== 'pick_iteration') return '';
  const lines = ['**Azure → SDD — paso 2 de 2**', '', `Change: **\`${o.changeName ?? ''}\`**`, '', 'Elegí **sprint/iteración** en Azure DevOps (o sincronizá sin filtro):'];
  if (o.org && o.project) lines.push('', `_Org:_ \`${o.org}\` · _Proyecto:_ \`${o.project}\``);
  if (o.lastIteration) lines.push('', `_Último sprint usado:_ \`${o.lastIteration}\``);
  if (typeof o.iterationCount === 'number') lines.push('', `${o.iterationCount} iteraciones disponibles en el proyecto.`);
  lines.push('', '_Un clic en el sprint ejecuta el sync hacia tasks.md._');
  return lines.join('\n');
}

export async function buildAzureSyncWizardStep(cc: AzureSyncCommandContext, opts: { iterationPathsOverride?: string[] } = {}): Promise<AzureSyncWizardStep> {
  const args = cc.parsed;
  if (!args.changeArg) {
    if (!cc.resolved.changes.length)
      return {
        step: 'pick_change',
        runSync: false,
        assistantMessage: '**Azure → SDD:** no hay changes en `.zod/changes/`.\n\nCreá uno con `/sdd-new trello-kanban` y repetí `/sdd-azure-sync`.',
        quickReplyButtons: [{ label: '/sdd-new trello-kanban', value: '/sdd-new trello-kanban' }],
      };
    const active = activeChangeOf(cc.ctx);
    return {
      step: 'pick_change',
      runSync: false,
      assistantMessage: formatAzureSyncWizardMessage({ step: 'pick_change' }),
      quickReplyButtons: sortChangesForAzureSyncPicker(cc.resolved.changes, active).map((c) => ({ label: sameChange(active, c) ? `${c} (activo)` : c, value: `/sdd-azure-sync ${c}` })),
    };
  }
  // A typed name that matches a change (case aside) takes its spelling on disk.
  const change = cc.changeName || args.changeArg;
  if (args.iterationPath || args.allIterations) return { step: 'run', runSync: true, changeName: change, iterationPath: args.allIterations ? '' : args.iterationPath };
  const all = { label: 'Sync sin filtro sprint', value: `/sdd-azure-sync ${change} --all-iterations` };
  const web = { label: 'Abrir /feature web', value: '/feature web' };
  const conn = cc.conn;
  if (!conn || !conn.organization || !conn.project)
    return {
      step: 'pick_iteration',
      runSync: false,
      assistantMessage: `**Azure → SDD — paso 2 de 2**\n\nChange: **\`${change}\`**\n\nFaltan **org**, **proyecto** o **PAT** en Ajustes → Features → Azure DevOps.\n\nConfiguralos y repetí \`/sdd-azure-sync\`. También podés usar \`/feature web\` → Traer mis tareas.`,
      quickReplyButtons: [web, all],
      openSettingsTab: 'features',
    };
  const remembered = readAzureLastIterationFromContext(cc.ctx);
  let paths: string[];
  try {
    paths = opts.iterationPathsOverride ?? (await listAzureIterationPaths(conn));
  } catch (err) {
    return {
      step: 'pick_iteration',
      runSync: false,
      assistantMessage: `**Azure → SDD:** no pude listar iteraciones (${(err as Error)?.message || String(err)}).\n\nVerificá PAT (Work Items **Read**) y org/proyecto.\n\nPodés sincronizar **sin filtro** o abrir el panel:`,
      quickReplyButtons: [all, web],
    };
  }
  const shown = prioritizeAzureIterationPaths(paths, remembered);
  return {
    step: 'pick_iteration',
    runSync: false,
    assistantMessage: formatAzureSyncWizardMessage({
      step: 'pick_iteration',
      changeName: change,
      org: conn.organization,
      project: conn.project,
      lastIteration: remembered,
      iterationCount: paths.length,
    }),
    quickReplyButtons: [
      ...shown.map((p) => ({ label: `${shortAzureIterationPath(p)}${p === remembered ? ' (último)' : ''}`, value: formatAzureSyncIterationCommand(change, p) })),
      { label: 'Todas las iteraciones (sin filtro)', value: `/sdd-azure-sync ${change} --all-iterations` },
      web,
    ],
  };
}

/** Remembers the chosen change and sprint; the PAT and other values the settings view filled in are never written. */
export async function saveSddAzureSyncSelection(
  root: string,
  sel: { changeName?: string; iterationPath?: string },
  ctxService: Pick<typeof zodContextService, 'updateContext'>,
): Promise<{ ok: boolean; error?: string }> {
  if (!root || !ctxService?.updateContext) return { ok: false, error: 'context service no disponible' };
  return ctxService.updateContext((stored) => {
    const s = isObj(stored) ? stored : {};
    const sdd = { ...(isObj(s.sdd) ? s.sdd : {}) };
    const patch: Obj = {};
    if (sel.changeName) {
      sdd.activeChange = sel.changeName;
      patch.sddActiveChange = sel.changeName;
    }
    if (sel.iterationPath !== undefined) {
      sdd.azureLastIterationPath = sel.iterationPath;
      if (sel.iterationPath) patch.azureDevOps = { ...(isObj(s.azureDevOps) ? s.azureDevOps : {}), lastIterationPath: sel.iterationPath };
    }
    patch.sdd = sdd;
    return patch;
  }, root);
}

export interface AzureSyncDeps {
  fs: WorkspaceFs;
  tracker: TrackerDeps | null;
  getContext: (root: string) => Promise<unknown>;
  context: Pick<typeof zodContextService, 'updateContext'>;
  /** Asks the user, on the shell's own surface, to trust the folder (`--confiar`). */
  requestTrust?: (root: string) => Promise<boolean>;
}

const TRUST_FLAG = /(?:^|\s)--confiar(?=\s|$)/i;
const UNTRUSTED = /no es de confianza/;
const withTrustHint = (m: string) => (UNTRUSTED.test(m) ? `${m} Repetí el comando con \`--confiar\` para confiar en ella.` : m);

/** `--confiar` asks for the folder's trust first; a refusal stops the command before anything is contacted. */
async function trustFirst(deps: AzureSyncDeps, root: string, argText: string): Promise<{ rest: string; refused: boolean }> {
  if (!TRUST_FLAG.test(argText)) return { rest: argText, refused: false };
  const rest = argText.replace(/(?:^|\s)--confiar(?=\s|$)/gi, ' ');
  const yes = deps.requestTrust ? await deps.requestTrust(root).catch(() => false) : false;
  return { rest, refused: !yes };
}
const REFUSED_TRUST = 'La carpeta sigue sin ser de confianza: no se contactó nada.';

/** The connection of the project's Azure DevOps entry, through the shell's carrier; null without organisation and project. */
export async function azureConnectionFor(deps: TrackerDeps | null, root: string): Promise<AzureConnection | null> {
  if (!deps) return null;
  const s = await loadTrackerSettings(deps, root, 'azure');
  if (!s.organization || !s.project) return null;
  return { fetch: deps.fetchFor(root, TRACKERS.azure.id), baseUrl: s.baseUrl, organization: s.organization, project: s.project };
}

type Reply = { text: string; quickReplyButtons?: WizardStep['quickReplyButtons'] };

export async function runSddAzureSyncCommand(deps: AzureSyncDeps, rootArg: string, argText: string): Promise<Reply> {
  const root = normalizeRoot(rootArg);
  if (!root) return { text: 'Abrí un proyecto primero.' };
  if (/--pat\s+\S/i.test(argText)) return { text: PAT_IN_CHAT };
  const trust = await trustFirst(deps, root, argText);
  if (trust.refused) return { text: REFUSED_TRUST };
  const cc = await loadSddAzureSyncCommandContext(root, trust.rest, { fs: deps.fs, tracker: deps.tracker, getContext: deps.getContext });
  const { ctx, parsed: args, conn } = cc;
  const step = await buildAzureSyncWizardStep(cc);
  if (!step.runSync) return { text: withTrustHint(step.assistantMessage ?? ''), quickReplyButtons: step.quickReplyButtons };
  const change = step.changeName ?? '';
  try {
    const r = await syncAzureDevOpsToSdd(root, {
      context: ctx,
      conn,
      fs: deps.fs,
      iterationPath: step.iterationPath ?? '',
      explicitChangeName: change,
      ...(args.mode ? { mappingOverride: { ...((readSddAzureMappingFromContext(ctx) as Obj) ?? {}), mode: args.mode } } : {}),
    });
    if (r.ok) await saveSddAzureSyncSelection(root, { changeName: change, iterationPath: step.iterationPath ?? '' }, deps.context);
    return { text: r.report };
  } catch (err) {
    const m = (err as Error)?.message || String(err);
    return { text: `**Error** · ${withTrustHint(m)}` };
  }
}

export async function runSddAzurePushCommand(deps: AzureSyncDeps, rootArg: string, argText: string): Promise<string> {
  const root = normalizeRoot(rootArg);
  if (!root) return 'Abrí un proyecto primero.';
  if (/--pat\s+\S/i.test(argText)) return PAT_IN_CHAT;
  const trust = await trustFirst(deps, root, argText);
  if (trust.refused) return REFUSED_TRUST;
  argText = trust.rest;
  const parent = /--parent\s+(\d{1,12})/i.exec(argText)?.[1];
  const { targets, changeToken } = parseSddAzurePushArg(argText);
  const ctx = await deps.getContext(root).catch(() => ({}));
  const listed = await listChanges(root, deps.fs);
  const changes = 'changes' in listed ? listed.changes : [];
  const sdd = isObj(ctx) && isObj((ctx as Obj).sdd) ? ((ctx as Obj).sdd as Obj) : {};
  const pick = pickSddActiveChange(changeToken, str(sdd.activeChange), changes);
  if (!pick.changeName || !changes.includes(pick.changeName))
    return `Indicá el change: \`/sdd-azure-push <change> [spec|design|tasks|proposal|all]\`.${changes.length ? ` Changes: ${changes.map((c) => `\`${c}\``).join(', ')}.` : ''}`;
  const conn = await azureConnectionFor(deps.tracker, root);
  if (!conn) return MISSING_CONNECTION;
  try {
    const r = await pushSddToAzureDevOps(root, {
      changeName: pick.changeName,
      targets,
      parentFeatureId: parent ? Number(parent) : null,
      iterationPath: readAzureLastIterationFromContext(ctx),
      conn,
      fs: deps.fs,
    });
    return r.report;
  } catch (err) {
    return `**Error** · ${(err as Error)?.message || String(err)}`;
  }
}

export function bridgeAzureSyncDeps(): AzureSyncDeps {
  return { fs: bridgeWorkspaceFs(), tracker: bridgeTrackerDeps(), getContext: (root) => zodContextService.getContext(root), context: zodContextService, requestTrust: bridgeRequestTrust };
}

export const AZURE_SYNC_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'sdd-azure-sync',
    priority: 646.6,
    words: ['/sdd-azure-sync', '/sdd-azure-push'],
    menu: [
      {
        command: '/sdd-azure-sync',
        icon: '🔄',
        position: 643.7,
        argumentHint: '[change] [--iteration "Proyecto\\\\Sprint"] [--all-iterations] [--confiar]',
        description: 'Trae tus work items de Azure DevOps al change SDD (artefactos y tasks.md)',
        en: 'Bring your Azure DevOps work items into the SDD change (artefacts and tasks.md)',
      },
      {
        command: '/sdd-azure-push',
        icon: '⬆️',
        position: 643.8,
        argumentHint: '<change> [spec|design|tasks|proposal|all] [--parent <id>]',
        description: 'Publica el change SDD como work items de Azure DevOps (sin duplicar)',
        en: 'Publish the SDD change as Azure DevOps work items (no duplicates)',
      },
    ],
    handler: () => async (ctx) => {
      const typed = String(ctx.trimmedEarly ?? '').trim();
      const m = /^\/sdd-azure-(sync|push)(?:\s+([\s\S]*))?$/i.exec(typed);
      if (!m) return false;
      // A PAT typed here is refused; the conversation keeps the command without it.
      const text = maskPatInCommand(typed);
      ctx.setInputValue('');
      const deps = bridgeAzureSyncDeps();
      if (m[1].toLowerCase() === 'push') {
        const reply = await runSddAzurePushCommand(deps, String(ctx.rootPath ?? ''), m[2] ?? '');
        ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
        return true;
      }
      const reply = await runSddAzureSyncCommand(deps, String(ctx.rootPath ?? ''), m[2] ?? '');
      ctx.setMessages((prev) => [
        ...prev,
        { role: 'user', text },
        { role: 'assistant', text: reply.text, localNotice: 'slash', ...(reply.quickReplyButtons?.length ? { modelQuickPick: reply.quickReplyButtons } : {}) },
      ]);
      return true;
    },
  },
];
