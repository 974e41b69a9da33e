/**
 * Commands the send pipeline answers itself: the web search, the brain's
 * project list, note and focus, Vedud Arud in a terminal, a direct MCP tool
 * call and the read-only memory review. Each consumes its message by
 * appending the user's text and its Spanish reply.
 */
import type { SomeBridge } from '../../platform/bridge/types';
import { listOf, recordOf } from '../../../../../common/records';
import { OPEN_ARTEFACT_PALETTE_EVENT, formatMcpToolListText, formatMcpToolRunText, parseArtefactPaletteCommand } from '../commands/artefact-palette-command';
import { findLocalCoreScriptFolder, LOCAL_CORE_NOT_FOUND } from '../../context/turn-context/reply-parsing';
import { repairJsonText } from '../../../../../common/json-in-text';
import type { BrainCall } from '../../platform/bridge/brain';
import { isServed } from '../../platform/bridge/served';

import type { ChatRecord, SetMessages, SlashCommandRow } from '../../platform/command-rows/types';
export type { ChatRecord, SetMessages };

/**
 * What the commands need from their host. The optional members are capabilities a host may lack,
 * so a command tests for one before using it and answers in the chat when it is absent; keep that
 * test when adding a command.
 */
export interface BuiltinContext {
  trimmedEarly: string;
  /**
   * Absent or null when the message came from the input box; any string, even an empty one, marks
   * a reply sent without it.
   */
  replyText?: string;
  setInputValue: (v: string) => void;
  setMessages: SetMessages;
  rootPath: string;
  bridge?: SomeBridge | null;
  brain?: BrainCall | null;
  zodMemoryBackend?: string;
  getContext?: (root: string) => Promise<Record<string, unknown>>;
  /**
   * Takes a patch of the keys to change. A result with ok set to false is read as a failed write,
   * as is a rejection.
   */
  setContext?: (root: string, patch: Record<string, unknown>) => Promise<unknown>;
  setBrainFocusDisplay?: (path: string) => void;
  setActiveWorkspaceDisplay?: (id: string) => void;
  moveCaretToEnd?: () => void;
  callProjectMcpTool?: (
    root: string,
    id: string,
    tool: string,
    args: Record<string, unknown>,
    opts: { dbConnectionId?: string | null; bridge?: unknown },
  ) => Promise<{ ok: boolean; result?: unknown; error?: string; stderr?: string }>;
  listProjectMcpTools?: (root: string, id: string, opts: { dbConnectionId?: string | null; bridge?: unknown }) => Promise<{ ok: boolean; tools?: unknown; error?: string; stderr?: string }>;
  /** Asks the workspace's credential form host for an installed server's form; answers when the form closed. */
  openMcpCredentials?: (credentialId: string) => Promise<{ ok: true; saved: boolean } | { ok: false; error: string }>;
  dbConnectionId?: string | null;
  loadMemoryFacts?: (root: string) => Promise<unknown[]>;
  fetchBrainExcerpt?: (root: string) => Promise<string>;
  /** Terminal operations of the workspace. */
  terminals?: {
    create: (tab: { name: string; currentDirectory: string; shell: string; output: string }) => { id: string };
    open: (id: string) => void;
    started?: (id: string, command: string, folder: string) => void;
    /**
     * May veto a command before it runs, with a message and a port to suggest. A host without this
     * hook allows the command.
     */
    beforeExecute?: (
      id: string,
      command: string,
      folder?: string,
    ) => Promise<{ allow: boolean; message?: string; suggestedPort?: number }> | { allow: boolean; message?: string; suggestedPort?: number };
  };
  defaultShell?: string;
}

const typed = (c: BuiltinContext) => c.replyText === undefined || c.replyText === null;
/**
 * Empties the input box only for a typed message, so a draft the user is writing survives when a
 * reply is sent for them.
 */
const clear = (c: BuiltinContext) => {
  if (typed(c)) c.setInputValue('');
};
/**
 * Appends the user's text and the reply in one update. The updater form works on the list as it
 * stands at that moment, so messages that arrived while a command was awaiting are kept.
 */
const answer = (c: BuiltinContext, reply: string, withUser = true) =>
  c.setMessages((prev) => [...prev, ...(withUser ? [{ role: 'user' as const, text: c.trimmedEarly }] : []), { role: 'assistant', text: reply }]);
const DESKTOP_ONLY_BRAIN = 'El cerebro global de Zod solo está disponible en el programa de escritorio.';
const firstWord = (t: string) => t.split(/\s/, 1)[0] ?? '';
/**
 * The pattern must be anchored at the start, as those of the callers are, so that a command name
 * repeated inside the argument stays in it.
 */
const rest = (t: string, cmd: RegExp) => t.replace(cmd, '').trim();

/** Result links the shell read from the results page; titles lose the characters that would break a Markdown link. */
function webSearchHits(v: unknown): { title: string; url: string }[] {
  // An unexpected shape counts as no results, and the answer then says that none could be read
  // from the page.
  if (!Array.isArray(v)) return [];
  // Only http and https links pass. The filter on titles comes last because the clean-up can empty
  // one: a title of "[]" becomes two spaces, is trimmed to nothing and its hit is dropped.
  return v
    .filter((h): h is { title: string; url: string } => !!h && typeof h.title === 'string' && typeof h.url === 'string' && /^https?:\/\//i.test(h.url))
    .map((h) => ({ title: h.title.replace(/[[\]\n]/g, ' ').trim(), url: h.url.replace(/[()\s]/g, encodeURIComponent) }))
    .filter((h) => h.title);
}

/**
 * Returns true once the message is consumed, even if the search failed, and false when it is
 * another command. The search has two roads: the desktop bridge drives a browser and returns
 * links, and any failure there falls through to opening the same query by its URL.
 */
export async function tryWebSearchCommand(c: BuiltinContext): Promise<boolean> {
  const w = firstWord(c.trimmedEarly);
  if (w !== '/buscar-en-google' && w !== '/google-buscar') return false;
  clear(c);
  const query = rest(c.trimmedEarly, /^\/(?:buscar-en-google|google-buscar)\s*/i);
  if (!query) {
    answer(
      c,
      [
        '**Uso:** `/buscar-en-google tu consulta` (o `/google-buscar`)',
        '',
        '1. Playwright abre Chromium, va a la página de inicio del buscador, escribe en el cuadro de búsqueda y pulsa **Enter** (interacción real, no solo abrir un enlace).',
        '2. La ventana **permanece abierta** para que veas resultados (ciérrala tú).',
        '3. Si Playwright falla o no está instalado, se abre la misma búsqueda en el **navegador del sistema**.',
        '',
        'Requiere dependencias del proyecto (`playwright`). Google a veces muestra captcha a automatización; en ese caso usa el enlace de respaldo o **Grabar flujo** para refinar selectores.',
      ].join('\n'),
    );
    return true;
  }
  // Both roads use this one text, with runs of whitespace made single spaces and at most 240
  // characters.
  const search = query.replace(/\s+/g, ' ').trim().slice(0, 240);
  // Carries the reason of the first road's failure out of the catch, to be shown in the fallback
  // answer.
  let error = '';
  try {
    // A missing bridge is thrown rather than answered, so that it takes the same fallback as a
    // failed search.
    if (!isServed('googleWebSearch', c.bridge)) throw new Error('el puente de escritorio no está disponible');
    const r = recordOf(await c.bridge.googleWebSearch(c.rootPath.trim(), search, { keepOpen: true, usePersistentProfile: false }));
    if (!r.ok) throw new Error(typeof r.error === 'string' && r.error ? r.error : 'Playwright');
    const hits = webSearchHits(r.results);
    answer(
      c,
      [
        '**Búsqueda en Google (Playwright)**',
        '',
        `**Consulta:** ${search}`,
        '',
        'Se abrió Chromium, se rellenó el campo de búsqueda y se pulsó **Enter**.',
        '',
        ...(hits.length ? ['**Resultados:**', '', ...hits.map((h, i) => `${i + 1}. [${h.title}](${h.url})`), ''] : ['_No se pudieron leer resultados en la página (puede haber un captcha)._', '']),
        `- URL tras cargar: \`${typeof r.finalUrl === 'string' && r.finalUrl ? r.finalUrl : '—'}\``,
        r.keepOpen === false ? '- La ventana ya se cerró.' : '- La ventana sigue abierta para revisar resultados.',
        '',
        '_Si Google bloquea bots (captcha), abre tú el enlace de respaldo o usa el navegador con sesión humana._',
      ].join('\n'),
    );
    return true;
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  // The query is encoded so that its own signs cannot end or split the parameter: "c++ & java"
  // becomes "c%2B%2B%20%26%20java".
  const url = `https://www.google.com/search?q=${encodeURIComponent(search)}`;
  try {
    if (!isServed('openExternal', c.bridge)) throw new Error('sin openExternal');
    await c.bridge.openExternal(url);
  } catch {
    // Reached when the bridge cannot open links or its call fails. The check on window lets the
    // command run outside a browser too, where this step is skipped.
    if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
  }
  answer(c, ['**Búsqueda en Google (respaldo por URL)**', '', `No se pudo usar la automatización (${error}).`, '', 'Se abrió en el navegador del sistema:', '', `\`${url}\``].join('\n'));
  return true;
}

/** The project list answers only its own name: "/branch" belongs to branch sessions. */
export async function tryBrainListProjects(c: BuiltinContext): Promise<boolean> {
  // The pattern runs to the end of the text, so the name followed by an argument is not taken here
  // and returns false.
  if (!/^\/brain-list-projects\s*$/i.test(c.trimmedEarly)) return false;
  clear(c);
  if (!c.brain) {
    answer(c, DESKTOP_ONLY_BRAIN);
    return true;
  }
  const got = await c.brain('listProjects', {});
  // The brain's answer may be the array itself or an object holding it under rows; both end as a
  // list of records.
  const rows = (Array.isArray(got) ? got : listOf(recordOf(got).rows)).map(recordOf);
  // The list stops at 50 while the heading counts all rows: with 60 projects it shows 60, fifty
  // lines and an ellipsis. A project without a display name shows its slug, or "?" if it has
  // neither.
  const lines = rows.slice(0, 50).map((p, i) => `${i + 1}. **${String(p.display_name || p.slug || '?').slice(0, 80)}** (${p.project_type || 'software'}) — \`${p.root_path}\``);
  answer(
    c,
    [
      `**Proyectos en el cerebro Zod** (${rows.length})`,
      '',
      ...(lines.length ? lines : ['_Ningún proyecto registrado aún._']),
      ...(rows.length > 50 ? ['', '…'] : []),
      '',
      '_Registrados al abrir carpeta en el panel Zod o al importar rutas._',
    ].join('\n'),
  );
  return true;
}

/**
 * Saves a note under the open project. The checks run in order (folder, memory backend, note text,
 * brain) and the first that fails is answered with its own help; nothing is sent to the brain
 * until all four pass.
 */
export async function tryBrainSave(c: BuiltinContext): Promise<boolean> {
  // Requiring a space or the end after the name keeps a longer word such as "/brain-saved" from
  // matching.
  if (!/^\/brain-save(?:\s|$)/i.test(c.trimmedEarly)) return false;
  clear(c);
  const note = rest(c.trimmedEarly, /^\/brain-save\s*/i);
  if (!c.rootPath.trim()) {
    answer(
      c,
      [
        '**`/brain-save`** guarda la nota en el cerebro **ligada al proyecto** que tenés abierto arriba.',
        '',
        '1. Elegí **directorio de trabajo** (botón superior).',
        '2. Enviá de nuevo, p. ej. `/brain-save Puerto API: 4000`',
        '',
        '_Sin carpeta abierta el comando no puede asociar la observación._',
      ].join('\n'),
    );
    return true;
  }
  // An unset backend counts as the Zod brain, so only an explicit other choice stops the save.
  if ((c.zodMemoryBackend ?? 'zod-brain') !== 'zod-brain') {
    answer(c, 'Para guardar en el cerebro Zod, en el **panel Deruzez Zod** (Ajustes → Deruzez Zod) activá la memoria **Deruzez Zod** en lugar de **Ninguno**.');
    return true;
  }
  if (!note) {
    answer(
      c,
      [
        '**Uso:** `/brain-save` seguido del texto a recordar.',
        '',
        'Ejemplo: `/brain-save El frontend va en 5174 y el backend en 4000.`',
        '',
        'La primera línea se usa como título corto; el cuerpo completo se guarda en la observación.',
      ].join('\n'),
    );
    return true;
  }
  if (!c.brain) {
    answer(c, DESKTOP_ONLY_BRAIN);
    return true;
  }
  let title = note.split(/\r?\n/)[0].trim() || 'Nota';
  // A first line of up to 180 characters is kept whole; a longer one becomes 177 characters plus
  // the ellipsis, 178 in all. The full note still goes in the content, so the cut loses nothing.
  if (title.length > 180) title = `${title.slice(0, 177)}…`;
  const r = await c.brain('saveObservation', { rootPath: c.rootPath.trim(), title, type: 'brain-save', content: note });
  if (r?.error) answer(c, `No se pudo guardar: ${r.error}`);
  else if (r?.duplicate) answer(c, `Ya existía una observación idéntica en este proyecto (mismo título/tipo/texto); no se duplicó. Id: \`${r.id ?? '—'}\`.`);
  else answer(c, `Listo: guardado en el **cerebro Zod** (SQLite userData) para este proyecto. Id: \`${r?.id ?? '—'}\`.`);
  return true;
}

/**
 * Resolves a name through the brain and stores the result as the project's focus or active
 * workspace. The brain only interprets the name; applyFocus does the writing, and an error or an
 * ambiguous name is answered before anything is written.
 */
export async function tryBrainFocus(c: BuiltinContext): Promise<boolean> {
  const sentAsDeruzez = /^\/deruzez(?:\s|$)/i.test(c.trimmedEarly);
  // The second name is rewritten to the first so that one set of patterns serves both: "/deruzez
  // clear" becomes "/brain-focus clear", with "clear" as its token. The flag remembers which name
  // was typed.
  const text = sentAsDeruzez ? c.trimmedEarly.replace(/^\/deruzez/i, '/brain-focus') : c.trimmedEarly;
  if (!/^\/brain-focus(?:\s|$)/i.test(text)) return false;
  const token = rest(text, /^\/brain-focus\s*/i);
  const prefix = sentAsDeruzez ? '/deruzez ' : '/brain-focus ';
  // Puts the command back in the input, with its trailing space and the name the user chose, so
  // that only the project name is left to type. A reply sent without the input box leaves the box
  // alone.
  const restorePrefix = () => {
    if (typed(c)) {
      c.setInputValue(prefix);
      c.moveCaretToEnd?.();
    }
  };
  // Without a token the input is not cleared, because restorePrefix overwrites it below.
  if (token) clear(c);
  if (!c.brain) {
    answer(c, DESKTOP_ONLY_BRAIN);
    if (!token) restorePrefix();
    return true;
  }
  if (!token) {
    answer(
      c,
      [
        '**Uso:** `/brain-focus <nombre>` o **`/deruzez <nombre>`** (mismo comando).',
        '',
        '- **Workspace:** nombre exacto o único parcial (activa ese workspace y quita foco de proyecto).',
        '- **Proyecto:** alias (recomendado), `display_name`, slug o carpeta — prioriza observaciones/índice de esa raíz.',
        '- `/brain-focus clear` o `/deruzez clear` — quita solo el foco de proyecto (no cambia el workspace).',
        '',
        'Definí alias en el panel Deruzez Zod (columna meta del proyecto) o usá **Mis proyectos**.',
      ].join('\n'),
    );
    restorePrefix();
    return true;
  }
  const root = c.rootPath.trim();
  // The focus is stored in the open project's context, so without a folder there is nowhere to
  // write it and the brain is not asked.
  if (!root) {
    answer(
      c,
      [
        '**`/brain-focus`** (o **`/deruzez`**) guarda el foco en el **contexto del proyecto abierto** arriba.',
        '',
        'Elegí primero un **directorio de trabajo** y volvé a enviar el mismo comando (p. ej. `/brain-focus demo-api`, `/deruzez demo-api` o `clear`).',
      ].join('\n'),
    );
    return true;
  }
  const r = await c.brain('resolveFocusToken', { token });
  if (r?.error) {
    answer(c, String(r.error));
    return true;
  }
  if (r?.ambiguous) {
    answer(c, String(r.message ?? ''));
    return true;
  }
  // The settings keep only the keys given; a write that did not happen is never reported as done.
  const write = async (patch: Record<string, unknown>) => {
    // Turns a missing setContext and a rejected call into the same failed result, so the line
    // below has a single case to throw on. A result that is null or has no ok counts as written.
    const w = (
      c.setContext ? await Promise.resolve(c.setContext(root, patch)).catch((e) => ({ ok: false, error: String(e?.message ?? e) })) : { ok: false, error: 'sin acceso al contexto del proyecto' }
    ) as { ok?: boolean; error?: unknown } | null;
    if (w && typeof w === 'object' && w.ok === false) throw new Error(String(w.error ?? 'no se pudo guardar'));
  };
  // Catches what write throws, so a failed save is answered with its reason instead of rejecting
  // the whole command.
  try {
    await applyFocus(c, r, write);
  } catch (e) {
    answer(c, `No se pudo guardar el foco en \`.zod/context.json\`: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}

/**
 * The brain's reading of a token. The fields are tested in a fixed order: clear first, then
 * workspaceId, then focusRootPath, so an answer carrying several acts on the first of these.
 */
interface FocusAnswer {
  clear?: boolean;
  workspaceId?: string;
  workspaceName?: string;
  clearFocusPath?: boolean;
  focusRootPath?: string;
  focusLabel?: string;
}

/**
 * In each branch the write is awaited before the display changes and the success is announced. If
 * it throws, the header keeps showing the old focus, which is still the stored one; keep that
 * order.
 */
async function applyFocus(c: BuiltinContext, r: FocusAnswer | null | undefined, write: (patch: Record<string, unknown>) => Promise<void>): Promise<void> {
  if (r?.clear) {
    // Clearing also sets the skip flag, since an empty path alone would not tell a deliberate
    // clear from a focus never chosen. Choosing a project below sets the flag back to false.
    await write({ zodBrainFocusRootPath: '', zodBrainSkipAutoFocus: true });
    c.setBrainFocusDisplay?.('');
    answer(c, 'Listo: **foco de proyecto** quitado (workspace sin cambios). No se volverá a aplicar foco automático en este proyecto hasta que uses `/brain-focus` con un alias o ruta.');
  } else if (r?.workspaceId) {
    // The path key is added only when the brain asks for it to be cleared; otherwise the patch
    // leaves the stored project focus untouched.
    await write({ zodBrainActiveWorkspaceId: r.workspaceId, ...(r.clearFocusPath ? { zodBrainFocusRootPath: '' } : {}) });
    c.setActiveWorkspaceDisplay?.(String(r.workspaceId));
    if (r.clearFocusPath) c.setBrainFocusDisplay?.('');
    answer(c, `Workspace activo: **${r.workspaceName || r.workspaceId}**. La leyenda de memoria se actualiza arriba.${r.clearFocusPath ? ' Foco de proyecto limpiado.' : ''}`);
  } else if (r?.focusRootPath) {
    // Stored with forward slashes and no trailing one, so the same folder gets one spelling:
    // "C:\work\demo\" becomes "C:/work/demo".
    const p = String(r.focusRootPath).replace(/\\/g, '/').replace(/\/+$/, '');
    await write({ zodBrainFocusRootPath: p, zodBrainSkipAutoFocus: false });
    c.setBrainFocusDisplay?.(p);
    answer(c, `Foco de búsqueda en cerebro: **${r.focusLabel || p}** (\`${p}\`).`);
  } else answer(c, 'No se pudo aplicar el foco.');
}

const LOCAL_CORE_COMMAND = 'npm run zod-local-core';

/**
 * Starts the local core script in an integrated terminal tab or, with "externo", in a separate
 * window. Any other argument fails the pattern and returns false. Both roads share the folder and
 * the shell worked out first, and the catch at the end turns a failure of either into a reply.
 */
export async function tryLocalCoreCommand(c: BuiltinContext): Promise<boolean> {
  const m = /^\/(?:local-core|zod-local-core)(?:\s+(externo))?\s*$/i.exec(c.trimmedEarly);
  if (!m) return false;
  clear(c);
  const reply = (t: string) => answer(c, t);
  // The project first, then the app's own folder.
  const found = await findLocalCoreScriptFolder(c.rootPath, c.bridge);
  const cwd = found.cwd ?? '';
  if (!cwd) {
    reply(['**Vedud Arud**', '', found.error ?? LOCAL_CORE_NOT_FOUND].join('\n'));
    return true;
  }
  // The configured shell wins; without one the platform decides, and an unknown platform gets
  // bash.
  const shell = c.defaultShell || (c.bridge?.platform === 'win32' ? 'powershell' : 'bash');
  try {
    if (m[1]) {
      if (!isServed('openExternalTerminal', c.bridge)) {
        reply('**Vedud Arud:** no hay API de terminal externa en este entorno.');
        return true;
      }
      await c.bridge.openExternalTerminal(cwd, LOCAL_CORE_COMMAND, shell);
      reply(
        [
          '**Vedud Arud** · terminal **externa**',
          '',
          `Se abrió una ventana para ejecutar \`${LOCAL_CORE_COMMAND}\` en \`${cwd}\`.`,
          '',
          'Cuando veas **listening** en el log (puerto por defecto **47821**), podés usar el chat con Vedud Arud y el modal de conocimiento.',
          '',
          '- Terminal integrada: `/local-core`',
          '- Otra vez en ventana aparte: `/local-core externo`',
        ].join('\n'),
      );
      return true;
    }
    // Both halves are needed: the bridge runs the command and the workspace's terminals supply the
    // tab that it is tied to.
    if (!isServed('executeCommand', c.bridge) || !c.terminals) {
      reply('**Vedud Arud:** terminal integrada no disponible (falta executeCommand).');
      return true;
    }
    // The tab comes first because the start notice, the check and the execution all take its id. A
    // command that the check refuses therefore leaves its tab open.
    const tab = c.terminals.create({ name: 'ZOD Vedud Arud', currentDirectory: cwd, shell, output: '' });
    c.terminals.open(tab.id);
    c.terminals.started?.(tab.id, LOCAL_CORE_COMMAND, cwd);
    // The check may answer directly or with a promise; await takes both. Without the hook the
    // result is undefined and the command is allowed.
    const check = (await c.terminals.beforeExecute?.(tab.id, LOCAL_CORE_COMMAND, cwd)) ?? { allow: true };
    if (!check.allow) {
      reply(
        [
          '**Vedud Arud** · no se ejecutó',
          '',
          check.message || 'Puerto u otro bloqueo.',
          ...(check.suggestedPort ? ['', `Puerto sugerido: **${check.suggestedPort}** (configurá \`ZOD_LOCAL_CORE_PORT\`).`] : []),
        ].join('\n'),
      );
      return true;
    }
    await c.bridge.executeCommand(LOCAL_CORE_COMMAND, shell, cwd, tab.id);
    reply(
      [
        '**Vedud Arud** · terminal **integrada**',
        '',
        `Ejecutando \`${LOCAL_CORE_COMMAND}\` en \`${cwd}\`. Revisá la pestaña **Terminal**.`,
        '',
        '- Salud: `http://127.0.0.1:47821/v1/health` (tras **listening**).',
        '- Ventana externa: `/local-core externo`',
      ].join('\n'),
    );
  } catch (e) {
    reply(`**Vedud Arud:** ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}

export const MCP_CALL_USAGE = [
  'Uso: `/mcp-call <id_mcp> <nombre_tool> [json_args]`',
  '',
  'También: `/mcp-list` abre el **modal** de MCPs instalados; `/mcp-tools <id_mcp>` lista sus tools.',
  '',
  'Ejemplo: `/mcp-call mcp-filesystem list_directory {"path":"."}`',
].join('\n');

/** `/artefactos [tipo] [búsqueda]`: opens the project's artefact palette on that kind and query. */
export async function tryArtefactPaletteCommand(c: BuiltinContext): Promise<boolean> {
  // Doubles as the match: a text that is not this command gives no request, and the message is
  // left for the next handler.
  const req = parseArtefactPaletteCommand(c.trimmedEarly);
  if (!req) return false;
  clear(c);
  if (!c.rootPath || typeof window === 'undefined') {
    answer(c, 'Abrí una carpeta de proyecto primero.');
    return true;
  }
  // The palette is opened by an event carrying the parsed request, so nothing is added to the chat
  // on success; only the missing-folder case above leaves an answer.
  window.dispatchEvent(new CustomEvent(OPEN_ARTEFACT_PALETTE_EVENT, { detail: req }));
  return true;
}

/** `/mcp-tools <id>`: the tools of one project server, as the chat's tool-list text. */
export async function tryMcpToolsCommand(c: BuiltinContext): Promise<boolean> {
  if (!/^\/mcp-tools(?:\s|$)/i.test(c.trimmedEarly)) return false;
  clear(c);
  // Only the first word is the id; "/mcp-tools alpha beta" asks for "alpha".
  const id = rest(c.trimmedEarly, /^\/mcp-tools\s*/i).split(/\s+/)[0] ?? '';
  if (!id) {
    answer(c, 'Uso: `/mcp-tools <id_mcp>` — lista las tools del servidor MCP del proyecto.');
    return true;
  }
  try {
    // Thrown so that a session without MCP servers is reported through the same formatter as a
    // server that failed.
    if (!c.listProjectMcpTools) throw new Error('los servidores MCP no están disponibles en esta sesión');
    answer(c, formatMcpToolListText(id, await c.listProjectMcpTools(c.rootPath, id, { dbConnectionId: c.dbConnectionId ?? null, bridge: c.bridge })));
  } catch (e) {
    answer(c, formatMcpToolListText(id, { ok: false, error: e instanceof Error ? e.message : String(e) }));
  }
  return true;
}

/** `/mcp-credenciales [id]`: the credential form of an installed server; the answer comes when the form closed. */
export async function tryMcpCredentialsCommand(c: BuiltinContext): Promise<boolean> {
  if (!/^\/mcp-credenciales(?:\s|$)/i.test(c.trimmedEarly)) return false;
  clear(c);
  // The id may be empty here, unlike in `/mcp-tools`: it is passed on as it is, and the form's
  // host answers for it.
  const id = rest(c.trimmedEarly, /^\/mcp-credenciales\s*/i).split(/\s+/)[0] ?? '';
  if (!c.openMcpCredentials) {
    answer(c, 'El formulario de credenciales MCP solo está en el espacio de trabajo del proyecto.');
    return true;
  }
  // Stays pending while the form is open. A failure then shows the host's error, and a form closed
  // without saving is told apart from a saved one.
  const r = await c.openMcpCredentials(id);
  answer(c, !r.ok ? r.error : r.saved ? 'Credenciales MCP guardadas en `.zod/credentials/` (los secretos, en el almacén de secretos).' : 'Credenciales MCP sin cambios.');
  return true;
}

/**
 * Calls one tool of a project server with arguments typed as JSON. Parsing ends before the call
 * starts, so text that cannot be read is answered without reaching the server.
 */
export async function tryMcpCallCommand(c: BuiltinContext): Promise<boolean> {
  if (!/^\/mcp-call(?:\s|$)/i.test(c.trimmedEarly)) return false;
  clear(c);
  const args = rest(c.trimmedEarly, /^\/mcp-call\s*/i);
  // Splits on the first two runs of whitespace and leaves the rest whole, line breaks included, so
  // the JSON may contain spaces or span lines. An id without a tool does not match and gets the
  // usage text.
  const m = /^(\S+)\s+(\S+)(?:\s+([\s\S]*))?$/.exec(args);
  if (!m) {
    answer(c, MCP_CALL_USAGE);
    return true;
  }
  const [, id, tool, rawJson = ''] = m;
  // A call without JSON sends an empty object.
  let parsed: Record<string, unknown> = {};
  if (rawJson.trim()) {
    try {
      parsed = JSON.parse(rawJson.trim());
    } catch (e) {
      // Almost-JSON (single quotes, trailing commas, typographic quotes) is repaired before it is refused.
      const repaired = repairJsonText(rawJson);
      const value: unknown = repaired === undefined ? undefined : JSON.parse(repaired);
      // After a repair only an object is accepted; null, a list or a bare value is refused. The
      // message quotes the error of the first parse, which concerns the text as the user typed it.
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        answer(c, `JSON inválido en argumentos: ${e instanceof Error ? e.message : String(e)}`);
        return true;
      }
      parsed = value as Record<string, unknown>;
    }
  }
  try {
    if (!c.callProjectMcpTool) throw new Error('los servidores MCP no están disponibles en esta sesión');
    // A result with ok set to false is not thrown: it goes to the formatter like a success, and
    // the catch handles calls that reject.
    const r = await c.callProjectMcpTool(c.rootPath, id, tool, parsed, { dbConnectionId: c.dbConnectionId ?? null, bridge: c.bridge });
    answer(c, formatMcpToolRunText(id, tool, parsed, r));
  } catch (e) {
    answer(c, `Error MCP: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}

/**
 * Gives one numbered line, or an empty string for a fact without text, which the caller filters
 * out. Facts may be plain strings or objects.
 */
export function formatMemoryFact(fact: unknown, i: number): string {
  const f = fact as Record<string, unknown>;
  // The first field that is not null or undefined wins, so an empty text is not replaced by the
  // fact or content field.
  const text = typeof fact === 'string' ? fact : String(f?.text ?? f?.fact ?? f?.content ?? '').trim();
  return text ? `${i + 1}. ${text.replace(/\s+/g, ' ').slice(0, 300)}` : '';
}

export function buildMemoryReviewMarkdown(input: { rootDisplay: string; facts: unknown[]; brainExcerpt: string }): string {
  // Numbers are given before the empty facts are dropped, so they keep the place in the stored
  // list: "a", an empty object and "b" give "1. a" and "3. b", with a count of 2.
  const facts = (Array.isArray(input.facts) ? input.facts : []).map((f, i) => formatMemoryFact(f, i)).filter(Boolean);
  const out = [
    '**Revisión de memoria (solo lectura)**',
    '',
    `- **Proyecto / raíz:** \`${input.rootDisplay.slice(0, 500)}\``,
    `- **Hechos en memoria local** (\`.zod/memory/facts.json\`): **${facts.length}**`,
    '',
  ];
  // Shows the last 25, the most recent if facts are stored in order of arrival. With 30 usable
  // facts the heading says 30 and the sample runs from number 6 to 30.
  if (facts.length) out.push('### Hechos recientes (muestra)', '', ...facts.slice(-25), '');
  else out.push('_No hay hechos en memoria local del proyecto o no se pudo leer el archivo._', '');
  const ex = (input.brainExcerpt ?? '').trim();
  // The truncation note appears only past 6000 characters; an excerpt of exactly that length is
  // shown whole.
  if (ex) out.push('### Fragmento cerebro Zod (búsqueda ligera)', '', ex.slice(0, 6000), ...(ex.length > 6000 ? ['', '_…truncado._'] : []), '');
  else out.push('_Sin fragmento de cerebro (IPC desactivado, timeout o sin coincidencias)._', '');
  out.push(
    '### Sugerencias (no se aplican solas)',
    '',
    '- Revisá duplicados o hechos contradictorios entre los últimos ítems.',
    '- Si la memoria está obsoleta, pedí explícitamente limpiar o reemplazar hechos en el flujo que uses (UI o comandos del proyecto).',
    '- Para diagnóstico del entorno: `/doctor`.',
  );
  return out.join('\n').trim();
}

/**
 * Builds the review from two independent reads. A rejected read counts as empty, so the other
 * still appears, and without a folder neither loader is called.
 */
export async function runMemoryReview(c: Pick<BuiltinContext, 'rootPath' | 'loadMemoryFacts' | 'fetchBrainExcerpt'>): Promise<string> {
  const root = c.rootPath.trim();
  const facts = await Promise.resolve(root && c.loadMemoryFacts ? c.loadMemoryFacts(root) : []).catch(() => []);
  const excerpt = await Promise.resolve(root && c.fetchBrainExcerpt ? c.fetchBrainExcerpt(root) : '').catch(() => '');
  return buildMemoryReviewMarkdown({ rootDisplay: root || '(sin carpeta)', facts: facts ?? [], brainExcerpt: excerpt ?? '' });
}

/**
 * The input is cleared before the reads are awaited, so it empties at once while the answer comes
 * later. Nothing here writes to the memory.
 */
export async function tryMemoryReviewCommand(c: BuiltinContext): Promise<boolean> {
  if (!/^\/zod-memory-review\s*$/i.test(c.trimmedEarly)) return false;
  clear(c);
  answer(c, await runMemoryReview(c));
  return true;
}

/**
 * The built-in commands as registry rows. The send road runs them itself at
 * these places: the web search before the slash chain (priority 0 and up),
 * the connector packs, the brain, local-core and MCP commands and the memory
 * review after it (the chain ends at 1000).
 */
export const SEND_ROAD_SLASH_ROWS: SlashCommandRow[] = [
  { id: 'web-search', surface: 'send-road', priority: -100, words: ['/buscar-en-google'], aliases: ['/google-buscar'] },
  { id: 'connector-packs', surface: 'send-road', priority: 1100, words: ['/connectors', '/connector-install', '/connector-pack'] },
  { id: 'brain-list-projects', surface: 'send-road', priority: 1200, words: ['/brain-list-projects'] },
  { id: 'brain-save', surface: 'send-road', priority: 1201, words: ['/brain-save'] },
  { id: 'brain-focus', surface: 'send-road', priority: 1202, words: ['/brain-focus'] },
  // `/zod-local-core` is rewritten to `/local-core` before any command is matched.
  { id: 'local-core', surface: 'send-road', priority: 1203, words: ['/local-core'], aliases: ['/zod-local-core'] },
  { id: 'mcp-call', surface: 'send-road', priority: 1204, words: ['/mcp-call'] },
  { id: 'mcp-tools', surface: 'send-road', priority: 1204.1, words: ['/mcp-tools'] },
  { id: 'artefact-palette', surface: 'send-road', priority: 1204.3, words: ['/artefactos'] },
  { id: 'mcp-credentials', surface: 'send-road', priority: 1204.2, words: ['/mcp-credenciales'] },
  { id: 'memory-review', surface: 'send-road', priority: 1205, words: ['/zod-memory-review'] },
];
