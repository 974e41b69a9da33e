/**
 * The composer's slash handlers: each recognises its own words at the start
 * of the text, posts the echo and one notice, acts, and answers true so the
 * send ends without a model call. The project-command handler, last in the
 * chain, turns "/<name> args" into the active-command block for the model.
 */
import type { SlashCommandRow, SlashEntry, SlashHandler, SlashHandlerContext, SlashRegistryView } from './registry/types';
import { filterSlashCommandsByUiLocale, projectEntriesToSlashRows } from './registry/menu';
import { agentModeStore as defaultAgentModeStore, agentModeProfile, normalizeAgentMode, type AgentModeStore, AGENT_MODES } from '../composer/agent-mode';
import { zodCommandService, type CommandService } from './command-service';
import { requestPanel, dispatchWindowEvent } from './panel-requests';
import { artefactWizard, detectArtifactCreationIntent, openArtifactWizard } from './artefact-wizard';
import { dispatchOpenZodHooksManage, hasZodHooksManageView } from '../hooks/hooks-panel-bridge';
import {
  addScheduledTask,
  buildLoopSpec,
  formatLoopInterval,
  formatScheduledTaskList,
  loadScheduledTasksForRoot,
  manageScheduledTask,
  parseLoopManageCommand,
  parseLoopSlashCommand,
  type ScheduledTask,
  type TaskFileOps,
} from './loops';
import { createTerminalRepairSlashHandler, type TerminalCaptureSource } from '../terminal/terminal-repair';
import { terminalModelStore } from '../terminal/terminal-model-store';
import type { TerminalErrorBank } from '../terminal/capture-picking';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../workspace/workspace-fs';
import { createZodCliSlashHandler, defaultZodCliTools, handleRenameSlash, type ZodCliTools } from './session-commands';
import {
  compactPromptMode,
  createCompactModeHandler,
  createTradingDeskHandler,
  followUpsDeskHandler,
  FOLLOW_UPS_WORDS,
  projectMapHandler,
  PROJECT_MAP_WORDS,
  sshHelpHandler,
  TRADING_DESK_WORDS,
  type CompactPromptModeStore,
  type TradingDesk,
} from './desk-commands';
import type { PipelineAgent } from './agent-pipeline';
import { buildPlanToAgentModeSwitch, decidePlanThinkThenBuildAction } from '../sdd/plan-execution';
import { buildNeedPlanMessage, PLAN_IMPLEMENT_DONE, planDialogFacts, runPlanThinkThenBuildHandoff, type PlanHandoffDeps, type PlanHandoffHit } from './plan-implement';

type Ctx = SlashHandlerContext;
/**
 * An empty text still counts as given; trimmedEarly is read only when text is null or undefined.
 * Handlers slice arguments off this trimmed form.
 */
const textOf = (ctx: Ctx) => String((ctx.text as string | undefined) ?? ctx.trimmedEarly ?? '').trim();
const clear = (ctx: Ctx) => {
  // When a reply text was supplied, the composer is left alone, so whatever is being written there
  // survives the command.
  if (ctx.replyText === undefined) ctx.setInputValue('');
};
/**
 * Uses the updater form, so the two bubbles are appended to the latest messages even after an
 * await. localNotice marks the answer as produced here and not by the model.
 */
const echoAndNotice = (ctx: Ctx, notice: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: textOf(ctx) }, { role: 'assistant', text: notice, localNotice: 'slash' }]);
/**
 * For usage hints: the notice appears without a user bubble, as when '/investigar' is sent without
 * a topic.
 */
const noticeOnly = (ctx: Ctx, notice: string) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: notice, localNotice: 'slash' }]);
/**
 * Dropping empty pieces makes an empty text give an empty list, so destructured first words fall
 * back to their defaults.
 */
const words = (t: string) => t.split(/\s+/).filter(Boolean);
/**
 * Compares the whole first word, so '/loopx' is not '/loop'. It returns the matched word in lower
 * case, and callers use its length to cut the command off the original text.
 */
const startsWithWord = (t: string, list: string[]) => {
  const first = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
  return list.includes(first) ? first : null;
};

/**
 * All fields are optional; the rows at the end of the file fill in the shared defaults, so tests
 * or another host can replace just the parts they need.
 */
export interface CommandSlashOptions {
  /**
   * Shared by the help table and the project-command handler, so what the table lists from the
   * service comes from the same place that resolves it.
   */
  commandService?: CommandService;
  /**
   * The mode handler and both plan handlers must see the same store, since each reads or switches
   * the mode that the others rely on.
   */
  agentModeStore?: AgentModeStore;
  /** File operations for loops, repair-loop state and learned errors (the bridge). */
  files?: TaskFileOps | null;
  /**
   * Clock in milliseconds for the loop handler; Date.now is used unless one is given.
   */
  now?: () => number;
  /** The terminal runs the repair command picks from (the workspace's terminal store unless given). */
  terminal?: { source?: () => TerminalCaptureSource | null; errorBank?: () => TerminalErrorBank | null };
  /** The program's own command-line tool: its chooser, terminal opener, entry file and command lines. */
  zodCli?: () => ZodCliTools;
  /**
   * Passed on as it is, possibly undefined, to the trading handler's factory.
   */
  tradingDesk?: () => TradingDesk;
  /** The project's agent catalogue, for the names in an agent pipeline's bubble. */
  agents?: () => PipelineAgent[];
  /**
   * Defaults to the shared compactPromptMode store.
   */
  compactMode?: CompactPromptModeStore;
}

/* ---------- panel openers ---------- */

const importUrl: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  // Accepts an '@' suffix glued to the command, and arguments that may span lines.
  // '/zod-import-urls' fails, because after the name or suffix only whitespace or the end may
  // follow.
  const m = /^\/zod-import-url(?:@\S*)?(?:\s+([\s\S]*))?$/i.exec(t);
  if (!m) return false;
  const url = (m[1] ?? '').trim();
  clear(ctx);
  echoAndNotice(
    ctx,
    url
      ? `**Import URL/PDF** — Abriendo importador con \`${url}\`. Revisa el modal para analizar y crear páginas en Kelvos.`
      : '**Import URL/PDF** — Modal abierto. Pega una URL HTTPS, un enlace PDF o elige un PDF local; se transcribe y organiza por secciones en Kelvos.',
  );
  // Without an argument the detail has no sourceUrl key at all, so a listener can tell a plain
  // opening from one with a page to load.
  dispatchWindowEvent('open-zod-url-media-archive', url ? { sourceUrl: url } : {});
  return true;
};

/**
 * The Azure forms of the loop words. The lookahead demands a space or the end after the Azure
 * word, so '/loop azure-informe' does not match and is left to the loop handler.
 */
const AZURE_LOOP = /^\/(?:loop|recurrente|cada|recurring)\s+(?:azure-sdd|azure-pick|sdd-azure|azure)(?=\s|$)\s*([\s\S]*)$/i;
/**
 * Two spellings lead to one picker: its own commands and the Azure variants of '/loop'. In both,
 * the text after the matched words becomes the iteration hint, so '/loop azure Sprint 12' gives
 * 'Sprint 12'.
 */
const azurePick: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const direct = /^\/(?:azure-sdd|azure-pick|loop-azure-sdd)(?=\s|$)\s*([\s\S]*)$/i.exec(t);
  const m = direct ?? AZURE_LOOP.exec(t);
  if (!m) return false;
  const hint = (m[1] ?? '').trim();
  clear(ctx);
  echoAndNotice(ctx, '**Azure → SDD** — Abriendo el picker de tareas pendientes. Elegí un work item para crear la especificación completa y entrar al flujo de desarrollo (manual, sin intervalo).');
  // A host that supplies its own opener takes precedence; otherwise the request goes through the
  // panel channel. The detail is the same in both cases.
  const open = ctx.openAzureSddPick as ((d: Record<string, unknown>) => void) | undefined;
  const detail = hint ? { iterationPath: hint } : {};
  if (open) open(detail);
  else requestPanel('azure-sdd-pick', detail);
  return true;
};

/**
 * Maps the first argument to one of three openings: the run history, a new run, or a subcommand
 * applied to a run. The notice is chosen with the detail so the two stay in agreement.
 */
const e2e: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, ['/zod-e2e', '/probar', '/qa-run', '/e2e']);
  if (!w) return false;
  // Defaults to an empty subcommand, which is treated like 'new' further down.
  const [sub = '', ...rest] = words(t.slice(w.length));
  const s = sub.toLowerCase();
  let detail: Record<string, unknown>;
  let notice: string;
  if (s === 'runs' || s === 'historial') {
    detail = { tab: 'runs' };
    notice = 'Panel **Pruebas** abierto (historial de runs). Chuleá pasos o creá uno nuevo.';
  } else if (!s || ['new', 'nuevo', 'start'].includes(s)) {
    detail = { tab: 'new' };
    notice =
      'Panel **Pruebas** (`/zod-e2e`). Generá checklist desde el diff del workspace, confirmá HITL y ejecutá pasos con Playwright MCP.\n\nAliases: `/probar` · `/qa-run`. Tras verde → `/azure-cloud`.';
  } else {
    // Any other word counts as a subcommand and the rest as the run id: '/zod-e2e continuar 42'
    // carries runId '42' while 'continuar' shows only in the notice.
    detail = { tab: 'new', runId: rest.join(' ') };
    notice = `Panel **Pruebas** · subcomando \`${s}\`. Revisá el run y usá **Siguiente paso**.`;
  }
  clear(ctx);
  echoAndNotice(ctx, notice);
  const open = ctx.openE2eOrchestrator as ((d: Record<string, unknown>) => void) | undefined;
  if (open) open(detail);
  else requestPanel('e2e-orchestrator', detail);
  return true;
};

/**
 * Chooses a panel tab from the first argument and passes what remains as a repository. The command
 * does no repository work itself; it explains the panel and asks for it to open.
 */
const github: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, ['/github', '/gh']);
  if (!w) return false;
  const [sub = '', ...rest] = words(t.slice(w.length));
  const s = sub.toLowerCase();
  // An empty and an unrecognised word both end in 'connect', which is why the next step has to
  // tell these cases from an explicit 'connect'.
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
  // False only when 'connect' was reached as the fallback. The first word was then no tab name and
  // still has to be used.
  const known = tab !== 'connect' || ['panel', 'config', 'connect'].includes(s);
  // '/github branches equipo/app' leaves 'equipo/app' as the repository, and '/github equipo/app'
  // keeps its first word for the same result on the 'connect' tab. A bare '/github' leaves an
  // empty list, so no repo key is sent.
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
  // The same request goes out again once the current call stack has finished, so a panel that
  // starts listening in between also receives it. A listener already present gets it twice and
  // must accept the repeat.
  setTimeout(() => requestPanel('github', detail), 0);
  return true;
};

/**
 * The first word is the primary one: the command row takes the rest as aliases by slicing from
 * index 1, so the order matters.
 */
const CREATE_WORDS = ['/crear', '/nuevo-comando', '/nuevo-skill', '/crear-skill', '/crear-agente', '/crear-mcp', '/crear-hook', '/crear-comando', '/new-command', '/create-eco'];
/**
 * Maps Spanish and English kind words to the kinds the wizard knows. Keys are in lower case, as
 * the lookup lowers the typed word first.
 */
const KIND_WORDS: Record<string, string> = { comando: 'command', command: 'command', skill: 'skill', agente: 'agent', agent: 'agent', mcp: 'mcp', hook: 'hook' };
/**
 * Opens the artefact wizard, or the hooks manager for hooks, from a command or from a request in
 * plain words. The plain route steps aside when there is no view to open; the command route always
 * answers, if only to say that the wizard is unavailable here.
 */
const create: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, CREATE_WORDS);
  // Checked before anything else, so SDD work and parallel task runs pass through untouched. The
  // '/sdd-' test looks at the whole text: even a '/crear' that mentions such a command is left to
  // later handlers.
  if (ctx.skipSddCommand || ctx.sddScaffoldContinuation || ctx._zodParallelTaskRun || /\/sdd-/i.test(t)) return false;
  if (!w) {
    // A request in plain words («creá una skill que…») opens the same wizard, when one is on screen.
    const intent = ctx._zodContinuation === true ? null : detectArtifactCreationIntent(t);
    // Returning false hands the sentence on as ordinary chat, which suits plain words: without a
    // wizard on screen the model can still answer them.
    if (!intent || (intent.kind === 'hook' ? !hasZodHooksManageView() : !artefactWizard.hasView())) return false;
    clear(ctx);
    if (intent.kind === 'hook') {
      dispatchOpenZodHooksManage({ tab: 'create' });
      echoAndNotice(ctx, 'Panel de hooks abierto: describe el hook en **Nuevo hook** y guárdalo.');
      return true;
    }
    // The detected intent is passed on whole, whereas the command route builds its own kind and
    // seed text.
    openArtifactWizard(intent);
    echoAndNotice(
      ctx,
      '**Crear eco** — panel abierto.\n\nElegí **comando / skill / agente / MCP / hook**, describí en lenguaje natural, **Armar con LLM**, revisá y **Crear** → aparece en el menú `/` o en `.zod/hooks/`.',
    );
    return true;
  }
  // First guess from the command word itself: '/crear-agente' gives 'agent' and '/nuevo-skill'
  // gives 'skill'. Words that name no kind, such as '/crear', give 'command'.
  let kind = w.includes('skill') ? 'skill' : /agente|agent/.test(w) ? 'agent' : w.includes('mcp') ? 'mcp' : w.includes('hook') ? 'hook' : 'command';
  let seed = t.slice(w.length).trim();
  const [first = ''] = words(seed);
  // A kind word as first argument overrides the guess and is cut from the seed: '/crear skill
  // resumir cambios' gives 'skill' and 'resumir cambios'.
  if (KIND_WORDS[first.toLowerCase()]) {
    kind = KIND_WORDS[first.toLowerCase()];
    // If nothing follows the kind word, the seed falls back to that word, so the wizard does not
    // start with an empty text.
    seed = seed.slice(first.length).trim() || seed;
  }
  clear(ctx);
  // «panel abierto» only when a wizard is on screen to open; a hook is designed in the hooks manager.
  if (kind === 'hook' && hasZodHooksManageView()) {
    dispatchOpenZodHooksManage({ tab: 'create' });
    echoAndNotice(ctx, 'Panel de hooks abierto: describe el hook en **Nuevo hook** y guárdalo.');
    return true;
  }
  // A hook that gets this far has no hooks manager on screen, since the branch above would have
  // returned. Answering true keeps the command from being sent to the model as a question.
  if (kind === 'hook' || !artefactWizard.hasView()) {
    echoAndNotice(ctx, 'El asistente para crear comandos, skills, agentes y MCP no está disponible en esta vista: abre el espacio de trabajo de un proyecto y vuelve a escribir el comando.');
    return true;
  }
  // Opened before the notice, whose text says that the panel is already open.
  openArtifactWizard({ kind, seedText: seed });
  echoAndNotice(
    ctx,
    '**Crear eco** — panel abierto.\n\nElegí **comando / skill / agente / MCP / hook**, describí en lenguaje natural, **Armar con LLM**, revisá y **Crear** → aparece en el menú `/` o en `.zod/hooks/`.',
  );
  return true;
};

/**
 * Needs a question: without one it posts usage help and opens nothing. With one it fills and shows
 * the host's dialog, or asks for the panel.
 */
const compareModels: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  if (!startsWithWord(t, ['/comparar-modelos'])) return false;
  // Cutting by the length of the literal works for any casing of the command, because the word
  // test has already matched that whole word.
  const q = t.slice('/comparar-modelos'.length).trim();
  clear(ctx);
  if (!q) {
    noticeOnly(ctx, '**Comparar modelos (ciego)**\n\nUso: `/comparar-modelos <pregunta>`\n\nEjemplo: `/comparar-modelos Explicá en 3 bullets cómo validar un API REST`');
    return true;
  }
  const setPrompt = ctx.setModelComparePrompt as ((q: string) => void) | undefined;
  const show = ctx.setShowModelCompareModal as ((v: boolean) => void) | undefined;
  // Both setters are required. With just one of them the dialog would open without its question or
  // never show, so the panel request is used instead.
  if (setPrompt && show) {
    // The prompt is set before the dialog is shown, so it does not open on an earlier question.
    setPrompt(q);
    show(true);
  } else requestPanel('model-compare', { prompt: q });
  return true;
};

/**
 * Follows the same path as the model comparison: a topic is required, the host's two setters are
 * preferred, and the panel request is the fallback.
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
  // As above, a lone setter is not enough; the query and the panel's visibility have to change
  // together.
  if (setQuery && show) {
    setQuery(q);
    show(true);
  } else requestPanel('deep-research', { query: q });
  return true;
};

/**
 * The kind is later read from these words by substring, so a new alias containing 'agent' or 'mcp'
 * changes what the editor opens on.
 */
const ECO_WORDS = ['/eco', '/eco-edit', '/mis-skills', '/edit-skill', '/edit-agent', '/eco-agent', '/edit-mcp', '/eco-mcp'];
/**
 * Resolves what to edit from two places: an explicit kind as first argument, or else the command
 * word. Whether an artefact with that id exists is not checked here.
 */
const ecoEditor: SlashHandler = (ctx) => {
  const t = textOf(ctx);
  const w = startsWithWord(t, ECO_WORDS);
  if (!w) return false;
  const args = words(t.slice(w.length));
  const k = (args[0] ?? '').toLowerCase();
  // Decides how the arguments are read: with an explicit kind the id is the second word, otherwise
  // the first.
  const named = ['skill', 'agent', 'mcp'].includes(k);
  // '/eco agent revisor' gives 'agent' and 'revisor'; '/edit-mcp playwright' gives 'mcp' and
  // 'playwright'; a bare '/eco' gives 'skill' with an empty id.
  const kind = named ? k : w.includes('agent') ? 'agent' : w.includes('mcp') ? 'mcp' : 'skill';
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
 * Prepares the next turn instead of starting one: it announces the request and puts it back in the
 * composer, where the user still has to send it. Without a request it only shows usage.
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
  // Sent only when there is something to verify, so a bare command arms nothing. The time lets a
  // listener judge how old the request is.
  if (req) dispatchWindowEvent('zod-browser-agent-armed', { request: req, at: Date.now() });
  // Replaces the usual clearing: the composer keeps the request without its command word, ready to
  // send. An empty request empties it, and this happens even when a reply text was supplied.
  ctx.setInputValue(req);
  return true;
};

/* ---------- session, mode, help, loop, plan ---------- */

const SSH_HELP_WORDS = ['/ssh-help', '/ssh-ayuda', '/ayuda-ssh', '/ssh'];

/**
 * These count only when they are the whole text. '/ask qué hace esto' matches no branch of the
 * mode handler and passes on.
 */
const SHORT_MODES: Record<string, string> = { '/a': 'agent', '/ask': 'ask', '/ex': 'explore' };
/**
 * Answers in one of two ways: with a mode it switches the store and reports the effects, without
 * one it shows the current mode and the available commands. A null mode is the sign for the second
 * way.
 */
function agentModeHandler(store: AgentModeStore): SlashHandler {
  return (ctx) => {
    const t = textOf(ctx);
    const first = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
    let mode: string | null = null;
    if (SHORT_MODES[first] && t.trim().toLowerCase() === first) mode = SHORT_MODES[first];
    else if (first === '/plan-mode') mode = AGENT_MODES.some((m) => m.id === t.slice(first.length).trim().toLowerCase()) ? t.slice(first.length).trim().toLowerCase() : 'plan';
    else if (['/agent-mode', '/modo-agent', '/modo-agente'].includes(first)) {
      // Free text after '/agent-mode' goes through normalizeAgentMode; no text leaves the mode
      // null and so leads to the help table. '/plan-mode' differs: it falls back to 'plan' for
      // anything that is not a mode id.
      const rest = t.slice(first.length).trim().toLowerCase();
      mode = rest ? normalizeAgentMode(rest) : null;
    } else return false;
    if (!mode) {
      store.announceReason('slash-help');
      // Read from the store, as this branch changes no mode.
      const cur = store.getMode();
      const p = agentModeProfile(cur);
      echoAndNotice(
        ctx,
        [
          `**Modo Agent ZOD** (actual: \`${cur}\`)`,
          '',
          '| Comando | Efecto |',
          '|---------|--------|',
          '| `/a` o `/agent-mode agent` | Agent (tools + apply) |',
          '| `/plan-mode` | Plan (solo lectura) |',
          '| `/ask` | Solo chat |',
          '| `/ex` | Explore |',
          '| `/zod-help` | Todos los comandos |',
          '',
          `_Efectos:_ tools=${p.forceNativeTools}, lean=${p.preferLeanGather}, autoApply=${p.autoApplyEdits}, readOnly=${p.readOnlyTools}`,
        ].join('\n'),
      );
    } else {
      // Normalised here for all routes, since the short forms and '/plan-mode' deliver their value
      // directly. Store, profile and label then work from the same id.
      const m = normalizeAgentMode(mode);
      // The reason 'slash-set' goes along with the change, so the store knows that it came from a
      // typed command.
      store.setMode(m, 'slash-set');
      const p = agentModeProfile(m);
      // Falls back to the id itself when the mode list has no label for it.
      const label = AGENT_MODES.find((x) => x.id === m)?.label ?? m;
      const yn = (b: boolean) => (b ? 'sí' : 'no');
      echoAndNotice(
        ctx,
        [
          `**Modo** → \`${label}\``,
          '',
          `- Tools: ${yn(p.forceNativeTools)}`,
          `- Gather lean: ${yn(p.preferLeanGather)}`,
          `- Solo lectura: ${yn(p.readOnlyTools)}`,
          `- Auto-apply: ${p.autoApplyEdits ? 'sí (salvo opt-out en Ajustes)' : 'no'}`,
          '',
          '_Atajos:_ `/a` · `/plan-mode` · `/ask` · `/ex` · `/zod-help`',
        ].join('\n'),
      );
    }
    // Reached from both branches, after the notice: the echo has already taken its text from the
    // context, not from the composer.
    clear(ctx);
    return true;
  };
}

/**
 * All five count as primary words of the help row, not as aliases.
 */
const HELP_WORDS = ['/zod-help', '/zod-ayuda', '/ayuda-zod', '/comandos-zod', '/zod-comandos'];
/**
 * Expects the prefix without its slash: 'sdd' keeps the commands that start with '/sdd'. Unlike
 * the dropdown's matcher it knows no alternative spellings.
 */
export function filterSlashCommandsByShortPrefix(rows: SlashEntry[], prefix: string): SlashEntry[] {
  const p = `/${prefix.toLowerCase()}`;
  return rows.filter((r) => r.command.toLowerCase().startsWith(p));
}
/**
 * Two ways lead to the table: a help word with an optional filter, or a short prefix typed as if
 * it were a command. Only one of filter and prefix is ever filled, and that choice decides how
 * rows are matched and which title is shown.
 */
function helpHandler(service: CommandService, view: SlashRegistryView): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    if (!t.startsWith('/')) return false;
    const w = startsWithWord(t, HELP_WORDS);
    let filter = '';
    let prefix = '';
    // Leading slashes are removed from the filter, so '/zod-help /sdd' and '/zod-help sdd' search
    // for the same text.
    if (w) filter = t.slice(w.length).trim().replace(/^\/+/, '');
    else {
      // Accepts one or two name parts, an optional final hyphen and nothing more. '/sdd-' splits
      // into 'sdd' and '-', '/zod-compact' has no final hyphen, and '/rag pregunta' does not match
      // because of its argument.
      const m = /^\/([A-Za-z0-9]+(?:-[A-Za-z0-9]+)?)(-?)\s*$/.exec(t);
      if (!m) return false;
      prefix = m[1].toLowerCase().replace(/-+$/, '');
      // A single character would match too much of the table and also covers short commands such
      // as '/a', so it passes on.
      if (prefix.length < 2) return false;
      // A final hyphen is taken as a clear request for the list and is answered even when nothing
      // matches. Without it, the text might be a command meant for a later handler.
      if (!m[2]) {
        // A soft prefix passes on when it is itself a command or names at most one.
        const all = await rowsFor(ctx, service, view);
        // Compares with the full set of rows, discovered ones included, so a project command named
        // like a prefix still reaches its own handler.
        if (all.some((r) => r.command.toLowerCase() === `/${m[1].toLowerCase()}`)) return false;
        // With one match or none, a table would help little, so the text goes on down the chain.
        if (filterSlashCommandsByShortPrefix(all, prefix).length <= 1) return false;
      }
    }
    const all = await rowsFor(ctx, service, view);
    const q = (filter || prefix).toLowerCase();
    // A prefix is compared with the start of the command; a filter is searched in command,
    // description and help together. With neither, all rows are shown.
    const matched = prefix ? filterSlashCommandsByShortPrefix(all, prefix) : q ? all.filter((r) => `${r.command} ${r.description} ${r.help ?? ''}`.toLowerCase().includes(q)) : all;
    // Keeps the chat bubble to 200 rows; the number left out is reported under the table.
    const shown = matched.slice(0, 200);
    const title = filter ? `**Comandos ZOD** · filtro \`${filter}\`` : prefix ? `**Comandos ZOD** · prefijo \`/${prefix}-\`` : '**Comandos ZOD** · ayuda';
    const lines = shown.map((r) => {
      // A bar would split the table cell, so it becomes a slash. The text is cut to 160
      // characters, and a dash stands in when nothing is left.
      const d = (r.description || r.help || '').replace(/\|/g, '/').slice(0, 160) || '—';
      // A bar inside a hint would end the table cell: it is escaped.
      return `| \`${r.command}\`${r.argumentHint ? ` \`${r.argumentHint.replace(/\|/g, '\\|')}\`` : ''} | ${d} |`;
    });
    const out = [
      title,
      '',
      '_Escribí un prefijo corto para acotar, p. ej._ `/sdd-` · `/zod-` · `/zod-help sdd`',
      '',
      '| Comando | Significado |',
      '|---------|-------------|',
      ...(lines.length ? lines : ['| — | Sin coincidencias |']),
    ];
    // Suggests the same filter again, or an ellipsis in its place when the list came from a prefix
    // or had no filter.
    if (matched.length > shown.length) out.push('', `_… y ${matched.length - shown.length} más. Acotá con \`/zod-help ${filter || '…'}\`._`);
    out.push('', 'Atajos: `/zod-help` · `/zod-ayuda` · prefijo `/sdd-` / `/zod-` / `/loop`');
    echoAndNotice(ctx, out.join('\n'));
    clear(ctx);
    return true;
  };
}
/**
 * Gathers the rows for the help table: built-in ones in the interface language, then discovered
 * ones, without repeats and sorted by command. A list already in the context is preferred to
 * asking the service.
 */
async function rowsFor(ctx: Ctx, service: CommandService, view: SlashRegistryView): Promise<SlashEntry[]> {
  const statics = filterSlashCommandsByUiLocale((ctx.staticSlashCommands as SlashEntry[] | undefined) ?? view.menuRows(), ctx.zodUiLocale as string | undefined);
  // An empty list from the context counts as an answer, so the service is asked only when neither
  // field is set.
  let dyn = (ctx.slashCommandsFromZod ?? ctx.dynamicSlashCommands) as SlashEntry[] | undefined;
  if (!dyn) {
    try {
      dyn = projectEntriesToSlashRows(await service.listCommands());
    } catch {
      // A failing service costs only the discovered rows; the built-in help still appears.
      dyn = [];
    }
  }
  // Keys are in lower case and built-in rows come first, so a discovered command that differs only
  // in case from a built-in one is left out.
  const seen = new Set<string>();
  const rows: SlashEntry[] = [];
  for (const r of [...statics, ...dyn]) {
    const k = r.command.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    // Copies just the fields the table prints and lets help stand in for a missing description.
    rows.push({ command: r.command, description: r.description || r.help || '', help: r.help, argumentHint: r.argumentHint });
  }
  // Sorting in place touches only the array built here, not the lists of the context or the
  // registry.
  return rows.sort((a, b) => a.command.localeCompare(b.command));
}

/**
 * Covers three requests: a verb on a named task, the list or panel, and a new task from an
 * interval and a prompt. Files and clock come in as functions, so they are read when a command
 * runs and not when the handler is created.
 */
function loopHandler(files: () => TaskFileOps | null | undefined, now: () => number): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    // A verb with a task id is tried before the general loop syntax, and the same texts are what
    // the chips of the task list send.
    const manage = parseLoopManageCommand(t);
    if (manage) {
      clear(ctx);
      const ops = files();
      // Tasks live in files under the project root, so both the root and the file operations are
      // needed. The notice answers in their place and the text goes no further.
      if (!ctx.rootPath || !ops) {
        echoAndNotice(ctx, '**Loop** — Un loop necesita un proyecto abierto en la app de escritorio.');
        return true;
      }
      const r = await manageScheduledTask(ctx.rootPath, manage.verb, manage.id, ops, now());
      // Indexed by verb, so each verb the parser can return needs its wording here.
      const done = { pause: 'pausada', resume: 'reanudada (corre en el próximo tick)', remove: 'eliminada' }[manage.verb];
      // Only the 'no_encontrada' error is turned into a sentence naming the id; other errors are
      // shown as received.
      const why = !r.ok && r.error === 'no_encontrada' ? `no hay una tarea \`${manage.id}\`` : !r.ok ? r.error : '';
      echoAndNotice(ctx, r.ok ? `**Loop** \`${manage.id}\` ${done}.` : `No se pudo: ${why}.`);
      return true;
    }
    const req = parseLoopSlashCommand(t);
    // The text is no loop command, and nothing has been cleared or posted yet, so the next handler
    // finds it intact.
    if (!req.ok) return false;
    clear(ctx);
    if (req.wantsManage) {
      // The management view in the chat: the project's tasks, each with its pause, resume and delete.
      const ops = files();
      // Null stands for no project or no file access and leads to a different text than an empty
      // list, which means a project without tasks.
      const listed = ctx.rootPath && ops ? await loadScheduledTasksForRoot(ctx.rootPath, ops) : null;
      // The panel is asked for as well as the list in the chat, so the tasks can be managed from
      // either.
      requestPanel('loop-schedule', { tab: 'manage', mode: 'manage', prompt: '' });
      const tasks = listed?.tasks ?? [];
      // Offers two chips for each of the last six tasks, at most twelve. Only an explicit enabled
      // === false counts as paused, so a task without the field gets the pause chip. Each value is
      // a full command such as '/loop pausar <id>', which comes back through this handler.
      const chips = tasks
        .slice(-6)
        .flatMap((x) => [
          x.enabled === false ? { label: `Reanudar ${x.id}`, value: `/loop reanudar ${x.id}` } : { label: `Pausar ${x.id}`, value: `/loop pausar ${x.id}` },
          { label: `Borrar ${x.id}`, value: `/loop borrar ${x.id}` },
        ]);
      // Written out instead of using echoAndNotice because the answer also carries the chips, and
      // their key is left out when there are no tasks.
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
    // A loop without a prompt cannot be stored, so '/loop' or an interval alone opens the form,
    // with the interval filled in if one was given.
    if (req.wantsUi || !req.prompt) {
      const detail = {
        ...(req.intervalMs ? { intervalMs: req.intervalMs } : {}),
        prompt: req.prompt || '',
        tab: req.wantsManage ? 'manage' : 'create',
        ...(req.wantsManage ? { mode: 'manage' } : {}),
      };
      // As with the other panels, the host's opener is preferred and the panel request is the
      // fallback.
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
    // Checked again here because the panel branch above works without a project, while storing a
    // task does not.
    if (!ctx.rootPath || !ops) {
      echoAndNotice(ctx, '**Loop** — Un loop necesita un proyecto abierto en la app de escritorio.');
      return true;
    }
    // Loops typed in the chat are always for the model and deliver to the chat; the builder may
    // still refuse the interval or the prompt.
    const spec = buildLoopSpec({ intervalMs: req.intervalMs, prompt: req.prompt, target: 'ia', deliverTo: 'chat' });
    if (!spec.ok) {
      echoAndNotice(ctx, `No se pudo crear el loop: ${spec.error}. Uso: \`/loop 5m <prompt>\` o \`/loop\` para el panel.`);
      return true;
    }
    // Stored before anything is announced, so the notice can name the id and interval of the saved
    // task.
    const added = await addScheduledTask(ctx.rootPath, spec.spec, ops, now());
    if (!added.ok) {
      echoAndNotice(ctx, `Falló: ${added.error || 'error'}`);
      return true;
    }
    echoAndNotice(ctx, `**Loop armado** \`${added.task.id}\` · cada ${formatLoopInterval(added.task.intervalMs)}\n\nPrimera ejecución ahora; luego en cada tick hasta que lo pares en el panel Loop.`);
    // The first run is due now: the chat's runner gets it at once.
    const runNow = ctx.runScheduledTaskNow as ((task: ScheduledTask) => unknown) | undefined;
    // A rejected first run is swallowed on purpose: the task is saved and announced by then, and
    // the failure must not undo the handled command.
    if (runNow) await Promise.resolve(runNow(added.task)).catch(() => undefined);
    return true;
  };
}

/**
 * The first word is the one shown in the menu; all three are matched by the handler and listed in
 * the row.
 */
const PLAN_ACCEPT = ['/plan-accept', '/aceptar-plan', '/plan-ok'];
/**
 * Switches to Agent mode, offers the execution dialog where the tip asks for it, and leaves any
 * text after the command in the composer for the user to send.
 */
function planAcceptHandler(store: AgentModeStore): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    const w = startsWithWord(t, PLAN_ACCEPT);
    if (!w) return false;
    const rest = t.slice(w.length).trim();
    // Must be worked out before the mode changes, since it depends on the mode that is being left.
    const tip = buildPlanToAgentModeSwitch(store.getMode(), rest);
    const openDialog = tip.openAcceptModal;
    try {
      store.setMode('agent', 'plan-accept');
    } catch {
      /* the tip is posted anyway */
    }
    if (openDialog) {
      // The dialog names the saved plan it would run.
      const load = ctx.getPlan as (() => unknown) | undefined;
      // A missing loader or a rejected load is tolerated: the dialog still opens, with whatever
      // planDialogFacts gives for no plan.
      const plan = await Promise.resolve(load?.()).catch(() => null);
      dispatchWindowEvent('zod-plan-execute-accept-open', { source: 'plan-accept', rest, ...planDialogFacts(plan) });
    }
    echoAndNotice(ctx, tip.tipMarkdown);
    // Takes the place of clearing: '/plan-accept sin tests' leaves 'sin tests' in the composer,
    // and a bare command leaves it empty.
    ctx.setInputValue(rest);
    return true;
  };
}

/**
 * Hands the loaded plan to the execution flow and moves the chat to the state that flow returns.
 * The outcome is either a confirmation with the new state or a message with reply buttons
 * explaining that a plan is needed.
 */
function planImplementHandler(store: AgentModeStore): SlashHandler {
  return async (ctx) => {
    const t = textOf(ctx);
    const slash = !!startsWithWord(t, ['/plan-implement']);
    // Taken from the context first, then from the state service, and '/plan' if neither tells. It
    // matters for requests in plain words, where the decision depends on the current state.
    const state = String(ctx.currentState ?? (ctx.zodStateService as { getState?: () => string } | undefined)?.getState?.() ?? '/plan');
    // In Plan mode, asking in words to build the plan («implementalo», «ejecutá todo el plan») is the same hand-off as the command.
    if (!slash && (t.startsWith('/') || ctx._zodContinuation || ctx.planStepInstruction === true || decidePlanThinkThenBuildAction({ text: t, zodState: state }).action === 'stay')) return false;
    // Undefined and null differ: null means the host knows there is no plan, and only undefined
    // leads to loading one.
    let plan: unknown = ctx.currentPlan;
    if (plan === undefined) {
      const load = ctx.getPlan as (() => unknown) | undefined;
      try {
        plan = load ? await load() : null;
      } catch {
        // A failed load is treated as having no plan, so the user gets the explanation and not an
        // error.
        plan = null;
      }
    }
    clear(ctx);
    // Adds the reply buttons to the answer, which echoAndNotice cannot do, and returns true so the
    // caller can end with it directly.
    const needPlan = (m: PlanHandoffHit) => {
      ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text: m.message, localNotice: 'slash', modelQuickPick: m.quickReplyButtons }]);
      return true;
    };
    // Runs the mode switch, saving and execution through the callbacks of the context. Any
    // rejection is turned into the 'no-plan' result, so the code below has just two outcomes to
    // deal with.
    const r = await runPlanThinkThenBuildHandoff({
      plan,
      agentModeStore: store,
      setCurrentPlan: ctx.setCurrentPlan as PlanHandoffDeps['setCurrentPlan'],
      savePlanToProject: ctx.savePlanToProject as PlanHandoffDeps['savePlanToProject'],
      executePlan: ctx.executePlan as PlanHandoffDeps['executePlan'],
    }).catch(() => ({ ok: false as const, error: 'need-plan' as const, hit: buildNeedPlanMessage({ reason: 'no-plan' }) }));
    // The chat state is changed only after this point, so a refused hand-off leaves it as it was.
    if (!r.ok) return needPlan(r.hit);
    // The setter of the host wins over the state service; just one of them is called.
    const setState = ctx.setCurrentState as ((s: string) => void) | undefined;
    if (setState) setState(r.nextState);
    else (ctx.zodStateService as { setState?: (s: string) => void } | undefined)?.setState?.(r.nextState);
    // Uses the message of the hand-off, or a standard text with the number of plan steps when that
    // message is empty.
    echoAndNotice(ctx, r.hit.message || PLAN_IMPLEMENT_DONE(r.plan.steps.length));
    return true;
  };
}

/* ---------- terminal repair and rewind ---------- */

/** The terminal error command: the terminal's own repair command over the chat's files and terminal runs. */
export function terminalErrorHandler(options: CommandSlashOptions = {}): SlashHandler {
  // Resolved on each use, so a bridge that appears after start-up is still found. Null falls back
  // to the bridge here, unlike in the loop handler.
  const fs = () => (options.files as WorkspaceFs | null | undefined) ?? bridgeWorkspaceFs();
  // The default source is a function as well: the terminal store is looked up when the command
  // needs it.
  return createTerminalRepairSlashHandler({ source: options.terminal?.source ?? (() => terminalModelStore()), errorBank: options.terminal?.errorBank, fs });
}

/**
 * Says which side goes back: the conversation, the files or both. The third is the default of
 * '/rewind'.
 */
export type RewindMode = 'chat-only' | 'code-only' | 'chat-and-code';
/**
 * Reads number and mode in any order; a later word replaces an earlier one and unknown words are
 * ignored. '/rewind 3 chat' gives 3 steps and 'chat-only'; a bare '/rewind' gives 1 and
 * 'chat-and-code'. Null means the text is some other command.
 */
export function parseRewindSlash(text: unknown): { steps: number; mode: RewindMode; source: 'slash' } | null {
  const t = String(text ?? '').trim();
  if (!/^\/rewind(?=\s|$)/i.test(t)) return null;
  let steps = 1;
  let mode: RewindMode = 'chat-and-code';
  for (const w of words(t)
    .slice(1)
    .map((x) => x.toLowerCase())) {
    // Held between 1 and 20: 0 becomes 1 and 50 becomes 20. '-3' is not all digits, so it is
    // ignored and the default of 1 stays.
    if (/^\d+$/.test(w)) steps = Math.min(20, Math.max(1, Number(w)));
    else if (['chat', 'chat-only', 'solo-chat'].includes(w)) mode = 'chat-only';
    else if (['code', 'code-only', 'solo-codigo', 'solo-código'].includes(w)) mode = 'code-only';
    else if (['both', 'todo', 'chat-and-code'].includes(w)) mode = 'chat-and-code';
  }
  return { steps, mode, source: 'slash' };
}

/**
 * Has two forms: usage help when no checkpoint was found, otherwise a summary. An empty label is
 * replaced by a line saying that the request was sent.
 */
export function formatRewindNotice(steps: number, mode: RewindMode, found: boolean, label = ''): string {
  // Steps and mode are not mentioned in this form, as nothing was restored.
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
 * Asks the host to rewind and reports the result. A missing callback, an empty answer and a
 * failure all end in the same 'no checkpoint' notice.
 */
const rewind: SlashHandler = async (ctx) => {
  const req = parseRewindSlash(textOf(ctx));
  if (!req) return false;
  const ask = ctx.requestChatRewind as ((r: typeof req) => Promise<{ found: boolean; label?: string }> | { found: boolean; label?: string }) | undefined;
  let res: { found: boolean; label?: string } = { found: false };
  try {
    // Awaited before the notice is posted, so the echo is appended to the conversation as the
    // rewind left it and is not removed by it.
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
  // Resolves the first word through the command service and sends the resulting content on in
  // place of the typed text. An unknown name returns false and the message stays an ordinary one.
  return async (ctx) => {
    // A continued send already carries prepared text; resolving it again could expand a command
    // inside the content of another.
    if (ctx._zodContinuation === true) return false;
    const t = textOf(ctx);
    // The name may hold a colon but no second slash, so '/data:query ventas' is tried while a path
    // such as '/src/app' is not.
    const m = /^\/([^\s/]+)(?:\s+([\s\S]*))?$/.exec(t);
    if (!m) return false;
    let resolved: { content: string } | null = null;
    try {
      resolved = await service.resolveCommandContentWithMeta(m[1], m[2] ?? '');
    } catch {
      // A service failure counts as 'not found', so the user's text is still sent on instead of
      // being lost.
      resolved = null;
    }
    if (!resolved) return false;
    // Cleared only once the command is known, so an unrecognised text is left in place for what
    // follows.
    clear(ctx);
    // The model receives the resolved content while the bubble keeps what the user typed. The
    // active command is stored in lower case, although the lookup used the name as written.
    await ctx.continueSend(resolved.content, { userMessageDisplayOverride: t, activeCommand: m[1].toLowerCase(), activeCommandArgs: (m[2] ?? '').trim() });
    return true;
  };
}

type Deps = CommandSlashOptions;
/**
 * The row factories go through this and storeOf, so handlers given the same options share one
 * service and one mode store.
 */
const serviceOf = (o: Deps) => o.commandService ?? zodCommandService;
const storeOf = (o: Deps) => o.agentModeStore ?? defaultAgentModeStore;
/**
 * Returns a list of one menu item, so a row with several commands can spread several results
 * together. Position orders the menu separately from the priority that orders the chain, and empty
 * hints or English texts add no key.
 */
const m = (command: string, position: number, icon: string, description: string, argumentHint = '', en = ''): SlashCommandRow['menu'] & object => [
  { command, icon, description, position, ...(argumentHint ? { argumentHint } : {}), ...(en ? { en } : {}) },
];

/**
 * The composer's own commands, in their chain order (priority 800–824): the
 * Azure picker comes before the loop handler, which would read `/loop azure`
 * as a loop; the help table answers short prefixes, so it stands after every
 * handler whose word could start like one. The project-command row is last
 * of the whole chain.
 */
export const COMMAND_SLASH_ROWS: SlashCommandRow<Deps>[] = [
  {
    id: 'import-url',
    priority: 800,
    words: ['/zod-import-url'],
    alsoAnswers: 'la palabra con @sufijo',
    menu: m('/zod-import-url', 190, '🌐', 'Importar una página o PDF', 'url', 'Import a page or PDF'),
    // The row holds a factory, not the handler itself. This one ignores its options because the
    // handler takes all it needs from the context.
    handler: () => importUrl,
  },
  {
    id: 'azure-sdd',
    priority: 801,
    words: ['/azure-sdd'],
    aliases: ['/azure-pick', '/loop-azure-sdd'],
    alsoAnswers: '`/loop azure-sdd …` y sus variantes',
    menu: m('/azure-sdd', 200, '🔷', 'Elegir un work item pendiente para SDD', 'iteración', 'Pick a pending work item for SDD'),
    handler: () => azurePick,
  },
  {
    id: 'e2e',
    priority: 802,
    words: ['/zod-e2e'],
    aliases: ['/probar', '/qa-run', '/e2e'],
    menu: m('/zod-e2e', 210, '🧪', 'Panel de pruebas end-to-end', 'subcomando', 'End-to-end tests panel'),
    handler: () => e2e,
  },
  { id: 'github', priority: 803, words: ['/github'], aliases: ['/gh'], menu: m('/github', 220, '🐙', 'Panel de GitHub', 'subcomando', 'GitHub panel'), handler: () => github },
  {
    id: 'create-eco',
    priority: 805,
    words: ['/crear'],
    aliases: CREATE_WORDS.slice(1),
    menu: m('/crear', 240, '✨', 'Crear comando, skill, agente, MCP o hook', 'tipo descripción', 'Create a command, skill, agent, MCP server or hook'),
    // Also sees texts that do not start with a listed word, since it recognises creation requests
    // in plain words.
    handler: () => create,
  },
  {
    id: 'rename',
    priority: 806,
    words: ['/rename'],
    aliases: ['/renombrar'],
    menu: m('/rename', 100, '✏️', 'Renombrar la sesión del chat', 'título', 'Rename the chat session'),
    handler: () => handleRenameSlash,
  },
  {
    id: 'zod-cli',
    priority: 807,
    words: ['/zod-cli'],
    aliases: ['/cli'],
    menu: m('/zod-cli', 290, '⌨️', 'Herramienta de línea de comandos de ZOD', 'external|integrated', 'ZOD command-line tool'),
    // The default tools are created through a function, so the file bridge is looked up when the
    // command asks for them.
    handler: (o) => createZodCliSlashHandler(o.zodCli ?? (() => defaultZodCliTools(bridgeWorkspaceFs()))),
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
    // The store is fixed when the factory is called, and the plan rows below take theirs from the
    // same options.
    handler: (o) => agentModeHandler(storeOf(o)),
  },
  {
    id: 'help',
    priority: 809,
    words: HELP_WORDS,
    alsoAnswers: 'un prefijo corto que nombra varios comandos (`/sdd-`, `/zod`)',
    menu: m('/zod-help', 130, '❓', 'Tabla de comandos slash', 'filtro', 'Slash command table'),
    // The only row of this list that uses the registry view: its table is built from the menu rows
    // of the whole registry unless the context brings its own.
    handler: (o, view) => helpHandler(serviceOf(o), view),
  },
  {
    id: 'loop',
    priority: 810,
    words: ['/loop'],
    aliases: ['/loops', '/admin-loop', '/recurrente', '/cada', '/recurring'],
    menu: m('/loop', 140, '🔁', 'Prompt recurrente o panel de loops', 'intervalo prompt', 'Recurring prompt or loop panel'),
    // There is no fallback to the bridge here: without file operations in the options, the handler
    // answers that a loop needs an open project.
    handler: (o) => loopHandler(() => o.files ?? null, o.now ?? Date.now),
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
    priority: 812,
    words: ['/plan-implement'],
    menu: m('/plan-implement', 160, '🚀', 'Implementar el plan cargado', '', 'Implement the loaded plan'),
    // Like the creation row, it also reacts to plain words, in this case a request to build the
    // plan.
    handler: (o) => planImplementHandler(storeOf(o)),
  },
  {
    id: 'terminal-error',
    priority: 813,
    words: ['/terminal-error'],
    menu: m('/terminal-error', 170, '🧯', 'Enviar la última ejecución fallida de la terminal', '[--loop] [--max N]', 'Send the last failed terminal run'),
    // Receives the whole options object, from which it takes the files, the terminal source and
    // the error bank.
    handler: (o) => terminalErrorHandler(o),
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
  { id: 'ssh-help', priority: 822, words: SSH_HELP_WORDS, menu: m('/ssh-help', 350, '🔐', 'Acciones SSH y su formulario', '', 'SSH actions and their form'), handler: () => sshHelpHandler },
  {
    id: 'compact-mode',
    priority: 824,
    words: ['/zod-compact-on', '/zod-compact-off', '/zod-compact-auto'],
    menu: [
      ...m('/zod-compact-on', 360, '🗜️', 'Prompt compacto siempre', '', 'Compact prompt always'),
      ...m('/zod-compact-off', 370, '📜', 'Prompt completo siempre', '', 'Full prompt always'),
      ...m('/zod-compact-auto', 380, '⚖️', 'Prompt compacto solo en turnos simples', '', 'Compact prompt on simple turns only'),
    ],
    // One handler serves the three words, so it has to tell from the text which mode was asked
    // for.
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
    // Uses the same service as the help row. It must stay behind the rows above, because it tries
    // any single-slash name and would otherwise claim their words when a project command has the
    // same name.
    handler: (o) => projectCommandHandler(serviceOf(o)),
  },
];
