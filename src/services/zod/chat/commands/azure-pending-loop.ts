/**
 * The "azure-pending" loop runner: the open work items of the loop's sprint
 * that are assigned to the PAT's own account, read through the project's
 * Azure DevOps connection (the shell's integration carrier, so only a trusted
 * folder contacts it and the PAT never reaches the page), kept as a project
 * note, announced with a native alert, and reported in the chat.
 */
import { listAzureIterations, loadTrackerItems, loadTrackerSettings, type TrackerDeps } from '../../sdd/work-items/tracker-integrations';
import { addReminder, type ReminderFiles } from './lifeops-reminders';
import { formatLoopNoteMirrorLine, mirrorLoopNoteToPage, noteFrontMatter, servedBy, writeLoopNote, type LoopDeliveryBridge, type LoopNoteMirror, type LoopNotePages } from './loop-delivery';

/**
 * showNotification is optional: a window without it still gets its note and report, just no native
 * alert.
 */
export interface AzurePendingLoopBridge extends LoopDeliveryBridge, ReminderFiles {
  showNotification?: (title: string, body: string) => unknown;
}

/**
 * Text fields missing from the tracker's answer arrive here as empty strings, so the formatters
 * below test for emptiness, not for undefined.
 */
export interface AzurePendingItem {
  id: string;
  title: string;
  state: string;
  type: string;
  url: string;
  iterationPath?: string;
}

/**
 * pendingCount covers every open item while topItems holds at most TOP of them, so the two differ
 * on a large sprint. The Ok flags tell separately how each delivery step went, and noteError is
 * set only when the note could not be written.
 */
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
  reminderOk: boolean;
  notificationOk: boolean;
}

/**
 * A failure means the items could not be read at all. Once they are loaded, a failed note,
 * reminder or alert reported by its step is a false flag inside an ok result.
 */
export type AzurePendingLoopResult = { ok: true; report: AzurePendingLoopReport } | { ok: false; error: string };

export const AZURE_NO_CREDENTIALS = 'azure_sin_credenciales — configurá Organization, Project y PAT en Ajustes → Azure DevOps.';
export const AZURE_NO_ITERATION = 'azure_sin_iteracion — elegí la iteración (sprint) del loop en el panel de loops.';
/**
 * The state has to match a whole word of the list, ignoring case; an unknown or empty state
 * therefore counts as open and is reported instead of silently dropped.
 */
const CLOSED = /^(closed|done|removed|resolved|cerrado|cerrada|hecho|terminado|eliminado)$/i;
/**
 * Bounds both the sample in the chat report and the names in the reminder; the note lists every
 * open item.
 */
const TOP = 12;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const two = (n: number) => String(n).padStart(2, '0');
/** The text after the iteration path's last separator (the whole path without one). */
const sprintSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/** The digest's note name: one per minute of the run, in local time. */
export function azurePendingDigestName(date?: Date): { slug: string; title: string } {
  // An invalid Date would print NaN in the slug, so it is replaced by the current time just like a
  // missing one.
  const d = date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
  // getMonth counts from 0, hence the 1 added: 7 March at 09:05 gives a slug ending in 0307-0905.
  // The padding keeps slugs the same length, so they sort by time.
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}`;
  return { slug: `azure-pendientes-${day}-${time}`, title: `Azure pendientes · ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}` };
}

/**
 * Sections are numbered in the order given, and optional lines are left out when their value is
 * empty. The result has no front matter, so the same text can serve both the note file and its
 * page.
 */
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
    // A line break inside a title would end the markdown heading early, so all whitespace is
    // folded to single spaces.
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
  // Names three items with titles cut at 40 characters and counts the rest: five open items end in
  // "(+2 más)". The final cut holds the whole body to 240 characters.
  const first = items
    .slice(0, 3)
    .map((it) => `#${it.id} ${it.title.slice(0, 40)}`)
    .join(' · ');
  return { title, body: `Tenés ${n} pendiente${n === 1 ? '' : 's'}. Recordá trabajarlas. ${first}${n > 3 ? ` (+${n - 3} más)` : ''}`.slice(0, 240) };
}
/**
 * Iteration paths may be typed with either slash and in any case, so "Proj/Sprint 1" equals
 * "proj\sprint 1".
 */
const samePath = (a: string, b: string) => a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();

/**
 * Checks run from cheapest to dearest: root and carrier, then settings, then the iteration list,
 * then the items. Each one returns early, so nothing is written or announced until the items are
 * loaded. The note comes next, then its mirror, the reminder and the alert, each recording its
 * outcome in the report.
 */
export async function runAzurePendingLoop(
  root: string,
  deps: TrackerDeps | null,
  bridge: AzurePendingLoopBridge | null,
  task: { id: string; azureIterationPath?: unknown; iterationPath?: unknown },
  o: { now?: () => Date; pages?: LoopNotePages } = {},
): Promise<AzurePendingLoopResult> {
  if (!str(root)) return { ok: false, error: 'sin_root' };
  if (!deps) return { ok: false, error: 'azure_no_disponible — el programa no ofrece las integraciones HTTP en esta ventana.' };
  const settings = await loadTrackerSettings(deps, root, 'azure');
  if (!settings.organization || !settings.project) return { ok: false, error: AZURE_NO_CREDENTIALS };
  // azureIterationPath wins over iterationPath when both hold text; blanks count as missing.
  const wanted = str(task.azureIterationPath) || str(task.iterationPath);
  if (!wanted) return { ok: false, error: AZURE_NO_ITERATION };
  const its = await listAzureIterations(deps, root);
  if (!its.ok) return { ok: false, error: its.error };
  // All paths are tried before any name, since a name can recur under different parents while a
  // path points to one iteration. A name match therefore counts only when no path fits.
  const iteration = its.iterations.find((i) => samePath(i.path, wanted)) ?? its.iterations.find((i) => i.name.toLowerCase() === wanted.toLowerCase());
  if (!iteration) return { ok: false, error: `azure_iteracion_desconocida — «${wanted}» no es una iteración del proyecto ${settings.project}.` };
  const loaded = await loadTrackerItems(deps, root, 'azure', iteration.id);
  if (!loaded.ok) return { ok: false, error: loaded.error };
  const base = settings.baseUrl.replace(/\/+$/, '');
  // Raw work items are reduced to trimmed text. A missing title falls back to the id, as "#17",
  // and the link parts are encoded because organization and project names may contain blanks.
  // Items without an id are dropped along with the closed ones.
  const open = (loaded.raw as Array<{ id?: unknown; fields?: Record<string, unknown> }>)
    .map((it) => ({
      id: String(it.id ?? ''),
      title: str(it.fields?.['System.Title']) || `#${String(it.id ?? '')}`,
      state: str(it.fields?.['System.State']),
      type: str(it.fields?.['System.WorkItemType']),
      url: `${base}/${encodeURIComponent(settings.organization)}/${encodeURIComponent(settings.project)}/_workitems/edit/${encodeURIComponent(String(it.id ?? ''))}`,
      iterationPath: str(it.fields?.['System.IterationPath']),
    }))
    .filter((it) => it.id && !CLOSED.test(it.state));
  // One moment is read once, after loading, and shared by the note's name, its sync time and the
  // reminder, so these cannot disagree.
  const at = (o.now ?? (() => new Date()))();
  const iterationPath = iteration.path || wanted;
  const name = azurePendingDigestName(at);
  const noteSlug = name.slug;
  const title = `${name.title} · ${sprintSegment(iterationPath)}`;
  // Every flag starts false and is raised only after its step succeeds, so a skipped step reads as
  // not done.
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
  // Front matter is added only to the file; the mirror below receives the bare body with its title
  // and tags passed separately.
  const w = await writeLoopNote(bridge, root, noteSlug, `${noteFrontMatter(title, ['zod-loop', 'azure-pending', 'digest'])}${body}`);
  if (w.ok) {
    report.noteOk = true;
    // A window with a pages app mirrors the note there.
    if (o.pages) {
      // Runs only after the note was written, because the mirror refers to that note by its slug.
      report.mirror = await mirrorLoopNoteToPage(o.pages, bridge, { root, slug: noteSlug, title, body, tags: ['zod-loop', 'azure-pending'] });
      report.mirrorOk = report.mirror.mirrorOk;
      if (report.mirror.pageId) report.pageId = report.mirror.pageId;
    }
  } else report.noteError = w.error;
  // The open work comes back as a reminder in the chat a few minutes later; a reminder that could not be kept is not mentioned.
  if (open.length) {
    // With 20 open items the reminder says 20 but names the first 12, which keeps its text
    // bounded.
    const names = open
      .slice(0, TOP)
      .map((it) => `#${it.id} ${it.title}`)
      .join(' · ');
    // The reminder is due 300000 ms after the run's own moment. A rejected promise becomes a plain
    // not-ok, so a failed reminder cannot lose the report.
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
  // This check is what allows the non-null assertions on the bridge just below.
  if (servedBy(bridge, 'showNotification')) {
    const n = buildAzurePendingNotification(open);
    try {
      bridge!.showNotification!(n.title, n.body);
      report.notificationOk = true;
    } catch {
      /* the report still says what is pending */
    }
  }
  return { ok: true, report };
}

/**
 * Only steps that succeeded get a line, except the note, whose failure is spelled out because the
 * remaining items are listed there.
 */
export function formatAzurePendingLoopReport(r: AzurePendingLoopResult): string {
  if (!r.ok) return `**Loop Azure pendientes:** error — ${r.error || 'falló la sync'}.`;
  const p = r.report;
  const count = p.pendingCount || p.topItems.length;
  const lines = [`**Loop Azure pendientes** · ${count} abierta${count === 1 ? '' : 's'}`];
  if (p.iterationPath) lines.push(`- Sprint: \`${p.iterationPath}\``);
  lines.push(p.noteOk ? `- Nota: \`.zod/notes/${p.noteSlug}.md\`` : `- Nota: no se guardó (${p.noteError ?? 'error'})`);
  // The mirror line may come back empty, and an empty entry would leave a blank line in the middle
  // of the list.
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
    // With 20 pending and 12 shown, this reports 8 more.
    if (count > p.topItems.length) lines.push('', `_… y ${count - p.topItems.length} más en la nota / página._`);
  }
  return lines.join('\n');
}
