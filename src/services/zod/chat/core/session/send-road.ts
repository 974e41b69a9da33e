/**
 * The one send entry of a chat. A message goes down a fixed road (plan-step
 * actions, aliases, web search, the slash chain, the built-in commands,
 * answers without a model) and only a message no step consumed becomes a
 * model turn.
 */
import { zodStateService as defaultStateService, type ZodStateService } from '../assistant-states';
import { classifyLocalAnswerIntent, tryLocalAnswerWithoutModel } from '../local-answers';
import { summarizePlanStepProgress } from '../plan-steps';
import {
  tryWebSearchCommand,
  tryBrainListProjects,
  tryBrainSave,
  tryBrainFocus,
  tryLocalCoreCommand,
  tryMcpCallCommand,
  tryMcpCredentialsCommand,
  tryArtefactPaletteCommand,
  tryMcpToolsCommand,
  tryMemoryReviewCommand,
  type BuiltinContext,
} from '../builtin-commands';

import type { SendOptions, SlashHandlerContext } from '../../commands/registry/types';
import { routeChatSlashCommand } from '../branch-commands';
import { QUEUED_SEND_OPTION } from '../../../context/composer/request-queue';
import { resolveDefaultSendText } from '../../../context/turn-context/prompt-blocks';
import { ORCHESTRATOR_WORKER_OPTION } from '../../../agents/orchestration/model-slot-gate';
import { planAcceptSendOptions } from '../../../sdd/core/plan-execution';
import { appendPlanAcceptModeNote } from '../../../agents/orchestration/plan-orchestrator';
import { isCommandLikeWord, parseCommandWord, type CommandWord } from '../../commands/registry/command-word';
import { detectModeSwitchPhrase, textAfterModeSwitchPhrase } from '../../../platform/workspace/plan-files';
import { ZOD_STATE_LABELS } from '../assistant-states';
import type { SendRoad, SendRoadDeps, TurnOutcome } from './types';

export const PLAN_MARK_DONE = /^__action:plan_mark_done:(\d+)$/;
export const PLAN_IMPLEMENT_NEXT = /^__action:plan_implement_next:(\d+)$/;
const ANALYZE_ALIASES = new Set(['/init', '/analizar', '/analizer']);
const WRITE_OWN_ANSWER = /^otro\s*\(escribe\)$/i;
export const WRITE_OWN_ANSWER_NOTICE = 'Escribí tu respuesta en el cuadro de mensaje y enviala.';
const RUN_ALIASES = /^\/(?:dev|start)(?=\s|$)/i;

export function planStepInstruction(n: number, title: string): string {
  return [
    `Continuá ejecutando el plan cargado: implementá **solo** el paso **${n}** (${title}) con writeFile/createDirectory en este mismo mensaje.`,
    '**No** rehagas pasos anteriores ya marcados hechos ni pises sus archivos sin `readFile` que lo justifique.',
    `Al final una sola línea [PLAN_PASO_TRABAJADO: ${n}].`,
    'Para carpetas usá pathExists/isDirectory/createDirectory, no readFile sobre la ruta de la carpeta.',
    'No cierres solo con “voy a verificar”: en el mismo turno los bloques ```js que avancen el paso y un resumen breve.',
  ].join(' ');
}

/** Aliases applied before any command is matched. */
export function rewriteMessageAliases(text: string): string {
  const t = text.replace(/^(\s*)\/zod-local-core(?=\s|$)/i, '$1/local-core').replace(RUN_ALIASES, '/run');
  const trimmed = t.trim();
  const first = trimmed.split(/\s/, 1)[0].toLowerCase();
  if (ANALYZE_ALIASES.has(first)) {
    const rest = trimmed.slice(first.length).trim();
    return rest ? `/analyze ${rest}` : '/analyze';
  }
  return t;
}

const continuation = (o: SendOptions) => o._zodContinuation === true || o.hideUserBubble === true || !!o.sddScaffoldContinuation || o._zodParallelTaskRun === true;

/** The answer to a command word no command of the program or of the project owns. */
export function unknownCommandText(word: string): string {
  return `**Comando no reconocido**: \`${word}\`. Escribí \`/\` para ver los comandos o \`/zod-help\` para la lista completa.`;
}

/** The built-in commands the road answers itself, looked up by their word. */
const ROAD_COMMANDS: ReadonlyArray<[readonly string[], (c: BuiltinContext) => Promise<boolean>]> = [
  [['/brain-list-projects'], tryBrainListProjects],
  [['/brain-save'], tryBrainSave],
  [['/brain-focus', '/deruzez'], tryBrainFocus],
  [['/local-core', '/zod-local-core'], tryLocalCoreCommand],
  [['/mcp-call'], tryMcpCallCommand],
  [['/mcp-tools'], tryMcpToolsCommand],
  [['/mcp-credenciales'], tryMcpCredentialsCommand],
  [['/artefactos'], tryArtefactPaletteCommand],
  [['/zod-memory-review'], tryMemoryReviewCommand],
];
const ROAD_COMMAND_BY_WORD = new Map(ROAD_COMMANDS.flatMap(([words, run]) => words.map((w) => [w, run] as const)));
const CONNECTOR_WORD = /^\/(?:connectors|connector-install|connector-pack)(?![a-z0-9_])/;
const WEB_SEARCH_WORDS = new Set(['/buscar-en-google', '/google-buscar']);

/** One send as it goes down the road: the text as each step leaves it, and what the steps decided. */
interface RoadSend {
  options: SendOptions;
  replyText: string | undefined;
  /** The message came from the composer: every step that consumes it empties the composer. */
  typed: boolean;
  working: string;
  /** The text the chat shows for a plan step's action instead of the raw action value. */
  notice: string;
  planStep: boolean;
  image?: string;
  trimmed: string;
  command: CommandWord;
  rootPath: string;
  builtin: BuiltinContext | null;
  clearComposer: () => void;
  clearSent: () => void;
  /** Lets go of the reads begun at Enter that no model turn took over. */
  letGoReads: () => void;
}

/** A step ends the send with its value (`{ end }`), or lets it go on (undefined). */
type StepResult = { end: TurnOutcome | void } | undefined;
/** What every step reads of the road: its dependencies, the assistant state and the re-entry of a handler's own text. */
interface Road {
  deps: SendRoadDeps;
  states: ZodStateService;
  continueSend: (text: string, options?: SendOptions) => Promise<void>;
}
type RoadStep = { id: string; run: (r: Road, s: RoadSend) => Promise<StepResult> | StepResult };
const END: StepResult = { end: undefined };

/** A step consumed the message: the session saves the exchange it answered. */
const handled = (r: Road, by: string): StepResult => {
  r.deps.onHandled?.(by);
  return END;
};

/** 1. Plan-step actions: a step marked done ends the send; the next step becomes the plan-step instruction. */
async function planActions(r: Road, s: RoadSend): Promise<StepResult> {
  const done = PLAN_MARK_DONE.exec(s.working);
  if (done) {
    const n = Number(done[1]);
    const plan = r.deps.getPlan?.();
    if (plan && r.deps.setPlan) {
      const next = { ...plan, steps: plan.steps.map((st) => (st.number === n ? { ...st, status: 'done' } : st)) };
      r.deps.setPlan(next);
      await Promise.resolve(r.deps.savePlan?.(next)).catch(() => undefined);
      const p = summarizePlanStepProgress(next.steps);
      r.deps.onNotice?.(`Paso ${n} marcado como hecho (${p.doneCount}/${p.total}).`);
    }
    s.clearComposer();
    return END;
  }
  const next = PLAN_IMPLEMENT_NEXT.exec(s.working);
  if (!next) return undefined;
  const n = Number(next[1]);
  if (r.deps.planPolicy) {
    const policy = await r.deps.planPolicy();
    if (policy.shouldSwitchPlanStepActionToDevelop(r.states.getState())) {
      r.states.setState('/develop');
      r.deps.setCurrentState?.('/develop');
      const plan = r.deps.getPlan?.();
      if (plan && r.deps.setPlan) {
        const stamped = policy.stampPlanApprovedForBuild(plan);
        r.deps.setPlan(stamped);
        await Promise.resolve(r.deps.savePlan?.(stamped)).catch(() => undefined);
      }
    }
  }
  const title = String(r.deps.getPlan?.()?.steps.find((st) => st.number === n)?.title ?? '').trim() || `paso ${n}`;
  const accept = planAcceptSendOptions(s.options).planAcceptMode;
  s.notice =
    accept === 'all'
      ? `Sigo con el **paso ${n}** del plan: *${title}*. Los cambios se aplican a disco sin pedir aceptarlos (aceptar todos los pasos).`
      : `Sigo con el **paso ${n}** del plan: *${title}*. Verás cambios propuestos en archivos y puedes aceptar o descartar cada uno.`;
  // A run started from the execution dialog tells every step its acceptance mode.
  s.working = accept ? appendPlanAcceptModeNote(planStepInstruction(n, title), accept) : planStepInstruction(n, title);
  s.planStep = true;
  return undefined;
}

/** 2–4. The image, the aliases, and the text parsed once into its command word and the rest. */
function readText(r: Road, s: RoadSend): StepResult {
  s.image = r.deps.getImage?.();
  s.working = rewriteMessageAliases(s.working);
  s.trimmed = s.working.trim();
  // An image sent from the composer without words goes with a request of its own, so the model knows what to do with it.
  if (!s.trimmed && s.image) {
    const asked = resolveDefaultSendText({ replyText: s.replyText, inputValue: s.working, uploadedChatImage: { dataUrl: s.image } });
    if (asked) s.working = s.trimmed = asked;
  }
  if (!s.trimmed && !s.image) return END;
  s.rootPath = r.deps.getRootPath();
  s.command = parseCommandWord(s.trimmed);
  s.builtin = {
    ...(r.deps.builtins?.() ?? {}),
    trimmedEarly: s.trimmed,
    replyText: s.replyText,
    setInputValue: r.deps.setInputValue,
    setMessages: r.deps.setMessages,
    rootPath: s.rootPath,
  };
  return undefined;
}

/**
 * «pasemos a modo plan», «modo desarrollo»…: the user asks in words for another assistant state. The state
 * changes at once; a request written after the phrase goes on to the model in the new state, a bare phrase ends here.
 */
function modeSwitch(r: Road, s: RoadSend): StepResult {
  if (!(s.typed || s.options[QUEUED_SEND_OPTION] === 'typed') || continuation(s.options)) return undefined;
  const next = detectModeSwitchPhrase(s.trimmed);
  if (!next) return undefined;
  r.states.setState(next);
  r.deps.setCurrentState?.(next);
  // The request goes to the model whole, already in the state it asked for.
  if (textAfterModeSwitchPhrase(s.trimmed)) return undefined;
  const label = ZOD_STATE_LABELS.find((l) => l.value === next)?.label ?? next;
  s.clearComposer();
  r.deps.setMessages((prev) => [...prev, { role: 'user', text: s.trimmed }, { role: 'assistant', text: `Modo **${label}** activado (\`${next}\`).`, localNotice: 'mode-switch' }]);
  return handled(r, 'mode-switch');
}

/** 5. The built-in web search (its words compared exactly). */
async function webSearch(r: Road, s: RoadSend): Promise<StepResult> {
  if (!s.command.word || !WEB_SEARCH_WORDS.has(s.command.word)) return undefined;
  return (await tryWebSearchCommand(s.builtin!)) ? handled(r, 'web-search') : undefined;
}

function slashContextOf(r: Road, s: RoadSend): SlashHandlerContext {
  const o = s.options;
  return {
    ...(r.deps.slashContext?.() ?? {}),
    trimmedEarly: s.trimmed,
    commandWord: s.command.word,
    commandRest: s.command.rest,
    replyText: s.replyText,
    setInputValue: r.deps.setInputValue,
    setMessages: r.deps.setMessages,
    rootPath: s.rootPath,
    getMessages: r.deps.getMessages,
    skipSddCommand: o.skipSddCommand === true,
    sddScaffoldContinuation: o.sddScaffoldContinuation ?? null,
    _zodParallelTaskRun: o._zodParallelTaskRun === true,
    continueSend: r.continueSend,
    _zodContinuation: o._zodContinuation === true,
    // A run confirmed from a composer draft: the bubble that stands for it and the contract written with it.
    ...(typeof o.userMessageDisplayOverride === 'string' ? { userBubbleText: o.userMessageDisplayOverride } : {}),
    ...(o.handoffContract && typeof o.handoffContract === 'object' ? { handoffContract: o.handoffContract } : {}),
    // A plan step's own instruction is no request typed in words (its mode paragraph names "todos los pasos").
    ...(s.planStep ? { planStepInstruction: true } : {}),
    // An automatic `/sdd-test` re-run tells the command which fix cycle it closes.
    ...(typeof o.sddTestAutoFixCycle === 'number' ? { sddTestAutoFixCycle: o.sddTestAutoFixCycle } : {}),
  };
}

/** 6–7. The slash commands: the master router (never on a continuation), the registry's word lookup, the caller's own handlers, the connector packs. */
async function slashCommands(r: Road, s: RoadSend): Promise<StepResult> {
  const ctx = slashContextOf(r, s);
  if (!s.options._zodContinuation && (await routeChatSlashCommand(ctx))) return handled(r, 'branch');
  const by = r.deps.slashDispatch ? await r.deps.slashDispatch.run(ctx, s.command) : null;
  if (by) return handled(r, by);
  for (const handler of r.deps.slashChain ?? []) if (await handler(ctx)) return handled(r, 'caller');
  if (r.deps.connectorPacks && s.command.word && CONNECTOR_WORD.test(s.command.word) && (await r.deps.connectorPacks(ctx))) return handled(r, 'connector-packs');
  return undefined;
}

/** 8–9. The brain, local-core, MCP and palette commands, by their word. */
async function roadCommands(r: Road, s: RoadSend): Promise<StepResult> {
  const run = s.command.word ? ROAD_COMMAND_BY_WORD.get(s.command.word) : undefined;
  return run && (await run(s.builtin!)) ? handled(r, s.command.word!) : undefined;
}

/** 10. Answers without a model. */
async function localAnswer(r: Road, s: RoadSend): Promise<StepResult> {
  const local = await tryLocalAnswerWithoutModel(s.rootPath, { text: s.trimmed, chatState: r.states.getState() }, r.deps.localAnswers ?? {});
  if (!local.ok || !local.reply) return undefined;
  s.clearComposer();
  r.deps.setMessages((prev) => [...prev, { role: 'user', text: s.trimmed }, { role: 'assistant', text: local.reply!, localAnswer: local.kind }]);
  return handled(r, 'local-answer');
}

/** «Otro (escribe)» asks the user to type the answer; no handler took it, so it is no message for the model either. */
function writeOwnAnswer(r: Road, s: RoadSend): StepResult {
  if (s.typed || !WRITE_OWN_ANSWER.test(s.trimmed)) return undefined;
  r.deps.setMessages((prev) => [...prev, { role: 'assistant', text: WRITE_OWN_ANSWER_NOTICE, localNotice: 'write-own-answer' }]);
  r.deps.focusComposer?.();
  return END;
}

/** A command word nobody owns is answered as such: it is no question for the model. */
function unknownCommand(r: Road, s: RoadSend): StepResult {
  const word = s.command.word;
  if (!r.deps.isKnownWord || s.options._zodContinuation || !isCommandLikeWord(word) || r.deps.isKnownWord(word) || ROAD_COMMAND_BY_WORD.has(word)) return undefined;
  s.clearComposer();
  r.deps.setMessages((prev) => [...prev, { role: 'user', text: s.trimmed }, { role: 'assistant', text: unknownCommandText(word), localNotice: 'unknown-command' }]);
  return handled(r, 'unknown-command');
}

/** 11. The model turn, unless the check before it answered instead. */
async function modelTurn(r: Road, s: RoadSend): Promise<StepResult> {
  const { options, trimmed, rootPath, notice, image } = s;
  if (r.deps.beforeModelTurn && (await r.deps.beforeModelTurn({ text: trimmed, options, state: r.states.getState(), rootPath }).catch(() => false))) return END;
  // Only what the user typed in the composer is read for (also when it waited in the queue): a handler's own text, a widget's message or a plan step is not.
  const byUser = s.typed || options[QUEUED_SEND_OPTION] === 'typed';
  // The mode the user picks on the offer is the mode this turn runs in. The text is taken: the composer is free meanwhile.
  const offer = r.deps.offerPlanMode && byUser && !continuation(options) && !notice ? r.deps.offerPlanMode({ text: trimmed, options }) : null;
  if (offer) {
    s.clearComposer();
    // The user may take a while to choose: the turn reads afresh once the choice is made.
    s.letGoReads();
    await offer.catch(() => undefined);
  }
  const reading = r.deps.userResources && byUser && !continuation(options) && !notice ? r.deps.userResources({ text: trimmed, options, rootPath }) : null;
  if (!reading) {
    // The composer is emptied when the turn shows itself, with its bubble: emptied on the key, its redraw would
    // hold the turn's first reads and its request behind it.
    const turn = r.deps.runModelTurn({ text: trimmed, displayText: notice || trimmed, image, options, whenShown: s.clearSent });
    void turn.finally(s.clearSent).catch(() => undefined);
    return { end: await turn };
  }
  s.clearComposer();
  const read = await reading.catch(() => null);
  return { end: await r.deps.runModelTurn({ text: read?.text ?? trimmed, displayText: notice || trimmed, image, options: read?.options ?? options }) };
}

/** The road, in its order: the first step that ends the send ends it. */
const STEPS: readonly RoadStep[] = [
  { id: 'plan-actions', run: planActions },
  { id: 'read-text', run: readText },
  { id: 'mode-switch', run: modeSwitch },
  { id: 'web-search', run: webSearch },
  { id: 'slash-commands', run: slashCommands },
  { id: 'road-commands', run: roadCommands },
  { id: 'local-answer', run: localAnswer },
  { id: 'write-own-answer', run: writeOwnAnswer },
  { id: 'unknown-command', run: unknownCommand },
  { id: 'model-turn', run: modelTurn },
];

/**
 * A text that only a model turn answers begins that turn's reads before the road looks for a command: no plan
 * action, no command word, no phrase asking for another state, no question answered without a model. The text is
 * the one the turn will get (its aliases applied, trimmed).
 */
function readsAtEnter(deps: SendRoadDeps, s: RoadSend): () => void {
  const none = () => undefined;
  if (!deps.beginReads || PLAN_MARK_DONE.test(s.working) || PLAN_IMPLEMENT_NEXT.test(s.working)) return none;
  const text = rewriteMessageAliases(s.working).trim();
  if (!text || parseCommandWord(text).word !== null) return none;
  if ((s.typed || s.options[QUEUED_SEND_OPTION] === 'typed') && detectModeSwitchPhrase(text)) return none;
  if (classifyLocalAnswerIntent(text).kind !== 'needs_llm') return none;
  const letGo = deps.beginReads({ text, options: s.options, rootPath: deps.getRootPath() });
  if (!letGo) return none;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    letGo();
  };
}

function beginSend(deps: SendRoadDeps, text: string | undefined, options: SendOptions): RoadSend {
  const replyText = typeof text === 'string' ? text : undefined;
  const working = replyText ?? deps.getInputValue();
  const typed = replyText === undefined;
  const composerText = typed ? working : '';
  // What was sent leaves the composer; anything typed after the Enter stays in it.
  let sentCleared = false;
  let stopWatching = () => {};
  const clearSent = () => {
    if (!typed || sentCleared) return;
    sentCleared = true;
    stopWatching();
    const now = deps.getInputValue();
    deps.setInputValue(now.startsWith(composerText) ? now.slice(composerText.length) : now);
  };
  // A key typed before the turn shows itself takes the sent text out at once, so a message typed and queued
  // in that moment never carries the one already sent.
  if (typed && composerText && deps.watchInput) {
    stopWatching = deps.watchInput((now) => {
      if (!sentCleared && now !== composerText) clearSent();
    });
  }
  return {
    options,
    replyText,
    typed,
    working,
    notice: '',
    planStep: false,
    trimmed: '',
    command: { word: null, rest: '' },
    rootPath: '',
    builtin: null,
    clearComposer: () => {
      if (typed) deps.setInputValue('');
    },
    clearSent,
    letGoReads: () => undefined,
  };
}

export function createSendRoad(deps: SendRoadDeps): SendRoad {
  const states = deps.stateService ?? defaultStateService;
  let sending = false;
  let outerOptions: SendOptions = {};

  async function handleSend(text?: string, options: SendOptions = {}): Promise<TurnOutcome | void> {
    const continuation = options._zodContinuation === true;
    // Orchestration workers run side by side (the model slot gate bounds them); every other send goes one at a time.
    const worker = options[ORCHESTRATOR_WORKER_OPTION] === true;
    // One send at a time; a handler's continuation re-enters with its own marker.
    if (sending && !continuation && !worker) return;
    const outer = !sending;
    if (outer) outerOptions = options;
    sending = true;
    try {
      if (worker && typeof text === 'string' && text.trim()) {
        // A worker passes the same check before its model turn as any send; when it answers, the worker's task fails.
        const t = text.trim();
        if (deps.beforeModelTurn && (await deps.beforeModelTurn({ text: t, options, state: states.getState(), rootPath: deps.getRootPath() }).catch(() => false)))
          return { ok: false, error: 'El envío se detuvo en la verificación previa (ver el aviso en el chat).' };
        return await deps.runModelTurn({ text: t, displayText: t, options });
      }
      return await road(text, options);
    } finally {
      if (outer) sending = false;
    }
  }

  /** What a caller's send says about itself survives a handler's rewrite: its bubble text, its files and its hand-off ids. */
  const CARRIED = ['attachedPaths', 'injectAttachedFiles', 'injectAttachedFilesForPrompt', 'waIaDraftRequestId', 'waPlanHandoffRequestId'] as const;
  async function continueSend(text: string, options: SendOptions = {}): Promise<void> {
    const carried: SendOptions = {};
    for (const k of CARRIED) if (outerOptions[k] !== undefined && options[k] === undefined) carried[k] = outerOptions[k];
    const bubble = typeof outerOptions.userMessageDisplayOverride === 'string' ? { userMessageDisplayOverride: outerOptions.userMessageDisplayOverride } : {};
    await handleSend(text, { _zodContinuation: true, ...carried, ...options, ...bubble });
  }

  const roadOf: Road = { deps, states, continueSend };
  async function road(text: string | undefined, options: SendOptions): Promise<TurnOutcome | void> {
    const s = beginSend(deps, text, options);
    s.letGoReads = readsAtEnter(deps, s);
    try {
      for (const step of STEPS) {
        const r = await step.run(roadOf, s);
        if (r) return r.end;
      }
    } finally {
      s.letGoReads();
    }
  }

  return { handleSend, continueSend, isSending: () => sending };
}
