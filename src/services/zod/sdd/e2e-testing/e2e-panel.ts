/**
 * The E2E panel's state and actions ("Pruebas"): choose what to test, build
 * the run, confirm its start, keep the test login in the vault, drive the
 * login locally, hand steps to the model, mark steps until the run passes or
 * fails, pause or cancel it, write its report and turn a finding into an SDD
 * change. One action at a time; every failure lands on the error line.
 */
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { createBridgeGitRunner, type GitRunner } from '../../platform/git/read-only-git';
import { listSddChangeNames } from '../../ide/workbench/worktrees';
import { persistSddActiveChangeOnCreateRoots } from '../core/active-change';
import { readCredential, writeCredential } from '../../models/credentials/credential-vault';
import { setActiveE2eRun } from '../../tools/agent-tools/optional-bundles';
import { normRoot, txt, writeE2eText, type E2eFiles } from './e2e-files';
import { e2eStateLabel, E2E_FINAL_STATES, listE2eRuns, loadE2eRun, type E2eRun } from './e2e-run';
import {
  deleteLoginTemplate,
  ensureE2eLoginCredentials,
  e2eLoginRecordInstructions,
  isLoginTemplateCandidate,
  listLoginTemplates,
  loginFlowSettings,
  replayLoginTemplate,
  startLoginTemplateRecording,
  stopAndSaveLoginTemplate,
} from './e2e-login-templates';
import { buildE2eManifestExample, e2eBootGuidance, e2eManifestPath, loadE2eManifest, lookupE2eLoginCredentials, LOCAL_BASE_URL, QA_BASE_URL, type E2eManifest } from './e2e-manifest';
import {
  describeE2eTestTarget,
  findTestTargetOption,
  listTestTargetOptions,
  normalizeE2eTestTarget,
  optionToTestTarget,
  resolveTargetChangedFiles,
  resolveUiEntryFromFiles,
  loadCurrentTestTarget,
  saveCurrentTestTarget,
  type ProjectKvBrain,
  type TestTargetOption,
} from './e2e-targets';
import { cancelE2eRun, createE2eRun, markE2eStep, resumeE2eRunAfterCredentials, setE2eRunHitlPause, startE2eRun } from './e2e-operations';
import { buildE2eReportMarkdown, buildE2eStartFallbackPrompt, reportE2eFindingToSdd, TARGET_APP_NAMES } from './e2e-report';
import { buildE2eCommitTarget, buildE2eStepPrompt, driveE2eStepOnce, gatherE2eMenuReadiness, isAuthRelatedE2eStep } from './e2e-heuristics';
import { fillE2eLogin, openE2eBrowserWithFallback, readE2eBrowserNetwork, runE2eLocalDrive, waitE2eMenuReady, type E2eBridge } from './e2e-browser-client';
import { getZodBridge } from '../../platform/bridge';

export const E2E_PANEL_VIEW = 'e2e-orchestrator';
export type E2eTab = 'new' | 'runs';
export type E2eTargetKindChoice = 'workspace_diff' | 'branch' | 'commit' | 'sdd' | 'worktree';

/**
 * One snapshot of everything the panel shows. It is replaced as a whole on each change and never
 * edited in place, so a reader that keeps an old snapshot sees no later changes.
 */
export interface E2ePanelState {
  open: boolean;
  tab: E2eTab;
  root: string;
  busy: boolean;
  error: string;
  progress: string;
  prompt: string;
  notices: string[];
  runs: E2eRun[];
  /**
   * The selected run. It is set through `host`, which also updates the run that the browser tools
   * work on; setting it directly would let the two drift apart.
   */
  run: E2eRun | null;
  manifestMissing: boolean;
  profiles: string[];
  profile: string;
  targetKind: E2eTargetKindChoice;
  options: TestTargetOption[];
  optionValue: string;
  /**
   * Why the option list is empty. It stays blank for `workspace_diff`, which needs no option.
   */
  optionsError: string;
  credentialsForm: boolean;
  credentialsHint: string;
  /**
   * Null until a diagnosis has been made. Reporting a finding passes on the traffic stored here if
   * there is any.
   */
  diagnosis: { summary: string; ready: boolean; network: unknown[]; console: unknown[] } | null;
  /** Login templates of the project and whether one is being recorded. */
  loginTemplates: Array<{ file: string; name: string; stepCount: number }>;
  loginSelected: string;
  recordingLogin: boolean;
}

/**
 * Everything here is optional. Files, bridge and git fall back to the real platform when left out,
 * which lets the panel run against substitutes.
 */
export interface E2ePanelDeps {
  files?: E2eFiles;
  bridge?: E2eBridge;
  git?: (root: string) => GitRunner | undefined;
  /** Hands a prompt to the agent workspace's chat (the panel never calls a model itself). */
  handPromptToChat?: (o: { prompt: string; displayText: string; autoSend: boolean; stayInPanel: boolean }) => void;
  confirm?: (text: string) => boolean;
  /** The project key-value store (the chosen target is kept there); the bridge's brain channel when absent. */
  projectKv?: ProjectKvBrain | null;
}

/**
 * A function and not a constant, so each panel starts with its own arrays.
 */
const initial = (): E2ePanelState => ({
  open: false,
  tab: 'new',
  root: '',
  busy: false,
  error: '',
  progress: '',
  prompt: '',
  notices: [],
  runs: [],
  run: null,
  manifestMissing: false,
  profiles: [],
  profile: '',
  targetKind: 'workspace_diff',
  options: [],
  optionValue: '',
  optionsError: '',
  credentialsForm: false,
  credentialsHint: '',
  diagnosis: null,
  loginTemplates: [],
  loginSelected: '',
  recordingLogin: false,
});

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Builds one panel around private state. Callers read it with `getState` and follow it with
 * `subscribe`; every change goes through `set`, and the work that touches files, browser or vault
 * runs inside `action`.
 */
export function createE2ePanel(deps: E2ePanelDeps = {}) {
  let state = initial();
  // The last settings read, kept so that actions need not read the file each time. It is null
  // until `loadSettings` has run, so each user of it falls back to loading.
  let manifest: E2eManifest | null = null;
  const listeners = new Set<() => void>();
  // Merges into a new object and then tells the listeners. The loop runs over a copy, so a
  // listener added during a round is first called at the next change.
  const set = (patch: Partial<E2ePanelState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const files = (): E2eFiles => deps.files ?? (bridgeWorkspaceFs() as E2eFiles);
  // Only `undefined` means the default bridge. An explicit null is kept and means that there is
  // none.
  const bridge = () => (deps.bridge === undefined ? getZodBridge() : deps.bridge);
  // Made anew for each use, so it follows the root that is open at that moment.
  const runner = () => (deps.git ?? ((r: string) => createBridgeGitRunner(r)))(state.root);
  const vault = (root: string, id: string) => readCredential(root, id);
  // The newest 40 notices are kept, and older ones drop off the front.
  const notice = (text: string) => set({ notices: [...state.notices, text].slice(-40) });
  /** The active-run line of the model's browser tools follows the selected run. */
  const host = (run: E2eRun | null) => {
    set({ run });
    // An ended run must not remain the target of the browser tools, so a final state clears the
    // active run just as selecting none does.
    if (run && !E2E_FINAL_STATES.has(run.state)) setActiveE2eRun({ runId: run.id, stepTitle: run.checklist[run.currentStepIndex]?.title, baseUrl: run.baseUrl });
    else setActiveE2eRun(null);
  };
  // Tells through its result whether a chat was there to take the prompt. Without one, the reason
  // goes to the error line and nothing is sent.
  const hand = (prompt: string, displayText: string) => {
    if (!deps.handPromptToChat) {
      set({ error: 'El chat del espacio de trabajo no está disponible para recibir el paso.' });
      return false;
    }
    deps.handPromptToChat({ prompt, displayText, autoSend: true, stayInPanel: true });
    return true;
  };

  /** Every action: busy for its whole length, the error line cleared first, exceptions shown. */
  async function action(fn: () => Promise<void>): Promise<void> {
    // A call made while another action runs is dropped, not queued. For the same reason an action
    // must not call another one: the inner call would do nothing, so shared work lives in plain
    // functions such as `refreshRuns`.
    if (state.busy) return;
    set({ busy: true, error: '' });
    try {
      await fn();
    } catch (e) {
      set({ error: message(e) });
    } finally {
      // Runs after early returns and exceptions alike; otherwise one failed action would block all
      // later ones.
      set({ busy: false });
    }
  }

  async function refreshRuns() {
    if (!state.root) return;
    set({ runs: await listE2eRuns(state.root, files()) });
  }

  async function loadSettings() {
    const m = await loadE2eManifest(state.root, files());
    manifest = m.manifest;
    // The answer to a failed load still carries a usable manifest, so the panel goes on with it
    // and only shows the problem.
    if (!m.ok) set({ error: `No se pudo leer \`.zod/e2e.json\`: ${m.error}. Se usan los perfiles por defecto.` });
    // An unreadable file does exist, so it is not shown as missing. A profile already chosen is
    // kept, and the manifest's default applies only when none is set.
    set({ manifestMissing: m.ok ? m.missing : false, profiles: Object.keys(m.manifest.profiles), profile: state.profile || m.manifest.defaultProfile });
  }

  // Fills the choices for one kind of target and preselects the first, so a target is ready to use
  // as soon as there is something to choose.
  async function loadOptions(kind: E2eTargetKindChoice) {
    const r = await listTestTargetOptions(
      state.root,
      {
        runner: runner(),
        listChanges: (root) => listSddChangeNames(root, files() as never),
      },
      kind,
    );
    // An empty list is normal for `workspace_diff`, so its error is not shown; for the other kinds
    // it explains why nothing can be picked.
    set({ options: r.options, optionValue: r.options[0]?.value ?? '', optionsError: r.options.length ? '' : kind === 'workspace_diff' ? '' : (r.error ?? '') });
  }

  // Turns the current choice into a target. The working folder falls back to the open root when
  // the option names none, while a worktree option can bring its own.
  const targetNow = () => {
    if (state.targetKind === 'workspace_diff') return normalizeE2eTestTarget({ kind: 'workspace_diff', gitCwd: state.root });
    const opt = state.options.find((o) => o.value === state.optionValue);
    const t = optionToTestTarget(state.targetKind, opt ?? {});
    return { ...t, gitCwd: t.gitCwd || state.root };
  };

  // The browser half of a start, shared by `startRun` and `runTest`. The run has already moved on
  // when this is called, so a browser that does not open is reported without undoing the start.
  async function applyStart(answer: Record<string, unknown>): Promise<void> {
    const run = answer.run as E2eRun | undefined;
    const url = txt(answer.openBrowserUrl) || txt(run?.baseUrl);
    if (url) {
      const opened = await openE2eBrowserWithFallback(url, bridge(), { rootPath: state.root });
      if (!opened.ok) set({ error: `No se abrió el navegador controlado: ${txt(opened.error)}${opened.hint ? ` — ${txt(opened.hint)}` : ''}` });
    } else notice('**Sin baseUrl** — creá `.zod/e2e.json` (botón Crear ejemplo) con la URL de QA/local.');
    // Either sign is enough: the waiting state of the run or the flag in the answer.
    if (run?.state === 'AwaitingCredentials' || answer.askCredentials === true) set({ credentialsForm: true });
  }

  const api = {
    getState: () => state,
    // Returns the function that removes the listener again; a caller that goes away should call
    // it.
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** Opened by `/zod-e2e`: the tab, and a run id to show. */
    async open(root: string, detail: { tab?: string; runId?: string } = {}) {
      const r = normRoot(root);
      // The panel opens even without a project, to show why it cannot be used. Any tab name other
      // than `runs` leads to `new`.
      set({ open: true, tab: detail.tab === 'runs' ? 'runs' : 'new', root: r, error: r ? '' : 'Abrí un proyecto para usar el panel de pruebas.' });
      if (!r) return;
      await action(async () => {
        // Settings come first because they supply the profile names; the runs and the target
        // follow.
        await loadSettings();
        await refreshRuns();
        // The target chosen last time, else the one the active SDD change proposes; the user can pick another scope.
        const current = await loadCurrentTestTarget(r, { brain: deps.projectKv, loadSettings: (root) => zodContextService.getContext(root) });
        const wanted = current.target;
        // The kind has to be in the state before the options are loaded, since the next line reads
        // it from there.
        if (wanted.kind !== 'workspace_diff') set({ targetKind: wanted.kind as E2eTargetKindChoice });
        await loadOptions(state.targetKind);
        // Looks for the remembered target by change name, then ref, then folder. If it is no
        // longer on offer, the first option stays selected.
        const hit = wanted.kind !== 'workspace_diff' ? findTestTargetOption(state.options, wanted.changeName || wanted.ref || wanted.gitCwd) : null;
        if (hit) set({ optionValue: hit.value });
        const id = txt(detail.runId);
        if (id) {
          const l = await loadE2eRun(r, id, files());
          if (l.ok) host(l.run);
          else set({ error: `No se encontró el run «${id}» (${l.error}).` });
        }
      });
    },
    close() {
      set({ open: false });
    },
    setTab(tab: E2eTab) {
      set({ tab });
    },
    setProfile(profile: string) {
      set({ profile });
    },
    async setTargetKind(kind: E2eTargetKindChoice) {
      // The old choices are cleared before the new ones load, so an option of one kind cannot be
      // combined with another kind in the meantime.
      set({ targetKind: kind, options: [], optionValue: '', optionsError: '' });
      await action(() => loadOptions(kind));
    },
    setOption(value: string) {
      set({ optionValue: value });
    },
    async selectRun(id: string) {
      await action(async () => {
        const l = await loadE2eRun(state.root, id, files());
        // A run that cannot be loaded leaves the selected run and the tab as they were.
        if (!l.ok) set({ error: l.error });
        else {
          host(l.run);
          set({ tab: 'new' });
        }
      });
    },
    /** "Nuevo run": the checklist from the chosen target's changed files. */
    async createRun() {
      await action(async () => {
        const target = targetNow();
        // The workspace diff needs no choice. Every other kind does, and the message tells an
        // empty list with a known cause from a choice not yet made.
        if (state.targetKind !== 'workspace_diff' && !state.optionValue) {
          set({ error: state.optionsError ? `No hay opciones para este alcance (${state.optionsError}).` : 'Elegí qué probar.' });
          return;
        }
        // Chosen commits get their analysis: the files each touched and where to click for them.
        const ui0 = (manifest ?? (await loadE2eManifest(state.root, files())).manifest).ui;
        // A choice without a list of commits is treated as one commit, named by its ref. Other
        // kinds of target give null.
        const commit =
          state.targetKind === 'commit'
            ? await buildE2eCommitTarget(target.gitCwd || state.root, target.commits.length ? target.commits : [target.ref], {
                pickOptions: state.options as unknown as Array<Record<string, unknown>>,
                runner: runner(),
                routeHints: ui0.routeHints,
                preferAppTitle: ui0.preferAppTitle,
                entryClickText: ui0.entryClickText,
              })
            : null;
        // The analysed commits already name their files. If the analysis fails, or the target is
        // not a commit, the files are worked out from the target itself.
        const changed = commit?.ok ? { files: commit.files, source: 'commits', error: undefined as string | undefined } : await resolveTargetChangedFiles(state.root, target, runner());
        // Finding no files does not stop the creation: `createE2eRun` receives an empty list and
        // builds the default steps.
        if (changed.error && !changed.files.length) notice(`Sin archivos cambiados (${changed.error}); el checklist usa el flujo feliz.`);
        const ui = (manifest ?? (await loadE2eManifest(state.root, files())).manifest).ui;
        // The changed files can point to a certain app and entry text; the manifest's values are
        // handed in as defaults.
        const entry = resolveUiEntryFromFiles(changed.files, { routeHints: ui.routeHints, defaultEntryClickText: ui.entryClickText, defaultPreferAppTitle: ui.preferAppTitle });
        // The label is set explicitly because `createE2eRun` puts it first when it builds the
        // title; without it the title would show only the bare kind.
        const r = await createE2eRun(
          state.root,
          files(),
          {
            profile: state.profile,
            testTarget: { ...target, label: describeE2eTestTarget(target) },
            changedFiles: changed.files,
            preferAppTitle: entry.preferAppTitle,
            entryClickText: entry.entryClickText,
            ...(commit?.ok ? { commitAnalysis: commit.analysis } : {}),
          },
          { vault },
        );
        if (!r.ok) {
          set({ error: r.error });
          return;
        }
        host(r.run);
        // Remembered only after the run exists, so a failed creation does not replace the target
        // offered at the next opening.
        await saveCurrentTestTarget(state.root, target, deps.projectKv);
        set({ manifestMissing: r.manifestMissing, progress: `Run creado · ${r.run.checklist.length} pasos desde ${changed.files.length} archivo(s). Confirmá para iniciar.` });
        await refreshRuns();
      });
    },
    async startRun() {
      await action(async () => {
        const run = state.run;
        if (!run) {
          set({ error: 'Creá el run primero (Nuevo run)' });
          return;
        }
        const r = await startE2eRun(state.root, run.id, files(), { vault });
        if (!r.ok) {
          // The operation reports the state as a code after `bad_state`; here it becomes the
          // readable label, taken from the refused run when there is one.
          if (r.error.startsWith('bad_state'))
            set({ error: `No se puede iniciar desde estado «${e2eStateLabel(r.run?.state ?? run.state)}». Creá un Nuevo run o elegí uno en Esperando confirmación.` });
          else set({ error: r.error || 'start_failed' });
          return;
        }
        host(r.run);
        await applyStart(r as unknown as Record<string, unknown>);
        if (r.boot) notice(`**Boot:** ${e2eBootGuidance(r.boot, { baseUrl: r.run.baseUrl }).slashHint}`);
        // Stops before the prompt is set, since the first step should not be handed on while the
        // login is still being asked for.
        if (r.askCredentials) {
          set({ credentialsForm: true });
          notice('**Credenciales:** completá el formulario y Continuá.');
          return;
        }
        set({ prompt: ('agentPrompt' in r && r.agentPrompt) || buildE2eStartFallbackPrompt(r.run, run), progress: 'Run iniciado. Pulsá Ejecutar prueba para Replay + IA.' });
        await refreshRuns();
      });
    },
    /** Stores the test login in the vault, fills it in the open browser and lets the run go on. */
    async saveCredentials(username: string, password: string) {
      await action(async () => {
        const run = state.run;
        if (!run) return;
        const login = (manifest ?? (await loadE2eManifest(state.root, files())).manifest).credentials.login;
        const id = run.credentialId || login.credentialId;
        // The existing entry is read first and spread into the new one, so writing the two login
        // fields does not lose others stored under the same id.
        const prev = (await readCredential(state.root, id)) ?? {};
        // Has to come before the resume below, which reads the vault again and refuses while the
        // login is missing. The field names come from the manifest.
        const w = await writeCredential(state.root, id, { ...prev, [login.userField]: username, [login.passField]: password });
        if (!w.ok) {
          set({ error: w.error ?? 'No se pudo guardar en el vault' });
          return;
        }
        const filled = await fillE2eLogin({ username, password }, bridge());
        // The login is already stored by now, so a failed fill is only a notice, and a closed
        // browser is not mentioned at all.
        if (!filled.ok && filled.error !== 'browser_closed') notice(`Login en el navegador: ${txt(filled.error)}`);
        // A run in any other state is left where it is; the login is then only stored and typed
        // into the browser.
        if (run.state === 'AwaitingCredentials') {
          const r = await resumeE2eRunAfterCredentials(state.root, run.id, files(), { vault });
          if (!r.ok) {
            set({ error: r.error });
            return;
          }
          host(r.run);
          set({ prompt: r.agentPrompt, progress: `Credenciales guardadas · siguiente paso: ${r.step?.title ?? '—'}` });
        }
        set({ credentialsForm: false });
        await refreshRuns();
      });
    },
    cancelCredentials() {
      // Only hides the form. The run keeps its state, so one that waits for credentials goes on
      // waiting.
      set({ credentialsForm: false, error: 'Credenciales canceladas. Completá el formulario del panel o pulsá Continuar.' });
    },
    /** Marks the current step as the user saw it. */
    async markStep(status: 'passed' | 'failed' | 'skipped', error = '') {
      await action(async () => {
        const run = state.run;
        if (!run) {
          set({ error: 'Creá el run primero (Nuevo run)' });
          return;
        }
        // The traffic is read only for a pass, the one mark it can overturn. If the reading fails,
        // the entries are left out and the mark stands without that check.
        const net = status === 'passed' ? await readE2eBrowserNetwork(bridge()) : null;
        const r = await markE2eStep(
          state.root,
          run.id,
          files(),
          { status, error: error || (status === 'failed' ? 'Marcado como fallido por el usuario' : ''), ...(net?.ok ? { networkEntries: net.entries } : {}) },
          { vault },
        );
        if (!r.ok) {
          set({ error: r.error || 'mark_failed' });
          return;
        }
        host(r.run);
        // Only the answer for a run that goes on carries `step`. For an ended run the step comes
        // from the checklist at its current index.
        const focus = ('step' in r ? r.step : null) ?? r.run.checklist[r.run.currentStepIndex];
        // When the next step is the boot step, the app's page is opened again so that there is
        // something to look at.
        if (!r.finished && focus?.kind === 'boot' && r.run.baseUrl) await openE2eBrowserWithFallback(r.run.baseUrl, bridge(), { rootPath: state.root });
        if (!r.finished && focus?.kind === 'auth') {
          // The login form opens only while the vault lacks the login.
          const login = (manifest ?? (await loadE2eManifest(state.root, files())).manifest).credentials.login;
          // Uses the run's own credential id before the manifest's, the same order that the
          // operations follow.
          const has = await lookupE2eLoginCredentials(state.root, { ...login, credentialId: r.run.credentialId || login.credentialId }, vault);
          set({ credentialsForm: has.needed });
        }
        if (r.finished) set({ credentialsForm: false });
        if ('agentPrompt' in r && r.agentPrompt) set({ prompt: r.agentPrompt, progress: `Siguiente paso: ${focus?.title ?? '—'}` });
        if (r.finished) {
          // An ended run gets its report at once, written next to the run file as `<id>.report.md`
          // and shown in full among the notices.
          const report = buildE2eReportMarkdown(r.run);
          await writeE2eText(files(), `${state.root}/.zod/e2e-runs/${r.run.id}.report.md`, report);
          notice(r.run.state === 'Passed' ? `**E2E Passed.** Si aplica, seguí con \`/azure-cloud\`.\n\n${report}` : `**E2E ${r.run.state}.** Revisá evidencia en \`.zod/e2e-runs/\`.\n\n${report}`);
          set({ progress: `Run terminado: ${e2eStateLabel(r.run.state)}` });
        }
        await refreshRuns();
      });
    },
    async pauseRun(pause: boolean) {
      await action(async () => {
        if (!state.run) return;
        // A note goes with the pause only; resuming passes an empty one, which the operation
        // leaves out of the event.
        const r = await setE2eRunHitlPause(state.root, state.run.id, files(), pause, pause ? 'pausa pedida desde el panel' : '');
        if (!r.ok) set({ error: r.error });
        else {
          host(r.run);
          set({ progress: pause ? 'Run en pausa para revisión humana.' : 'Run reanudado.' });
        }
        await refreshRuns();
      });
    },
    async cancelRun() {
      await action(async () => {
        if (!state.run) return;
        const r = await cancelE2eRun(state.root, state.run.id, files());
        if (!r.ok) {
          // In a cancel, a state refusal means that the run has already ended, so the message says
          // that and names the final state.
          set({ error: r.error.startsWith('bad_state') ? `El run ya terminó («${e2eStateLabel(r.run?.state)}»).` : r.error });
          return;
        }
        host(r.run);
        set({ progress: 'Run cancelado.' });
        await refreshRuns();
      });
    },
    /** "Ejecutar prueba": confirm, log in with the vault, drive the login steps locally, then hand the step to the model. */
    async runTest() {
      await action(async () => {
        // Each marking returns a new run, so this variable must be replaced after every one; going
        // on with the old object would choose steps from an outdated index.
        let run = state.run;
        if (!run) {
          set({ error: 'Creá el run primero (Nuevo run)' });
          return;
        }
        set({ progress: '1/4 Confirmando run…' });
        // Only a run that waits for its start is started here. One that is already running goes
        // straight to the login, which is what lets the button be pressed again after the
        // credentials are saved.
        if (run.state === 'AwaitingHitlStart') {
          const s = await startE2eRun(state.root, run.id, files(), { vault });
          if (s.ok) {
            run = s.run;
            host(run);
            await applyStart(s as unknown as Record<string, unknown>);
            if (s.askCredentials) {
              set({ credentialsForm: true, error: 'Guardá credenciales y volvé a pulsar Ejecutar prueba' });
              return;
            }
          }
        }
        set({ progress: '2/4 Login con credenciales del vault…' });
        const login = (manifest ?? (await loadE2eManifest(state.root, files())).manifest).credentials.login;
        // The result is passed on even if the vault lacks the login; the drive answers with
        // `needsCredentials` when it cannot do without it.
        const creds = await lookupE2eLoginCredentials(state.root, { ...login, credentialId: run.credentialId || login.credentialId }, vault);
        const drive = await runE2eLocalDrive(run.baseUrl, bridge(), {
          rootPath: state.root,
          preferAppTitle: run.preferAppTitle,
          entryClickText: run.entryClickText,
          username: creds.username,
          password: creds.password,
        });
        if (!drive.ok) {
          set({ error: `${txt(drive.error)}${drive.hint ? ` — ${txt(drive.hint)}` : ''}` });
          return;
        }
        // Leaves before any step is marked, so the boot and login steps stay open for the next
        // attempt.
        if (drive.needsCredentials) {
          set({ credentialsForm: true, error: 'Faltan credenciales — guardalas y Ejecutar prueba de nuevo' });
          return;
        }
        set({ progress: '3/4 Drive local (auth + clics heurísticos)…' });
        // The drive has just opened the app and dealt with the login, so leading boot and login
        // steps are marked passed. It stops at the first step of another kind, or after 4 marks.
        for (let i = 0; i < 4 && run && ['boot', 'auth'].includes(run.checklist[run.currentStepIndex]?.kind ?? ''); i += 1) {
          const m = await markE2eStep(state.root, run.id, files(), { status: 'passed' }, { vault });
          if (!m.ok || !m.run) break;
          run = m.run;
          host(run);
          // A checklist made up only of such steps can end here, and then there is nothing left to
          // hand to the model.
          if (m.finished) return;
        }
        // Up to 6 further steps that concern the login are tried locally. The first that is
        // neither covered by the login nor passes stays unmarked and becomes the step for the
        // model.
        for (let i = 0; i < 6 && run; i += 1) {
          const step = run.checklist[run.currentStepIndex];
          // The report step and steps that do not concern the login are never passed by this loop.
          if (!step || step.kind === 'report' || !isAuthRelatedE2eStep(step)) break;
          const d = await driveE2eStepOnce(bridge(), step, run.preferAppTitle);
          if (!(d.autoCoveredByLogin || d.passed)) break;
          const m = await markE2eStep(state.root, run.id, files(), { status: 'passed' }, { vault });
          if (!m.ok) break;
          run = m.run;
          host(run);
        }
        const step = run?.checklist[run.currentStepIndex];
        // With only the report left there is nothing to do in the browser, so the closing mark is
        // left to the user.
        if (!run || !step || step.kind === 'report') {
          set({ progress: '4/4 Checklist casi listo — chuleá informe' });
          return;
        }
        set({ progress: `4/4 IA abre tools en browser · ${step.title}` });
        // Driven once more to collect the page's address, phase and snapshot for the prompt.
        // Whatever it returns, the step is not marked here.
        const d = await driveE2eStepOnce(bridge(), step, run.preferAppTitle);
        const prompt = buildE2eStepPrompt(run, step, { url: txt(d.url) || run.baseUrl, phase: txt(d.phase) || txt(drive.phase), snapshotText: txt(d.snapshotText) });
        set({ prompt });
        hand(prompt, `E2E · ${step.title}`);
      });
    },
    /** Hands the current prompt to the chat, for the model to drive the browser. */
    sendPromptToModel() {
      const run = state.run;
      const step = run?.checklist[run.currentStepIndex];
      // A prompt already prepared is preferred because it can hold the page's snapshot; otherwise
      // one is built from the step alone.
      const prompt = state.prompt || (run && step ? buildE2eStepPrompt(run, step, {}) : '');
      if (!prompt) {
        set({ error: 'No hay paso para enviar a la IA.' });
        return;
      }
      hand(prompt, `E2E · ${step?.title ?? 'paso'}`);
    },
    async createExample() {
      await action(async () => {
        if (!state.root) return;
        const path = e2eManifestPath(state.root);
        const example = buildE2eManifestExample({ defaultProfile: 'qa', qaBaseUrl: QA_BASE_URL, localBaseUrl: LOCAL_BASE_URL, credentialId: 'e2e-ui-login' });
        const w = await writeE2eText(files(), path, JSON.stringify(example, null, 2));
        if (!w.ok) {
          set({ error: w.error });
          return;
        }
        set({ manifestMissing: false });
        notice(`Creado \`${path}\` con perfiles **local** y **qa**. Volvé a generar el run. Al iniciar se abre el browser y el modal de credenciales.`);
        // Replaces the cached manifest with the file just written; without this, later actions
        // would go on using the old settings.
        await loadSettings();
      });
    },
    async diagnose() {
      await action(async () => {
        // The app's menu gets a short wait to load before it is judged.
        await waitE2eMenuReady(bridge(), { timeoutMs: 5000 });
        const g = await gatherE2eMenuReadiness(bridge());
        // The traffic and console entries are stored with the verdict, so a finding reported later
        // describes the page as it was diagnosed.
        set({ diagnosis: { summary: g.assessment.summary, ready: g.assessment.ready, network: g.network, console: g.console } });
      });
    },
    async reportFinding() {
      await action(async () => {
        if (!state.root) {
          set({ error: `Abrí el workspace (${TARGET_APP_NAMES.frontRepo})` });
          return;
        }
        const run = state.run;
        const dx = state.diagnosis;
        const r = await reportE2eFindingToSdd(
          state.root,
          files(),
          {
            run,
            step: run?.checklist[run.currentStepIndex] ?? null,
            // Without a diagnosis the summary is empty, so the menu counts as ready; the traffic is read from the browser.
            menuSummary: dx?.summary ?? '',
            menuReady: !/no listo/i.test(dx?.summary ?? ''),
            ...(dx ? { networkEntries: dx.network, consoleEntries: dx.console } : {}),
            autoClarify: true,
          },
          {
            bridge: bridge(),
            // Makes the new change the active one by way of the context service of the workspace.
            setActiveChange: (root, change) => persistSddActiveChangeOnCreateRoots(change, root, null, zodContextService),
            handPromptToChat: deps.handPromptToChat ? (o) => deps.handPromptToChat!({ ...o, stayInPanel: true }) : undefined,
          },
        );
        if (!r.ok) {
          set({ error: txt(r.error) || 'No se pudo crear el SDD' });
          return;
        }
        const change = String(r.changeName);
        set({ progress: `SDD creado: ${change}` });
        notice(
          `**Hallazgo E2E → SDD** \`${change}\`\n\n${txt(r.nextHint)}\n\nProposal escrito en \`.zod/changes/${change}/proposal.md\`.\nEl IDE abre clarificación (\`/zod-spec-es\`). Worktree al correr \`/sdd-task-run\`.`,
        );
        // Comes after the change is created because the step's error names it. Runs that have not
        // started or have ended are left alone; for those only the change is written.
        if (run && (run.state === 'Running' || run.state === 'AwaitingHitl')) {
          const draft = r.draft as { title?: string } | undefined;
          const m = await markE2eStep(state.root, run.id, files(), { status: 'failed', error: `Reportado a SDD ${change}: ${draft?.title || dx?.summary || 'hallazgo'}` }, { vault });
          if (m.ok) host(m.run);
        }
        await refreshRuns();
      });
    },
  };
  // The template actions join the same object and use the same state and `action`, so they too
  // cannot overlap with a test run.
  return { ...api, ...loginTemplateActions() };

  /** Record a login once, save it as a template without its values, replay it from the vault. */
  function loginTemplateActions() {
    const b = () => bridge() as unknown as Record<string, unknown> | null;
    // The cached settings when there are any, else a fresh read that is not stored in the cache.
    const settings = async () => manifest ?? (await loadE2eManifest(state.root, files())).manifest;
    // The plain form, for use inside other actions. The public method of the same name wraps it in
    // `action`, which would be dropped when called from within one.
    const refreshTemplates = async () => {
      const r = await listLoginTemplates(state.root, b());
      const flows = (Array.isArray(r.flows) ? r.flows : []) as Array<{ file: string; name: string; stepCount: number }>;
      // Saved flows can include ones that are not logins, so only the candidates are listed.
      set({ loginTemplates: flows.filter(isLoginTemplateCandidate), loginSelected: String(r.selected ?? '') });
    };
    return {
      refreshTemplates: () => action(refreshTemplates),
      async recordLoginTemplate() {
        await action(async () => {
          const url = txt(state.run?.baseUrl);
          if (!url) return set({ error: 'El run no tiene baseUrl: configurala en `.zod/e2e.json`.' });
          const r = await startLoginTemplateRecording(url, b(), { rootPath: state.root });
          if (!r.ok) return set({ error: `No se pudo grabar: ${txt(r.error)}${r.hint ? ` — ${txt(r.hint)}` : ''}` });
          // Set only after the recording has really begun, so a refused start leaves no recording
          // to stop.
          set({ recordingLogin: true, progress: txt(r.message) || 'Grabando…' });
          notice(e2eLoginRecordInstructions(url, loginFlowSettings((await settings()).loginFlow)));
        });
      },
      async saveLoginTemplate() {
        await action(async () => {
          const m = await settings();
          const cred = await lookupE2eLoginCredentials(state.root, m.credentials.login, vault);
          const r = await stopAndSaveLoginTemplate(state.root, b(), { loginFlow: m.loginFlow, username: cred.username, password: cred.password, baseUrl: txt(state.run?.baseUrl) });
          // Cleared before the result is checked, so a failed save also ends the recording as the
          // panel shows it.
          set({ recordingLogin: false });
          if (!r.ok) return set({ error: `No se guardó la plantilla: ${txt(r.error)}` });
          set({ progress: `Plantilla guardada: .zod/browser-flows/${txt(r.flowFile)} (${Number(r.stepCount)} pasos, sin credenciales).` });
          await refreshTemplates();
        });
      },
      async replayLogin(flowFile?: string) {
        await action(async () => {
          const m = await settings();
          // Kept as a function because it may run twice with the same options, the second time
          // after the login has been stored.
          const replay = () => replayLoginTemplate(state.root, b(), { flowFile, loginFlow: m.loginFlow, loginCfg: m.credentials.login, baseUrl: txt(state.run?.baseUrl), vault });
          let r = await replay();
          // Only missing credentials lead to a second try, and there is just one. Any other error
          // goes on to the message below.
          if (!r.ok && r.error === 'credentials_needed') {
            // The login is asked for in the credential form and kept in the vault; then the replay goes on.
            const login = m.credentials.login;
            const asked = await ensureE2eLoginCredentials(state.root, { credentialId: txt(r.credentialId) || login.credentialId, userField: login.userField, passField: login.passField }, { vault });
            if (asked.cancelled) return set({ error: 'Replay login: credenciales canceladas. Guardalas en el formulario y volvé a pulsar Replay login.' });
            // Goes on only when the login is really in place; a skipped or still incomplete login
            // would make the second replay stop at the same point.
            if (!asked.ok || asked.skipped || asked.needed)
              return set({ error: `Replay login: faltan credenciales${asked.error ? ` (${txt(asked.error)})` : ''}. Guardalas en el vault antes del replay.` });
            r = await replay();
          }
          if (!r.ok) return set({ error: `Replay login: ${txt(r.error)}${r.hint ? ` — ${txt(r.hint)}` : ''}` });
          set({ progress: `Login reproducido (${txt(r.mode)}) · ${txt(r.phase) || 'sin fase'} · ${txt(r.url)}` });
          notice(['**Replay login**', ...(Array.isArray(r.logs) ? (r.logs as string[]) : [])].join('\n'));
          await refreshTemplates();
        });
      },
      async deleteTemplate(file: string) {
        await action(async () => {
          const r = await deleteLoginTemplate(state.root, file, b());
          // The list is read again even after a failed deletion, so it shows what is really there.
          if (!r.ok) set({ error: txt(r.error) || 'No se pudo borrar' });
          await refreshTemplates();
        });
      },
    };
  }
}

/**
 * Derived from the factory, so a method added there is part of the type without a second
 * declaration.
 */
export type E2ePanel = ReturnType<typeof createE2ePanel>;
