/**
 * The operations that carry a run through its life: create it from a target
 * and its changed files, start it after the human's confirmation, resume it
 * once the vault holds the login, show the current step, mark steps until it
 * passes or fails, pause it for a human and cancel it. Each one loads the
 * run file, applies the state machine's events and saves the run whole.
 */
import { txt, type E2eFiles } from './e2e-files';
import { applyE2eEvent, getE2eHitlRequest, loadE2eRun, newE2eRun, normalizeE2eStep, saveE2eRun, summarizeE2eRun, E2E_FINAL_STATES, type E2eRun, type E2eStep } from './e2e-run';
import {
  buildE2eChecklist,
  checkE2eNetwork,
  e2eCredentialStatusView,
  loadE2eManifest,
  lookupE2eLoginCredentials,
  parseNameStatusDiff,
  planE2eStep,
  selectE2eProfile,
  type VaultReader,
} from './e2e-manifest';
import { buildE2eAgentPrompt } from './e2e-report';
import { describeE2eTestTarget } from './e2e-targets';
import { buildE2eClickPlan } from './e2e-heuristics';

type Rec = Record<string, unknown>;
/**
 * Both are optional. Without `now` the operations use the system clock; `vault` is handed on to
 * the credential lookup as it is.
 */
export interface E2eOpsDeps {
  vault?: VaultReader;
  now?: () => number;
}

/**
 * The `run` key is present only when a run is given, so callers can show the state that caused the
 * refusal. The literal `ok: false` lets them narrow the result.
 */
const fail = (error: string, run?: E2eRun | null) => ({ ok: false as const, error, ...(run ? { run } : {}) });

/**
 * Settles the profile, address and labels first, since both the checklist and the run need them,
 * then builds the steps, sends the planning events and saves once at the end. A failure before
 * that save leaves no new run file.
 */
export async function createE2eRun(
  root: string,
  files: E2eFiles | undefined,
  o: {
    profile?: string;
    baseUrl?: string;
    preferAppTitle?: string;
    entryClickText?: string;
    testTarget?: Rec | null;
    checklist?: unknown[];
    changedFiles?: unknown[];
    diffText?: string;
    title?: string;
    commitAnalysis?: unknown;
  } = {},
  deps: E2eOpsDeps = {},
) {
  if (!txt(root)) return fail('no_root');
  const loaded = await loadE2eManifest(root, files);
  // A manifest that fails to load is reported as missing, while the manifest in the same answer
  // still supplies the profile and defaults below.
  const manifestMissing = loaded.ok ? loaded.missing : true;
  const sel = selectE2eProfile(loaded.manifest, o.profile);
  // An explicit address wins over the profile's. With neither it is an empty string, which the
  // start tries to fill again from the profile.
  const baseUrl = txt(o.baseUrl) || sel.profile.baseUrl || '';
  const preferAppTitle = txt(o.preferAppTitle) || sel.manifest.ui.preferAppTitle;
  const entryClickText = txt(o.entryClickText) || sel.manifest.ui.entryClickText || 'Acceder';
  const t = o.testTarget ?? null;
  // The target's own label comes first, then its kind, and a description only if both are blank:
  // `{ kind: 'branch', label: 'Rama x' }` gives `Rama x`.
  const targetLabel = t ? txt(t.label) || txt(t.kind) || describeE2eTestTarget(t) : '';
  const opts = { profile: sel.name, baseUrl, targetLabel, appTitle: preferAppTitle, entryClickText };
  // The first source with content wins: explicit steps, changed files, diff text, then the default
  // steps. Empty arrays fall through, so `checklist: []` with two changed files builds the steps
  // from those files.
  const checklist =
    Array.isArray(o.checklist) && o.checklist.length
      ? o.checklist.map(normalizeE2eStep)
      : Array.isArray(o.changedFiles) && o.changedFiles.length
        ? buildE2eChecklist(o.changedFiles, opts)
        : txt(o.diffText)
          ? buildE2eChecklist(parseNameStatusDiff(o.diffText), opts)
          : buildE2eChecklist([], opts);
  // Each step about a file says where to click for it.
  for (const step of checklist) {
    if (!step.clickHints.length && step.relatedPaths.length) step.clickHints = buildE2eClickPlan(step.relatedPaths[0], step.title, { preferAppTitle, entryClickText });
  }
  // One reading of the clock serves the new run and both events, so creation has a single time.
  const now = deps.now?.() ?? Date.now();
  const run = newE2eRun({
    title: txt(o.title) || (targetLabel ? `E2E ${sel.name} · ${targetLabel}` : `E2E ${sel.name}`),
    rootPath: root,
    profile: sel.name,
    baseUrl,
    credentialId: sel.manifest.credentials.login.credentialId,
    testTarget: t,
    preferAppTitle,
    entryClickText,
    changedFiles: o.changedFiles ?? (txt(o.diffText) ? parseNameStatusDiff(o.diffText) : []),
    commitAnalysis: o.commitAnalysis,
    now,
  });
  // The first event brings the checklist into the run; the second carries no data and takes it to
  // `AwaitingHitlStart`, where only a human's confirmation lets it start.
  const a = applyE2eEvent(run, 'plan_ready', { checklist }, now);
  if (!a.ok) return fail(a.error, run);
  const b = applyE2eEvent(a.run, 'plan_ready', {}, now);
  if (!b.ok) return fail(b.error, a.run);
  const saved = await saveE2eRun(root, b.run, files);
  if (!saved.ok) return fail(saved.error, b.run);
  return { ok: true as const, run: b.run, path: saved.path, manifestMissing, profile: sel.name, testTarget: t };
}

/**
 * Shared by the start, the resume and the step view so that all of them look up the same vault
 * entry: the run's own id first, then the manifest's, then `e2e-ui-login`.
 */
async function loginFor(root: string, files: E2eFiles | undefined, run: E2eRun, deps: E2eOpsDeps) {
  const m = await loadE2eManifest(root, files);
  const sel = selectE2eProfile(m.manifest, run.profile);
  const loginCfg = { ...sel.manifest.credentials.login, credentialId: run.credentialId || sel.manifest.credentials.login.credentialId || 'e2e-ui-login' };
  const lookup = await lookupE2eLoginCredentials(root, loginCfg, deps.vault);
  return { sel, loginCfg, lookup };
}

/**
 * Null when the index points past the checklist or there is no checklist.
 */
const stepAt = (run: E2eRun): E2eStep | null => run.checklist?.[run.currentStepIndex] ?? null;

/**
 * Ends in one of two states. If a login step is open and the vault lacks the login, the run waits
 * in `AwaitingCredentials`; otherwise it becomes `Running` and the answer carries the first step,
 * its plan and the prompt.
 */
export async function startE2eRun(root: string, runId: string, files: E2eFiles | undefined, deps: E2eOpsDeps = {}) {
  const loaded = await loadE2eRun(root, runId, files);
  if (!loaded.ok) return fail(loaded.error);
  const run = loaded.run;
  if ((run.state || 'Draft') !== 'AwaitingHitlStart') return fail(`bad_state:${run.state || 'Draft'}`, run);
  const now = deps.now?.() ?? Date.now();
  const started = applyE2eEvent(run, 'hitl_start', {}, now);
  if (!started.ok) return fail(started.error, run);
  const { sel, loginCfg, lookup } = await loginFor(root, files, started.run, deps);
  // The address and credential id settled here are stored in the run, so later operations find
  // them there even if the manifest changes.
  let current = { ...started.run, baseUrl: started.run.baseUrl || sel.profile.baseUrl, credentialId: loginCfg.credentialId };
  const auth = current.checklist.find((s) => s.kind === 'auth');
  // A failed login step counts as pending as well; only passed, skipped or absent means that no
  // login is wanted.
  const loginPending = !!auth && auth.status !== 'passed' && auth.status !== 'skipped';
  const credentials = e2eCredentialStatusView(lookup);
  const boot = sel.profile.boot ?? null;
  const openBrowserUrl = current.baseUrl || sel.profile.baseUrl || '';
  if (loginPending && lookup.needed) {
    const a = applyE2eEvent(current, 'credentials_needed', {}, now);
    if (!a.ok) return fail(a.error, current);
    await saveE2eRun(root, a.run, files);
    return { ok: true as const, run: a.run, openBrowserUrl, hitl: getE2eHitlRequest(a.run), credentials, loginCfg, boot, askCredentials: true };
  }
  const b = applyE2eEvent(current, 'boot_ok', {}, now);
  if (!b.ok) return fail(b.error, current);
  // `boot_ok` changes the run's state, not the step, so the first step is set to running here
  // before the save.
  current = { ...b.run, checklist: b.run.checklist.map((s, i) => (i === 0 ? { ...s, status: 'running' as const } : s)) };
  await saveE2eRun(root, current, files);
  const step = stepAt(current);
  // The login enters the plan only after a successful lookup; otherwise the step is planned from
  // the address alone.
  const plan = planE2eStep(step, { baseUrl: current.baseUrl, ...(lookup.ok ? { username: lookup.username, password: lookup.password } : {}) });
  return {
    ok: true as const,
    run: current,
    step,
    plan,
    agentPrompt: buildE2eAgentPrompt(current, step, plan),
    credentials,
    loginCfg,
    boot,
    openBrowserUrl,
    askCredentials: loginPending && step?.kind === 'auth',
  };
}

export async function getE2eStepView(root: string, runId: string, files: E2eFiles | undefined, deps: E2eOpsDeps = {}) {
  const loaded = await loadE2eRun(root, runId, files);
  if (!loaded.ok) return fail(loaded.error);
  return stepViewOf(root, loaded.run, files, deps);
}

/**
 * Takes a run that is already loaded, so the resume and the marking can return the next step
 * without reading the file again. `finished: false` separates this answer from the one for an
 * ended run.
 */
async function stepViewOf(root: string, run: E2eRun, files: E2eFiles | undefined, deps: E2eOpsDeps) {
  const { lookup } = await loginFor(root, files, run, deps);
  const step = stepAt(run);
  const plan = planE2eStep(step, { baseUrl: run.baseUrl, ...(lookup.ok ? { username: lookup.username, password: lookup.password } : {}) });
  return { ok: true as const, run, step, plan, agentPrompt: buildE2eAgentPrompt(run, step, plan), summary: summarizeE2eRun(run), finished: false as const };
}

export async function resumeE2eRunAfterCredentials(root: string, runId: string, files: E2eFiles | undefined, deps: E2eOpsDeps = {}) {
  const loaded = await loadE2eRun(root, runId, files);
  if (!loaded.ok) return fail(loaded.error);
  const run = loaded.run;
  if (run.state !== 'AwaitingCredentials') return fail(`bad_state:${run.state || 'Draft'}`, run);
  const { loginCfg, lookup } = await loginFor(root, files, run, deps);
  // Nothing is saved on this path, so the run keeps waiting and the call can be repeated once the
  // vault is filled.
  if (lookup.needed) return { ok: false as const, error: 'credentials_still_missing', run, askCredentials: true, credentials: e2eCredentialStatusView(lookup), loginCfg };
  const a = applyE2eEvent(run, 'credentials_ready', {}, deps.now?.() ?? Date.now());
  if (!a.ok) return fail(a.error, run);
  await saveE2eRun(root, a.run, files);
  const view = await stepViewOf(root, a.run, files, deps);
  return { ...view, openBrowserUrl: a.run.baseUrl };
}

/**
 * Marks one step and then takes one of three ways: a failure ends the run, the last step closes
 * it, and any other mark moves to the step after the marked one and returns its view.
 */
export async function markE2eStep(
  root: string,
  runId: string,
  files: E2eFiles | undefined,
  result: { status?: string; stepId?: string; error?: string; networkEntries?: unknown[] },
  deps: E2eOpsDeps = {},
) {
  const loaded = await loadE2eRun(root, runId, files);
  if (!loaded.ok) return fail(loaded.error);
  let run = loaded.run;
  const status = txt(result.status);
  // Checked before anything is changed or written, so a refused mark leaves the file as it was.
  if (!['passed', 'failed', 'skipped'].includes(status)) return fail('bad_status', run);
  const now = deps.now?.() ?? Date.now();
  // An id that matches no step gives -1, the same as no id, and the mark then goes to the current
  // step.
  const byId = result.stepId ? run.checklist.findIndex((s) => s.id === result.stepId) : -1;
  const idx = byId >= 0 ? byId : run.currentStepIndex;
  // The steps are copied because the mark is assigned in place below, and the loaded run's own
  // steps should stay untouched.
  const checklist = run.checklist.map((s) => ({ ...s }));
  const marked = checklist[idx];
  if (!marked) return fail('no_step', run);
  marked.status = status as E2eStep['status'];
  marked.error = status === 'failed' ? String(result.error ?? '').slice(0, 500) : '';
  let networkFindings = run.networkFindings ?? [];
  if (Array.isArray(result.networkEntries)) {
    const m = await loadE2eManifest(root, files);
    const check = checkE2eNetwork(result.networkEntries, m.manifest.network);
    // Only the latest 40 findings are kept: 38 old ones and 5 new ones make 43, and the 3 oldest
    // drop out.
    networkFindings = [...networkFindings, ...check.failures].slice(-40);
    // Traffic can only turn a pass into a failure. A step marked skipped or failed keeps its mark,
    // though the findings are still recorded.
    if (marked.status === 'passed' && check.failed) {
      marked.status = 'failed';
      marked.error = `HTTP ≥${check.failOnStatusGte}: ${String(check.failures[0].url ?? '')}`;
    }
  }
  run = { ...run, checklist, networkFindings, updatedAt: now };
  // Taken after the mark and any network correction, because the closing event below depends on
  // whether a step has failed.
  const summary = summarizeE2eRun(run);
  // A refused event leaves the state as it was; the marked checklist is saved all the same.
  const apply = (r: E2eRun, ev: string, patch = {}) => {
    const a = applyE2eEvent(r, ev, patch, now);
    return a.ok ? a.run : { ...r, ...patch };
  };
  if (marked.status === 'failed') {
    run = apply(run, 'step_failed');
    await saveE2eRun(root, run, files);
    return { ok: true as const, run, summary, finished: true as const };
  }
  // Closing takes two events: the report is announced first, then the result. A failed step
  // elsewhere in the checklist makes the result a failure even if this one passed.
  if (idx >= checklist.length - 1) {
    run = apply(run, 'report_ready', { currentStepIndex: idx });
    run = apply(run, summary.failed ? 'step_failed' : 'all_passed');
    await saveE2eRun(root, run, files);
    return { ok: true as const, run, summary, finished: true as const };
  }
  // Counts from the marked step: with the run at index 2, marking index 0 makes step 1 the running
  // one and the current one.
  run = { ...run, checklist: run.checklist.map((s, i) => (i === idx + 1 ? { ...s, status: 'running' as const } : s)) };
  run = apply(run, 'step_advanced', { currentStepIndex: idx + 1 });
  await saveE2eRun(root, run, files);
  return stepViewOf(root, run, files, deps);
}

/** Holds a running run for a human's review, or lets it go on. */
export async function setE2eRunHitlPause(root: string, runId: string, files: E2eFiles | undefined, pause: boolean, note = '', deps: E2eOpsDeps = {}) {
  const loaded = await loadE2eRun(root, runId, files);
  if (!loaded.ok) return fail(loaded.error);
  // This function does not check the state itself; the state machine accepts or refuses the event,
  // and a refusal returns before any write.
  const a = applyE2eEvent(loaded.run, pause ? 'hitl_pause' : 'hitl_resume', note ? { note } : {}, deps.now?.() ?? Date.now());
  if (!a.ok) return fail(a.error, loaded.run);
  const saved = await saveE2eRun(root, a.run, files);
  if (!saved.ok) return fail(saved.error, a.run);
  return { ok: true as const, run: a.run };
}

/** Ends a run that has not ended; the steps not yet marked stay as they are. */
export async function cancelE2eRun(root: string, runId: string, files: E2eFiles | undefined, deps: E2eOpsDeps = {}) {
  const loaded = await loadE2eRun(root, runId, files);
  if (!loaded.ok) return fail(loaded.error);
  // The `bad_state:` prefix is part of the contract: the panel looks for it to show a readable
  // message in place of the code.
  if (E2E_FINAL_STATES.has(loaded.run.state)) return fail(`bad_state:${loaded.run.state}`, loaded.run);
  const a = applyE2eEvent(loaded.run, 'cancel', { note: 'cancelado por el usuario' }, deps.now?.() ?? Date.now());
  if (!a.ok) return fail(a.error, loaded.run);
  const saved = await saveE2eRun(root, a.run, files);
  if (!saved.ok) return fail(saved.error, a.run);
  return { ok: true as const, run: a.run };
}
