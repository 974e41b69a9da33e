/*
 * Exercises the run record module at three levels: the slash grammar, the state machine and the
 * run files on disk. Grammar and state tests work on plain values, feeding the run returned by one
 * event into the next. File tests go through `files`, a disk-backed fake, and mostly write below
 * `root`, a temporary folder. Both are rebuilt before each test and the folder is deleted
 * afterwards, so no test sees another's runs or failure switches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskFiles, type DiskFiles } from '../../../../../tests/fakes/e2e-files';
import { applyE2eEvent, e2eStateLabel, getE2eHitlRequest, listE2eRuns, loadE2eRun, newE2eRun, normalizeE2eStep, parseZodE2eSlash, saveE2eRun, type E2eRun } from './e2e-run';

let root = '';
let files: DiskFiles;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-run-')));
  // A new fake per test resets `failReads`, `failWrites` and the `writes` list, which tests below
  // change or inspect.
  files = diskFiles();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the /zod-e2e grammar', () => {
  // A line break right after the command counts as the separator, so `/probar\nruns` parses. One
  // inside the arguments makes the whole text fail, as in the `más texto` row.
  it.each([
    ['/E2E', { ok: true, command: 'e2e', subcommand: '', args: '' }],
    ['/zod-e2e abc def  ghi', { ok: true, command: 'zod-e2e', subcommand: 'abc', args: 'def  ghi' }],
    ['/probar\nruns', { ok: true, command: 'probar', subcommand: 'runs', args: '' }],
    ['  /QA-RUN Historial  ', { ok: true, command: 'qa-run', subcommand: 'historial', args: '' }],
    ['/probar runs\nmás texto', { ok: false }],
    ['/e2ex', { ok: false }],
    ['', { ok: false }],
  ])('%j', (text, expected) => {
    expect(parseZodE2eSlash(text)).toEqual(expected);
  });
});

describe('the state machine', () => {
  it('walks Draft → Planning → AwaitingHitlStart and refuses pairs outside the table, keeping the run', () => {
    const run = newE2eRun({ now: 1 });
    const a = applyE2eEvent(run, 'plan_ready', { checklist: [{ title: 'x' }] }, 2);
    expect(a).toMatchObject({ ok: true, from: 'Draft', to: 'Planning' });
    // `boot_ok` is sent to the original `run`, which is still in Draft because the accepted event
    // above returned a new object. Draft has no such event, and the same run comes back with the
    // error.
    const refused = applyE2eEvent(run, 'boot_ok');
    expect(refused).toEqual({ ok: false, error: 'transition_denied:Draft:boot_ok', run });
    // An empty state is treated as Draft, so `plan_ready` is accepted.
    const noState = { ...run, state: '' } as E2eRun;
    expect(applyE2eEvent(noState, 'plan_ready').ok).toBe(true);
  });

  it('reaches AwaitingHitl and back, and Cancelled from any state not yet ended', () => {
    let run: E2eRun = { ...newE2eRun(), state: 'Running' };
    const paused = applyE2eEvent(run, 'hitl_pause', { note: 'captcha' });
    expect(paused.ok && paused.run.state).toBe('AwaitingHitl');
    // Narrows the union for the compiler; a refusal would already have failed the expectation
    // above.
    if (!paused.ok) return;
    expect(getE2eHitlRequest(paused.run)).toEqual({ needed: true, kind: 'resume', label: 'Continuar tras revisión humana' });
    const resumed = applyE2eEvent(paused.run, 'hitl_resume');
    expect(resumed.ok && resumed.run.state).toBe('Running');
    for (const s of ['Draft', 'Planning', 'AwaitingHitlStart', 'Booting', 'AwaitingCredentials', 'Running', 'AwaitingHitl', 'Reporting']) {
      run = { ...newE2eRun(), state: s };
      expect(applyE2eEvent(run, 'cancel')).toMatchObject({ ok: true, to: 'Cancelled' });
    }
    // Ended states have no row in the transition table, so even `cancel` is refused.
    for (const s of ['Passed', 'Failed', 'Cancelled']) expect(applyE2eEvent({ ...newE2eRun(), state: s }, 'cancel').ok).toBe(false);
    expect(e2eStateLabel('Cancelled')).toBe('Cancelado');
    expect(e2eStateLabel('Raro')).toBe('Raro');
  });

  it('keeps the newest 80 history entries', () => {
    let run: E2eRun = { ...newE2eRun(), state: 'Running' };
    // The run starts with its `created` entry, so 80 steps make 81 entries. The cut to 80 drops
    // `created`, which is why the first one left is a `step_advanced`.
    for (let i = 0; i < 80; i += 1) {
      const r = applyE2eEvent(run, 'step_advanced', {}, 100 + i);
      if (r.ok) run = r.run;
    }
    expect(run.history).toHaveLength(80);
    expect(run.history[0].event).toBe('step_advanced');
  });
});

describe('records', () => {
  it('normalises steps and changed files', () => {
    // `done` is not a known step status and falls back to `pending`; the missing title and kind
    // get their defaults.
    expect(normalizeE2eStep({ status: 'done' })).toMatchObject({ status: 'pending', title: 'Paso', kind: 'ui' });
    // Covers a bare string with backslashes, an entry dropped for its empty path, and an object
    // that keeps its own status. The bare string gets `M`.
    const run = newE2eRun({ changedFiles: ['src\\a\\b.tsx', { path: '' }, { path: 'x.ts', status: 'A' }], title: '' });
    expect(run.changedFiles).toEqual([
      { path: 'src/a/b.tsx', status: 'M' },
      { path: 'x.ts', status: 'A' },
    ]);
    expect(run.title).toBe('Prueba E2E');
    expect(run.id).toMatch(/^e2e-[0-9a-z]+-[0-9a-z]{5}$/);
  });
});

describe('run files', () => {
  it('saves, loads (also with a byte-order mark) and lists newest first, skipping what does not parse', async () => {
    const a = { ...newE2eRun({ id: 'run-a', now: 10 }) };
    const b = { ...newE2eRun({ id: 'run-b', now: 20 }) };
    expect(await saveE2eRun(root, a, files)).toEqual({ ok: true, path: `${root}/.zod/e2e-runs/run-a.json` });
    // The trailing slash must lead to the same folder, or the listing below would miss `run-b`.
    await saveE2eRun(`${root}/`, b, files);
    const p = path.join(root, '.zod', 'e2e-runs', 'run-a.json');
    // `JSON.parse` rejects a leading byte-order mark, so this load passes only if the mark is
    // removed before parsing.
    fs.writeFileSync(p, `\uFEFF${fs.readFileSync(p, 'utf8')}`);
    fs.writeFileSync(path.join(root, '.zod', 'e2e-runs', 'roto.json'), '{');
    fs.mkdirSync(path.join(root, '.zod', 'e2e-runs', '_browser'));
    const loaded = await loadE2eRun(root, 'run-a', files);
    expect(loaded.ok && loaded.run._zodSourceRoot).toBe(root);
    expect((await listE2eRuns(root, files)).map((r) => r.id)).toEqual(['run-b', 'run-a']);
  });

  // The 101 characters are one over the limit. `a..b` satisfies the pattern itself and is refused
  // by the separate test for two dots.
  it.each(['../../etc/passwd', 'a/b', '..', '.hidden', 'x'.repeat(101), 'a..b'])('refuses the run id %j on both save and load', async (id) => {
    expect(await saveE2eRun(root, { ...newE2eRun(), id }, files)).toEqual({ ok: false, error: 'bad_run_id' });
    expect(await loadE2eRun(root, id, files)).toEqual({ ok: false, error: 'bad_run_id' });
    // An empty list shows that the id is checked before anything is written.
    expect(files.writes).toEqual([]);
  });

  it('tells a missing file from an unreadable one, and passes a failed write on', async () => {
    expect(await loadE2eRun(root, 'nada', files)).toEqual({ ok: false, error: 'not_found' });
    files.failReads = true;
    const r = await loadE2eRun(root, 'nada', files);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^unreadable/);
    files.failWrites = true;
    expect(await saveE2eRun(root, newE2eRun({ id: 'w' }), files)).toEqual({ ok: false, error: 'ENOSPC: no queda espacio' });
    expect(await saveE2eRun('', newE2eRun(), files)).toEqual({ ok: false, error: 'missing_root_run_or_api' });
    // An object without `readFile` is reported before the id is looked at.
    expect(await loadE2eRun(root, 'x', {})).toEqual({ ok: false, error: 'no_api' });
  });
});
