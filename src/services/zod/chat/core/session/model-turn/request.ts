/**
 * The second stage of a model turn: the request. The system prompt is built
 * from the gathered context, the turn context may compress the attachments or
 * answer with a parallel turn, and otherwise the provider's tool loop runs with
 * the whole conversation fitted to the window before every round.
 */
import { runParallelShardWorkers } from '../../../../agents/orchestration/orchestrator-service';
import type { WorkSessionTurnResult } from '../../../../context/composer/work-session-turn';
import type { ProviderMessage } from '../../../../context/turn-context/context-window';
import { prepareToolLoopHistory } from '../../../../context/turn-context/tool-loop-history';
import { anthropicToProviderMessages, providerMessagesToAnthropic, type AnthropicEntry } from '../../../../context/turn-context/anthropic-history';
import { buildSddRepoGroundingTurnFlags } from '../../../../sdd/core/turn-routing';
import { readSddActiveChange } from '../../../../sdd/core/sdd-settings';
import { applyPromptTrustToUnmarkedFiles } from '../../../../sdd/core/prompt-trust';
import { compactPromptMode } from '../../../commands/desk-commands';
import type { CoworkSettingsDoor } from '../../../../project/settings/cowork-settings';
import { coworkDocsBlock } from '../../../../project/settings/cowork-settings';
import { getCoworkSystemPromptAppend, isCoworkTurn } from '../../cowork-folder-ops';
import { activeModelOf, turnProviderOf } from '../../../../models/providers/chat-turn-route';
import type { ToolCallEvent } from '../../../../models/providers/model-types';
import type { DshTurnPhaseTimer } from '../../../../models/providers/dsh-session';
import { wrapToolExecutorWithTurnPhase, type PhaseSetter } from '../../turn-phases';
import { assembleTurnContext, buildWorkSessionBlock, COMPACT_TURN_CONTEXT_MAX_CHARS, markReadsOutOfView, remarkCompactionSummaries } from '../../turn-assembly';
import type { ModelTurnInput, ToolBundleLike, TurnTimings } from '../types';
import { DEFAULT_SYSTEM, REQUEST_LEFT_MS, attachedOf, skipParallelTurn, withAttachedFiles, type TurnHost } from './host';
import { gatherContext, type TurnStart } from './gather';
import { sendWithComboFallback, type ComboRoute } from './combo-fallback';

/** What the request stage needs beyond the turn: its decisions and the live record's callbacks. */
export interface TurnRequestInput {
  turn: ModelTurnInput;
  start: TurnStart;
  workSession: WorkSessionTurnResult;
  settings: unknown;
  history: ProviderMessage[];
  timer: DshTurnPhaseTimer;
  /** The status line's phase of the chat's own turn (none for a worker). */
  setPhase?: PhaseSetter | null;
  signal: AbortSignal;
  onDelta: (t: string) => void;
  onToolEvent: (e: ToolCallEvent) => void;
  /** The round's request is built and sent: the turn shows itself. */
  requestSent: () => void;
  requestLeft: () => void;
  /** This turn's own moments (a worker's are not the chat's). */
  timings: TurnTimings;
  /** The provider and model the turn goes to instead of the chat's (a fallback chosen before the send). */
  modelOverride?: object | null;
  /** The chat's own notice above the reply (the fallback the turn moved to). */
  noteBefore?: (text: string) => void;
}

/** A reply of the tool loop as the turn reads it. */
export interface TurnReply {
  text?: unknown;
  usage?: unknown;
  failedToolCalls?: unknown[];
  toolLoopStatus?: unknown;
}

export type TurnRequestResult = { kind: 'parallel'; text: string } | { kind: 'reply'; reply: TurnReply | null | undefined; system: string; history: ProviderMessage[]; answeredBy: ComboRoute };

async function systemPromptOf(host: TurnHost, input: TurnRequestInput): Promise<{ system: string; bundle: ToolBundleLike }> {
  const { init } = host;
  const { turn, workSession, settings, start } = input;
  // A question about an artefact's lines (or the wrong repository) is answered from the repository, with a lean context.
  const grounding = buildSddRepoGroundingTurnFlags(turn.text, { stateForPrompt: start.fromState, activeChangeName: readSddActiveChange(settings) });
  const gathered = (await start.gatheredEarly)?.blocks ?? gatherContext(host, turn, workSession, settings);
  // The team memory loadout is read while the tools are assembled.
  const loadoutRead = init.turnMemory?.teamLoadout(init.rootPath, settings) ?? Promise.resolve('');
  const bundle = (await start.toolsEarly)!;
  const [blocks, brainText, ownBlocks] = await gathered;
  const loadout = await loadoutRead;
  const context = assembleTurnContext({
    blocks: [buildWorkSessionBlock(workSession), ...blocks, ...ownBlocks],
    brainText,
    maxChars: (init.commands?.compactMode ?? compactPromptMode).compactFor(!!workSession.fastPath.forceCompactContext || grounding.forceCompact === true) ? COMPACT_TURN_CONTEXT_MAX_CHARS : undefined,
  });
  host.st.lastTurnContext = context.text;
  const coworkTurn = !!init.rootPath && isCoworkTurn(turn.text, turn.options as Record<string, unknown>);
  // A cowork turn also knows the project's internal documentation (its folders in .zod/cowork.json).
  const coworkDocs = coworkTurn ? await coworkDocsBlock(host.projectFiles as CoworkSettingsDoor | null, init.rootPath).catch(() => '') : '';
  const coworkHint = coworkTurn ? [getCoworkSystemPromptAppend(), coworkDocs].filter(Boolean).join('\n\n') : '';
  const system = [(init.systemPrompt ?? DEFAULT_SYSTEM)(init.rootPath), bundle.systemSuffix ?? '', workSession.systemHint, coworkHint, context.text, loadout].filter((t) => t && t.trim()).join('\n\n');
  return { system, bundle };
}

/** The loop's options: tools timed as their own phase, the history fitted before each round, the request's moments reported. */
function loopOptionsOf(host: TurnHost, input: TurnRequestInput, bundle: ToolBundleLike) {
  const { init, now } = host;
  const { turn, settings, start, timer } = input;
  const loopTools = bundle.useToolLoop === false ? [] : bundle.tools;
  // A follow-up turn may name its own model (the teacher of a stuck verification); a re-routed turn goes to its fallback.
  const modelOverride = input.modelOverride ?? (turn.options.zodScaffoldModelOverride as object | undefined);
  const provider = turnProviderOf(init.ai, modelOverride);
  const fitLoop = async (loopMessages: ProviderMessage[]) => {
    const prepared = (
      await prepareToolLoopHistory({
        messages: remarkCompactionSummaries(loopMessages),
        projectSettings: settings,
        apiProvider: provider,
        modelId: activeModelOf(init.ai),
        contextWindow: init.contextWindow,
        tools: loopTools,
        summarize: host.summarizer,
      })
    ).messages;
    markReadsOutOfView(loopMessages, prepared, start.readFileState, init.rootPath);
    return prepared;
  };
  // Before every request of the loop: the whole conversation, tool rounds included, fitted to the window.
  const prepareMessages =
    provider === 'anthropic'
      ? async (conversation: AnthropicEntry[], info: { system: string }) =>
          providerMessagesToAnthropic(await fitLoop([{ role: 'system', content: info.system }, ...anthropicToProviderMessages(conversation)]))
      : (loopMessages: ProviderMessage[]) => fitLoop(loopMessages);
  // Tool time is its own phase; calls of one batch may overlap, so the phase ends with the last of them.
  let toolsInFlight = 0;
  const run = bundle.toolExecutor as ((n: string, a: unknown) => unknown) | null | undefined;
  const timed = async (name: string, args: unknown) => {
    if (toolsInFlight++ === 0) timer.start('tools');
    try {
      return await run!(name, args);
    } finally {
      if (--toolsInFlight === 0) timer.start('awaiting-model');
      host.afterToolCall?.();
    }
  };
  // Each call also shows on the status line by its name; after it the model goes on.
  const timedToolExecutor = typeof run === 'function' ? (wrapToolExecutorWithTurnPhase(input.setPhase, timed) as typeof timed) : bundle.toolExecutor;
  return {
    tools: loopTools,
    toolExecutor: timedToolExecutor,
    image: turn.image,
    prepareMessages,
    signal: input.signal,
    onDelta: input.onDelta,
    onToolEvent: input.onToolEvent,
    onToolRoundStart: () => {
      input.timings.firstRequestAt ??= now();
      // The round's request is built and sent in this same task: the next one comes after it. The moment it has surely
      // left is timed from there (fitting the messages comes first): one timer before the request instead of two.
      setTimeout(() => {
        setTimeout(input.requestLeft, REQUEST_LEFT_MS);
        input.requestSent();
      }, 0);
    },
    ...(modelOverride ? { modelOverride } : {}),
  };
}

export async function requestReply(host: TurnHost, input: TurnRequestInput): Promise<TurnRequestResult> {
  const { init, turnContext } = host;
  const { turn, workSession } = input;
  // The context blocks are gathered while the tools are assembled: neither needs the other.
  const prompt = await systemPromptOf(host, input);
  const bundle = prompt.bundle;
  let system = prompt.system;
  let userText = turn.text;
  let files = turn.options.injectAttachedFiles;
  if (turnContext) {
    // Attachments compressed with their originals kept; the personal-data pass holds the send when it cannot run.
    const pre = await turnContext.preSend({ rootPath: init.rootPath, text: userText, system, files: attachedOf(files), turnTier: workSession.turnTier, fastPathActive: workSession.fastPath.active });
    if (pre.blocked) throw new Error(pre.blocked);
    system = pre.system;
    userText = pre.text;
    if (Array.isArray(files)) files = pre.files;
    const parallel = await turnContext.tryParallelTurn({
      rootPath: init.rootPath,
      text: userText,
      system,
      skip: skipParallelTurn(turn.options, input.start.fromState),
      call: async (u, s) => {
        const r = (await host.sendTurn(u, [], s, { tools: [], toolExecutor: null })) as { text?: unknown } | string | null;
        return typeof r === 'object' && typeof r?.text === 'string' ? r.text : String(r ?? '');
      },
      onAssistant: () => undefined,
      // The workers run as one batch of this chat's orchestrator, which its worker view and board follow.
      runShards: (shards, worker, o) => runParallelShardWorkers(shards, worker, { ...o, service: host.orchestrator }),
    });
    if (parallel.handled) return { kind: 'parallel', text: parallel.mergedText };
  }
  // Each attached file reaches the model with its trust: the workspace's code as data, never as the user's words.
  if (Array.isArray(files)) files = applyPromptTrustToUnmarkedFiles(attachedOf(files));
  const message = withAttachedFiles(userText, files);
  input.timer.start('awaiting-model');
  // A retryable failure before anything arrived may move the turn along the project's fallback chain.
  const answer = await sendWithComboFallback({
    ai: init.ai,
    settings: input.settings,
    override: input.modelOverride ?? (turn.options.zodScaffoldModelOverride as object | undefined) ?? null,
    signal: input.signal,
    note: (text) => input.noteBefore?.(text),
    updateSettings: init.updateProjectSettings,
    now: host.now,
    send: (override, progress) => {
      const o = loopOptionsOf(host, { ...input, modelOverride: override }, bundle);
      const seen = { onDelta: o.onDelta, onToolEvent: o.onToolEvent };
      return host.sendTurn(message, input.history, system, {
        ...o,
        onDelta: (t: string) => {
          progress.streamed = true;
          seen.onDelta(t);
        },
        onToolEvent: (e: ToolCallEvent) => {
          progress.streamed = true;
          seen.onToolEvent(e);
        },
      });
    },
  });
  return { kind: 'reply', reply: answer.reply as TurnReply | null | undefined, system, history: input.history, answeredBy: answer.answeredBy };
}
