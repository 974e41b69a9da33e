/**
 * The composer's slash handlers: each recognises its own words at the start
 * of the text, posts the echo and one notice, acts, and answers true so the
 * send ends without a model call. The project-command handler, last in the
 * chain, turns "/<name> args" into the active-command block for the model.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { agentModeStore as defaultAgentModeStore, type AgentModeStore } from '../../tools/agent-tools/agent-mode';
import { zodCommandService, type CommandService } from './command-service';
import { requestPanel, dispatchWindowEvent, hasPanelView } from '../../platform/command-rows/panel-requests';
import type { TaskFileOps } from '../../platform/workspace/scheduled-tasks-file';
import { handleRenameSlash } from './session-commands';
import {
  compactPromptMode,
  createCompactModeHandler,
  createTradingDeskHandler,
  followUpsDeskHandler,
  FOLLOW_UPS_WORDS,
  projectMapHandler,
  PROJECT_MAP_WORDS,
  TRADING_DESK_WORDS,
  type CompactPromptModeStore,
  type TradingDesk,
} from './desk-commands';

import { clear, echoAndNotice, noticeOnly, startsWithWord, textOf, words } from '../../platform/command-rows/slash-reply';
import { agentModeHandler, PLAN_ACCEPT, planAcceptHandler, planImplementHandler } from './mode-slash';
import { HELP_WORDS, helpHandler } from './help-slash';
/**
 * Each field is optional: the rows below fall back to the shared command service, the shared mode
 * store and the shared compact-mode store when one is left out, while `tradingDesk` is handed on
 * as it is, undefined included. A test or a second composer can therefore replace one dependency
 * without building the others.
 */
export interface CommandSlashOptions {
  commandService?: CommandService;
  agentModeStore?: AgentModeStore;
  /** File operations for loops, repair-loop state and learned errors (the bridge). */
  files?: TaskFileOps | null;
  now?: () => number;
  tradingDesk?: () => TradingDesk;
  compactMode?: CompactPromptModeStore;
}

/* ---------- panel openers ---------- */

/** The screens these openers reach, by the name their screen registers (`registerPanelView`). */
export const URL_IMPORTER_VIEW = 'url-media-archive';
/**
 * This name serves both the `hasPanelView` check and the `requestPanel` call in the Azure handler,
 * so it has to equal the registered name exactly. With a mismatch the handler would post its
 * unavailable notice even though the screen exists.
 */
export const AZURE_SDD_PICKER_VIEW = 'azure-sdd-pick';
export const MODEL_COMPARE_VIEW = 'model-compare';

export const IMPORT_URL_UNAVAILABLE =
  '**Import URL/PDF** — El importador de páginas web y PDF no está en esta versión, así que no se abrió nada. Para leer una página en el chat usá `/leer-url <dirección>`.';
/**
 * The view check uses the registered name, but the opening itself goes through a window event, so
 * the two names must be kept in step separately. The notice is chosen by whether a URL was given,
 * and the event carries `sourceUrl` only in that case.
 */
const importUrl: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  // The optional `@\S*` accepts a suffix glued to the word, and the argument needs whitespace
  // before it. `/zod-import-url@x doc.pdf` gives `doc.pdf` in group 1, the bare word leaves group
  // 1 undefined, and `/zod-import-urls` does not match at all, so the chain moves on.
  const m = /^\/zod-import-url(?:@\S*)?(?:\s+([\s\S]*))?$/i.exec(t);
  if (!m) return false;
  const url = (m[1] ?? '').trim();
  // The text was already copied into `t` and `url`, so the composer can be emptied before the view
  // check. Both outcomes then leave it empty.
  clear(ctx);
  if (!hasPanelView(URL_IMPORTER_VIEW)) {
    echoAndNotice(ctx, IMPORT_URL_UNAVAILABLE);
    return true;
  }
  echoAndNotice(
    ctx,
    url
      ? `**Import URL/PDF** — Abriendo importador con \`${url}\`. Revisa el modal para analizar y crear páginas en Kelvos.`
      : '**Import URL/PDF** — Modal abierto. Pega una URL HTTPS, un enlace PDF o elige un PDF local; se transcribe y organiza por secciones en Kelvos.',
  );
  dispatchWindowEvent('open-zod-url-media-archive', url ? { sourceUrl: url } : {});
  return true;
};

export const AZURE_SDD_UNAVAILABLE =
  '**Azure → SDD** — El selector de work items pendientes no está en esta versión, así que no se abrió nada. Podés crear el change con `/sdd-new <nombre>` y pegar el work item en la descripción.';
/**
 * The lookahead demands a space or the end after the Azure word, so `/loop azure Sprint 4` matches
 * with `Sprint 4` as the rest, while `/loop azure-report 5m` does not match and stays available to
 * the loop handler further down the chain.
 */
const AZURE_LOOP = /^\/(?:loop|recurrente|cada|recurring)\s+(?:azure-sdd|azure-pick|sdd-azure|azure)(?=\s|$)\s*([\s\S]*)$/i;
/**
 * Two spellings lead here, the direct words and the loop form, and both patterns keep the
 * remaining text in group 1, so the code after the match need not know which one was typed. The
 * direct pattern is tried first and the loop pattern only when it gives null.
 */
const azurePick: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const direct = /^\/(?:azure-sdd|azure-pick|loop-azure-sdd)(?=\s|$)\s*([\s\S]*)$/i.exec(t);
  const m = direct ?? AZURE_LOOP.exec(t);
  if (!m) return false;
  const hint = (m[1] ?? '').trim();
  clear(ctx);
  // A callback supplied on the context takes precedence over the registered panel, and it is
  // enough on its own: the unavailable notice appears only when there is neither a callback nor a
  // registered view.
  const open = ctx.openAzureSddPick as ((d: Record<string, unknown>) => void) | undefined;
  if (!open && !hasPanelView(AZURE_SDD_PICKER_VIEW)) {
    echoAndNotice(ctx, AZURE_SDD_UNAVAILABLE);
    return true;
  }
  echoAndNotice(ctx, '**Azure → SDD** — Abriendo el picker de tareas pendientes. Elegí un work item para crear la especificación completa y entrar al flujo de desarrollo (manual, sin intervalo).');
  // Without a hint the detail has no `iterationPath` key at all, so the receiver can tell "no
  // iteration given" from an empty path.
  const detail = hint ? { iterationPath: hint } : {};
  if (open) open(detail);
  else requestPanel(AZURE_SDD_PICKER_VIEW, detail);
  return true;
};

/**
 * The first word after the command selects a tab and the remaining words become a repository
 * filter. An unrecognised first word is not an error: it opens the connect tab and counts as part
 * of the repository text.
 */
const github: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, ['/github', '/gh']);
  if (!w) return false;
  const [sub = '', ...rest] = words(t.slice(w.length));
  const s = sub.toLowerCase();
  // Several words share one tab, and the last `'connect'` is the fallback for an empty or unknown
  // word. That makes `connect` ambiguous by itself, since it can mean "asked for" or "not
  // recognised"; `known` separates the two cases.
  const tab = ['panel', 'config', 'connect'].includes(s)
    ? 'connect'
    : s === 'repos'
      ? 'repos'
      : s === 'branches'
        ? 'branches'
        : s === 'status'
          ? 'actions'
          : ['scaffold', 'ci', 'workflows', 'yml'].includes(s)
            ? 'scaffold'
            : ['zod', 'mention', 'webhook'].includes(s)
              ? 'zod'
              : 'connect';
  // For `/gh repos demo` the tab is `repos`, so `known` is true and the repository text is `demo`.
  // For `/gh demo app` the tab falls back to `connect` and `known` is false, so `demo` is put back
  // in front and the text becomes `demo app`. A new tab word must also be listed here if it maps
  // to `connect`.
  const known = tab !== 'connect' || ['panel', 'config', 'connect'].includes(s);
  // A bare `/github` leaves `sub` as an empty string, which `filter(Boolean)` removes. The list is
  // then empty and the detail carries no `repo` key.
  const repoWords = known ? rest : [sub, ...rest].filter(Boolean);
  const detail = { tab, ...(repoWords.length ? { repo: repoWords.join(' ') } : {}) };
  clear(ctx);
  echoAndNotice(
    ctx,
    [
      '**GitHub** — panel de conexión y control de versiones.',
      '',
      ...(tab === 'scaffold'
        ? ['Abrí la pestaña **CI / yml** para generar workflows, plantilla PR y reglas de ramas (también con `@github scaffold`).']
        : [
            '1. Pegá un **PAT** (repo scope) y validá la cuenta.',
            '2. Elegí un **repositorio** (permisos de integración).',
            '3. Listá **ramas**, creá rama, **pull/push** y abrí/creá **PR**; `/github push [rama]` sube la rama al remoto `origin`.',
            '4. **CI / yml**: scaffold de pipelines + code review.',
          ]),
      '',
      '_Mención en el chat: `@github` / `@gh` → tool `zod_github`._',
      '_Mencioná `@zod` en un issue de GitHub: llega a tu modelo configurado por el webhook del core local y Cowork (pestaña "**@zod**")._',
      '_El token de la conexión queda en el almacén de credenciales cifrado del panel, nunca en el proyecto._',
    ].join('\n'),
  );
  requestPanel('github', detail);
  // The same detail is requested at once and again after the current call stack has unwound, so
  // whatever serves the request has to tolerate receiving it twice with the same result.
  setTimeout(() => requestPanel('github', detail), 0);
  return true;
};

export const MODEL_COMPARE_UNAVAILABLE =
  '**Comparar modelos (ciego)** — La comparación ciega de modelos no está en esta versión, así que no se envió la pregunta a ningún modelo. Podés cambiar de modelo con `/model` y hacer la pregunta a cada uno.';
/**
 * There are three ways out for a real question, tried in order: the context's own modal, a
 * registered comparison panel, then a notice. The first two post no echo from here, so in those
 * cases the question is shown only by the screen that receives it.
 */
const compareModels: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  if (!startsWithWord(t, ['/comparar-modelos'])) return false;
  const q = t.slice('/comparar-modelos'.length).trim();
  clear(ctx);
  // The composer is already empty at this point, and a command without a question gets the usage
  // text alone, with neither a modal nor a panel opened.
  if (!q) {
    noticeOnly(ctx, '**Comparar modelos (ciego)**\n\nUso: `/comparar-modelos <pregunta>`\n\nEjemplo: `/comparar-modelos Explicá en 3 bullets cómo validar un API REST`');
    return true;
  }
  const setPrompt = ctx.setModelComparePrompt as ((q: string) => void) | undefined;
  const show = ctx.setShowModelCompareModal as ((v: boolean) => void) | undefined;
  // Both setters are required, because a prompt without a way to show it, or a modal without its
  // prompt, would be half an action. The prompt is set first so that it is in place when the modal
  // is told to appear.
  if (setPrompt && show) {
    setPrompt(q);
    show(true);
  } else if (hasPanelView(MODEL_COMPARE_VIEW)) requestPanel(MODEL_COMPARE_VIEW, { prompt: q });
  // Nothing to show the comparison in: the echo keeps the question in the chat.
  else echoAndNotice(ctx, MODEL_COMPARE_UNAVAILABLE);
  return true;
};

/**
 * This follows the same steps as the model comparison, with one difference: when the context lacks
 * either setter, the panel is requested without asking first whether such a view is registered, so
 * there is no unavailable notice on this path.
 */
const research: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  if (!startsWithWord(t, ['/investigar'])) return false;
  const q = t.slice('/investigar'.length).trim();
  clear(ctx);
  if (!q) {
    noticeOnly(ctx, '**Investigar (Deep Research lite)**\n\nUso: `/investigar <tema>`\n\nEjemplo: `/investigar tendencias API REST 2026`');
    return true;
  }
  const setQuery = ctx.setDeepResearchQuery as ((q: string) => void) | undefined;
  const show = ctx.setShowDeepResearchPanel as ((v: boolean) => void) | undefined;
  if (setQuery && show) {
    setQuery(q);
    show(true);
  } else requestPanel('deep-research', { query: q });
  return true;
};

/**
 * The spelling matters beyond recognition: the editor derives its default kind from whether the
 * matched word contains `agent` or `mcp`. A new alias containing either string would change what
 * opens, and one containing neither opens skills.
 */
const ECO_WORDS = ['/eco', '/eco-edit', '/mis-skills', '/edit-skill', '/edit-agent', '/eco-agent', '/edit-mcp', '/eco-mcp'];
const ecoEditor: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, ECO_WORDS);
  if (!w) return false;
  const args = words(t.slice(w.length));
  const k = (args[0] ?? '').toLowerCase();
  const named = ['skill', 'agent', 'mcp'].includes(k);
  // An explicit kind in the arguments wins over the one implied by the command word. `/eco agent
  // demo` gives kind `agent`, `/edit-mcp demo` gives `mcp`, `/eco demo` falls through to `skill`,
  // and `/edit-agent skill demo` gives `skill`.
  const kind = named ? k : w.includes('agent') ? 'agent' : w.includes('mcp') ? 'mcp' : 'skill';
  // The id moves by one position when the kind was spelled out: it is the second argument in `/eco
  // agent demo` and the first in `/edit-mcp demo`. A missing id becomes an empty string, which is
  // passed on as such.
  const id = named ? (args[1] ?? '') : (args[0] ?? '');
  clear(ctx);
  echoAndNotice(
    ctx,
    '**Editor eco** — skills, agentes y MCP del **proyecto abierto**. Usá el buscador (caja, cierre, spec). Los `process-*` van primero para asociarlos a la spec. Editá, LLM, guardá; los `/` se refrescan al guardar.',
  );
  requestPanel('eco-editor', { mode: 'edit', kind, id });
  return true;
};

/**
 * This command only prepares the next turn. It posts a notice, announces the request through a
 * window event and puts the request text back into the composer for the user to send, so no agent
 * run starts from here.
 */
const browserAgent: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  if (!startsWithWord(t, ['/browser-agent'])) return false;
  const req = t.slice('/browser-agent'.length).trim();
  const desc = 'Un agente que abre un navegador controlado, navega y verifica lo que pidas (capturas, textos, errores de consola).';
  const hint = '_Si falta `.zod/mcps/playwright.json`, usa `/playwright-mcp-setup` para sembrarlo._';
  echoAndNotice(
    ctx,
    req
      ? ['**Browser agent** activado para el siguiente turno.', '', desc, '', `Pedido: ${req}`, '', '_Enviá el mensaje (o reenviá este pedido) en modo Agent/Explore._', '', hint].join('\n')
      : ['**Browser agent**', '', desc, '', '_Uso:_ `/browser-agent <qué verificar en el navegador>`', '', hint].join('\n'),
  );
  if (req) dispatchWindowEvent('zod-browser-agent-armed', { request: req, at: Date.now() });
  // This takes the place of the `clear` call used by the other handlers. The command word
  // disappears and the request stays ready to send; without a request the value is an empty
  // string, which empties the composer.
  ctx.setInputValue(req);
  return true;
};

/* ---------- rewind ---------- */

export type RewindMode = 'chat-only' | 'code-only' | 'chat-and-code';
/**
 * Arguments may come in either order, words that are not understood are skipped, and a later word
 * overrides an earlier one of the same sort. `/rewind code 3` and `/rewind 3 code` both give 3
 * steps of `code-only`, and a bare `/rewind` gives 1 step of chat and code.
 */
export function parseRewindSlash(text: unknown): { steps: number; mode: RewindMode; source: 'slash' } | null {
  const t = String(text ?? '').trim();
  if (!/^\/rewind(?=\s|$)/i.test(t)) return null;
  let steps = 1;
  let mode: RewindMode = 'chat-and-code';
  for (const w of words(t)
    .slice(1)
    .map((x) => x.toLowerCase())) {
    // Only unsigned digits count as a number, and the result is held between 1 and 20: `0` becomes
    // 1, `50` becomes 20, and `-3` is skipped so the default of 1 stays. The upper bound equals
    // the default number of checkpoints the turn store keeps.
    if (/^\d+$/.test(w)) steps = Math.min(20, Math.max(1, Number(w)));
    else if (['chat', 'chat-only', 'solo-chat'].includes(w)) mode = 'chat-only';
    else if (['code', 'code-only', 'solo-codigo', 'solo-código'].includes(w)) mode = 'code-only';
    else if (['both', 'todo', 'chat-and-code'].includes(w)) mode = 'chat-and-code';
  }
  return { steps, mode, source: 'slash' };
}

/**
 * When nothing was found, the steps and mode are ignored and the usage text is returned. Otherwise
 * the lines are joined after dropping empty ones, which is how the sentence about confirming files
 * vanishes for `chat-only`.
 */
export function formatRewindNotice(steps: number, mode: RewindMode, found: boolean, label = ''): string {
  if (!found) return ['**Rewind**', '', 'No hay checkpoint de turno para restaurar.', '', '_Uso:_ `/rewind` · `/rewind 2` · `/rewind chat` · `/rewind code`'].join('\n');
  return [
    '**Rewind**',
    `Restaurando **${steps}** turno(s) atrás (\`${mode}\`).`,
    label ? `Checkpoint: ${label}` : 'Checkpoint: solicitud enviada al historial',
    mode !== 'chat-only' ? '_Si pediste código, confirmá la restauración de archivos en el diálogo._' : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * The restore runs before the notice, because the notice has to say whether a checkpoint was found
 * and which one. The composer is emptied last, so the typed command stays in it while the restore
 * is pending.
 */
const rewind: SlashHandler = async (ctx) => {
  const req = parseRewindSlash(textOf(ctx));
  if (!req) return false;
  const ask = ctx.requestChatRewind as ((r: typeof req) => Promise<{ found: boolean; label?: string }> | { found: boolean; label?: string }) | undefined;
  let res: { found: boolean; label?: string } = { found: false };
  try {
    // `await` accepts both a promise and a plain result. A context without the callback, an empty
    // answer and an exception all end as `found: false`, so the user gets the "no checkpoint"
    // notice and the handler still answers true.
    res = (await ask?.(req)) ?? { found: false };
  } catch {
    res = { found: false };
  }
  echoAndNotice(ctx, formatRewindNotice(req.steps, req.mode, res.found, res.label));
  clear(ctx);
  return true;
};

/* ---------- project, plugin and embedded commands ---------- */

export function projectCommandHandler(service: CommandService = zodCommandService): SlashHandler {
  return async (ctx) => {
    // `continueSend` below carries the expanded text on. Without this check, content that itself
    // begins with `/name` could be resolved a second time when a continued send reaches this
    // handler.
    if (ctx._zodContinuation === true) return false;
    const t = textOf(ctx);
    // The name may hold neither whitespace nor a second slash, so a pasted path such as
    // `/home/demo` is not taken for a command. `/develop fix login` yields `develop` and `fix
    // login`.
    const m = /^\/([^\s/]+)(?:\s+([\s\S]*))?$/.exec(t);
    if (!m) return false;
    let resolved: { content: string } | null = null;
    // A lookup that throws is treated like an unknown name. Both answer false before `clear` is
    // reached, so the user's text is left untouched in the composer.
    try {
      resolved = await service.resolveCommandContentWithMeta(m[1], m[2] ?? '');
    } catch {
      resolved = null;
    }
    if (!resolved) return false;
    clear(ctx);
    // The model receives the resolved content while the chat shows what the user typed. The lookup
    // used the name as written, but the active command is passed in lower case, so `/Plan` and
    // `/plan` are reported alike.
    await ctx.continueSend(resolved.content, { userMessageDisplayOverride: t, activeCommand: m[1].toLowerCase(), activeCommandArgs: (m[2] ?? '').trim() });
    return true;
  };
}

type Deps = CommandSlashOptions;
const serviceOf = (o: Deps) => o.commandService ?? zodCommandService;
const storeOf = (o: Deps) => o.agentModeStore ?? defaultAgentModeStore;
/**
 * It returns a one-item array so that rows with several menu entries can spread the results
 * together. An empty hint or English text leaves its key out instead of storing an empty string.
 */
const m = (command: string, position: number, icon: string, description: string, argumentHint = '', en = ''): SlashCommandRow['menu'] & object => [
  { command, icon, description, position, ...(argumentHint ? { argumentHint } : {}), ...(en ? { en } : {}) },
];

/**
 * The composer's own commands, in their chain order (priority 800–824): the
 * Azure picker comes before the loop row (810, with the automations), which
 * would read `/loop azure` as a loop; the help table answers short prefixes, so it stands after every
 * handler whose word could start like one. The project-command row is last
 * of the whole chain.
 */
export const COMMAND_SLASH_ROWS: SlashCommandRow<Deps>[] = [
  {
    id: 'import-url',
    unownedWords: true,
    priority: 800,
    words: ['/zod-import-url'],
    alsoAnswers: 'la palabra con @sufijo',
    menu: m('/zod-import-url', 190, '🌐', 'Importar una página o PDF', 'url', 'Import a page or PDF'),
    handler: () => importUrl,
  },
  {
    id: 'azure-sdd',
    priority: 801,
    words: ['/azure-sdd'],
    aliases: ['/azure-pick', '/loop-azure-sdd'],
    sharedWords: ['/loop'],
    alsoAnswers: '`/loop azure-sdd …` y sus variantes',
    menu: m('/azure-sdd', 200, '🔷', 'Elegir un work item pendiente para SDD', 'iteración', 'Pick a pending work item for SDD'),
    handler: () => azurePick,
  },
  { id: 'github', priority: 803, words: ['/github'], aliases: ['/gh'], menu: m('/github', 220, '🐙', 'Panel de GitHub', 'subcomando', 'GitHub panel'), handler: () => github },
  {
    id: 'rename',
    priority: 806,
    words: ['/rename'],
    aliases: ['/renombrar'],
    menu: m('/rename', 100, '✏️', 'Renombrar la sesión del chat', 'título', 'Rename the chat session'),
    handler: () => handleRenameSlash,
  },
  {
    id: 'agent-mode',
    priority: 808,
    words: ['/agent-mode', '/plan-mode'],
    aliases: ['/modo-agent', '/modo-agente', '/a', '/ask', '/ex'],
    menu: [
      ...m('/agent-mode', 110, '🎛️', 'Ver o cambiar el modo Agent', 'agent|plan|ask|explore', 'Show or change the Agent mode'),
      ...m('/plan-mode', 120, '📐', 'Modo plan (solo lectura)', '', 'Plan mode (read only)'),
    ],
    // The two plan rows below obtain their store through the same `storeOf` call, so a mode set by
    // one handler is visible to the others. Giving one of them a different store would split the
    // mode between commands.
    handler: (o) => agentModeHandler(storeOf(o)),
  },
  {
    id: 'help',
    unownedWords: true,
    priority: 809,
    words: HELP_WORDS,
    alsoAnswers: 'un prefijo corto que nombra varios comandos (`/sdd-`, `/zod`)',
    menu: m('/zod-help', 130, '❓', 'Tabla de comandos slash', 'filtro', 'Slash command table'),
    handler: (o, view) => helpHandler(serviceOf(o), view),
  },
  {
    id: 'plan-accept',
    priority: 811,
    words: PLAN_ACCEPT,
    menu: m('/plan-accept', 150, '✅', 'Pasar del plan a modo Agent', 'resumen', 'From the plan to Agent mode'),
    handler: (o) => planAcceptHandler(storeOf(o)),
  },
  {
    id: 'plan-implement',
    plainText: true,
    priority: 812,
    words: ['/plan-implement'],
    alsoAnswers: 'en modo Plan, el pedido en palabras de implementar el plan («implementalo», «ejecutá todo el plan»)',
    menu: m('/plan-implement', 160, '🚀', 'Implementar el plan cargado', '', 'Implement the loaded plan'),
    handler: (o) => planImplementHandler(storeOf(o)),
  },
  {
    id: 'rewind',
    priority: 814,
    words: ['/rewind'],
    menu: m('/rewind', 180, '⏪', 'Volver N turnos atrás (chat, código o ambos)', '[N] [chat|code|both]', 'Go back N turns (chat, code or both)'),
    handler: () => rewind,
  },
  {
    id: 'compare-models',
    priority: 815,
    words: ['/comparar-modelos'],
    menu: m('/comparar-modelos', 250, '⚖️', 'Comparación ciega de modelos', 'pregunta', 'Blind model comparison'),
    handler: () => compareModels,
  },
  { id: 'research', priority: 816, words: ['/investigar'], menu: m('/investigar', 260, '🔭', 'Investigación profunda de un tema', 'tema', 'Deep research on a topic'), handler: () => research },
  {
    id: 'eco-editor',
    priority: 817,
    words: ECO_WORDS,
    menu: m('/eco', 270, '🧩', 'Editor de skills, agentes y MCP del proyecto', '[skill|agent|mcp] id', 'Editor of the project skills, agents and MCP servers'),
    handler: () => ecoEditor,
  },
  {
    id: 'browser-agent',
    priority: 818,
    words: ['/browser-agent'],
    menu: m('/browser-agent', 280, '🌍', 'Agente de navegador para el siguiente turno', 'qué verificar', 'Browser agent for the next turn'),
    handler: () => browserAgent,
  },
  {
    id: 'trading',
    priority: 819,
    words: TRADING_DESK_WORDS,
    menu: m('/trading', 320, '📈', 'Mesa de paper trading', 'activo [texto]', 'Paper trading desk'),
    handler: (o) => createTradingDeskHandler(o.tradingDesk),
  },
  {
    id: 'follow-ups',
    priority: 820,
    words: FOLLOW_UPS_WORDS,
    menu: m('/seguimientos', 330, '🏢', 'Seguimientos de empresas cliente', 'pestaña', 'Follow-ups of client companies'),
    handler: () => followUpsDeskHandler,
  },
  {
    id: 'project-map',
    priority: 821,
    words: PROJECT_MAP_WORDS,
    menu: m('/mapa', 340, '🗺️', 'Mapa de proyectos: quién habla con quién', '[maps]', 'Project map: who talks to whom'),
    handler: () => projectMapHandler,
  },
  {
    id: 'compact-mode',
    priority: 824,
    words: ['/zod-compact-on', '/zod-compact-off', '/zod-compact-auto'],
    menu: [
      ...m('/zod-compact-on', 360, '🗜️', 'Prompt compacto siempre', '', 'Compact prompt always'),
      ...m('/zod-compact-off', 370, '📜', 'Prompt completo siempre', '', 'Full prompt always'),
      ...m('/zod-compact-auto', 380, '⚖️', 'Prompt compacto solo en turnos simples', '', 'Compact prompt on simple turns only'),
    ],
    // The fallback is chosen when the row builds its handler, so a caller that passes its own
    // store keeps its compact-mode choice apart from the shared one.
    handler: (o) => createCompactModeHandler(o.compactMode ?? compactPromptMode),
  },
];

/**
 * Last of the chain: a project, plugin or built-in command (`/plan`,
 * `/develop`, `/review`, `/rag`, `/summarize`; `/explore` is an assistant
 * state that reaches it too) becomes the active-command block for the model.
 */
export const PROJECT_COMMAND_SLASH_ROWS: SlashCommandRow<Deps>[] = [
  {
    id: 'project-command',
    unownedWords: true,
    priority: 1000,
    words: ['/plan', '/develop', '/review', '/explore', '/rag', '/summarize'],
    alsoAnswers: 'cualquier comando del proyecto, de un plugin o del ecosistema',
    skipOnContinuation: true,
    menu: [
      ...m('/plan', 10, '🗺️', 'Modo plan: pasos numerados antes de tocar archivos', 'tarea', 'Plan mode: numbered steps before touching files'),
      ...m('/develop', 20, '🛠️', 'Modo desarrollo: crea y edita archivos', '', 'Develop mode: creates and edits files'),
      ...m('/review', 30, '🔎', 'Modo revisión: documentación, validación y mejoras', '', 'Review mode: documentation, validation and improvements'),
      ...m('/explore', 40, '🧭', 'Modo explorar: leer y resumir el proyecto', '', 'Explore mode: read and summarise the project'),
      ...m('/rag', 50, '📚', 'Responder solo con el contexto recuperado', 'pregunta', 'Answer only from the retrieved context'),
      ...m('/summarize', 60, '📝', 'Resumir texto, conversación o documento', 'qué resumir', 'Summarise a text, conversation or document'),
    ],
    handler: (o) => projectCommandHandler(serviceOf(o)),
  },
];
