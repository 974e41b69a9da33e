/**
 * Azure DevOps → SDD without a model: on its schedule the automation reads the
 * life-ops inbox, picks the assignment notifications, fetches the work items
 * they name that no SDD change holds yet and writes them as changes (or runs
 * the whole sync of the user's work items). The PAT is the project's Azure
 * DevOps credential in the shell's secret store: the page never holds it, the
 * shell's carrier adds it to each request, and the automation's own file only
 * records that one was saved and where.
 */
import { computeNextRunUtc, type ScheduledTaskRecord } from '../../../../common/scheduled-tasks';
import { joinPath, normalizeRoot, readTextResult, writeText, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { listChanges, readArtifact } from '../sdd/core/change-files';
import { getWorkItemsByIds, type AzureConnection } from '../sdd/work-items/azure-devops-client';
import { azureConnectionFor, syncAzureDevOpsToSdd, toMappingItem } from '../sdd/work-items/azure-sync';
import { loadTrackerSettings, saveTrackerSettings, TRACKERS, type TrackerDeps } from '../sdd/work-items/tracker-integrations';
import type { TaskListRunner } from '../platform/workspace/scheduled-tasks-file';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are refused as well, since typeof calls both "object". Values from stored JSON
 * pass through here before their keys are read.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a string becomes empty, so callers can write str(x) || fallback and treat
 * blank, missing and wrongly typed values alike.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One fixed id per project: saving puts the task under the same id again, so the list keeps a
 * single entry however often the settings are saved.
 */
export const AZURE_LIFEOPS_TASK_ID = 'lifeops-azure-sdd';
export const AZURE_LIFEOPS_TARGET = 'azure-lifeops';
export const AZURE_AUTOMATION_FILE = '.zod/lifeops-azure-automation.json';

export type AzureLifeOpsKind = 'inbox' | 'sync' | 'both';
/**
 * The settings as stored under lifeOps.azureAutomation in the project's context. Stored values are
 * not relied on as they are: readers pass them through normalizeAzureLifeOpsAutomation first.
 */
export interface AzureLifeOpsAutomation {
  enabled: boolean;
  kind: AzureLifeOpsKind;
  schedule: 'daily' | 'weekly' | 'once';
  scheduledTime: string;
  /**
   * Day of the week with Sunday as 0. A missing or zero value is stored as 1, Monday.
   */
  scheduledDay: number;
  mailAccountId: string;
  mailMax: number;
}

export const AZURE_LIFEOPS_TEXTS = {
  needsProject: 'Abrí un proyecto en la aplicación de escritorio ZOD para guardar la automatización.',
  needsPanelProject: 'Abrí un proyecto en la aplicación de escritorio ZOD.',
  needsInbox: 'El puente de correo necesita un proyecto abierto en la aplicación de escritorio ZOD y una cuenta IMAP Life-ops configurada.',
  noPat: 'Falta PAT Azure. Configuralo en Life-ops → Azure → SDD automático.',
  noAccount: 'Sin cuenta de correo Life-ops. Configurá Outlook/IMAP en `/lifeops`.',
  inboxFailed: 'No se pudo leer la bandeja IMAP.',
  mailFailed: 'Falló lectura de correo Azure.',
  mailDone: 'Correo procesado.',
  syncFailed: 'Falló sync Azure → SDD.',
  syncDone: 'Sync Azure → SDD completado.',
  panelNoPat: 'Indicá un PAT de Azure (solo se guarda en .zod local).',
  panelNoMail: 'Configurá correo IMAP en Life-ops → Correo (preset Outlook).',
  panelNoOrg: 'Configurá organización y proyecto en Ajustes Zod → Azure DevOps.',
  saveFailed: 'No se pudo guardar.',
  saved: 'Automatización guardada. El tick Life-ops la ejecutará en el horario indicado.',
  testNoPat: 'Guardá un PAT antes de probar.',
  running: 'Ejecutando…',
  runFailed: 'Error al ejecutar.',
  runDone: 'Ejecución completada. Revisá el chat o el panel SDD.',
} as const;

/**
 * Truncates, then clamps, with zero and non-numbers taking the default. With bounds 5 and 50 and
 * default 25: 3 gives 5, 80 gives 50, "12.9" gives 12, while undefined, null and 0.4 give 25. Zero
 * cannot be chosen explicitly, even where lo is 0.
 */
const clampInt = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
};

/**
 * Turns any value into complete settings and does not throw on odd JSON. Unknown words fall back
 * to inbox and daily. The kind is read without regard to case, the schedule is not: "BOTH" is
 * both, but "Weekly" is daily. Only a real true enables, so the string "true" leaves the
 * automation off.
 */
export function normalizeAzureLifeOpsAutomation(value: unknown): AzureLifeOpsAutomation {
  const v = isObj(value) ? value : {};
  const kind = String(v.kind ?? '').toLowerCase();
  const schedule = String(v.schedule ?? '');
  return {
    enabled: v.enabled === true,
    kind: kind === 'sync' || kind === 'both' ? kind : 'inbox',
    schedule: schedule === 'weekly' || schedule === 'once' ? schedule : 'daily',
    scheduledTime: str(v.scheduledTime) || '08:00',
    // Zero reads as "not chosen": Sunday is never kept, a missing day is Monday.
    scheduledDay: clampInt(v.scheduledDay, 0, 6, 1),
    mailAccountId: str(v.mailAccountId) || 'default',
    mailMax: clampInt(v.mailMax, 5, 50, 25),
  };
}

/**
 * Typed as a Record over the kinds, so adding a kind does not compile until it has a label.
 */
const KIND_LABEL: Record<AzureLifeOpsKind, string> = { both: 'Correo + API', sync: 'API Azure', inbox: 'Correo Outlook' };

/**
 * Builds a task as if it were new, with runCount 0 and createdAt set to now. Its kind,
 * mailAccountId and mailMax have the same names as the overrides of runAzureLifeOpsAutomation. The
 * clock is a parameter so that the next run can be computed for a known moment.
 */
export function buildAzureLifeOpsTask(settings: AzureLifeOpsAutomation, now: Date = new Date()): ScheduledTaskRecord {
  const s = normalizeAzureLifeOpsAutomation(settings);
  return {
    id: AZURE_LIFEOPS_TASK_ID,
    label: `Azure → SDD (${KIND_LABEL[s.kind]})`,
    target: AZURE_LIFEOPS_TARGET,
    kind: s.kind,
    mailAccountId: s.mailAccountId,
    mailMax: s.mailMax,
    prompt: '',
    schedule: s.schedule,
    scheduledTime: s.scheduledTime,
    scheduledDay: s.scheduledDay,
    intervalMs: 0,
    deliverTo: 'chat',
    runMode: 'interval',
    enabled: s.enabled,
    status: 'idle',
    nextRunAt: computeNextRunUtc(s.schedule, s.scheduledTime, s.scheduledDay, now),
    createdAt: now.toISOString(),
    runCount: 0,
  };
}

/** What the automation reaches: the project's files and settings, the Azure carrier, the task list and the mailbox. */
export interface AzureLifeOpsApi {
  fs: WorkspaceFs;
  /**
   * May be null: then no PAT can be saved or read, and a run ends with the notice about the
   * missing PAT.
   */
  tracker: TrackerDeps | null;
  getContext: (root: string) => Promise<unknown>;
  /**
   * Takes a function, not a finished patch, so the new value is derived from what is stored at
   * that time. The stored value may be null.
   */
  updateContext: (makePatch: (stored: Obj | null) => Obj, root: string) => Promise<{ ok: boolean; error?: string }>;
  tasks: TaskListRunner | null;
  loadMailAccounts?: () => Promise<{ ok: true; accounts: Array<{ id: string }> } | { ok: false; error: string }>;
  /**
   * Optional like loadMailAccounts. Without the listing the bridge answers needsInbox, and without
   * the accounts it answers noAccount.
   */
  zodMailListInbox?: (req: Obj) => Promise<unknown>;
  /**
   * Clock for the saved timestamps and the next run; the system time is used when it is absent.
   */
  now?: () => Date;
}

/** Saves the PAT into the Azure DevOps credential of the project (secret store); the file keeps only a reference. */
export async function writeAzureDevOpsPatCredential(rootArg: string, pat: string, api: AzureLifeOpsApi | null): Promise<{ ok: true } | { ok: false; error: string }> {
  const root = normalizeRoot(rootArg);
  if (!root || !api?.tracker) return { ok: false, error: 'sin_api' };
  // The secret store comes first. If it refuses, the function returns before touching the file, so
  // an older file that still holds the token is not overwritten while it is the sole copy.
  const saved = await saveTrackerSettings(api.tracker, root, 'azure', { pat }).catch((e: unknown) => ({ ok: false as const, error: errText(e) }));
  if (!saved.ok) return { ok: false, error: saved.error };
  const record = { version: 1, credentialRef: `integration:${TRACKERS.azure.id}`, updatedAt: (api.now?.() ?? new Date()).toISOString() };
  // Replaces the whole file instead of editing it, which is what removes an older pat field. If
  // this write fails the answer is an error although the store already has the new PAT.
  const w = await writeText(api.fs, joinPath(root, AZURE_AUTOMATION_FILE), `${JSON.stringify(record, null, 2)}\n`);
  return w.ok ? { ok: true } : { ok: false, error: w.error };
}

/**
 * The saved PAT as the page may know it: the store's masked form, empty when there is none. An older file that
 * holds the token in clear is read once, moved into the secret store and rewritten without it.
 */
export async function readAzureDevOpsPatCredential(rootArg: string, api: AzureLifeOpsApi | null): Promise<string> {
  const root = normalizeRoot(rootArg);
  if (!root || !api?.tracker) return '';
  // A file that cannot be read counts as having no old token; the question of a saved PAT is then
  // answered by the store alone.
  const file = await readTextResult(api.fs, joinPath(root, AZURE_AUTOMATION_FILE)).catch(() => null);
  if (file && 'content' in file && typeof file.content === 'string' && file.content.trim()) {
    let legacy = '';
    try {
      const j = JSON.parse(file.content) as unknown;
      legacy = isObj(j) ? str(j.pat) : '';
    } catch {
      legacy = '';
    }
    // The outcome of the move is not reported. When the store refuses the token the file is left
    // as it was, so the next read tries again.
    if (legacy) await writeAzureDevOpsPatCredential(root, legacy, api);
  }
  // Asked after the move on purpose, so a token just taken from an older file already shows up in
  // the masked form returned here.
  const s = await loadTrackerSettings(api.tracker, root, 'azure').catch(() => null);
  return s?.credentialMasked ?? '';
}

async function readContext(api: AzureLifeOpsApi, root: string): Promise<Obj> {
  // A context that cannot be read becomes an empty object, which the callers then normalise to the
  // defaults, with the automation disabled.
  const c = await api.getContext(root).catch(() => ({}));
  return isObj(c) ? c : {};
}
const lifeOpsOf = (ctx: Obj): Obj => (isObj(ctx.lifeOps) ? ctx.lifeOps : {});

/**
 * Saves in three steps, PAT, settings, task, and stops at the first that fails. Earlier steps are
 * not rolled back: if the task list refuses, the PAT and the settings stay stored, and saving
 * again repeats the steps over the same places.
 */
export async function saveAzureLifeOpsAutomation(
  rootArg: string,
  api: AzureLifeOpsApi | null,
  settings: unknown,
  pat?: string,
): Promise<{ ok: true; task: ScheduledTaskRecord; config: AzureLifeOpsAutomation } | { ok: false; error: string }> {
  const root = normalizeRoot(rootArg);
  if (!root || !api || !api.tasks) return { ok: false, error: AZURE_LIFEOPS_TEXTS.needsProject };
  const config = normalizeAzureLifeOpsAutomation(settings);
  // A blank or missing PAT skips this step and leaves the stored one untouched, so settings can be
  // changed without typing the token again.
  if (str(pat)) {
    const w = await writeAzureDevOpsPatCredential(root, str(pat), api);
    if (!w.ok) return w;
  }
  // Spreads the stored lifeOps first and sets azureAutomation last. Returning the single key alone
  // would lose its neighbours, such as the notification settings, wherever the patch is merged
  // only at the top level.
  const ctxSaved = await api
    .updateContext((stored) => ({ lifeOps: { ...lifeOpsOf(isObj(stored) ? stored : {}), azureAutomation: config } }), root)
    .catch((e: unknown) => ({ ok: false, error: errText(e) }));
  if (!ctxSaved.ok) return { ok: false, error: ctxSaved.error || 'No se pudo guardar .zod/context.json.' };
  // One instant serves the task's createdAt, its next run and the call to the list, so the three
  // cannot disagree across a minute or day boundary.
  const now = api.now?.() ?? new Date();
  const task = buildAzureLifeOpsTask(config, now);
  if (!config.enabled) {
    task.enabled = false;
    task.status = 'idle';
  }
  // The list's owner keeps the task's createdAt, lastRunAt and runCount when it is already there.
  const r = await api.tasks(root, { op: 'put', task }, now.getTime()).catch((e: unknown) => ({ ok: false as const, error: errText(e) }));
  if (!r.ok) return { ok: false, error: r.error };
  // The list's own record is preferred because it carries the kept history; the freshly built
  // task, with runCount 0, is the fallback when none is returned.
  return { ok: true, task: (r.task as ScheduledTaskRecord) ?? task, config };
}

/**
 * One notice that names at least one work item; mails without an id are dropped before this shape
 * is built. The date is the text the mailbox gave, or empty.
 */
export interface AzureAssignmentMail {
  date: string;
  subject: string;
  workItemIds: number[];
}

/**
 * Matched against the whole From value, so the display name "Azure DevOps" counts as well as the
 * address. These three patterns carry no g flag: with it, test() would remember its position
 * between mails and miss matches.
 */
const AZURE_SENDER = /(azuredevops@microsoft\.com|@dev\.azure\.com|visualstudio\.com|azure devops)/i;
const ASSIGNED = /(assigned|asignad[oa]|asignaci[oó]n|te asign|se te ha asignado)/i;
const WORK_ITEM_WORDS = /(work item|user story|task|bug|feature|epic|product backlog item|historia de usuario|tarea|elemento)/i;

/** An Azure DevOps notification: sent by the service and about a work item. */
export function isAzureDevOpsNotificationMail(m: { from?: unknown; subject?: unknown; preview?: unknown }): boolean {
  const from = String(m.from ?? '');
  // Subject and preview are judged together. A known sender or an edit link is enough for the
  // origin, so a notice forwarded by a colleague still passes if the link is in the preview,
  // provided a word for a work item appears too.
  const text = `${String(m.subject ?? '')}\n${String(m.preview ?? '')}`;
  return (AZURE_SENDER.test(from) || /_workitems\/edit\/\d+/i.test(text)) && WORK_ITEM_WORDS.test(text);
}

/**
 * Collects ids pattern by pattern: edit links, then "#8", "WI 8" or "work item 8", then a type
 * name such as "Bug 7". The Set keeps the first sighting, so "User Story 101" with a link to 101
 * yields one id. The g flags are required, because matchAll throws without them.
 */
const idsIn = (text: string): number[] => {
  const out = new Set<number>();
  for (const re of [
    /_workitems\/edit\/(\d{1,9})/gi,
    /(?:#|\bWI\s*|\bwork item\s+)(\d{1,9})\b/gi,
    /\b(?:User Story|Task|Bug|Feature|Epic|Product Backlog Item|Tarea|Historia de usuario)\s+(\d{1,9})\b/gi,
  ]) {
    for (const m of text.matchAll(re)) {
      const n = Number(m[1]);
      // Drops zero, which "#0" would give. Leading zeros vanish in the conversion, so "#007" is 7.
      if (n > 0) out.add(n);
    }
  }
  return [...out];
};

/**
 * A mail must pass three gates: it is a notification, it speaks of an assignment in English or
 * Spanish, and it names an id. Anything but an array gives an empty list, and entries that are not
 * objects are skipped.
 */
export function parseAzureAssignmentMails(messages: unknown): AzureAssignmentMail[] {
  const list = Array.isArray(messages) ? messages : [];
  const out: AzureAssignmentMail[] = [];
  for (const m of list) {
    if (!isObj(m) || !isAzureDevOpsNotificationMail(m)) continue;
    const subject = String(m.subject ?? '');
    const preview = String(m.preview ?? '');
    if (!ASSIGNED.test(`${subject}\n${preview}`)) continue;
    const workItemIds = idsIn(`${subject}\n${preview}`);
    if (!workItemIds.length) continue;
    out.push({ date: String(m.date ?? ''), subject, workItemIds });
  }
  return out;
}

const ARTEFACTS = ['proposal', 'spec', 'design', 'tasks'];

/** The work-item ids the project's SDD changes already carry (their Azure markers). */
export async function collectKnownAzureWorkItemIds(rootArg: string, fs: WorkspaceFs): Promise<Set<number>> {
  const root = normalizeRoot(rootArg);
  const known = new Set<number>();
  if (!root) return known;
  // If the changes cannot be listed the set stays empty, so each id named in the mails then counts
  // as missing.
  const listed = await listChanges(root, fs);
  const changes = 'changes' in listed ? listed.changes : [];
  for (const c of changes) {
    for (const a of ARTEFACTS) {
      // A change need not have all four artefacts: one that cannot be read is skipped and the
      // others still count.
      const r = await readArtifact(root, c, a, fs).catch(() => ({ error: 'x' }));
      if (!('content' in r)) continue;
      // A marker such as zod-ext:azure:100 adds 100. The same item marked in several artefacts
      // counts once, because the ids go into a set.
      for (const m of r.content.matchAll(/zod-ext:azure:(\d{1,12})/g)) known.add(Number(m[1]));
    }
  }
  return known;
}

/**
 * Where this type is joined with null, null means that no sync was tried, which the report words
 * differently from a sync that failed.
 */
type SyncAnswer = { ok: boolean; report?: string; error?: string };

export function formatAzureMailInboxReport(o: {
  azureMails: AzureAssignmentMail[];
  /**
   * Counts all ids marked in the project's changes, not just those the mails name.
   */
  knownCount: number;
  missing: number[];
  org?: string;
  project?: string;
  syncResult: SyncAnswer | null;
  patProvided: boolean;
}): string {
  const lines = ['=== AZURE DEVOPS ← CORREO (Life-ops) ===', '', `Correos de asignación detectados: **${o.azureMails.length}**`];
  if (o.azureMails.length) {
    for (const m of o.azureMails.slice(0, 10)) lines.push(`- \`${m.date || '—'}\` · **${m.subject || '(sin asunto)'}** → WI ${m.workItemIds.map((id) => `#${id}`).join(', ')}`);
    if (o.azureMails.length > 10) lines.push(`_… y ${o.azureMails.length - 10} más_`);
  } else {
    lines.push('', '_No se encontraron correos recientes de asignación Azure (revisá remitente/asunto o ampliá con `/sdd-azure-inbox 40`)._');
  }
  lines.push('', `Work items ya en SDD (\`.zod/changes/\`): **${o.knownCount}** IDs indexados.`);
  // The missing ids choose the text. With a PAT there are three outcomes: synced, failed, or not
  // tried because the connection or the names are absent. Without a PAT the reader gets
  // instructions. When nothing is missing, the "ya figuran" line appears only if mails were found,
  // so an empty inbox does not claim that its items are known.
  if (o.missing.length) {
    lines.push('', `**Nuevos (mail, aún sin SDD):** ${o.missing.map((id) => `\`#${id}\``).join(', ')}`);
    if (o.patProvided && o.syncResult?.ok) lines.push('', '**Sync SDD aplicado** desde API Azure (fuente de verdad):', o.syncResult.report || '_Artefactos escritos._');
    else if (o.patProvided && o.syncResult) lines.push('', `**Sync falló:** ${o.syncResult.error || 'error'}`);
    else if (o.patProvided) lines.push('', 'Configurá **org** y **proyecto** Azure en Ajustes Zod antes de sincronizar.');
    else
      // A PAT typed in the chat would stay in the conversation: the way in is the panel, which hands it to the secret store.
      lines.push(
        '',
        'Para crear proposal/spec/design/tasks automáticamente, guardá el PAT en Life-ops → **Azure DevOps → SDD automático** (`/lifeops-azure`) y ejecutá:',
        '```',
        '/sdd-azure-inbox',
        '```',
        '_El PAT va al almacén de secretos del programa: nunca al chat ni a un archivo en claro._',
      );
  } else if (o.azureMails.length) {
    lines.push('', 'Todos los work items detectados en correo **ya figuran** en el SDD local.');
  }
  lines.push(
    '',
    '**Flujo recomendado en empresa:** Azure asigna → Outlook notifica → este puente detecta → API Azure materializa SDD.',
    'Alternativa sin mail: `/sdd-azure-sync` (poll directo de mis work items, con el PAT guardado).',
    '',
    '**Automatizar (sin escribir `/schedule` a mano):** Life-ops → **Programadas** → **Azure DevOps → SDD automático**, o en el chat: `/lifeops-azure`.',
    'El PAT se guarda en `.zod/lifeops-azure-automation.json` (no en el prompt programado).',
  );
  return lines.join('\n');
}

/**
 * ok tells that the mailbox was read and any needed fetch worked. A failed write into the changes
 * is not an error here: it is found in syncResult.ok and in the report, so callers that care must
 * look there.
 */
export type InboxBridgeResult = { ok: true; azureMails: AzureAssignmentMail[]; missingIds: number[]; knownIds: number[]; syncResult: SyncAnswer | null; report: string } | { ok: false; error: string };

export async function runAzureMailInboxBridge(o: {
  basePath: string;
  api: AzureLifeOpsApi | null;
  context: unknown;
  /** Whether a PAT is saved (its masked form); the token itself stays in the shell. */
  pat: string;
  mailAccountId?: string;
  mailMax?: unknown;
  /** The connection the requests go through (the shell's carrier); found from the project when not given. */
  conn?: AzureConnection | null;
}): Promise<InboxBridgeResult> {
  // Normalised again here because callers may pass a raw value: a missing count reads 25 mails,
  // and 10 stays 10.
  const max = clampInt(o.mailMax, 5, 50, 25);
  const root = normalizeRoot(o.basePath);
  const api = o.api;
  if (!root || !api || typeof api.zodMailListInbox !== 'function') return { ok: false, error: AZURE_LIFEOPS_TEXTS.needsInbox };
  // undefined and null differ: left out, the connection is looked up from the project; an explicit
  // null means there is none, and then nothing is fetched.
  const conn = o.conn !== undefined ? o.conn : await azureConnectionFor(api.tracker, root).catch(() => null);
  const ctx = isObj(o.context) ? o.context : {};
  const az = isObj(ctx.azureDevOps) ? ctx.azureDevOps : {};
  // The connection's own names win over those in the project settings, since the requests go
  // through that connection.
  const org = str(conn?.organization) || str(az.organization);
  const project = str(conn?.project) || str(az.project);
  const wanted = str(o.mailAccountId) || 'default';
  const accounts = api.loadMailAccounts ? await api.loadMailAccounts().catch(() => null) : null;
  // The id must match exactly. An unknown id does not fall back to another account, so a run
  // cannot read a mailbox that was not chosen.
  const account = accounts?.ok ? accounts.accounts.find((a) => a?.id === wanted) : undefined;
  if (!account) return { ok: false, error: AZURE_LIFEOPS_TEXTS.noAccount };
  const listed = (await api.zodMailListInbox({ account: account.id, max, includePreview: true, rootPath: root }).catch((e: unknown) => ({ ok: false, error: errText(e) }))) as {
    ok?: boolean;
    messages?: unknown;
    error?: string;
  } | null;
  if (!listed?.ok) return { ok: false, error: str(listed?.error) || AZURE_LIFEOPS_TEXTS.inboxFailed };
  const azureMails = parseAzureAssignmentMails(listed.messages);
  // Two mails about the same item, say the assignment and a later notice, name it twice; removing
  // duplicates here means it is fetched once.
  const named = [...new Set(azureMails.flatMap((m) => m.workItemIds))];
  const known = await collectKnownAzureWorkItemIds(root, api.fs);
  // The comparison is numeric because the default sort compares text and would put 100 before 20.
  const missingIds = named.filter((id) => !known.has(id)).sort((a, b) => a - b);
  const knownIds = named.filter((id) => known.has(id)).sort((a, b) => a - b);
  let syncResult: SyncAnswer | null = null;
  // Fetching needs a missing id, a saved PAT, both names and a connection. If one is absent
  // syncResult stays null, and the report explains the step from the PAT flag.
  if (missingIds.length && o.pat && org && project && conn) {
    let items;
    try {
      items = (await getWorkItemsByIds(conn, missingIds)).map(toMappingItem);
    } catch (e) {
      // A failed fetch ends the whole bridge, so the mail report is not built. This differs from a
      // failing sync just below, whose error is turned into a result and shown within the report.
      return { ok: false, error: errText(e) };
    }
    syncResult = await syncAzureDevOpsToSdd(root, { context: ctx, conn, fs: api.fs, workItems: items }).catch((e: unknown) => ({ ok: false, error: errText(e) }));
  }
  // The missing ids are those found before the sync. After a successful one they are still listed
  // as new, next to the line saying that they were applied.
  const report = formatAzureMailInboxReport({ azureMails, knownCount: known.size, missing: missingIds, org, project, syncResult, patProvided: !!o.pat });
  return { ok: true, azureMails, missingIds, knownIds, syncResult, report };
}

/**
 * Runs the inbox part, the full sync, or both in that order, and joins the reports. A failing
 * inbox ends the run, and a failing sync returns the inbox report as partialReport so that
 * finished work is not lost from view.
 */
export async function runAzureLifeOpsAutomation(
  rootArg: string,
  api: AzureLifeOpsApi | null,
  overrides: { kind?: unknown; mailAccountId?: unknown; mailMax?: unknown } = {},
): Promise<{ ok: true; report: string } | { ok: false; error: string; partialReport?: string }> {
  const root = normalizeRoot(rootArg);
  if (!root || !api) return { ok: false, error: AZURE_LIFEOPS_TEXTS.needsProject };
  const ctx = await readContext(api, root);
  const stored = normalizeAzureLifeOpsAutomation(lifeOpsOf(ctx).azureAutomation);
  // The overrides pass through the same normalisation, and their kind, account and count are the
  // ones used. With just { kind: 'inbox' } the account is "default" and the count 25.
  const given = normalizeAzureLifeOpsAutomation({ kind: overrides.kind, mailAccountId: overrides.mailAccountId, mailMax: overrides.mailMax });
  const settings = { ...stored, kind: given.kind, mailAccountId: given.mailAccountId, mailMax: given.mailMax };
  const pat = await readAzureDevOpsPatCredential(root, api);
  // Required for every kind, including inbox, although the bridge itself can report without a PAT.
  // The read just above also moves a token out of an older file, so such a project passes this
  // check once the move succeeds.
  if (!pat) return { ok: false, error: AZURE_LIFEOPS_TEXTS.noPat };
  const reports: string[] = [];
  if (settings.kind === 'inbox' || settings.kind === 'both') {
    const r = await runAzureMailInboxBridge({ basePath: root, api, context: ctx, pat, mailAccountId: settings.mailAccountId, mailMax: settings.mailMax });
    // Returning here is what keeps mode both from starting the sync after a mailbox failure.
    if (!r.ok) return { ok: false, error: r.error || AZURE_LIFEOPS_TEXTS.mailFailed };
    reports.push(r.report || AZURE_LIFEOPS_TEXTS.mailDone);
  }
  if (settings.kind === 'sync' || settings.kind === 'both') {
    const conn = await azureConnectionFor(api.tracker, root).catch(() => null);
    // No workItems are passed, unlike in the bridge, so the sync picks the items itself. A thrown
    // error is turned into the same shape as a refusal, so the check below handles both.
    const r = await syncAzureDevOpsToSdd(root, { context: ctx, conn, fs: api.fs }).catch((e: unknown) => ({ ok: false, error: errText(e), report: '' }));
    if (!r.ok) return { ok: false, error: r.error || AZURE_LIFEOPS_TEXTS.syncFailed, partialReport: reports.join('\n\n') };
    reports.push(r.report || AZURE_LIFEOPS_TEXTS.syncDone);
  }
  return { ok: true, report: reports.join('\n\n---\n\n') };
}

/** What the panel edits and knows; the typed PAT is never filled in from the store. */
export interface AzureAutomationPanelState {
  settings: AzureLifeOpsAutomation;
  /**
   * What the user has just entered, empty if nothing. It goes into the store when saving and takes
   * the place of the saved PAT.
   */
  typedPat: string;
  patSaved: boolean;
  mailAccounts: Array<{ id: string }>;
  organization: string;
  project: string;
}
/**
 * How the panel is told of progress. The optional callbacks may be left out without changing the
 * result of a save or a test.
 */
export interface AzureAutomationPanelUi {
  setBusy: (busy: boolean) => void;
  setMessage: (text: string) => void;
  setPatSaved?: (saved: boolean) => void;
  onSaved?: (config: AzureLifeOpsAutomation) => void;
  onReport?: (report: string) => void;
}

export async function saveAzureAutomationFromPanel(rootArg: string, api: AzureLifeOpsApi | null, s: AzureAutomationPanelState, ui: AzureAutomationPanelUi): Promise<boolean> {
  const root = normalizeRoot(rootArg);
  if (!root || !api) {
    ui.setMessage(AZURE_LIFEOPS_TEXTS.needsPanelProject);
    return false;
  }
  const typed = s.typedPat.trim();
  // The requirements hold only for an enabled automation, so an incomplete setup can still be
  // saved switched off. The first unmet one is shown: a PAT typed or saved, then a mail account
  // unless the kind is sync, then organisation and project.
  if (s.settings.enabled) {
    const refusal =
      !typed && !s.patSaved
        ? AZURE_LIFEOPS_TEXTS.panelNoPat
        : s.settings.kind !== 'sync' && !s.mailAccounts.length
          ? AZURE_LIFEOPS_TEXTS.panelNoMail
          : !s.organization.trim() || !s.project.trim()
            ? AZURE_LIFEOPS_TEXTS.panelNoOrg
            : '';
    if (refusal) {
      ui.setMessage(refusal);
      return false;
    }
  }
  ui.setBusy(true);
  ui.setMessage('');
  try {
    const r = await saveAzureLifeOpsAutomation(root, api, s.settings, typed || undefined).catch((e: unknown) => ({ ok: false as const, error: errText(e) }));
    if (!r.ok) {
      ui.setMessage(r.error || AZURE_LIFEOPS_TEXTS.saveFailed);
      return false;
    }
    // The flag is raised after a successful save, and only when a PAT was typed now or was known
    // before; saving a disabled automation without one leaves it alone.
    if (typed || s.patSaved) ui.setPatSaved?.(true);
    ui.setMessage(AZURE_LIFEOPS_TEXTS.saved);
    ui.onSaved?.(r.config);
    return true;
  } finally {
    // In finally, so the early return after a refused save also releases the panel.
    ui.setBusy(false);
  }
}

export async function testAzureAutomationFromPanel(rootArg: string, api: AzureLifeOpsApi | null, s: AzureAutomationPanelState, ui: AzureAutomationPanelUi): Promise<void> {
  const root = normalizeRoot(rootArg);
  if (!root || !api) return;
  const typed = s.typedPat.trim();
  if (!typed && !s.patSaved) {
    ui.setMessage(AZURE_LIFEOPS_TEXTS.testNoPat);
    return;
  }
  // The run takes its PAT from the secret store, so a newly typed one has to be saved first.
  // Forcing enabled makes the save check the requirements, and it also means that the automation
  // is stored and scheduled as enabled. A refusal has already been shown by the save, hence the
  // silent return.
  if (typed) {
    const saved = await saveAzureAutomationFromPanel(root, api, { ...s, settings: { ...s.settings, enabled: true } }, ui);
    if (!saved) return;
  }
  // Set again because the save above, if it ran, has already released the panel in its own
  // finally.
  ui.setBusy(true);
  ui.setMessage(AZURE_LIFEOPS_TEXTS.running);
  try {
    const r = await runAzureLifeOpsAutomation(root, api, s.settings).catch((e: unknown) => ({ ok: false as const, error: errText(e) }));
    if (!r.ok) {
      ui.setMessage(r.error || AZURE_LIFEOPS_TEXTS.runFailed);
      return;
    }
    ui.setMessage(AZURE_LIFEOPS_TEXTS.runDone);
    if (r.report) ui.onReport?.(r.report);
  } finally {
    ui.setBusy(false);
  }
}

/** What the panel shows when it opens: the stored settings, whether a PAT is saved, and the Azure names. */
export async function loadAzureAutomationForPanel(
  rootArg: string,
  api: AzureLifeOpsApi | null,
): Promise<{ settings: AzureLifeOpsAutomation; patSaved: boolean; organization: string; project: string }> {
  const root = normalizeRoot(rootArg);
  // Without a project or an api the panel still opens, with default settings and empty names,
  // instead of failing.
  if (!root || !api) return { settings: normalizeAzureLifeOpsAutomation({}), patSaved: false, organization: '', project: '' };
  const ctx = await readContext(api, root);
  // Reduced to a yes or no: the panel does not receive even the masked form. A failure while
  // reading counts as no saved PAT.
  const patSaved = !!(await readAzureDevOpsPatCredential(root, api).catch(() => ''));
  const t = api.tracker ? await loadTrackerSettings(api.tracker, root, 'azure').catch(() => null) : null;
  // The settings are normalised on the way out, so a project that has stored none shows the
  // defaults: inbox, daily at 08:00, 25 mails, disabled.
  return { settings: normalizeAzureLifeOpsAutomation(lifeOpsOf(ctx).azureAutomation), patSaved, organization: t?.organization ?? '', project: t?.project ?? '' };
}
