/**
 * `/loop`: arms a recurring task from the text (its first run at once), opens
 * the loop panel for the form or the management view, and pauses, resumes or
 * deletes a task by its id.
 */
import type { SlashCommandRow, SlashHandler } from '../platform/command-rows/types';
import { requestPanel } from '../platform/command-rows/panel-requests';
import { addScheduledTask, buildLoopSpec, formatLoopInterval, formatScheduledTaskList, loadScheduledTasksForRoot, manageScheduledTask, parseLoopManageCommand, parseLoopSlashCommand } from './loops';
import type { ScheduledTask, TaskFileOps } from '../platform/workspace/scheduled-tasks-file';
import { clear, echoAndNotice, textOf } from '../platform/command-rows/slash-reply';

/**
 * Both arguments are functions called while a command is handled, so the files and the clock are
 * read at that moment. The result tells the caller whether the text was handled: false comes back
 * from the one place where the general parser refuses it, true from the other exits, refusals and
 * failures included.
 */
export function loopHandler(files: () => TaskFileOps | null | undefined, now: () => number): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    // Pause, resume and delete by id are settled before the text is read as a request for a new
    // task.
    const manage = parseLoopManageCommand(t);
    if (manage) {
      clear(ctx);
      const ops = files();
      if (!ctx.rootPath || !ops) {
        echoAndNotice(ctx, '**Loop** — Un loop necesita un proyecto abierto en la app de escritorio.');
        return true;
      }
      const r = await manageScheduledTask(ctx.rootPath, manage.verb, manage.id, ops, now());
      const done = { pause: 'pausada', resume: 'reanudada (corre en el próximo tick)', remove: 'eliminada' }[manage.verb];
      // An unknown id gets its own sentence; another error code is shown as it came. On success
      // this stays empty, since that message does not use it.
      const why = !r.ok && r.error === 'no_encontrada' ? `no hay una tarea \`${manage.id}\`` : !r.ok ? r.error : '';
      echoAndNotice(ctx, r.ok ? `**Loop** \`${manage.id}\` ${done}.` : `No se pudo: ${why}.`);
      return true;
    }
    const req = parseLoopSlashCommand(t);
    // Declined before `clear` runs, so a text this handler does not take is left as it was.
    if (!req.ok) return false;
    clear(ctx);
    if (req.wantsManage) {
      // The management view in the chat: the project's tasks, each with its pause, resume and delete.
      const ops = files();
      // A null list means no project or no file access and picks the "open a project" text below;
      // an empty list still goes through the formatter.
      const listed = ctx.rootPath && ops ? await loadScheduledTasksForRoot(ctx.rootPath, ops) : null;
      requestPanel('loop-schedule', { tab: 'manage', mode: 'manage', prompt: '' });
      const tasks = listed?.tasks ?? [];
      // The last six tasks get two chips each: with eight tasks, the third to the eighth, twelve
      // chips. A task without `enabled` counts as running and is offered the pause.
      const chips = tasks
        .slice(-6)
        .flatMap((x) => [
          x.enabled === false ? { label: `Reanudar ${x.id}`, value: `/loop reanudar ${x.id}` } : { label: `Pausar ${x.id}`, value: `/loop pausar ${x.id}` },
          { label: `Borrar ${x.id}`, value: `/loop borrar ${x.id}` },
        ]);
      // The updater form appends to the list as it stands now, which may have changed during the
      // awaited load.
      ctx.setMessages((prev) => [
        ...prev,
        { role: 'user', text: t },
        {
          role: 'assistant',
          text: listed ? formatScheduledTaskList(tasks, now()) : '**Loops** — Abrí un proyecto para ver sus tareas programadas.',
          localNotice: 'slash',
          ...(chips.length ? { modelQuickPick: chips } : {}),
        },
      ]);
      return true;
    }
    // A command without a prompt opens the form, before the project check below, so the panel also
    // opens with no project. An interval of 0 is left out of the detail.
    if (req.wantsUi || !req.prompt) {
      const detail = {
        ...(req.intervalMs ? { intervalMs: req.intervalMs } : {}),
        prompt: req.prompt || '',
        tab: req.wantsManage ? 'manage' : 'create',
        ...(req.wantsManage ? { mode: 'manage' } : {}),
      };
      // The chat's own opener wins; the shared panel request serves when it has none.
      const open = ctx.openLoopSchedule as ((d: Record<string, unknown>) => void) | undefined;
      if (open) open(detail);
      else requestPanel('loop-schedule', detail);
      echoAndNotice(
        ctx,
        req.wantsManage ? '**Loops** — Abriendo el panel de administración (editar · pausar · eliminar).' : '**Loop** — Abriendo el panel de tarea recurrente (intervalo, ventana de fechas, entrega).',
      );
      return true;
    }
    const ops = files();
    if (!ctx.rootPath || !ops) {
      echoAndNotice(ctx, '**Loop** — Un loop necesita un proyecto abierto en la app de escritorio.');
      return true;
    }
    const spec = buildLoopSpec({ intervalMs: req.intervalMs, prompt: req.prompt, target: 'ia', deliverTo: 'chat' });
    if (!spec.ok) {
      echoAndNotice(ctx, `No se pudo crear el loop: ${spec.error}. Uso: \`/loop 5m <prompt>\` o \`/loop\` para el panel.`);
      return true;
    }
    const added = await addScheduledTask(ctx.rootPath, spec.spec, ops, now());
    if (!added.ok) {
      echoAndNotice(ctx, `Falló: ${added.error || 'error'}`);
      return true;
    }
    // Shown before the first run starts, because the handler then waits for that run to settle.
    echoAndNotice(ctx, `**Loop armado** \`${added.task.id}\` · cada ${formatLoopInterval(added.task.intervalMs)}\n\nPrimera ejecución ahora; luego en cada tick hasta que lo pares en el panel Loop.`);
    // The first run is due now: the chat's runner gets it at once.
    const runNow = ctx.runScheduledTaskNow as ((task: ScheduledTask) => unknown) | undefined;
    // `Promise.resolve` accepts a runner that returns a plain value. A rejected run is dropped:
    // the task is already stored and announced.
    if (runNow) await Promise.resolve(runNow(added.task)).catch(() => undefined);
    return true;
  };
}

/** What the loop row reads of the chat: the project's files (the task list goes through them) and its clock. */
export interface LoopSlashDeps {
  files?: TaskFileOps | null;
  now?: () => number;
}

/** Between the Azure picker (801), which answers `/loop azure…` first, and the plan acceptance (811). */
export const LOOP_SLASH_ROWS: SlashCommandRow<LoopSlashDeps>[] = [
  {
    id: 'loop',
    priority: 810,
    words: ['/loop'],
    aliases: ['/loops', '/admin-loop', '/recurrente', '/cada', '/recurring'],
    menu: [{ command: '/loop', icon: '🔁', description: 'Prompt recurrente o panel de loops', position: 140, argumentHint: 'intervalo prompt', en: 'Recurring prompt or loop panel' }],
    handler: (o) => loopHandler(() => o.files ?? null, o.now ?? Date.now),
  },
];
