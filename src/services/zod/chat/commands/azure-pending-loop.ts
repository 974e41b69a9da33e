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

export interface AzurePendingLoopBridge extends LoopDeliveryBridge, ReminderFiles {
  showNotification?: (title: string, body: string) => unknown;
}

export interface AzurePendingItem {
  id: string;
  title: string;
  state: string;
  type: string;
  url: string;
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
  reminderOk: boolean;
  notificationOk: boolean;
}

export type AzurePendingLoopResult = { ok: true; report: AzurePendingLoopReport } | { ok: false; error: string };

export const AZURE_NO_CREDENTIALS = 'azure_sin_credenciales — configurá Organization, Project y PAT en Ajustes → Azure DevOps.';
export const AZURE_NO_ITERATION = 'azure_sin_iteracion — elegí la iteración (sprint) del loop en el panel de loops.';
const CLOSED = /^(closed|done|removed|resolved|cerrado|cerrada|hecho|terminado|eliminado)$/i;
const TOP = 10;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const slugOf = (id: string) => `loop-azure-pendientes-${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'tarea'}`;
const samePath = (a: string, b: string) => a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();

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
  const wanted = str(task.azureIterationPath) || str(task.iterationPath);
  if (!wanted) return { ok: false, error: AZURE_NO_ITERATION };
  const its = await listAzureIterations(deps, root);
  if (!its.ok) return { ok: false, error: its.error };
  const iteration = its.iterations.find((i) => samePath(i.path, wanted)) ?? its.iterations.find((i) => i.name.toLowerCase() === wanted.toLowerCase());
  if (!iteration) return { ok: false, error: `azure_iteracion_desconocida — «${wanted}» no es una iteración del proyecto ${settings.project}.` };
  const loaded = await loadTrackerItems(deps, root, 'azure', iteration.id);
  if (!loaded.ok) return { ok: false, error: loaded.error };
  const base = settings.baseUrl.replace(/\/+$/, '');
  const open = (loaded.raw as Array<{ id?: unknown; fields?: Record<string, unknown> }>)
    .map((it) => ({
      id: String(it.id ?? ''),
      title: str(it.fields?.['System.Title']) || `#${String(it.id ?? '')}`,
      state: str(it.fields?.['System.State']),
      type: str(it.fields?.['System.WorkItemType']),
      url: `${base}/${encodeURIComponent(settings.organization)}/${encodeURIComponent(settings.project)}/_workitems/edit/${encodeURIComponent(String(it.id ?? ''))}`,
    }))
    .filter((it) => it.id && !CLOSED.test(it.state));
  const noteSlug = slugOf(task.id);
  const report: AzurePendingLoopReport = {
    pendingCount: open.length,
    topItems: open.slice(0, TOP),
    iterationPath: iteration.path || wanted,
    noteOk: false,
    noteSlug,
    mirrorOk: false,
    calendarOk: false,
    reminderOk: false,
    notificationOk: false,
  };
  const at = (o.now ?? (() => new Date()))();
  const body = [
    `# Pendientes Azure · ${report.iterationPath}`,
    '',
    `Sincronizado: ${at.toISOString().slice(0, 16).replace('T', ' ')} UTC · ${open.length} abierta(s)`,
    '',
    ...(open.length ? open.map((it) => `- [ ] **#${it.id}** ${it.title} — _${[it.state, it.type].filter(Boolean).join(' · ')}_ ([abrir](${it.url}))`) : ['_Sin ítems abiertos en este sprint._']),
    '',
  ].join('\n');
  const w = await writeLoopNote(bridge, root, noteSlug, `${noteFrontMatter(`Pendientes Azure · ${report.iterationPath}`, ['zod-loop', 'azure-pending', 'digest'])}${body}`);
  if (w.ok) {
    report.noteOk = true;
    // A window with a pages app mirrors the note there.
    if (o.pages) {
      report.mirror = await mirrorLoopNoteToPage(o.pages, bridge, { root, slug: noteSlug, title: `Pendientes Azure · ${report.iterationPath}`, body, tags: ['zod-loop', 'azure-pending', 'digest'] });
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
    const r = await addReminder(root, bridge, new Date(at.getTime() + 5 * 60_000).toISOString(), `Azure: ${open.length} pendiente(s) en ${report.iterationPath}: ${names}`, at.getTime()).catch(() => ({
      ok: false,
    }));
    report.reminderOk = r.ok;
  }
  if (open.length && servedBy(bridge, 'showNotification')) {
    try {
      bridge!.showNotification!('Azure: pendientes del sprint', `${open.length} abierta(s) en ${report.iterationPath}`);
      report.notificationOk = true;
    } catch {
      /* the report still says what is pending */
    }
  }
  return { ok: true, report };
}

export function formatAzurePendingLoopReport(r: AzurePendingLoopResult): string {
  if (!r.ok) return `**Loop Azure pendientes:** error — ${r.error || 'falló la sync'}.`;
  const p = r.report;
  const lines = [`**Loop Azure pendientes** · ${p.pendingCount} abierta(s)`, `- Sprint: \`${p.iterationPath}\``];
  lines.push(p.noteOk ? `- Nota: \`.zod/notes/${p.noteSlug}.md\`` : `- Nota: no se guardó (${p.noteError ?? 'error'})`);
  if (p.noteOk && formatLoopNoteMirrorLine(p.mirror)) lines.push(formatLoopNoteMirrorLine(p.mirror));
  lines.push('- Calendario: no disponible en esta instalación (sin calendario conectado).');
  if (p.reminderOk) lines.push('- Recordatorio: en 5 minutos');
  lines.push(p.notificationOk ? '- Alerta: enviada' : p.pendingCount ? '- Alerta: no disponible en esta ventana' : '- Alerta: no hizo falta');
  lines.push('', '### Pendientes (muestra)');
  if (!p.topItems.length) lines.push('_Sin ítems abiertos en este sprint._');
  else p.topItems.forEach((it, i) => lines.push(`${i + 1}. **#${it.id}** ${it.title} — _${[it.state, it.type].filter(Boolean).join(' · ')}_ · [abrir](${it.url})`));
  return lines.join('\n');
}
