/**
 * What a chat session asks of the turn context: its slash handlers (memory,
 * headroom), the blocks and compressed attachments of a model turn, and the
 * parallel turn for requests that ask several things at once.
 */
import { formatSddNoteLinksForPrompt, loadSddNoteLinks } from '../memory/note-links-file';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { finishDefaultDshSessionTurn, summarizeDshSessionSnapshot } from '../../models/providers/dsh-session';
import { formatRunGuideMarkdown, isRunProjectIntent, loadRunProjectsConfig } from '../../runtime/run/run-guide';
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { createMemorySlashHandler } from './memory-facts';
import { createHeadroomSlashHandler, runHeadroomPreSend, type HeadroomStoreDeps, type PromptFile } from './headroom';
import { buildGatherBudgets, dbConnectedTurnBlock, defaultTurnGatherJobs, gatherChatTurnContextBlocksParallel, readSettingsSafe, type GatherJob } from './context-gatherers';
import { resolveParallelOrchestratorConfig, runChatTurnViaOrchestrator, type OneCall, type ShardBatchRunner } from './parallel-chat-turn';
import { underRoot, writeTextChecked } from './turn-fs';
import { noteReadsWhileTyping, openSendReads } from '../../platform/workspace/send-reads';
import { buildOperationalContextFloor } from './operating-floor';
import { dispatchWindowEvent } from '../../platform/command-rows/panel-requests';
import { buildCoordinatorModePromptBlock, createOddSlashHandler, decideOrganicRoute, resolveGatherTimeBudgets, workStateSignaller, type OddHost } from './organic-routing';
import { workStatePublisher } from './pending-sends';
import { getCoordinatorSuggestedRoleFromHandoffDraft } from '../../models/credentials/agent-activity';
import { getHandoffDraft } from './handoff-contract';
import type { OddFs } from './odd-documents';
import { appendSessionFlowJournal, buildAgentWorkBoardPromptBlock, loadAgentWorkBoard } from './agent-work';
import { fetchPlaywrightMcpPromptBlockForTurn } from './playwright-mcp-turn';
import { isTerminalFollowUpTurn } from './fast-path';
import { createEccSlashHandler, type EccAuditManifest } from './ecc-audit';
import { extractToolchainPlaybooks, recordTurnTelemetry, type TurnRecord } from './turn-telemetry';
import { currentEditorContextHost, gatherEditorContextBlocks, type EditorContextHost } from './editor-context';
import {
  brainPromptBlockForTurn,
  defaultResolvePriorityPaths,
  priorityPathsArgs,
  priorityPathsKey,
  touchProjectForBrainBlock,
  watchedBrainBlockDeps,
  type BrainBlockDeps,
  type WorkspaceBlockInput,
} from '../memory/brain-prompt-blocks';
import { errorBankPromptBlock, zodErrorBankService } from '../../runtime/terminal/error-bank';
import { buildAgentTerminalPromptBlock, isTerminalTurnText, type TerminalRecord } from '../../runtime/terminal/agent-terminals';
import { terminalModelStore } from '../../runtime/terminal/terminal-model-store';
import { fetchBrainObservationsBlock, type ObservationSource } from './turn-context-extras';
import { isServed } from '../../platform/bridge/served';
import { buildSessionStartExtras, listInstalledEccSkillFolders } from '../../tools/hooks/session-start-extras';
import { activeAgentPromptBlock, gatherIntentBlocks } from './intent-blocks';
import { turnTrustFor } from '../../tools/agent-tools/turn-tool-reads';
import { zodAgentRouter } from '../../models/credentials/agent-router';
import { readProjectStack } from '../../platform/workspace/project-detector';
import { getZodBridge } from '../../platform/bridge';
import type { DiagramFileOps } from '../../content/diagrams/diagram-files';
import { awsToolkitSettings, formatAwsIntegrationPromptHint, seedAwsAgentToolkitMcpIfMissing, type AwsFileOps } from '../../tools/agent-tools/aws-toolkit-mcp';
import { runFreeOllamaRepoPrefetchPhase } from '../analysis/repo-prefetch';
import { resolveLazySkillsForPrompt } from '../../tools/skills/prompt-skills';
import { loadEmbeddedSkills } from '../../tools/skills/builtin-skills';
import type { ZodSkillsIndexService } from '../../tools/skills/skills-index';
import { contextFilePath, readContextFileState } from '../../platform/workspace/context-file';
import type { DbBridge } from '../../ide/workbench/workbench-session';
import type { TurnFs } from './turn-fs';

export interface TurnContextDeps {
  fs: OddFs | null;
  /** Panel and work-state signals of the ODD documents. */
  odd?: Omit<OddHost, 'fs' | 'saveObservation' | 'now'>;
  kv?: { getProjectKv: HeadroomStoreDeps['getProjectKv']; setProjectKv?: HeadroomStoreDeps['setProjectKv'] } | null;
  now?: () => number;
  locale?: () => string;
  openMemoryPanel?: () => void;
  /** Extra gatherer jobs of the host (brain blocks and the like). */
  extraJobs?: (root: string, userText: string) => GatherJob[];
  saveObservation?: (input: Record<string, unknown>) => Promise<unknown>;
  appendOrchestrationEvent?: (root: string, event: Record<string, unknown>) => Promise<unknown>;
  /** The editor of the open project (the workbench registers it); null leaves the editor out of the turn. */
  editor?: (() => EditorContextHost | null) | null;
  /** The brain's meta write (the last turn's telemetry value). */
  setBrainMeta?: (key: string, value: string) => Promise<unknown>;
  /** The chat's recorder of ECC harness audits. */
  recordEccAudit?: (root: string, manifest: EccAuditManifest) => unknown;
  /** The project's skills registry (the program's shared one by default). */
  skillsIndex?: ZodSkillsIndexService;
  /** How the brain block is asked for (the bridge's brain by default). */
  brain?: BrainBlockDeps;
  /** Where the project's database connection is read and checked (the window's bridge by default; null leaves it out). */
  db?: (DbBridge & TurnFs) | null;
  /** The brain's priority roots of a block (the bridge's brain by default). */
  resolvePriorityPaths?: WorkspaceBlockInput['resolvePriorityPaths'];
  /** Where the brain's observations of a turn are asked (the bridge's brain by default). */
  observations?: ObservationSource;
  /** The user's visible terminal tabs (the chat's terminal store by default). */
  terminalTabs?: () => { terminals: TerminalRecord[]; activeId: string | null };
}

/** A terminal run's capture as the send options carry it: its structural key and the run's exit code. */
export interface TerminalCapture {
  iaTerminalStructuralKey: string;
  terminalCaptureExitCode: number | null;
}

export interface PreparedTurn {
  system: string;
  text: string;
  files: PromptFile[];
  blocks: string[];
  blocked?: string;
}

type AheadBlocks = { brainPrompt: Promise<string>; projectSkills: Promise<string>; brainAsked?: () => boolean; brainObservations?: Promise<string> };

/** How long a turn's settings read serves the turn's later steps. */
const TURN_SETTINGS_KEEP_MS = 5000;
/** How long blocks prepared while the user types serve the send of that text. */
const PREPARED_KEEP_MS = 60_000;

export function createTurnContext(deps: TurnContextDeps) {
  const observationsOf = (rootPath: string, userText: string) => fetchBrainObservationsBlock({ rootPath, userText, fetchFn: deps.observations });
  // The last settings read of each root: a send asks the brain's priority roots with them before its own read is back.
  const lastSettings = new Map<string, Record<string, unknown>>();
  const settingsOf = (root: string) => {
    const read = readSettingsSafe(deps.fs, root);
    read.then(
      (s) => lastSettings.set(root, s),
      () => undefined,
    );
    return read;
  };
  /**
   * The brain block's first question (the roots it searches first) depends only on the root and three settings:
   * asked at once with the last settings read, its answer serves the block when the turn's own read gives the
   * same question; any other question is asked afresh.
   */
  const priorityPathsAhead = (rootPath: string): WorkspaceBlockInput['resolvePriorityPaths'] => {
    // The program's own brain answers them within the block's own request: nothing to ask ahead.
    if (!deps.resolvePriorityPaths && (deps.brain?.buildPromptBlock === undefined || deps.brain.ownBrain === true)) return undefined;
    const resolve = deps.resolvePriorityPaths ?? defaultResolvePriorityPaths;
    const last = lastSettings.get(rootPath);
    if (!last) return deps.resolvePriorityPaths;
    const args = priorityPathsArgs(rootPath, last);
    const key = priorityPathsKey(args);
    const early = Promise.resolve().then(() => resolve(args));
    early.catch(() => undefined);
    return (a) => (priorityPathsKey(a) === key ? early : resolve(a));
  };
  /**
   * One turn reads the project's settings once: gathering, the pre-send pass
   * and the parallel-turn check used to read the file one after another before
   * the request left. Gathering, the turn's first step, reads afresh; the
   * later steps reuse that read for the same root and text for a few seconds;
   * every settings write of this area drops it, so a counter written in the
   * turn is read back.
   */
  let turnSettings: { key: string; at: number; read: Promise<Record<string, unknown>>; begun: boolean; ahead?: AheadBlocks } | null = null;
  const settingsForTurn = (root: string, text: string, fresh = false): Promise<Record<string, unknown>> => {
    const key = `${root}\u0000${text}`;
    const now = Date.now();
    const kept = turnSettings?.key === key && now - turnSettings.at <= TURN_SETTINGS_KEEP_MS ? turnSettings : null;
    // A fresh read is the one the turn started with, when it started one; never the read of an earlier turn.
    if (kept && fresh && kept.begun) kept.begun = false;
    else if (!kept || fresh) turnSettings = { key, at: now, read: settingsOf(root), begun: false };
    return turnSettings!.read;
  };
  /**
   * A turn's first step: its settings read leaves now, so gathering's jobs do
   * not wait for it later. The slowest reads of gathering (the brain's block,
   * the project's skills) follow that read at once instead of waiting for the
   * turn's session and its bubble; they depend only on the root, the text and
   * the settings, so gathering takes the very same blocks. A settings write
   * drops them with the read; a refused turn only discards them (reads).
   */
  function beginTurn(input: { rootPath: string; text: string; requestLeft?: Promise<void> }): void {
    const key = `${input.rootPath}\u0000${input.text}`;
    const typed = takePrepared(key);
    // The brain's observations depend on neither the session nor the settings: those asked while the user typed
    // this very text serve, else they are asked first of all. The brain answers on a thread of its own, so its
    // questions (these and the block begun with the last settings) leave ahead of the file reads the shell answers
    // one by one.
    const brainObservations = typed?.ahead.brainObservations ?? observationsOf(input.rootPath, input.text);
    // One early question of the block's roots serves both the blocks begun with the last settings and those begun after.
    const roots = typed ? undefined : priorityPathsAhead(input.rootPath);
    const held = typed ?? beganWithLastSettings(key, input.rootPath, input.text, roots);
    // Until the request has left, each project file this send reads is read once (gatherers ask some of them twice).
    if (input.requestLeft) openSendReads(input.rootPath, input.requestLeft);
    const read = settingsOf(input.rootPath);
    read.catch(() => undefined);
    const ahead = held
      ? preparedOrAfresh(held, input.rootPath, input.text, read, input.requestLeft, roots)
      : touchedAfter(aheadBlocks(input.rootPath, input.text, read, false, roots), input.rootPath, input.requestLeft);
    turnSettings = { key, at: Date.now(), read, begun: true, ahead: { ...ahead, brainObservations } };
  }
  /**
   * The same blocks, begun while the user types: the send then finds them
   * ready. They are made for one root and text with the settings of that
   * moment; anything that could change them drops them (another text, a turn
   * begun or recorded since, a settings write of this area, a while gone by),
   * and at the send they serve only if the settings read then are the same.
   */
  let prepared: { key: string; at: number; generation: number; settings: Promise<string>; ahead: AheadBlocks } | null = null;
  let generation = 0;
  const dropPrepared = () => {
    generation++;
    prepared = null;
  };
  function prepareTyped(input: { rootPath: string; text: string }): void {
    const key = `${input.rootPath}\u0000${input.text}`;
    if (prepared?.key === key && prepared.generation === generation && Date.now() - prepared.at <= PREPARED_KEEP_MS) return;
    // What these blocks read, the send that takes them would have read: the send after it reads the same ahead.
    noteReadsWhileTyping(input.rootPath);
    const read = settingsOf(input.rootPath);
    const settings = read.then((s) => JSON.stringify(s));
    settings.catch(() => undefined);
    // Typing writes nothing: the brain's block is read as if the project were touched, and the send that uses it touches it.
    // The observations depend on the text only: asked beside the blocks, dropped with them.
    const ahead = { ...aheadBlocks(input.rootPath, input.text, read, false), brainObservations: observationsOf(input.rootPath, input.text) };
    prepared = { key, at: Date.now(), generation, settings, ahead };
  }
  const takePrepared = (key: string) => {
    const held = prepared?.key === key && prepared.generation === generation && Date.now() - prepared.at <= PREPARED_KEEP_MS ? prepared : null;
    dropPrepared();
    return held;
  };
  /**
   * With nothing prepared, the blocks still need not wait for this send's settings read: they begin at once with the
   * last read of the project and serve as prepared ones do, only if this send's read gives the very same settings.
   * They are built from a copy of what is compared, so no later change to that object can slip into them.
   */
  const beganWithLastSettings = (key: string, rootPath: string, text: string, roots: WorkspaceBlockInput['resolvePriorityPaths']): NonNullable<typeof prepared> | null => {
    const last = lastSettings.get(rootPath);
    if (!last) return null;
    const settings = JSON.stringify(last);
    const copy = JSON.parse(settings) as Record<string, unknown>;
    return { key, at: Date.now(), generation, settings: Promise.resolve(settings), ahead: aheadBlocks(rootPath, text, Promise.resolve(copy), false, roots, copy) };
  };
  const preparedOrAfresh = (
    held: NonNullable<typeof prepared>,
    rootPath: string,
    text: string,
    read: Promise<Record<string, unknown>>,
    requestLeft?: Promise<void>,
    roots?: WorkspaceBlockInput['resolvePriorityPaths'],
  ): AheadBlocks => {
    const same = Promise.all([read, held.settings]).then(
      ([now, then]) => JSON.stringify(now) === then,
      () => false,
    );
    let fresh: AheadBlocks | null = null;
    const afresh = () => (fresh ??= touchedAfter(aheadBlocks(rootPath, text, read, false, roots ?? priorityPathsAhead(rootPath)), rootPath, requestLeft));
    const pick = (name: 'brainPrompt' | 'projectSkills', used?: () => void) => {
      const p = same.then((ok) =>
        ok
          ? held.ahead[name].then(
              (block) => {
                used?.();
                return block;
              },
              () => afresh()[name],
            )
          : afresh()[name],
      );
      p.catch(() => undefined);
      return p;
    };
    // The prepared block was read without touching the project: the send touches it once its request left.
    const touchOwed = () => {
      if (!held.ahead.brainAsked?.()) return;
      void (requestLeft ?? Promise.resolve()).then(() => touchProjectForBrainBlock(rootPath, deps.brain));
    };
    return { brainPrompt: pick('brainPrompt', touchOwed), projectSkills: pick('projectSkills') };
  };
  /**
   * A send's block is read as if the project were touched, and the touch (a write of the brain's file) follows once
   * the send's request left: done first, the brain's thread held the block, and so the request, behind that write.
   */
  const touchedAfter = (ahead: AheadBlocks, rootPath: string, requestLeft?: Promise<void>): AheadBlocks => {
    const touch = () => {
      if (ahead.brainAsked?.()) void (requestLeft ?? Promise.resolve()).then(() => touchProjectForBrainBlock(rootPath, deps.brain));
    };
    const brainPrompt = ahead.brainPrompt.then(
      (block) => {
        touch();
        return block;
      },
      (err: unknown) => {
        touch();
        throw err;
      },
    );
    brainPrompt.catch(() => undefined);
    return { ...ahead, brainPrompt };
  };
  const aheadBlocks = (
    rootPath: string,
    text: string,
    read: Promise<Record<string, unknown>>,
    touch = true,
    roots: WorkspaceBlockInput['resolvePriorityPaths'] = priorityPathsAhead(rootPath),
    /** The settings `read` gives, when they are already known: the brain's question leaves now instead of a turn later. */
    known?: Record<string, unknown>,
  ): AheadBlocks => {
    const after = (fn: (settings: Record<string, unknown>) => Promise<string>) => {
      const p = read.then(fn);
      p.catch(() => undefined);
      return p;
    };
    const now = (fn: (settings: Record<string, unknown>) => Promise<string>) => {
      if (!known) return after(fn);
      let p: Promise<string>;
      try {
        p = fn(known);
      } catch (err) {
        p = Promise.reject(err);
      }
      p.catch(() => undefined);
      return p;
    };
    const brain = touch ? null : watchedBrainBlockDeps(deps.brain);
    return {
      brainPrompt: now((settings) => brainPromptBlockForTurn(rootPath, text, settings, brain?.deps ?? deps.brain, roots, touch ? {} : { touch: false })),
      projectSkills: after((settings) => projectSkillsBlock(rootPath, text, settings, deps.fs, deps.skillsIndex)),
      ...(brain ? { brainAsked: brain.asked } : {}),
    };
  };
  /** The blocks begun with this turn's settings read, taken once by its gathering. */
  const takeAhead = (root: string, text: string): AheadBlocks | null => {
    const held = turnSettings?.key === `${root}\u0000${text}` && Date.now() - turnSettings.at <= TURN_SETTINGS_KEEP_MS ? turnSettings.ahead : undefined;
    if (turnSettings) turnSettings.ahead = undefined;
    return held ?? null;
  };
  const headroomDeps: HeadroomStoreDeps = {
    getProjectKv: deps.kv?.getProjectKv ?? (async (_r, _k, d) => d),
    setProjectKv: deps.kv?.setProjectKv,
    readSettings: settingsOf,
    // Counters go straight into the settings file only when it reads as an object; a broken file stays as it is.
    writeSettingsPatch: async (root, patch) => {
      turnSettings = null;
      dropPrepared();
      // Known to change: the next send's blocks wait for its own read instead of beginning with the old settings.
      lastSettings.delete(root);
      const state = await readContextFileState(deps.fs, root);
      if (state.kind === 'broken') return { ok: false };
      const current = state.kind === 'ok' ? state.value : {};
      return writeTextChecked(deps.fs, contextFilePath(root), `${JSON.stringify({ ...current, ...patch }, null, 2)}\n`);
    },
    now: deps.now,
  };

  // What the work documents signal reaches the window's work-state banner unless the caller listens itself.
  const oddSignal = workStateSignaller(workStatePublisher);
  // A turn's route authorises the work of that turn only.
  const routeSignal = workStateSignaller(workStatePublisher, { endsWithTurn: true });
  const slash = {
    memory: createMemorySlashHandler({ fs: () => deps.fs, locale: deps.locale, openMemoryPanel: deps.openMemoryPanel, now: deps.now }),
    headroom: createHeadroomSlashHandler(() => headroomDeps),
    // The ODD documents dialog opens from the window event unless the chat opens its own panel.
    odd: createOddSlashHandler({
      openOddPanel: (o) => dispatchWindowEvent('zod-odd-documents-open', o),
      signalWorkState: oddSignal,
      ...deps.odd,
      fs: () => deps.fs,
      saveObservation: deps.saveObservation,
      now: deps.now,
    }),
    ecc: createEccSlashHandler({
      readSettings: settingsOf,
      saveSetting: (root, key, value) => headroomDeps.writeSettingsPatch!(root, { [key]: value }),
      listDirectory: deps.fs?.listDirectory ? (p) => deps.fs!.listDirectory!(p) : undefined,
      // The last audit stays beside the project's ECC files unless the chat records it its own way.
      recordAudit:
        deps.recordEccAudit ??
        (async (root, manifest) => {
          await deps.fs?.createDirectory?.(underRoot(root, '.zod/ecc')).catch(() => undefined);
          return writeTextChecked(deps.fs, underRoot(root, '.zod/ecc/harness-audit.json'), `${JSON.stringify(manifest, null, 2)}\n`);
        }),
    }),
  };
  const slashHandlers: SlashHandler[] = [slash.memory, slash.headroom, slash.odd, slash.ecc];

  type GatherInput = {
    rootPath: string;
    text: string;
    files?: PromptFile[];
    lean?: boolean;
    turnTier?: string;
    priorUserText?: string;
    priorAssistantText?: string;
    forceBrowserAgent?: boolean;
    /** The route of this turn's model ("ollama" gets the repo prefetch). */
    apiProvider?: string;
    /** The work session's reason for this turn's tier (a script run, a terminal capture resent…). */
    turnReason?: string;
    /** The terminal capture this turn carries, when it was sent from a terminal run. */
    terminalCapture?: TerminalCapture;
  };
  /**
   * A job that reads the settings says so (`settings`); one that also writes, creates or signals from them
   * (`effects`) only ever runs with the send's own read.
   */
  type TurnJob = GatherJob & { uses?: 'settings' | 'effects' };
  function turnJobs(input: GatherInput, ahead: AheadBlocks | null, settings: Record<string, unknown>, extra: GatherJob[]): TurnJob[] {
    return [
      ...defaultTurnGatherJobs(input.rootPath, deps.fs),
      { name: 'operatingFloor', run: () => buildOperationalContextFloor({ rootPath: input.rootPath, userText: input.text, api: deps.fs }) },
      { name: 'agentWork', run: async () => buildAgentWorkBoardPromptBlock(await loadAgentWorkBoard(deps.fs, input.rootPath)) },
      // Notes linked to a change and task: a question about one is answered from them.
      { name: 'sddNoteLinks', run: async () => (deps.fs ? formatSddNoteLinksForPrompt((await loadSddNoteLinks(input.rootPath, deps.fs as WorkspaceFs)).links) : '') },
      {
        name: 'organicRoute',
        uses: 'effects',
        run: async () => {
          const r = await decideOrganicRoute({
            userText: input.text,
            attachedPaths: (input.files ?? []).map((f) => f.path),
            context: settings,
            rootPath: input.rootPath,
            host: { signalWorkState: routeSignal, ...deps.odd, fs: () => deps.fs, saveObservation: deps.saveObservation, now: deps.now },
          });
          return r.hint ? `=== RUTA DEL TURNO (ZOD) ===\n${r.hint}` : '';
        },
      },
      {
        name: 'editorContext',
        run: async () =>
          (
            await gatherEditorContextBlocks({
              host: deps.editor === null ? null : (deps.editor ?? currentEditorContextHost)(),
              rootPath: input.rootPath,
              userText: input.text,
              priorUserText: input.priorUserText,
              priorAssistantText: input.priorAssistantText,
            })
          ).join('\n\n'),
      },
      { name: 'playwrightMcp', run: () => fetchPlaywrightMcpPromptBlockForTurn({ rootPath: input.rootPath, userText: input.text, forceBrowserAgent: input.forceBrowserAgent, fs: deps.fs }) },
      // The project's skills that fit this request travel with it (the embedded ones the program already carries).
      { name: 'projectSkills', uses: 'settings', run: () => ahead?.projectSkills ?? projectSkillsBlock(input.rootPath, input.text, settings, deps.fs, deps.skillsIndex) },
      // Recent and matching observations of the brain, raced against their own time limit.
      { name: 'brainObservations', run: () => ahead?.brainObservations ?? observationsOf(input.rootPath, input.text) },
      // The brain's own block: the project catalogue, the workspace's roots and what matches the text.
      { name: 'brainPrompt', uses: 'settings', run: () => ahead?.brainPrompt ?? brainPromptBlockForTurn(input.rootPath, input.text, settings, deps.brain, deps.resolvePriorityPaths) },
      // A question about the data of the project's connected database: the model answers with one SELECT over its schema.
      { name: 'dbConnected', run: () => dbConnectedTurnBlock(input.rootPath, input.text, (deps.db === undefined ? getZodBridge() : deps.db) as Parameters<typeof dbConnectedTurnBlock>[2]) },
      // Known failures of this project with their fixes, matched to the text.
      { name: 'errorBank', run: () => errorBankPromptBlock(zodErrorBankService(), input.rootPath, input.text) },
      // A request to run something: which tab to reuse and, from a sub-package, which folder the root scripts need.
      {
        name: 'terminalHints',
        uses: 'settings',
        run: async () => {
          // A follow-up of a terminal run (a script run, a resent capture) needs the tabs as much as a request that names one.
          const followUp = isTerminalFollowUpTurn({ turnReason: input.turnReason, turnTier: input.turnTier }, input.text, input.terminalCapture);
          if (!followUp && !isTerminalTurnText(input.text)) return '';
          const tabs = (deps.terminalTabs ?? (() => terminalModelStore().agentTerminals()))();
          const st = (settings ?? {}) as Record<string, unknown>;
          const ssh = st.sshSession && typeof st.sshSession === 'object' ? (st.sshSession as { terminalId?: unknown; remoteCwd?: unknown }) : null;
          return buildAgentTerminalPromptBlock({ terminals: tabs.terminals, activeId: tabs.activeId, sshSession: ssh, workspaceRoot: input.rootPath, rootScriptNames: st.rootPackageScriptNames });
        },
      },
      // A project with its AWS integration on: the AWS MCP descriptor is seeded once and the prompt names the integration.
      { name: 'awsToolkit', uses: 'effects', run: () => awsTurnBlock(input.rootPath, settings.aws, deps.fs) },
      // A chat's first turn in a project that uses ECC: its hook profile, the rules that fit it and the context mode.
      { name: 'eccSessionStart', uses: 'settings', run: () => (input.priorUserText ? Promise.resolve('') : eccSessionStartBlock(input.rootPath, settings, deps.fs)) },
      // A small local model gets the files its request names, read ahead, instead of calling file tools it handles badly.
      ...(String(input.apiProvider ?? '').toLowerCase() === 'ollama'
        ? [{ name: 'repoPrefetch', run: async () => (await runFreeOllamaRepoPrefetchPhase({ rootPath: input.rootPath, userText: input.text })).injectBlock }]
        : []),
      // Asked how to start the app: the run plan of the packages, so the answer names real folders, ports and commands.
      {
        name: 'runGuide',
        run: async () => {
          if (!isRunProjectIntent(input.text) || !deps.fs?.readFile) return '';
          const plan = await loadRunProjectsConfig(input.rootPath, { readFileImpl: (p) => deps.fs!.readFile!(p), listDirectoryImpl: deps.fs.listDirectory as never });
          return plan ? `=== CÓMO EJECUTAR EL PROYECTO (ZOD) ===\n${formatRunGuideMarkdown(plan)}` : '';
        },
      },
      // What the text is about switches on its own blocks: viability, the project's module map, the code graph.
      {
        name: 'intentBlocks',
        uses: 'effects',
        run: () =>
          gatherIntentBlocks({
            rootPath: input.rootPath,
            text: input.text,
            settings: (settings ?? {}) as Record<string, unknown>,
            fs: deps.fs as DiagramFileOps | undefined,
            bridge: getZodBridge(),
            activeFilePath: (deps.editor === null ? null : (deps.editor ?? currentEditorContextHost)())?.getActiveFile?.()?.filePath,
          }),
      },
      // The agent chosen for this request (the pinned one first) speaks in the turn.
      {
        name: 'activeAgent',
        uses: 'settings',
        run: () =>
          activeAgentPromptBlock({
            rootPath: input.rootPath,
            settings: (settings ?? {}) as Record<string, unknown>,
            text: input.text,
            projectStack: (r) => readProjectStack(getZodBridge(), r),
            listAgents: (r) => zodAgentRouter.getAgentsEcosystemListing(r),
            // The trust this send asked at Enter for its tools: one question per send.
            isTrusted: (r) => turnTrustFor(r, getZodBridge()),
          }),
      },
      // With the project's coordinator mode on, the model decomposes and delegates; the handoff draft suggests the next role.
      {
        name: 'coordinatorMode',
        uses: 'settings',
        run: async () => coordinatorModeBlock((settings ?? {}) as Record<string, unknown>, input.text),
      },
      ...extra,
    ];
  }

  /**
   * The titled blocks this area adds to a model turn; each failing source gives nothing. In a send begun with
   * `beginTurn`, the jobs do not wait for the send's settings read: they begin at once with the project's last read
   * (a copy of it), and once this send's own read is back a job that read the settings serves only when the two are
   * the same, else it runs again with the new ones; a job with effects waits for the send's own read.
   */
  async function gatherBlocks(input: GatherInput): Promise<string[]> {
    const ahead = takeAhead(input.rootPath, input.text);
    const last = ahead ? lastSettings.get(input.rootPath) : undefined;
    const lastText = last ? JSON.stringify(last) : null;
    const read = settingsForTurn(input.rootPath, input.text, true);
    const extra = deps.extraJobs?.(input.rootPath, input.text) ?? [];
    const early = lastText !== null && resolveParallelOrchestratorConfig(last).chatContextGatherParallel ? beginJobs(turnJobs(input, ahead, JSON.parse(lastText), extra)) : null;
    const settings = await read;
    const same = JSON.stringify(settings) === lastText;
    const cfg = resolveParallelOrchestratorConfig(settings);
    const jobs: GatherJob[] = turnJobs(input, ahead, settings, extra).map((job, i) => {
      const begun = early?.[i];
      return begun && (same || !job.uses) ? { name: job.name, run: () => begun } : job;
    });
    const budgets = input.lean ? buildGatherBudgets(true) : resolveGatherTimeBudgets({ turnTier: input.turnTier });
    const gathered = await gatherChatTurnContextBlocksParallel(jobs, { budgets, parallel: cfg.chatContextGatherParallel });
    return gathered.map((g) => g.block).filter((b) => b.trim());
  }

  /** After the prompt is assembled: compressed attachments and the personal-data pass. */
  async function preSend(input: { rootPath: string; text: string; system: string; files: PromptFile[]; turnTier?: string; fastPathActive?: boolean }) {
    const pre = await runHeadroomPreSend(
      { ...headroomDeps, readSettings: (root) => settingsForTurn(root, input.text) },
      {
        rootPath: input.rootPath,
        files: input.files,
        userText: input.text,
        turnTier: input.turnTier,
        fastPathActive: input.fastPathActive,
        systemPrompt: input.system,
      },
    );
    return { system: pre.systemPrompt + pre.systemPromptExtra, text: pre.userText, files: pre.files, headroomSavedChars: pre.headroomSavedChars, ...(pre.blocked ? { blocked: pre.blocked } : {}) };
  }

  async function prepareTurn(input: { rootPath: string; text: string; system: string; files: PromptFile[]; lean?: boolean; turnTier?: string }): Promise<PreparedTurn> {
    const blocks = await gatherBlocks(input);
    const system = blocks.length ? `${input.system}\n\n${blocks.join('\n\n')}` : input.system;
    const pre = await preSend({ ...input, system });
    return { system: pre.system, text: pre.text, files: pre.files, blocks, ...(pre.blocked ? { blocked: pre.blocked } : {}) };
  }

  async function tryParallelTurn(input: {
    rootPath: string;
    text: string;
    system: string;
    skip: boolean;
    signal?: AbortSignal | null;
    call: OneCall;
    onAssistant: (text: string) => void;
    runShards: ShardBatchRunner;
  }) {
    return runChatTurnViaOrchestrator({
      runShards: input.runShards,
      skip: input.skip,
      signal: input.signal,
      rootPath: input.rootPath,
      userText: input.text,
      systemPrompt: input.system,
      readSettings: (root) => settingsForTurn(root, input.text),
      call: input.call,
      onAssistant: input.onAssistant,
    });
  }

  /** After a turn that reached the model: the session-flow journal and its mirrors. */
  async function recordTurn(input: { rootPath: string; userText: string; assistantText: string; filePaths: string[]; record?: TurnRecord }) {
    // What this turn leaves in the brain may change the next turn's block.
    dropPrepared();
    const { record, ...journal } = input;
    let result: Awaited<ReturnType<typeof appendSessionFlowJournal>> | null = null;
    try {
      result = await appendSessionFlowJournal({
        ...journal,
        fs: deps.fs,
        now: deps.now,
        saveObservation: deps.saveObservation,
        appendOrchestrationEvent: deps.appendOrchestrationEvent,
        setProjectSetting: (root, key, value) => headroomDeps.writeSettingsPatch!(root, { [key]: value }),
      });
    } catch {
      result = null;
    }
    // The reply's toolchain playbooks go to the brain; the turn's record to the telemetry file.
    if (deps.saveObservation) {
      for (const p of extractToolchainPlaybooks(input.assistantText)) {
        await deps.saveObservation({ ...p, rootPath: p.rootPath || input.rootPath }).catch(() => undefined);
      }
    }
    if (record) {
      const settings = await settingsOf(input.rootPath);
      await recordTurnTelemetry({
        rootPath: input.rootPath,
        record,
        bridge: deps.fs as any,
        zodMemoryBackend: String(settings.zodMemoryBackend ?? 'zod-brain'),
        contextTelemetryFlag: settings.zodContextTelemetry !== false,
        pipelineDevLogFlag: settings.zodPipelineDevLog === true,
        setBrainMeta: deps.setBrainMeta,
        finishSessionTurn: async () => {
          const turn = finishDefaultDshSessionTurn({ assistantText: input.assistantText });
          return turn.log.length ? { entries: turn.log, summary: summarizeDshSessionSnapshot(turn) } : null;
        },
      });
    }
    return result;
  }

  return { slash, slashHandlers, beginTurn, prepareTyped, gatherBlocks, preSend, prepareTurn, tryParallelTurn, recordTurn, headroomDeps };
}
export type TurnContext = ReturnType<typeof createTurnContext>;

/** Each job without effects, begun now; a job begun and not taken is only discarded (its failure too). */
function beginJobs(jobs: Array<GatherJob & { uses?: string }>): Array<Promise<string> | null> {
  return jobs.map((job) => {
    if (job.uses === 'effects') return null;
    const p = Promise.resolve()
      .then(job.run)
      .then((v) => (typeof v === 'string' ? v : ''));
    p.catch(() => undefined);
    return p;
  });
}

const SKILL_BLOCK_CHARS = 4000;

async function projectSkillsBlock(rootPath: string, text: string, settings: Record<string, unknown>, fs: OddFs | null, index?: ZodSkillsIndexService): Promise<string> {
  const read = fs?.readFile;
  if (!read) return '';
  const stack = settings.stack && typeof settings.stack === 'object' ? (settings.stack as Record<string, unknown>) : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const skills = await resolveLazySkillsForPrompt(
    rootPath,
    text,
    str(settings.currentState) ?? str(settings.state),
    str(stack.framework),
    str(stack.language),
    undefined,
    false,
    [],
    {
      readFile: (req) => read(typeof req === 'string' ? req : req.path) as never,
    },
    index,
  );
  const embedded = new Set((await loadEmbeddedSkills()).map((s) => s.id));
  const own = (skills ?? []).filter((s) => !embedded.has(s.id));
  if (!own.length) return '';
  const body = own.map((s) => `### ${s.name}${s.description ? ` — ${s.description}` : ''}\n${s.content.length > SKILL_BLOCK_CHARS ? `${s.content.slice(0, SKILL_BLOCK_CHARS)}\n…` : s.content}`);
  return `=== SKILLS DEL PROYECTO (ZOD) ===\n${body.join('\n\n')}`;
}

/** The ECC session-start texts, only for a project that chose an ECC setting or installed ECC skills. */
async function eccSessionStartBlock(rootPath: string, settings: Record<string, unknown>, fs: OddFs | null): Promise<string> {
  const lister = fs && isServed('listDirectory', fs) ? { listDirectory: fs.listDirectory } : null;
  const uses = settings.zodEccHookProfile !== undefined || settings.zodEccContextMode !== undefined || (await listInstalledEccSkillFolders(rootPath, lister)).length > 0;
  if (!uses) return '';
  const x = await buildSessionStartExtras({ rootPath, hookProfile: settings.zodEccHookProfile, contextMode: settings.zodEccContextMode, bridge: lister });
  const text = [x.sessionStartExtra, x.eccRulesInject, x.eccContextModeInject].filter(Boolean).join('\n\n');
  return text ? `=== ECC DEL PROYECTO (ZOD) ===\n${text}` : '';
}

async function awsTurnBlock(rootPath: string, aws: unknown, fs: OddFs | null): Promise<string> {
  if (!awsToolkitSettings(aws).enabled) return '';
  if (fs) await seedAwsAgentToolkitMcpIfMissing(fs as AwsFileOps, underRoot(rootPath, '.zod/mcps'), aws).catch(() => undefined);
  return formatAwsIntegrationPromptHint(aws);
}

/** What the turn-context rows read: the chat's turn context, when it has one. */
export type TurnContextSlashDeps = { slash: Record<'memory' | 'headroom' | 'odd' | 'ecc', SlashHandler> } | null | undefined;

/** The turn context's commands, answered before the analysis and review commands. */
export const TURN_CONTEXT_SLASH_ROWS: SlashCommandRow<TurnContextSlashDeps>[] = [
  { id: 'memory', priority: 300, words: ['/memoria'], aliases: ['/memory'], alsoAnswers: '«recuerda que …»', plainText: true, handler: (tc) => tc?.slash.memory ?? null },
  // `/headroom-retrieve` is answered here first, from the same store the turn context compresses into.
  { id: 'headroom', priority: 301, words: ['/headroom-stats', '/headroom-simulate', '/headroom-retrieve'], handler: (tc) => tc?.slash.headroom ?? null },
  { id: 'odd', priority: 302, words: ['/odd', '/odd-status', '/odd-close'], handler: (tc) => tc?.slash.odd ?? null },
  { id: 'ecc', priority: 303, words: ['/modo', '/ecc-config', '/harness-audit'], examples: ['/modo dev', '/ecc-config strict'], handler: (tc) => tc?.slash.ecc ?? null },
];

/** The coordinator-mode block of a turn: only with `zodCoordinatorModeInPrompt` on in the project's settings. */
export function coordinatorModeBlock(settings: Record<string, unknown>, userText: string, draft = getHandoffDraft()): string {
  if (settings.zodCoordinatorModeInPrompt !== true) return '';
  const workers = Number(settings.zodQueenLiteMaxWorkers);
  return buildCoordinatorModePromptBlock({
    enabled: true,
    userHint: userText,
    suggestedNextRole: getCoordinatorSuggestedRoleFromHandoffDraft(draft),
    ...(Number.isFinite(workers) && workers > 0 ? { queenLiteMaxWorkers: workers } : {}),
  }).trim();
}
