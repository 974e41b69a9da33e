/**
 * The develop-turn step of a chat session: after a model reply, its write
 * and edit blocks are applied (on their own in a develop or scaffold turn,
 * held for review otherwise) and the follow-ups re-enter the chat's send.
 */
import type { ReadBeforeEditTracker } from '../../tools/agent-tools/read-before-edit';
import { applyDevelopTurnReply } from './apply-reply';
import { validateAgentWriteFileContent } from '../../tools/agent-tools/validator-agent';
import { scheduleAutoContinuationTurn, type SendOptions } from './auto-continuation';
import { resetContinuationBudgetOnUserTurn } from '../../tools/agent-tools/continuation-budget';
import { getQualityGateSession, qualityGateNoticeChannel, qualityGateSessionKey, recordQualityGateWriteEvent } from '../../context/turn-context/pending-sends';
import { runCheckCommand, type CommandRunner } from '../../runtime/run/command-runner';
import { ARCHITECTURE_MANIFEST_PATH, evaluateArchitectureGate, evaluateMicroPrGate, normalizeArchitectureManifest } from './quality-gates';
import { mapAppliedEditsToDiffEntries, requestProseOnlyRetry, toRelPath, type ChatMessage, type FileReader, type FileWriter, type ProposedEdit } from './develop-apply';
import { formatToolWriteSaveReport } from './save-reports';
import { advanceScaffoldTurn, computeScaffoldTurnBudget, scaffoldPathKey, unionPaths } from './scaffold-session';
import { buildReadOnlyTurnRecoveryPrompt, readScaffoldFocusContents } from './write-rules';
import { replyDodgesTestFix } from './test-output';
import { advanceRefactorPlan, refactorSessionKey } from './shrink-guard';
import { continueAfterToolLoopExhausted } from './tool-limit-continuation';
import { fireSddHooksAfterDevelopTurn } from './develop-hooks';
import { buildSddTestFixPrompt, isSddTestTurnContinuation, rerunSddTestsAfterFixTurn, SDD_TEST_FIX_MAX_CYCLES } from './test-fix-cycles';
import { changeArtefacts, runDevelopVerifyLoop, startDevelopVerifySession, type DevelopVerifyDeps, type DevelopVerifySession } from './verify-loop';
import { runPostWriteFileHooks } from '../../tools/hooks/hook-runner';
import { reportDevelopBuildVerifyAfterToolLoop } from './build-verify';

interface ChatRecordLike {
  role: string;
  text: string;
  [key: string]: unknown;
}

export interface DevelopTurnChatDeps {
  rootPath: string;
  readFile: FileReader;
  writeFile: FileWriter;
  executeCommand?: CommandRunner;
  /** True when this turn may write on its own (develop state, accept-all); scaffold turns always may. */
  isDevelopTurn?: (options: SendOptions) => boolean;
  tracker?: ReadBeforeEditTracker;
  setPendingSuggestedEdits?: (edits: ProposedEdit[] | null) => void | Promise<void>;
  refreshExplorer?: (rootPath: string, absPaths: string[]) => unknown;
  afterWrite?: (relPath: string) => unknown;
  defer?: (fn: () => void) => void;
  /** Runs the project's hooks of an event (the `post_sdd_develop` hooks after a develop turn on a change); by default the hooks runner. */
  runHooks?: (root: string, event: string, o: { hooksEnabled?: boolean; envOverrides?: Record<string, string> }) => Promise<unknown>;
  /** The verify loop of a develop turn on the active SDD change (project settings, trust, folders, the turn's route). */
  verify?: Pick<DevelopVerifyDeps, 'readSettings' | 'isTrusted' | 'createDirectory' | 'listNames' | 'currentRoute' | 'runCommand' | 'allowHttpWriteMethods' | 'platform' | 'verifyLlm'>;
  /** A command the project names (its architecture check), run through the shell's gate that asks the user every time. */
  runGatedCommand?: CommandRunner;
  /** The project's `post_write_file` hooks after an apply wrote files; by default the hooks runner (trust-checked there). */
  postWriteHooks?: (rootPath: string) => unknown;
}

/** The quality gates of one develop turn on the active change: architecture per file, micro-PR over the turn. */
async function loadGateInputs(deps: DevelopTurnChatDeps): Promise<{ settings: unknown; manifest: unknown }> {
  let settings: unknown = null;
  try {
    settings = deps.verify?.readSettings ? await deps.verify.readSettings() : null;
  } catch {
    settings = null;
  }
  let manifest: unknown = null;
  try {
    const r = await deps.readFile(`${deps.rootPath.replace(/[\\/]+$/, '')}/${ARCHITECTURE_MANIFEST_PATH}`);
    manifest = r && !r.error && typeof r.content === 'string' && r.content.trim() ? JSON.parse(r.content) : null;
  } catch {
    manifest = null;
  }
  return { settings, manifest };
}

/** The develop-turn services speak `content`; the chat's records speak `text`. */
function adaptSetMessages(setMessages: (fn: (prev: any[]) => unknown[]) => void) {
  return (update: (messages: ChatMessage[]) => ChatMessage[]) =>
    setMessages((prev: ChatRecordLike[]) => {
      const asDevelop = prev.map((m) => ({ ...m, content: m.text }) as ChatMessage);
      return update(asDevelop).map(({ content, ...rest }) => ({ ...rest, text: String(content ?? '') }));
    });
}

// A read or grep fence names a path too, but writes nothing.
const HAS_FILE_BLOCK = /```(?!\s*(?:read|grep)\b)[^\n]*\bpath\s*=|```\s*edit\b|\bwriteFile\s*\(/i;
const READ_OR_GREP = /```\s*(?:read|grep)\b/i;

async function runTurnQualityGates(a: {
  deps: DevelopTurnChatDeps;
  settings: unknown;
  manifest: unknown;
  hints: string[];
  gateKey: string;
  changeName: string;
  post: ReturnType<typeof adaptSetMessages>;
}): Promise<boolean> {
  const say = (content: string) => a.post((m) => [...m, { role: 'assistant', content }]);
  const record = getQualityGateSession(a.gateKey);
  if (a.hints.length) qualityGateNoticeChannel.emit({ text: a.hints.join('\n'), tone: 'warn', kind: 'architecture' });
  const micro = evaluateMicroPrGate({ contextJson: a.settings, writeEvents: record.events, changeName: a.changeName, allowOnce: record.allowOnce });
  if (micro.action === 'block') {
    if (micro.message) {
      qualityGateNoticeChannel.emit({ text: micro.message, tone: 'error', kind: 'micro-pr' });
      say(micro.message);
    }
    return true;
  }
  if (micro.message) qualityGateNoticeChannel.emit({ text: micro.message, tone: 'warn', kind: 'micro-pr' });
  record.events = [];
  record.allowOnce = false;
  // The project's own architecture check: only in a trusted folder, and the shell's gate asks before it runs.
  const command = normalizeArchitectureManifest(a.manifest).command;
  if (command && a.deps.runGatedCommand) {
    const trusted = a.deps.verify?.isTrusted ? await a.deps.verify.isTrusted(a.deps.rootPath).catch(() => false) : false;
    if (!trusted) {
      say('**Zod · arquitectura:** el comando del manifiesto no se ejecuta: esta carpeta no es de confianza.');
      return false;
    }
    const verdict = await runCheckCommand(a.deps.runGatedCommand, command, a.deps.rootPath, 120000);
    if (verdict.refused) say(`**Zod · arquitectura:** no se ejecutó \`${command}\` (rechazado).`);
    else if (!verdict.ok)
      say(
        `**Zod · arquitectura:** \`${command}\` falló${verdict.exitCode !== undefined ? ` (código ${verdict.exitCode})` : ''}.\n\n\`\`\`\n${(verdict.output || verdict.error || '').slice(-1500)}\n\`\`\``,
      );
  }
  return false;
}

export function createDevelopTurnAfterReply(deps: DevelopTurnChatDeps) {
  return async (input: {
    text: string;
    options: Record<string, unknown>;
    send: (text: string, options: any) => unknown;
    setMessages: (fn: (prev: any[]) => any[]) => void;
    /** What the turn's tools wrote, with the text before the turn. */
    toolWrites?: Array<{ rel: string; before: string }>;
  }) => {
    const options = (input.options ?? {}) as SendOptions;
    resetContinuationBudgetOnUserTurn(options, `develop:${deps.rootPath}`);
    const scaffold = options.sddScaffoldContinuation ?? undefined;
    // A session turn stopped by its tool-round limit goes on with the next internal turn.
    if (
      scaffold &&
      continueAfterToolLoopExhausted({
        scaffoldCtx: scaffold,
        fullReplyText: input.text,
        setMessages: input.setMessages,
        handleSend: (text, o) => input.send(text, o),
        autoContinueKey: `develop:${deps.rootPath}`,
        sendOptions: options,
        injectAttachedFilesForPrompt: options.injectAttachedFiles,
        defer: deps.defer,
      })
    )
      return undefined;
    // A follow-up the apply step itself scheduled (diagnostics, refusals, conflicts) goes first: the loop waits for its reply.
    let followUps = 0;
    const defer = (fn: () => void) => {
      followUps++;
      (deps.defer ?? ((f: () => void) => void setTimeout(f, 0)))(fn);
    };
    const verifyLoop = (session: DevelopVerifySession, changed: string[]) =>
      runDevelopVerifyLoop(session, changed, {
        ...deps.verify,
        rootPath: deps.rootPath,
        readFile: deps.readFile,
        writeFile: deps.writeFile,
        runCommand: deps.verify?.runCommand ?? deps.executeCommand,
        setMessages: adaptSetMessages(input.setMessages),
        handleSend: (text, o) => input.send(text, o),
        autoContinueKey: `develop:${deps.rootPath}`,
        sendOptions: options,
        defer,
      });
    const verifying = (scaffold as DevelopVerifySession | undefined)?.developVerify === true ? (scaffold as DevelopVerifySession) : undefined;
    // A develop turn that wrote files on an SDD change fires the change's `post_sdd_develop` hooks (not awaited).
    const developHooks = (writes: number) =>
      fireSddHooksAfterDevelopTurn({
        rootPath: deps.rootPath,
        diskWriteCount: writes,
        scaffoldCtx: scaffold as Record<string, unknown> | undefined,
        readSettings: deps.verify?.readSettings,
        ...(deps.runHooks ? { run: deps.runHooks } : {}),
      }).catch(() => undefined);
    const toolWrites = input.toolWrites ?? [];
    const toolChanged = toolWrites.map((w) => scaffoldPathKey(w.rel)).filter(Boolean);
    // A session turn that wrote through its tools posts its save report too, on the turn's reply.
    const reportToolWrites = async () => {
      const root = deps.rootPath.replace(/[\\/]+$/, '');
      const log = await Promise.all(
        toolWrites.map(async (w) => {
          let after = '';
          try {
            const r = await deps.readFile(`${root}/${scaffoldPathKey(w.rel)}`);
            if (r && !r.error && typeof r.content === 'string') after = r.content;
          } catch {
            /* a file gone since is no save */
          }
          return { rel: scaffoldPathKey(w.rel), before: w.before, after };
        }),
      );
      const { entries, report } = formatToolWriteSaveReport(log);
      if (report) adaptSetMessages(input.setMessages)((m) => mapAppliedEditsToDiffEntries(m, entries as ProposedEdit[], { shortNotice: report, fallbackText: '—' }));
    };
    // A develop turn off any SDD session: one build per package its tools touched, its summary in the chat. The builds run
    // the folder's own scripts, so only in a folder the user trusted; a skipped build says nothing.
    const buildVerifyToolWrites = async () => {
      const trusted = deps.verify?.isTrusted ? await deps.verify.isTrusted(deps.rootPath).catch(() => false) : false;
      if (!trusted) return;
      await reportDevelopBuildVerifyAfterToolLoop({
        collector: toolChanged,
        rootPath: deps.rootPath,
        stateForPrompt: '/develop',
        usedNativeToolLoop: true,
        readFileImpl: deps.readFile,
        executeCommand: deps.executeCommand,
        setMessages: (u) => adaptSetMessages(input.setMessages)((m) => u(m as Array<{ role: string; content: string }>) as ChatMessage[]),
      }).catch(() => undefined);
    };
    // A turn works on the change when it wrote one of the design's files; its follow-ups carry the session on.
    const onChange = (s: DevelopVerifySession | undefined, changed: string[]) => !!s && changed.some((p) => (s.designTouchPaths ?? []).some((d) => scaffoldPathKey(d) === p));
    const startSession = () =>
      deps.verify?.readSettings ? startDevelopVerifySession({ rootPath: deps.rootPath, readFile: deps.readFile, readSettings: deps.verify.readSettings }, toolWrites) : Promise.resolve(undefined);
    // A test-fix or runner turn: `/sdd-test` again once it wrote, else one more turn while its turns last.
    const testTurn = isSddTestTurnContinuation(scaffold) ? scaffold : undefined;
    const rerunTests = (writes: number) =>
      rerunSddTestsAfterFixTurn({
        scaffoldCtx: testTurn,
        handleSend: (text, o) => input.send(text, o),
        post: (content) => adaptSetMessages(input.setMessages)((m) => [...m, { role: 'assistant', content }]),
        diskWriteCount: writes,
        defer: deps.defer,
      });
    const testTurnStep = (writes: number) => {
      if (!testTurn || rerunTests(writes)) return;
      const next = { ...testTurn, agentTurn: (Number(testTurn.agentTurn) || 1) + 1 };
      const prompt = buildSddTestFixPrompt({
        changeName: testTurn.changeName,
        failureSummary: testTurn.failureSummary,
        replayTestCommand: testTurn.replayTestCommand,
        cycle: Math.max(1, testTurn.fixCycle),
        cap: SDD_TEST_FIX_MAX_CYCLES,
      });
      (deps.defer ?? ((f: () => void) => void setTimeout(f, 0)))(() => void input.send(prompt, { ...options, sddScaffoldContinuation: next }));
    };
    const requestReadOnlyRecovery = (s: DevelopVerifySession) => {
      if (!computeScaffoldTurnBudget(s).canContinue) return false;
      const pending = (s.lastProbeNotWritten?.length ? s.lastProbeNotWritten : s.designTouchPaths) ?? [];
      if (!pending.length) return false;
      const attach = readScaffoldFocusContents(deps.rootPath, pending, deps.readFile);
      return attach.then((contents) => {
        adaptSetMessages(input.setMessages)((m) => [...m, { role: 'assistant', content: `**Zod:** el turno solo leyó archivos; pido la escritura de ${pending.map((p) => `\`${p}\``).join(', ')}.` }]);
        return scheduleAutoContinuationTurn({
          kind: 'read_only',
          ctx: { prompt: buildReadOnlyTurnRecoveryPrompt(String(s.changeName ?? ''), String(s.presetId ?? ''), pending, contents), count: pending.length },
          injectAttachedFilesForPrompt: Object.entries(contents).map(([path, content]) => ({ path, content })),
          scaffoldCtxPatch: advanceScaffoldTurn(s, { lastContinuationFocusPaths: pending.slice(0, 2) }),
          handleSend: (text, o) => input.send(text, o),
          autoContinueKey: `develop:${deps.rootPath}`,
          sendOptions: options,
          defer: deps.defer,
        });
      });
    };
    if (testTurn && !HAS_FILE_BLOCK.test(input.text)) {
      testTurnStep(toolChanged.length);
      return undefined;
    }
    if (!HAS_FILE_BLOCK.test(input.text)) {
      // A verify follow-up that wrote nothing is checked again (the budget ends a loop that makes no progress).
      if (verifying) {
        // A test-fix turn that asked the user to run or paste the tests: the output was in its prompt; the loop asks again.
        if (verifying.lastVerifyPhase === 'tests' && replyDodgesTestFix(input.text)) {
          adaptSetMessages(input.setMessages)((m) => [
            ...m,
            { role: 'assistant', content: '**Zod · tests:** la respuesta pidió ejecutar o pegar las pruebas, pero la salida real ya estaba en el turno. Vuelvo a pedir la corrección.' },
          ]);
        }
        // A follow-up that only read: the recovery prompt with the write rules and this turn's focus, the files' text attached.
        if (!toolChanged.length && READ_OR_GREP.test(input.text) && (await requestReadOnlyRecovery(verifying))) return undefined;
        if (toolChanged.length) await reportToolWrites();
        await verifyLoop(verifying, toolChanged);
        return undefined;
      }
      // A develop turn that wrote through its tools: the same loop, from the texts before the tools wrote.
      if (!scaffold && toolChanged.length && deps.isDevelopTurn?.(options) === true) {
        await developHooks(toolChanged.length);
        const started = await startSession();
        if (started && onChange(started, toolChanged)) {
          await reportToolWrites();
          await verifyLoop(started, toolChanged);
        } else await buildVerifyToolWrites();
        return undefined;
      }
      // A scaffold turn answered with prose only: one retry on a single file, with read and edit fences.
      if (scaffold && !READ_OR_GREP.test(input.text) && options.zodAutoContinue !== true) {
        const candidates = (scaffold.lastProbeNotWritten?.length ? scaffold.lastProbeNotWritten : scaffold.designTouchPaths) ?? [];
        const pendingContents: Record<string, string> = {};
        for (const p of candidates.slice(0, 8)) {
          try {
            const r = await deps.readFile(`${deps.rootPath.replace(/[\\/]+$/, '')}/${p}`);
            pendingContents[p] = r && !r.error && typeof r.content === 'string' ? r.content : '';
          } catch {
            pendingContents[p] = '';
          }
        }
        requestProseOnlyRetry({
          scaffoldSession: scaffold,
          pendingContents,
          setMessages: adaptSetMessages(input.setMessages),
          handleSend: (text, o) => input.send(text, o),
          autoContinueKey: `develop:${deps.rootPath}`,
          sendOptions: options,
          defer: deps.defer,
        });
      }
      return undefined;
    }
    const auto = !!scaffold || deps.isDevelopTurn?.(options) === true;
    // A develop turn on the active change starts its verify session before its writes land (the probe's baseline).
    const started = auto && !scaffold ? await startSession() : undefined;
    const gated = !!(started || verifying) && options.taskRunMode !== true;
    const gates = gated ? await loadGateInputs(deps) : null;
    const gateKey = qualityGateSessionKey(undefined);
    const hints: string[] = [];
    // The user's own turn on the change: a whole-file proposal the disk already satisfies by design.md is skipped.
    // Follow-up turns (fixes of failing checks) are never skipped: their file may meet the design and still be wrong.
    const onSession = started ?? verifying;
    const sessionDesign = onSession ? (await changeArtefacts(deps.rootPath, deps.readFile, String(onSession.changeName ?? ''))).design : '';
    const designText = started && options.zodAutoContinue !== true ? sessionDesign : undefined;
    const result = await applyDevelopTurnReply(input.text, {
      applyContext: {
        rootPath: deps.rootPath,
        readFile: deps.readFile,
        writeFile: deps.writeFile,
        tracker: deps.tracker,
        scaffoldActive: !!scaffold,
        developAutoApply: auto,
        // A session on the active change (or its follow-ups) refuses whole rewrites of large files with the refactor offer; task runs never pause.
        ...((scaffold || started) && options.taskRunMode !== true ? { largeFileGuard: { sessionKey: refactorSessionKey(undefined, options) } } : {}),
        ...(gates
          ? {
              architectureGate: (relPath: string, content: string, before: string | undefined) => {
                const d = evaluateArchitectureGate({ relPath, content, beforeContent: before, projectManifest: gates.manifest ?? {} });
                if (d.action === 'hint' && d.message) hints.push(d.message);
                return d;
              },
              recordWrite: (relPath: string, before: string | undefined, after: string) => recordQualityGateWriteEvent(gateKey, { path: relPath, beforeContent: before ?? '', afterContent: after }),
            }
          : {}),
        afterWrite: deps.afterWrite,
        ...(designText ? { designText } : {}),
        ...(sessionDesign ? { rewriteDesignText: sessionDesign } : {}),
        ...(deps.verify?.createDirectory ? { createDirectory: deps.verify.createDirectory } : {}),
        postWriteHooks: deps.postWriteHooks ?? ((r: string) => runPostWriteFileHooks(r)),
        // The validator agent blocks broken YAML, Compose and .env files; code syntax is the between-turn check's.
        validateBeforeApply: (relPath, content) => {
          const v = validateAgentWriteFileContent(content, relPath);
          return { ok: v.valid, msg: v.msg };
        },
      },
      rootPath: deps.rootPath,
      sendOptions: options,
      scaffoldSession: scaffold,
      executeCommand: deps.executeCommand,
      setMessages: adaptSetMessages(input.setMessages),
      setPendingSuggestedEdits: deps.setPendingSuggestedEdits,
      refreshExplorer: deps.refreshExplorer,
      handleSend: (text, o) => input.send(text, o),
      autoContinueKey: `develop:${deps.rootPath}`,
      defer,
    });
    const changed = unionPaths(
      result.outcome.applied.map((a) => scaffoldPathKey(a.relPath || toRelPath(deps.rootPath, a.filePath))),
      toolChanged,
    );
    if (result.outcome.mode === 'auto' && changed.length) await developHooks(changed.length);
    // A step of a running modular refactor: its edits applied, the next agent of the plan (or the original task) goes on.
    if (scaffold?.largeFileRefactorOrchestrator?.active) {
      advanceRefactorPlan({ sendOptions: options, setMessages: adaptSetMessages(input.setMessages), handleSend: (t, o) => input.send(t, o), defer: deps.defer });
      return result;
    }
    if (gates && result.outcome.applied.length) {
      const blockedTurn = await runTurnQualityGates({
        deps,
        settings: gates.settings,
        manifest: gates.manifest,
        hints,
        gateKey,
        changeName: String((verifying ?? started)?.changeName ?? ''),
        post: adaptSetMessages(input.setMessages),
      });
      // Over the micro-PR limit: nothing goes on by itself until the user splits the work or allows it once.
      if (blockedTurn) return result;
    }
    if (testTurn) {
      if (!followUps) testTurnStep(result.outcome.mode === 'auto' ? changed.length : 0);
      return result;
    }
    const session = verifying ?? (onChange(started, changed) ? started : undefined);
    if (session && !followUps && (result.outcome.mode === 'auto' || (verifying && result.outcome.mode === 'none'))) await verifyLoop(session, changed);
    return result;
  };
}
