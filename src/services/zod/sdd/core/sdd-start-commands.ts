/**
 * The SDD commands that need no change: `/sdd-init` prepares the folder the
 * changes live in, `/sdd-list` lists the changes with their state, and
 * `/sdd-explore` reads the code, without writing, before a proposal.
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, joinPath, listNames, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';

/**
 * `fs` is called when a command runs, not when the handler is created; without it the workspace
 * bridge is used.
 */
export interface SddStartDeps {
  fs?: () => WorkspaceFs;
}

const NO_ROOT = 'Abrí la carpeta de un proyecto en el espacio de trabajo para usar el flujo SDD.';
/**
 * Compares the whole first word in lower case, so `/SDD-List` matches and `/sdd-explorer` doesn't.
 * Returning the word lets a caller cut it off the text by its length.
 */
const wordOf = (t: string, words: readonly string[]) => {
  const first = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
  return words.includes(first) ? first : null;
};
/**
 * Adds the question and its answer together. The input is cleared only when the context has no
 * `replyText`; otherwise what stands in it is left alone.
 */
const say = (ctx: SlashHandlerContext, text: string, reply: string) => {
  if (ctx.replyText === undefined) ctx.setInputValue('');
  ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
};
const changesDir = (root: string) => joinPath(normalizeRoot(root), '.zod', 'changes');

/**
 * One change as the list shows it, with `name` being its folder name under `.zod/changes/`.
 */
export interface SddChangeRow {
  name: string;
  archived: boolean;
}

/** The changes under `.zod/changes/` with their archived flag; null when the folder could not be read. */
export async function listSddChangeRows(root: string, fs: WorkspaceFs): Promise<SddChangeRow[] | null> {
  const entries = await listNames(fs, changesDir(root));
  // Null stays apart from an empty array, because the list command answers "could not read" and
  // "no changes yet" differently.
  if (!entries) return null;
  // Loose files and dot folders are not changes. Sorting here fixes the order for both sections of
  // the list.
  const names = entries
    .filter((e) => (e.type === 'folder' || e.type === 'directory') && e.name && !e.name.startsWith('.'))
    .map((e) => String(e.name))
    .sort((a, b) => a.localeCompare(b));
  const rows: SddChangeRow[] = [];
  // Metadata is read one change at a time, so rows keep the sorted order of the names.
  for (const name of names) rows.push({ name, archived: normalizeChangeMeta(await readChangeMeta(root, name, fs)).archived });
  return rows;
}

/**
 * Active is whatever isn't archived: three rows with one archived give `2 activo(s), 1
 * archivado(s)`.
 */
const counts = (rows: SddChangeRow[]) => {
  const archived = rows.filter((r) => r.archived).length;
  return `${rows.length - archived} activo(s), ${archived} archivado(s)`;
};

/**
 * Checks run from cheapest to the one that writes: command word, root, whether folders can be
 * made, then the creation itself. A failure at any of the last three answers in the chat and still
 * resolves to true, as the text was this command's.
 */
export function createSddInitHandler(deps: SddStartDeps = {}): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    if (!wordOf(text, ['/sdd-init'])) return false;
    const root = normalizeRoot(ctx.rootPath);
    // The comma expression posts the reply and then yields true, which keeps each early exit on
    // one line.
    if (!root) return (say(ctx, text, NO_ROOT), true);
    const fs = deps.fs?.() ?? bridgeWorkspaceFs();
    // Asked before the call, so a window without this member gets a clear answer instead of an
    // exception.
    if (!isServed('createDirectory', fs)) return (say(ctx, text, '**SDD** — No se puede crear carpetas desde esta ventana, así que no se preparó nada.'), true);
    // A rejection is turned into the same shape as a reported failure, so one check below handles
    // both.
    const made = (await fs.createDirectory(changesDir(root)).catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : String(e) }))) as {
      success?: boolean;
      error?: string;
    } | null;
    // A null result counts as a failure with an unknown error. A result with neither `success:
    // false` nor an `error` counts as made.
    if (!made || made.success === false || made.error) return (say(ctx, text, `**SDD** — No se pudo crear \`.zod/changes/\`: ${made?.error || 'error desconocido'}.`), true);
    // Existing changes are counted after the folder is there. If the listing fails, the reply
    // still says it is ready and just leaves out the counts.
    const rows = await listSddChangeRows(root, fs);
    say(
      ctx,
      text,
      [
        `**SDD listo** — los changes de este proyecto viven en \`.zod/changes/\`${rows ? ` (${counts(rows)})` : ''}.`,
        '',
        'Siguiente: `/sdd-new <nombre>` crea un change con su propuesta; `/sdd-explore <tema>` lee el código antes de proponer; `/sdd-list` lista los changes.',
      ].join('\n'),
    );
    return true;
  };
}

/**
 * Read-only: it never creates the folder, and points to `/sdd-init` when the listing fails.
 */
export function createSddListHandler(deps: SddStartDeps = {}): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    if (!wordOf(text, ['/sdd-list'])) return false;
    const root = normalizeRoot(ctx.rootPath);
    if (!root) return (say(ctx, text, NO_ROOT), true);
    const fs = deps.fs?.() ?? bridgeWorkspaceFs();
    const rows = await listSddChangeRows(root, fs);
    // This check must come before the one on `length`, since `rows` may be null.
    if (!rows) return (say(ctx, text, '**Changes SDD** — No se pudo leer `.zod/changes/` (¿todavía no existe? `/sdd-init` la prepara).'), true);
    if (!rows.length) return (say(ctx, text, '**Changes SDD** — Todavía no hay changes en este proyecto. Creá uno con `/sdd-new <nombre>`.'), true);
    const line = (r: SddChangeRow) => `- \`${r.name}\``;
    // Both filters keep the order of `rows`, so each section stays sorted by name.
    const active = rows.filter((r) => !r.archived);
    const archived = rows.filter((r) => r.archived);
    // The total line and the two sections come from the same rows and so agree. An empty section
    // prints `- ninguno` rather than a bare heading.
    say(
      ctx,
      text,
      [
        `**Changes SDD** (${counts(rows)})`,
        '',
        '**Activos**',
        ...(active.length ? active.map(line) : ['- ninguno']),
        '',
        '**Archivados**',
        ...(archived.length ? archived.map(line) : ['- ninguno']),
        '',
        '_`/sdd-status <change>` muestra el estado de uno; `/sdd-panel` abre el panel._',
      ].join('\n'),
    );
    return true;
  };
}

/** The turn `/sdd-explore` asks for: read and report, write nothing. */
export function buildSddExplorePrompt(topic: string): string {
  // An empty topic widens the request to the entire project, so `/sdd-explore` alone is a valid
  // command.
  return [
    '=== Comando activo: /sdd-explore ===',
    'Explorá el código de este proyecto antes de proponer un change SDD. Leé los archivos que hagan falta; no crees, edites ni borres ninguno.',
    topic ? `Tema: ${topic}` : 'Tema: el proyecto entero (estructura, stack, módulos principales).',
    '',
    'Respondé con: dónde vive lo relacionado (rutas), cómo funciona hoy, riesgos o huecos, y un nombre sugerido para el change con el comando `/sdd-new <nombre>`.',
  ].join('\n');
}

/**
 * Unlike the other two, this handler ends in a model turn instead of a local reply; it answers by
 * itself only when no project is open.
 */
export function createSddExploreHandler(): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const w = wordOf(text, ['/sdd-explore']);
    // Declining a continuation keeps the turn this command started from launching the exploration
    // again.
    if (!w || ctx._zodContinuation === true) return false;
    const root = normalizeRoot(ctx.rootPath);
    if (!root) return (say(ctx, text, NO_ROOT), true);
    // `say` isn't called on this path, so the input has to be cleared here under the same
    // condition.
    if (ctx.replyText === undefined) ctx.setInputValue('');
    // An exploration reads: the turn runs in the assistant's explore state, which writes nothing.
    (ctx.setCurrentState as ((s: string) => void) | undefined)?.('/explore');
    // For `/sdd-explore pagos` the word is 12 characters long, and cutting them and trimming
    // leaves `pagos` as the topic. The chat is given the typed text to display in place of the
    // long prompt.
    await ctx.continueSend(buildSddExplorePrompt(text.slice(w.length).trim()), { userMessageDisplayOverride: text, activeCommand: 'sdd-explore' });
    return true;
  };
}

/**
 * Builds one menu entry. `argumentHint` is left out entirely when empty, so commands without
 * arguments don't carry the key.
 */
const row = (command: string, position: number, icon: string, description: string, en: string, argumentHint = '') => ({
  command,
  position,
  icon,
  description,
  en,
  ...(argumentHint ? { argumentHint } : {}),
});

export const SDD_START_SLASH_ROWS: SlashCommandRow<SddStartDeps>[] = [
  {
    id: 'sdd-init',
    priority: 614,
    words: ['/sdd-init'],
    menu: [row('/sdd-init', 620, '🌱', 'Prepara .zod/changes/ para el flujo SDD en este proyecto', 'Prepare .zod/changes/ for the SDD flow')],
    // The handler is built from the dependencies passed in, so the table itself holds no bridge.
    handler: (d) => createSddInitHandler(d),
  },
  {
    id: 'sdd-list',
    priority: 614.1,
    words: ['/sdd-list'],
    menu: [row('/sdd-list', 621, '🗂️', 'Lista los changes activos y archivados', 'List the active and archived changes')],
    handler: (d) => createSddListHandler(d),
  },
  {
    id: 'sdd-explore',
    priority: 614.2,
    words: ['/sdd-explore'],
    menu: [row('/sdd-explore', 622, '🔭', 'Explora el código antes de proponer (sin escribir)', 'Explore the code before proposing (read only)', 'tema')],
    // Takes no dependencies, because the exploration handler touches no files itself and leaves
    // the reading to the model's turn.
    handler: () => createSddExploreHandler(),
  },
];
