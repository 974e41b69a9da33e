/**
 * The first stage of a model turn: what the turn decides before it asks the
 * model. The work session, the checkpoint and the project settings are read
 * together; the provider's readiness, the tools, the history and the context
 * blocks start as soon as what each needs is known, so their reads travel
 * while the turn's bubble is drawn.
 */
import { isServed } from '../../../../platform/bridge/served';
import { runChatWorkSessionTurn, type WorkSessionTurnResult } from '../../../../context/composer/work-session-turn';
import { createReadBeforeEditTracker, type ReadBeforeEditTracker } from '../../../../tools/agent-tools/read-before-edit';
import type { ProviderMessage } from '../../../../context/turn-context/context-window';
import type { TerminalCapture } from '../../../../context/turn-context/chat-turn-context';
import { buildSddGroundingLinesBlock, buildSddRepoGroundingTurnFlags, detectSddExecutionTurn } from '../../../../sdd/core/turn-routing';
import { readSddActiveChange } from '../../../../sdd/core/sdd-settings';
import { resolvePlanPromptState } from '../../../../sdd/core/plan-execution';
import { loadLatestProjectPlan } from '../../../../platform/workspace/plan-files';
import { ORCHESTRATOR_WORKER_OPTION } from '../../../../agents/orchestration/model-slot-gate';
import { fileKeyFor } from '../../file-change-recorder';
import type { ModelTurnInput, ToolBundleLike, TurnContextRequest, TurnReroute } from '../types';
import { attachedOf, opensDevelopBoard, priorText, type TurnHost } from './host';

/** The turn's context blocks: the host's, the brain's and the turn-context services'; a failed source gives none. */
export type GatheredContext = Promise<[Array<string | null | undefined>, string, string[]]>;

export function gatherContext(host: TurnHost, turn: ModelTurnInput, workSession: WorkSessionTurnResult, settings: unknown): GatheredContext {
  const { init, turnContext } = host;
  const req: TurnContextRequest = { rootPath: init.rootPath, userText: turn.text, workSession };
  // A question about an artefact's lines (or the wrong repository) is answered from the repository: no brain block, a lean context,
  // and the artefact's lines the question names.
  const activeChangeName = readSddActiveChange(settings);
  const grounding = buildSddRepoGroundingTurnFlags(turn.text, { stateForPrompt: resolvePlanPromptState(host.states.getState(), turn.options, turn.text), activeChangeName });
  const files = host.projectFiles;
  const lines =
    grounding.active && files && isServed('readFile', files)
      ? buildSddGroundingLinesBlock(turn.text, {
          changeName: activeChangeName,
          readArtifact: async (change, artifact) => {
            const r = await files.readFile(`${init.rootPath.replace(/[\\/]+$/, '')}/.zod/changes/${change}/${artifact}.md`);
            return typeof r?.content === 'string' && !r.error ? r.content : '';
          },
        }).catch(() => '')
      : Promise.resolve('');
  const messages = host.st.messages;
  return Promise.all([
    Promise.all([Promise.resolve().then(() => init.contextBlocks?.(req) ?? []), lines])
      .then(([blocks, own]) => (own ? [...blocks, own] : blocks))
      .catch(() => []),
    Promise.resolve()
      .then(() => (grounding.skipBrain ? '' : (init.brainText?.(req) ?? '')))
      .catch(() => ''),
    turnContext
      ? turnContext
          .gatherBlocks({
            rootPath: init.rootPath,
            text: turn.text,
            files: attachedOf(turn.options.injectAttachedFiles),
            lean: workSession.fastPath.active || grounding.active,
            turnTier: workSession.turnTier,
            priorUserText: priorText(messages, 'user'),
            priorAssistantText: priorText(messages, 'assistant'),
            forceBrowserAgent: turn.options.forceBrowserAgent === true,
            apiProvider: init.ai.apiProvider,
            turnReason: workSession.turnReason,
            terminalCapture: terminalCaptureOf(turn.options),
          })
          .catch(() => [])
      : Promise.resolve([] as string[]),
  ]);
}

/** The terminal capture a send carries (its key and the run's exit code), under the send options' own names, when it was sent from a terminal run. */
function terminalCaptureOf(options: Record<string, unknown>): TerminalCapture | undefined {
  const key = options.iaTerminalStructuralKey;
  if (typeof key !== 'string' || !key) return undefined;
  const code = options.terminalCaptureExitCode;
  return { iaTerminalStructuralKey: key, terminalCaptureExitCode: typeof code === 'number' && Number.isFinite(code) ? code : null };
}

type Checkpoint = Awaited<ReturnType<TurnHost['checkpoints']['begin']>>;

/** What the gather stage hands the rest of the turn: its decisions and the reads still travelling. */
export interface TurnStart {
  /** The state this prompt is sent in (a forced state, a plan step's continuation, a chain run outside Plan mode). */
  fromState: string;
  planRead: Promise<unknown> | null;
  /** Null when the provider can serve the turn; else its explanation. */
  readiness: Promise<string | null | undefined>;
  /** Another provider the turn goes to instead of the chat's (null for the chat's own). */
  reroute: Promise<TurnReroute | null>;
  decided: Promise<[Checkpoint, WorkSessionTurnResult, unknown]>;
  gatheredEarly: Promise<{ blocks: GatheredContext } | null>;
  historyRead: Promise<ProviderMessage[]>;
  readFileState: ReadBeforeEditTracker;
  toolsEarly: Promise<ToolBundleLike | null>;
  /** The checkpoint a tool's first write of a file records its text before in. */
  setCheckpoint(cp: Checkpoint): void;
}

/** What a turn's first reads leave for it to await: the project's plan, when the send may open the develop board. */
export interface TurnFirstReads {
  planRead: Promise<unknown> | null;
}

/**
 * A turn's first reads, held until `requestLeft`: the brain's question and the project's settings (with the blocks
 * that follow them) leave first, since the brain works on its own thread while the shell answers the file reads one
 * after another; then the tools' project reads, and the plan.
 */
export function beginTurnReads(host: TurnHost, rootPath: string, text: string, options: Record<string, unknown>, requestLeft: Promise<void>): TurnFirstReads {
  const { init, turnContext } = host;
  // The project's settings are read while the turn decides its session; gathering would otherwise ask for them later.
  turnContext?.beginTurn?.({ rootPath, text, requestLeft });
  init.beginToolReads?.(rootPath, requestLeft);
  const planRead = opensDevelopBoard(options, ORCHESTRATOR_WORKER_OPTION) && host.projectFiles ? loadLatestProjectPlan(rootPath, host.projectFiles).catch(() => null) : null;
  return { planRead };
}

/** `onWrite` shows a tool's change on the turn's live record (it runs only once the turn does). */
export function beginTurn(host: TurnHost, turn: ModelTurnInput, requestLeft: Promise<void>, onWrite: (rel: string, before: string, after: string) => void): TurnStart {
  const { init } = host;
  // The reads this text's Enter began are this turn's: they are not begun twice.
  const begun = turn.options[ORCHESTRATOR_WORKER_OPTION] === true ? null : (host.enterReads?.adopt(turn.text, requestLeft) ?? null);
  const { planRead } = begun ?? beginTurnReads(host, init.rootPath, turn.text, turn.options, requestLeft);
  // The work-session turn comes first: it may move /explore to /develop before anything else is decided.
  // The checkpoint and the project settings do not depend on it, so the three are read together.
  // The chat's own state is left as it is.
  const fromState = resolvePlanPromptState(host.states.getState(), turn.options, turn.text);
  // A scaffold step or a develop turn on a change's artefacts is SDD execution: it never takes the lean fast path.
  const sddExec = detectSddExecutionTurn({ sendOptions: turn.options, attachedFilesContentFiltered: turn.options.injectAttachedFiles, stateForPrompt: fromState });
  // The provider's readiness depends on none of them either: it is asked meanwhile (and answered inside the turn).
  const prepared = Promise.resolve().then(() => (init.prepareTurn ? init.prepareTurn({ text: turn.text, options: turn.options }) : null));
  const readiness = prepared.then((r) => (typeof r === 'string' ? r : null));
  readiness.catch(() => undefined);
  const reroute = prepared.then(
    (r) => (r && typeof r === 'object' && r.modelOverride ? r : null),
    () => null,
  );
  const decided = Promise.all([
    host.checkpoints.begin(host.st.messages.length, String(turn.options.userMessageDisplayOverride || turn.displayText).slice(0, 60)),
    runChatWorkSessionTurn(
      {
        rootPath: init.rootPath,
        userText: turn.text,
        currentState: fromState,
        explicitStateCommand: turn.options.explicitStateCommand === true,
        attachedPaths: Array.isArray(turn.options.attachedPaths) ? (turn.options.attachedPaths as string[]) : [],
        scaffoldActive: sddExec.reason === 'sdd-scaffold',
        sddExecActive: sddExec.active,
      },
      { store: host.workSessionStore, saveAfter: requestLeft },
    ),
    Promise.resolve()
      .then(() => init.projectSettings?.())
      .then(
        (v) => v ?? {},
        () => ({}),
      ) as Promise<unknown>,
  ]);
  // A turn the provider refuses gathers nothing.
  const gatheredEarly = Promise.all([decided, readiness]).then(([[, session, settings], notReady]) => (notReady ? null : { blocks: gatherContext(host, turn, session, settings) }));
  gatheredEarly.catch(() => undefined);
  // The history the model sees: the chat as it stood before this turn, fitted with the project's settings.
  const historyRead = decided.then(([, , s]) => host.history.read(host.st.messages, s, init.contextWindow)).catch(() => [] as ProviderMessage[]);
  // The turn's read tracker: the window fit tells it which reads the model no longer sees whole.
  const readFileState = createReadBeforeEditTracker();
  // The tools need none of the decisions (the history only at the end); a turn the provider refuses assembles none.
  let checkpoint: Checkpoint | null = null;
  const toolsEarly = readiness.then((notReady) =>
    notReady
      ? null
      : init.buildTools(
          init.rootPath,
          (rel, before, after, tool) => {
            const key = fileKeyFor(rel, init.rootPath);
            if (key && checkpoint && !checkpoint.files.has(key)) checkpoint.files.set(key, typeof before === 'string' ? before : '');
            init.recorder.recordChange(rel, before, after, tool);
            onWrite(rel, typeof before === 'string' ? before : '', typeof after === 'string' ? after : '');
          },
          turn.text,
          {
            readFileState,
            history: historyRead,
            sendOptions: turn.options,
            // Only the MCP stage waits for the work session's decision; the other tools do not.
            turn: decided.then(
              ([, ws]) => ({ fastPathActive: ws.fastPath.active === true, turnTier: String(ws.turnTier), turnReason: String(ws.turnReason) }),
              () => null,
            ),
          },
        ),
  );
  toolsEarly.catch(() => undefined);
  return {
    fromState,
    planRead,
    readiness,
    reroute,
    decided,
    gatheredEarly,
    historyRead,
    readFileState,
    toolsEarly,
    setCheckpoint: (cp) => {
      checkpoint = cp;
    },
  };
}
