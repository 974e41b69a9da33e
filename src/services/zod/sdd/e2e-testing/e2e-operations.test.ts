/*
 * Exercises the run operations against real run files in a temporary folder, so what an operation
 * returns and what it leaves on disk can be checked apart. Every test gets its own root, a fresh
 * file access object and an empty vault, and the fake vault reads a variable that a test can
 * change halfway through. Most tests create a run with a helper, start it and then send it marks,
 * pauses or cancels, because the operations refuse a run that is in the wrong state. Failed writes
 * are simulated by a switch on the file object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskFiles, type DiskFiles } from '../../../../../tests/fakes/e2e-files';
import { cancelE2eRun, createE2eRun, markE2eStep, resumeE2eRunAfterCredentials, setE2eRunHitlPause, startE2eRun } from './e2e-operations';
import { loadE2eRun, saveE2eRun, type E2eRun } from './e2e-run';

let root = '';
let files: DiskFiles;
/**
 * The reader in `deps` looks at this variable when it is called, so a test can put a login into
 * the vault between two operations without building new deps.
 */
let vaultEntry: Record<string, unknown> | null = null;
const deps = { vault: async () => vaultEntry };
beforeEach(() => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and paths
  // built from the root should not differ from resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-ops-')));
  files = diskFiles();
  vaultEntry = null;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Throws on a refused creation, so a test that only needs a run fails here with the error text and
 * gets a plain `E2eRun` without checking `ok`.
 */
async function created(o: Parameters<typeof createE2eRun>[2] = {}): Promise<E2eRun> {
  const r = await createE2eRun(root, files, o, deps);
  if (!r.ok) throw new Error(r.error);
  return r.run;
}
/**
 * Reads the run back from its file, which tells a saved state apart from one that exists only in
 * the returned object.
 */
const onDisk = async (id: string) => {
  const r = await loadE2eRun(root, id, files);
  if (!r.ok) throw new Error(r.error);
  return r.run;
};

describe('creating a run', () => {
  it('without files has the four default steps and waits for the start with two plan entries', async () => {
    const run = await created();
    expect(run.checklist.map((s) => s.id)).toEqual(['boot-ready', 'auth-if-needed', 'smoke-happy', 'report']);
    expect(run.state).toBe('AwaitingHitlStart');
    // Creation sends `plan_ready` twice, first with the checklist and then with nothing, and each
    // accepted event adds a history entry after `created`.
    expect(run.history.map((h) => h.event)).toEqual(['created', 'plan_ready', 'plan_ready']);
    expect(run.baseUrl).toBe('http://127.0.0.1:5173');
    expect((await onDisk(run.id)).state).toBe('AwaitingHitlStart');
  });
  it('an empty checklist option with changed files takes the files; a diff text works too', async () => {
    // An empty array counts as no checklist, so the choice falls to the changed files: one
    // component and one API file give `ui-1` and `api-1` between the fixed steps.
    const a = await created({ checklist: [], changedFiles: ['src/components/A.tsx', 'src/api/b.ts'], testTarget: { kind: 'branch', label: 'Rama x' } });
    expect(a.checklist.map((s) => s.id)).toEqual(['boot-ready', 'auth-if-needed', 'ui-1', 'api-1', 'report']);
    expect(a.title).toBe('E2E local · Rama x');
    const b = await created({ diffText: 'M\tsrc/pages/Caja.tsx' });
    expect(b.checklist.some((s) => s.title === 'Validar UI tocada: src/pages/Caja.tsx')).toBe(true);
  });
  it('refuses without a root and reports a failed save with the run', async () => {
    expect(await createE2eRun('', files, {})).toEqual({ ok: false, error: 'no_root' });
    files.failWrites = true;
    // The run that could not be written is still returned, already in the state it would have been
    // saved with.
    const r = await createE2eRun(root, files, {}, deps);
    expect(r).toMatchObject({ ok: false, error: 'ENOSPC: no queda espacio', run: { state: 'AwaitingHitlStart' } });
  });
});

describe('starting and credentials', () => {
  it('asks for credentials when the login step is pending and the vault lacks them; resumes once it holds them', async () => {
    const run = await created();
    const s = await startE2eRun(root, run.id, files, deps);
    expect(s).toMatchObject({ ok: true, askCredentials: true, run: { state: 'AwaitingCredentials' }, hitl: { kind: 'credentials' } });
    // The answer to a start may name a password field, but the pattern rejects any non-empty
    // string stored under a key ending in `password`.
    expect(JSON.stringify(s)).not.toMatch(/password"\s*:\s*"[^"]/);
    expect(await startE2eRun(root, run.id, files, deps)).toMatchObject({ ok: false, error: 'bad_state:AwaitingCredentials' });
    // A user without a password is still an incomplete login: the resume is refused and the file
    // keeps `AwaitingCredentials`, so the same call can succeed later.
    vaultEntry = { fields: { QA_USER: 'ana' } };
    expect(await resumeE2eRunAfterCredentials(root, run.id, files, deps)).toMatchObject({ ok: false, error: 'credentials_still_missing' });
    expect((await onDisk(run.id)).state).toBe('AwaitingCredentials');
    vaultEntry = { fields: { QA_USER: 'ana', QA_PASSWORD: 'clave' } };
    const r = await resumeE2eRunAfterCredentials(root, run.id, files, deps);
    expect(r).toMatchObject({ ok: true, run: { state: 'Running' }, openBrowserUrl: 'http://127.0.0.1:5173' });
    expect(await resumeE2eRunAfterCredentials(root, run.id, files, deps)).toMatchObject({ ok: false, error: 'bad_state:Running' });
  });
  it('goes straight to Running when the login step is skipped, with the first step running', async () => {
    const run = await created({
      checklist: [
        { id: 'a', kind: 'boot' },
        { id: 'b', kind: 'auth', status: 'skipped' },
      ],
    });
    // The vault is empty here too, but a skipped login step is not pending, so the start never
    // takes the credentials path.
    const s = await startE2eRun(root, run.id, files, deps);
    expect(s).toMatchObject({ ok: true, run: { state: 'Running' }, step: { id: 'a', status: 'running' }, askCredentials: false });
    // Only the answer of a start that reached `Running` has `agentPrompt`, so the `in` check
    // narrows the union before the text is read.
    expect(s.ok && 'agentPrompt' in s && s.agentPrompt).toContain('## E2E — ejecutá SOLO con tools e2e_browser_*');
  });
});

describe('marking steps', () => {
  async function running(checklist: unknown[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }]) {
    const run = await created({ checklist });
    const s = await startE2eRun(root, run.id, files, deps);
    if (!s.ok) throw new Error(s.error);
    return s.run;
  }
  it('advances on passed or skipped and passes the run after the last step', async () => {
    const run = await running();
    expect(await markE2eStep(root, run.id, files, { status: 'passed' }, deps)).toMatchObject({ ok: true, run: { currentStepIndex: 1 }, finished: false });
    await markE2eStep(root, run.id, files, { status: 'skipped' }, deps);
    const done = await markE2eStep(root, run.id, files, { status: 'passed' }, deps);
    // The index stays at 2, the last of three steps, because finishing does not move past the end
    // of the checklist.
    expect(done).toMatchObject({ ok: true, finished: true, run: { state: 'Passed', currentStepIndex: 2 } });
    expect(done.ok && done.run.history.slice(-2).map((h) => h.event)).toEqual(['report_ready', 'all_passed']);
  });
  it('fails the run at a failed step, and a 503 on an interesting host turns a pass into a failure', async () => {
    const run = await running();
    // Two steps are still open, yet the run ends at once: the 503 changes the first mark to
    // failed, and a failed step ends the run.
    const r = await markE2eStep(root, run.id, files, { status: 'passed', networkEntries: [{ url: 'http://127.0.0.1:5173/api/x', status: 503, method: 'GET' }] }, deps);
    expect(r).toMatchObject({ ok: true, finished: true, run: { state: 'Failed' } });
    expect(r.ok && r.run.checklist[0].error).toBe('HTTP ≥500: http://127.0.0.1:5173/api/x');
    expect(r.ok && r.run.networkFindings).toHaveLength(1);
  });
  it('marks an earlier step by id and moves after it; refuses a bad status saving nothing', async () => {
    const run = await running();
    await markE2eStep(root, run.id, files, { status: 'passed' }, deps);
    await markE2eStep(root, run.id, files, { status: 'passed' }, deps);
    // The current index is 2 at this point. Marking `a`, at index 0, moves the run to index 1,
    // counted from the marked step and not from the old position.
    const again = await markE2eStep(root, run.id, files, { status: 'skipped', stepId: 'a' }, deps);
    expect(again).toMatchObject({ ok: true, run: { currentStepIndex: 1 } });
    // The raw text is compared, so even a changed timestamp would show that the refused mark had
    // written something.
    const before = fs.readFileSync(path.join(root, '.zod', 'e2e-runs', `${run.id}.json`), 'utf8');
    expect(await markE2eStep(root, run.id, files, { status: 'ok' }, deps)).toMatchObject({ ok: false, error: 'bad_status' });
    expect(fs.readFileSync(path.join(root, '.zod', 'e2e-runs', `${run.id}.json`), 'utf8')).toBe(before);
  });
});

describe('pause and cancel', () => {
  it('pauses a running run for a human and lets it go on; cancel ends it and a second cancel is refused', async () => {
    const run = await created({ checklist: [{ id: 'a', kind: 'ui' }] });
    await startE2eRun(root, run.id, files, deps);
    expect(await setE2eRunHitlPause(root, run.id, files, true, 'captcha')).toMatchObject({ ok: true, run: { state: 'AwaitingHitl' } });
    expect(await setE2eRunHitlPause(root, run.id, files, false)).toMatchObject({ ok: true, run: { state: 'Running' } });
    expect(await cancelE2eRun(root, run.id, files)).toMatchObject({ ok: true, run: { state: 'Cancelled' } });
    expect((await onDisk(run.id)).state).toBe('Cancelled');
    expect(await cancelE2eRun(root, run.id, files)).toMatchObject({ ok: false, error: 'bad_state:Cancelled' });
  });
  it('a failed write of a cancel is reported, not taken as done', async () => {
    const run = await created();
    files.failWrites = true;
    expect(await cancelE2eRun(root, run.id, files)).toMatchObject({ ok: false, error: 'ENOSPC: no queda espacio' });
    // Writes work again only so the later checks are undisturbed; the file still holds the state
    // from before the cancel.
    files.failWrites = false;
    expect((await onDisk(run.id)).state).toBe('AwaitingHitlStart');
  });
  it('starting an ended run is refused with its state', async () => {
    const run = await created();
    // Writes the ended state straight into the file, which avoids walking the whole checklist just
    // to reach `Passed`.
    await saveE2eRun(root, { ...run, state: 'Passed' }, files);
    expect(await startE2eRun(root, run.id, files, deps)).toMatchObject({ ok: false, error: 'bad_state:Passed' });
  });
});
