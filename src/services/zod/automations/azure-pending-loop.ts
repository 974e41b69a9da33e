/**
 * The "azure-pending" loop runner: the open work items of the loop's sprint
 * that are assigned to the PAT's own account, read through the project's
 * Azure DevOps connection (the shell's integration carrier, so only a trusted
 * folder contacts it and the PAT never reaches the page), kept as a project
 * note, announced with a native alert, and reported in the chat.
 */
import { listAzureIterations, loadTrackerCredentialRef, loadTrackerItems, loadTrackerSettings, type TrackerDeps } from '../sdd/work-items/tracker-integrations';
import { getMyAssignedWorkItems, normalizeAzureOrganization } from '../sdd/work-items/azure-devops-client';
import { azureConnectionFor } from '../sdd/work-items/azure-sync';
import { CALENDAR_EVENTS_CHANGED } from '../content/pages/calendar-service';
import { addReminder, type ReminderFiles } from './lifeops-reminders';
import { formatLoopNoteMirrorLine, mirrorLoopNoteToPage, noteFrontMatter, servedBy, writeLoopNote, type LoopDeliveryBridge, type LoopNoteMirror, type LoopNotePages } from './loop-delivery';

export interface AzurePendingLoopBridge extends LoopDeliveryBridge, ReminderFiles {
  showNotification?: (title: string, body: string) => unknown;
}

export interface AzurePendingItem {
  id: string;
  title: string;
  state: string;
  type: string;
  url: string;
  iterationPath?: string;
}

/** The calendar of the window's pages app, as the loop uses it. */
export interface PendingLoopCalendar {
  loadEvents(): Promise<Array<{ calendarId?: unknown }>>;
  addEvent(event: Record<string, unknown>): Promise<{ id?: string }>;
}
export type PendingLoopCalendarSource = () => Promise<PendingLoopCalendar | null>;

/** The calendar of this window's pages app, or null in a window without one. */
export async function windowPendingCalendar(): Promise<PendingLoopCalendar | null> {
  try {
    const { calendarService } = (await import('../content/pages/window-services')).windowPagesServices();
    return { loadEvents: () => calendarService.loadEvents(), addEvent: (e) => calendarService.addEvent(e) };
  } catch {
    return null;
  }
}

export interface AzurePendingLoopReport {
  pendingCount: number;
  topItems: AzurePendingItem[];
  iterationPath: string;
  noteOk: boolean;
  noteSlug: string;
  noteError?: string;
  mirrorOk: boolean;
  pageId?: string;
  mirror?: LoopNoteMirror;
  calendarOk: boolean;
  calendarId?: string | null;
  reminderOk: boolean;
  notificationOk: boolean;
}

export type AzurePendingLoopResult = { ok: true; report: AzurePendingLoopReport } | { ok: false; error: string; report?: AzurePendingLoopReport };

/** The loop's connection. `pat` is the secret-store reference of the token, never the token: the shell's carrier adds it to the request. */
export interface LoopAzureConfig {
  organization: string;
  project: string;
  userEmail: string;
  pat: string;
}

/** What the loop reads of the project settings: the effective Azure DevOps connection. */
export interface LoopAzureContext {
  getAzureDevOpsConfig(root?: string): Promise<Record<string, unknown>>;
}

const SECRET_REF = 'zod-secret:';

/**
 * The connection a loop run uses: the names the project's tracker entry (or its settings) give, the account address of
 * the settings, and the token's reference from the settings, else from the project's Azure DevOps credential entry. A
 * token written in clear in the settings is not carried: only the secret store's reference travels.
 */
export async function resolveLoopAzureConfig(root: string, deps: TrackerDeps | null, ctx?: LoopAzureContext | null): Promise<LoopAzureConfig> {
  const cfg = ctx ? await ctx.getAzureDevOpsConfig(root).catch(() => ({}) as Record<string, unknown>) : {};
  const settings = deps ? await loadTrackerSettings(deps, root, 'azure').catch(() => null) : null;
  const own = str(cfg.pat);
  const pat = own.startsWith(SECRET_REF) ? own : deps ? await loadTrackerCredentialRef(deps, root, 'azure').catch(() => '') : '';
  return {
    organization: normalizeAzureOrganization(settings?.organization || str(cfg.organization)),
    project: str(settings?.project) || str(cfg.project),
    userEmail: str(cfg.userEmail).toLowerCase(),
    pat,
  };
}

export const AZURE_NO_CREDENTIALS = 'azure_sin_credenciales — configurá Organization, Project y PAT en Ajustes → Azure DevOps.';
const CLOSED = /^(closed|done|removed|resolved|cerrado|cerrada|hecho|terminado|eliminado)$/i;
const TOP = 12;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const two = (n: number) => String(n).padStart(2, '0');
/** The text after the iteration path's last separator (the whole path without one). */
const sprintSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/** The digest's note name: one per minute of the run, in local time. */
export function azurePendingDigestName(date?: Date): { slug: string; title: string } {
  const d = date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}`;
  return { slug: `azure-pendientes-${day}-${time}`, title: `Azure pendientes · ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}` };
}

export function buildAzurePendingDigestMarkdown(items: AzurePendingItem[], o: { organization?: string; project?: string; fetchedAt?: string; iterationPath?: string }): string {
  const where = [str(o.organization), str(o.project)].filter(Boolean).join(' / ') || '(sin config)';
  const lines = [
    '# Azure DevOps — tareas pendientes',
    '',
    `- **Proyecto:** ${where}`,
    `- **Sprint / iteración:** ${str(o.iterationPath) || '(todas)'}`,
    `- **Sincronizado:** ${str(o.fetchedAt) || new Date().toISOString()}`,
    `- **Pendientes:** ${items.length}`,
    '',
  ];
  if (!items.length) lines.push('_No hay work items abiertos asignados a vos._', '');
  items.forEach((it, i) => {
    const title = (it.title || 'Sin título').replace(/\s+/g, ' ');
    lines.push(`## ${i + 1}. ${it.id ? `#${it.id} ` : ''}${title}`, '', `- **Tipo:** ${it.type || 'Item'}`, `- **Estado:** ${it.state || '—'}`);
    if (it.iterationPath) lines.push(`- **Iteración:** ${it.iterationPath}`);
    if (it.url) lines.push(`- **Abrir:** [work item](${it.url})`);
    lines.push('');
  });
  return lines.join('\n');
}

export function buildAzurePendingNotification(items: AzurePendingItem[]): { title: string; body: string } {
  const title = 'ZOD · Azure pendientes';
  if (!items.length) return { title, body: 'Sin tareas abiertas asignadas en Azure DevOps.' };
  const n = items.length;
  const first = items
    .slice(0, 3)
    .map((it) => `#${it.id} ${it.title.slice(0, 40)}`)
    .join(' · ');
  return { title, body: `Tenés ${n} pendiente${n === 1 ? '' : 's'}. Recordá trabajarlas. ${first}${n > 3 ? ` (+${n - 3} más)` : ''}`.slice(0, 240) };
}
/**
 * A one-hour work block: from the next quarter past or quarter to when the run falls on the hour or the half hour,
 * else from the next full or half hour.
 */
export function buildAzurePendingCalendarBlock(items: AzurePendingItem[], now: Date, o: { calendarId?: string } = {}): Record<string, unknown> {
  const start = new Date(now.getTime());
  start.setSeconds(0, 0);
  const m = now.getMinutes();
  if (m % 30 === 0) start.setMinutes(m + 15);
  else start.setMinutes(m < 30 ? 30 : 60);
  const end = new Date(start.getTime() + 60 * 60_000);
  const n = items.length;
  const two2 = (x: number) => String(x).padStart(2, '0');
  const day = (d: Date) => `${d.getFullYear()}-${two2(d.getMonth() + 1)}-${two2(d.getDate())}`;
  const time = (d: Date) => `${two2(d.getHours())}:${two2(d.getMinutes())}`;
  return {
    title: n ? `Trabajar Azure · ${n} pendiente${n === 1 ? '' : 's'}` : 'Azure · sin pendientes',
    description: n
      ? [`Recordatorio ZOD: trabajar pendientes de Azure DevOps (${n}).`, '', ...items.slice(0, 8).map((it) => `• #${it.id} ${it.title}`)].join('\n')
      : 'Sin pendientes Azure en esta sync.',
    allDay: false,
    categoryId: 'cat-1',
    source: 'zod-azure-pending-loop',
    calendarId: str(o.calendarId) || 'zod-loop',
    start: start.toISOString(),
    end: end.toISOString(),
    // The pages calendar places events by local day and time.
    startDate: day(start),
    startTime: time(start),
    endDate: day(end),
    endTime: time(end),
  };
}

/** One block in each of the first five calendars the user has (or the loop's own), then the calendar screens are told. */
async function addCalendarBlocks(source: PendingLoopCalendarSource | undefined, items: AzurePendingItem[], at: Date): Promise<string | null> {
  if (!source) return null;
  try {
    const cal = await source();
    if (!cal) return null;
    const ids: string[] = [];
    for (const e of await cal.loadEvents()) {
      const id = str(e?.calendarId);
      if (id && !ids.includes(id)) ids.push(id);
    }
    let first: string | null = null;
    for (const calendarId of ids.length ? ids.slice(0, 5) : ['zod-loop']) {
      const made = await cal.addEvent(buildAzurePendingCalendarBlock(items, at, { calendarId }));
      first = first ?? (made?.id || null);
    }
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(CALENDAR_EVENTS_CHANGED, { detail: { source: 'azure-pending-loop' } }));
    return first;
  } catch {
    return null;
  }
}

/** The open items assigned to the PAT's own account in every iteration, by a WIQL query. */
async function assignedEverywhere(
  deps: TrackerDeps,
  root: string,
  o: { userEmail?: string; iterationPath?: string } = {},
): Promise<{ ok: true; items: AzurePendingItem[] } | { ok: false; error: string }> {
  const conn = await azureConnectionFor(deps, root);
  if (!conn) return { ok: false, error: AZURE_NO_CREDENTIALS };
  try {
    const list = await getMyAssignedWorkItems(conn, { assignedOnly: true, assignedToEmail: o.userEmail ?? '', iterationPath: o.iterationPath ?? '' });
    return {
      ok: true,
      items: list.map((w) => ({ id: String(w.id), title: w.title, state: w.state, type: w.type, url: w.url ?? '', iterationPath: w.iterationPath })),
    };
  } catch (e) {
    return { ok: false, error: (e instanceof Error ? e.message : String(e)).slice(0, 300) };
  }
}

const samePath = (a: string, b: string) => a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();

export async function runAzurePendingLoop(
  root: string,
  deps: TrackerDeps | null,
  bridge: AzurePendingLoopBridge | null,
  task: { id: string; azureIterationPath?: unknown; iterationPath?: unknown },
  o: { now?: () => Date; pages?: LoopNotePages; calendar?: PendingLoopCalendarSource; context?: LoopAzureContext | null } = {},
): Promise<AzurePendingLoopResult> {
  if (!str(root)) return { ok: false, error: 'sin_root' };
  if (!deps) return { ok: false, error: 'azure_no_disponible — el programa no ofrece las integraciones HTTP en esta ventana.' };
  const settings = await loadTrackerSettings(deps, root, 'azure');
  const conn = await resolveLoopAzureConfig(root, deps, o.context);
  if (!conn.organization || !conn.project || !conn.pat) return { ok: false, error: AZURE_NO_CREDENTIALS };
  const wanted = str(task.azureIterationPath) || str(task.iterationPath);
  let open: AzurePendingItem[];
  let iterationPath = '';
  if (!wanted || conn.userEmail) {
    // Without a sprint the loop reminds of everything assigned, in every iteration; an account address in the settings
    // names whose work it is (else the token's own user).
    let sprint = '';
    if (wanted) {
      const its = await listAzureIterations(deps, root);
      if (!its.ok) return { ok: false, error: its.error };
      const iteration = its.iterations.find((i) => samePath(i.path, wanted)) ?? its.iterations.find((i) => i.name.toLowerCase() === wanted.toLowerCase());
      if (!iteration) return { ok: false, error: `azure_iteracion_desconocida — «${wanted}» no es una iteración del proyecto ${settings.project}.` };
      sprint = iteration.path || wanted;
    }
    const all = await assignedEverywhere(deps, root, { userEmail: conn.userEmail, iterationPath: sprint });
    if (!all.ok) return { ok: false, error: all.error };
    open = all.items.filter((it) => it.id && !CLOSED.test(it.state));
    iterationPath = sprint;
  } else {
    const its = await listAzureIterations(deps, root);
    if (!its.ok) return { ok: false, error: its.error };
    const iteration = its.iterations.find((i) => samePath(i.path, wanted)) ?? its.iterations.find((i) => i.name.toLowerCase() === wanted.toLowerCase());
    if (!iteration) return { ok: false, error: `azure_iteracion_desconocida — «${wanted}» no es una iteración del proyecto ${settings.project}.` };
    const loaded = await loadTrackerItems(deps, root, 'azure', iteration.id);
    if (!loaded.ok) return { ok: false, error: loaded.error };
    const base = settings.baseUrl.replace(/\/+$/, '');
    open = (loaded.raw as Array<{ id?: unknown; fields?: Record<string, unknown> }>)
      .map((it) => ({
        id: String(it.id ?? ''),
        title: str(it.fields?.['System.Title']) || `#${String(it.id ?? '')}`,
        state: str(it.fields?.['System.State']),
        type: str(it.fields?.['System.WorkItemType']),
        url: `${base}/${encodeURIComponent(settings.organization)}/${encodeURIComponent(settings.project)}/_workitems/edit/${encodeURIComponent(String(it.id ?? ''))}`,
        iterationPath: str(it.fields?.['System.IterationPath']),
      }))
      .filter((it) => it.id && !CLOSED.test(it.state));
    iterationPath = iteration.path || wanted;
  }
  const at = (o.now ?? (() => new Date()))();
  const name = azurePendingDigestName(at);
  const noteSlug = name.slug;
  const title = iterationPath ? `${name.title} · ${sprintSegment(iterationPath)}` : name.title;
  const report: AzurePendingLoopReport = {
    pendingCount: open.length,
    topItems: open.slice(0, TOP),
    iterationPath,
    noteOk: false,
    noteSlug,
    mirrorOk: false,
    calendarOk: false,
    reminderOk: false,
    notificationOk: false,
  };
  const body = buildAzurePendingDigestMarkdown(open, { organization: settings.organization, project: settings.project, fetchedAt: at.toISOString(), iterationPath });
  const w = await writeLoopNote(bridge, root, noteSlug, `${noteFrontMatter(title, ['zod-loop', 'azure-pending', 'digest'])}${body}`);
  if (w.ok) {
    report.noteOk = true;
    // A window with a pages app mirrors the note there.
    if (o.pages) {
      report.mirror = await mirrorLoopNoteToPage(o.pages, bridge, { root, slug: noteSlug, title, body, tags: ['zod-loop', 'azure-pending'] });
      report.mirrorOk = report.mirror.mirrorOk;
      if (report.mirror.pageId) report.pageId = report.mirror.pageId;
    }
  } else report.noteError = w.error;
  // The open work comes back as a reminder in the chat a few minutes later; a reminder that could not be kept is not mentioned.
  if (open.length) {
    const names = open
      .slice(0, TOP)
      .map((it) => `#${it.id} ${it.title}`)
      .join(' · ');
    const r = await addReminder(
      root,
      bridge,
      new Date(at.getTime() + 5 * 60_000).toISOString(),
      `Azure: ${open.length} pendiente(s)${report.iterationPath ? ` en ${report.iterationPath}` : ''}: ${names}`,
      at.getTime(),
    ).catch(() => ({
      ok: false,
    }));
    report.reminderOk = r.ok;
  }
  if (servedBy(bridge, 'showNotification')) {
    const n = buildAzurePendingNotification(open);
    try {
      bridge!.showNotification!(n.title, n.body);
      report.notificationOk = true;
    } catch {
      /* the report still says what is pending */
    }
  }
  // The work block goes to the user's calendars; a calendar that cannot take it only shows as a false flag.
  const calendarId = await addCalendarBlocks(o.calendar, open, at);
  report.calendarId = calendarId;
  report.calendarOk = !!calendarId;
  // A digest that could not be kept is a failed run, whatever else went out.
  return report.noteOk ? { ok: true, report } : { ok: false, error: 'nota_no_guardada', report };
}

export function formatAzurePendingLoopReport(r: AzurePendingLoopResult): string {
  if (!r.ok && !r.report) return `**Loop Azure pendientes:** error — ${r.error || 'falló la sync'}.`;
  const p = r.report!;
  const count = p.pendingCount || p.topItems.length;
  const lines = [`**Loop Azure pendientes** · ${count} abierta${count === 1 ? '' : 's'}`];
  if (p.iterationPath) lines.push(`- Sprint: \`${p.iterationPath}\``);
  lines.push(p.noteOk ? `- Nota: \`.zod/notes/${p.noteSlug}.md\`` : `- Nota: no se guardó (${p.noteError ?? 'error'})`);
  if (p.noteOk && formatLoopNoteMirrorLine(p.mirror)) lines.push(formatLoopNoteMirrorLine(p.mirror));
  if (p.calendarOk) lines.push('- Calendario: bloque de trabajo creado');
  if (p.reminderOk) lines.push('- Recordatorio: +5 min');
  if (p.notificationOk) lines.push('- Alerta nativa: enviada (revisá el centro de notificaciones de Windows)');
  lines.push('', '### Pendientes (muestra)');
  if (!p.topItems.length) lines.push('_Sin ítems abiertos en este sprint._');
  else {
    p.topItems.forEach((it, i) => {
      const meta = [it.state, it.type].filter(Boolean).join(' · ');
      lines.push(`${i + 1}. **#${it.id}** ${it.title}${meta ? ` _( ${meta} )_` : ''}${it.url ? ` — [abrir](${it.url})` : ''}`);
    });
    if (count > p.topItems.length) lines.push('', `_… y ${count - p.topItems.length} más en la nota / página._`);
  }
  return lines.join('\n');
}
