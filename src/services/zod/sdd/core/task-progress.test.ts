/*
 * Checks how task checkboxes are counted and worded, how evidence for several tasks is validated
 * in parallel, and how the /sdd-validate-tasks command writes the outcome back. The evidence tests
 * that reach the disk build a small project in a temporary directory, where a task counts as
 * verified or missing depending on whether the file it names was created. Worker functions are
 * passed in to measure concurrency or to force failures. The last test runs the command through a
 * file bridge that counts writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { countSddTasksFromContent, formatSddTaskProgressStatus, sddTaskProgressPercent } from './task-progress';
import { runValidateTasksEvidenceWithParallelOption, validateSddTasksEvidenceParallel, validateSingleSddTaskEvidence, type SddEvidenceItem } from './task-evidence';
import { handleSddVerifyCommand } from './verify-commands';

/**
 * splice(0) empties the list while handing over its contents, so a directory is not removed again
 * after the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The path is resolved with realpath because the system's temporary directory can be a symbolic
 * link, and paths compared later would then differ.
 */
function tmp(files: Record<string, string>): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-task-progress-')));
  dirs.push(d);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(d, rel)), { recursive: true });
    fs.writeFileSync(path.join(d, rel), text);
  }
  return d;
}
/**
 * Answers null for an absent file instead of throwing.
 */
const readFile = async (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);
/**
 * The settings sit under a key here because this is the shape of the whole context;
 * validateSddTasksEvidenceParallel is given the inner object directly.
 */
const PAR = { zodParallelOrchestrator: { enabled: true, sddValidateTasksParallel: true, minShards: 2, maxWorkers: 2 } };

describe('task progress', () => {
  it.each([
    ['ticked dash, unticked star, indented capital X, no space before brackets', '- [x] a\n* [ ] b\n    - [X] c\n-[ ] d\n', { total: 3, completed: 2 }],
    ['nothing after the brackets still counts', '- [ ]\n- [x]', { total: 2, completed: 1 }],
    ['no tasks', '# título\ntexto', { total: 0, completed: 0 }],
  ])('%s', (_name, md, want) => {
    expect(countSddTasksFromContent(md)).toEqual(want);
  });

  // A completed count above the total is capped, so 5 of 4 reads 4/4 and 100. One of three rounds
  // to 33, and no tasks gives null, not 0.
  it.each([
    [{ total: 0, completed: 0 }, 'Sin checkboxes en tasks.md', null],
    [{ total: 4, completed: 4 }, '✓ 4/4 tareas', 100],
    [{ total: 4, completed: 5 }, '✓ 4/4 tareas', 100],
    [{ total: 3, completed: 1 }, '1/3 tareas', 33],
    [{} as any, 'Sin checkboxes en tasks.md', null],
  ])('%j reads %s', (p, text, pct) => {
    expect(formatSddTaskProgressStatus(p)).toBe(text);
    expect(sddTaskProgressPercent(p)).toBe(pct);
  });
});

describe('parallel evidence validation', () => {
  const items: SddEvidenceItem[] = [
    { ref: 't1', text: 'T1 crear `src/a.ts`', done: false },
    { ref: 't2', text: 'T2 crear `src/b.ts`', done: false },
    { ref: 't3', text: 'T3 crear `src/c.ts`', done: false },
  ];

  // Each row breaks one condition for running in parallel; null results tell the caller that
  // nothing was checked.
  it.each([
    ['disabled', { enabled: false, sddValidateTasksParallel: true, minShards: 2, maxWorkers: 4 }, items],
    ['validate-tasks switch off', { enabled: true, sddValidateTasksParallel: false, minShards: 2, maxWorkers: 4 }, items],
    ['fewer items than minShards', { enabled: true, sddValidateTasksParallel: true, minShards: 2, maxWorkers: 4 }, items.slice(0, 1)],
  ])('does not run when %s', async (_n, cfg, list) => {
    expect(await validateSddTasksEvidenceParallel(list, ['/nowhere'], {}, readFile, cfg)).toEqual({ usedParallel: false, results: null });
  });

  it('checks every task on disk, at most maxWorkers at once, in task order', async () => {
    const root = tmp({ 'src/a.ts': 'export const a = 1;\n', 'src/c.ts': 'export const c = 1;\n' });
    let live = 0;
    let peak = 0;
    const check: typeof validateSingleSddTaskEvidence = async (...a) => {
      // The counter rises before the first await and falls after the wait, so peak records the
      // largest number of checks in progress together.
      peak = Math.max(peak, ++live);
      // The pause makes the checks overlap; without it the peak might not show the limit being
      // reached.
      await new Promise((r) => setTimeout(r, 10));
      live--;
      return validateSingleSddTaskEvidence(...a);
    };
    const r = await validateSddTasksEvidenceParallel(items, [root], {}, readFile, { enabled: true, sddValidateTasksParallel: true, minShards: 2, maxWorkers: 2 }, check);
    expect(peak).toBe(2);
    expect(r.usedParallel).toBe(true);
    // There is one shard per task, three here, although no more than two run at once.
    expect(r.shardCount).toBe(3);
    expect(r.kickoffMarkdown).toBe('_Validación paralela: 3 workers (evidencia en disco por tarea)._');
    expect(r.batchId).toMatch(/^sdd-validate-tasks-parallel-/);
    // src/b.ts was not created, so t2 is missing, and the order follows the tasks, not the order
    // of completion.
    expect(r.results!.map((x) => [x.ref, x.status])).toEqual([
      ['t1', 'verified'],
      ['t2', 'missing'],
      ['t3', 'verified'],
    ]);
  });

  it('a failed worker keeps its task in the results as not proven, and all failing still answers every task', async () => {
    const root = tmp({ 'src/a.ts': 'a\n', 'src/b.ts': 'b\n', 'src/c.ts': 'c\n' });
    // References read from Markdown count from t0, unlike the hand-written items, so failing t1
    // hits the second task even though its file exists.
    const failing: typeof validateSingleSddTaskEvidence = async (task, ...rest) => {
      if (task.ref === 't1') throw new Error('disco no disponible');
      return validateSingleSddTaskEvidence(task, ...rest);
    };
    const md = items.map((i) => `- [ ] ${i.text}`).join('\n');
    const some = await runValidateTasksEvidenceWithParallelOption(md, [root], {}, readFile, PAR, failing);
    expect(some.usedParallel).toBe(true);
    expect(some.results.map((x) => [x.ref, x.status])).toEqual([
      ['t0', 'verified'],
      ['t1', 'missing'],
      ['t2', 'verified'],
    ]);
    expect(some.results[1].note).toContain('disco no disponible');

    const none = await runValidateTasksEvidenceWithParallelOption(md, [root], {}, readFile, PAR, async () => {
      throw new Error('x');
    });
    // When no worker succeeds the run is not reported as parallel, yet the three tasks still get
    // an answer.
    expect(none.usedParallel).toBe(false);
    expect(none.results.map((x) => x.status)).toEqual(['missing', 'missing', 'missing']);
  });

  it('one task with minShards 2 is checked sequentially', async () => {
    const root = tmp({ 'src/a.ts': 'a\n' });
    const r = await runValidateTasksEvidenceWithParallelOption('- [ ] T1 crear `src/a.ts`\n', [root], {}, readFile, PAR);
    expect(r.usedParallel).toBe(false);
    expect(r.kickoffMarkdown).toBeUndefined();
    expect(r.results.map((x) => x.status)).toEqual(['verified']);
  });
});

describe('/sdd-validate-tasks with parallel settings', () => {
  // T1 has its file, T2 does not, and T3 is already ticked, so the result is two of three, shown
  // as 67 %.
  it('puts the kickoff line first, ticks only proven tasks in one write, and shows the progress', async () => {
    const tasks = '# Tareas\n\n- [ ] T1 crear `src/a.ts`\n- [ ] T2 crear `src/b.ts`\n- [x] T3 listo\n';
    const root = tmp({ '.zod/changes/x/tasks.md': tasks, '.zod/changes/x/meta.json': '{}', 'src/a.ts': 'export const a = 1;\n' });
    const base = nodeFsBridge({});
    let writes = 0;
    const counting = {
      ...base,
      // Counts writes to the task list alone, so other files the command may write do not disturb
      // the figure.
      writeFile: async (p: string, t: string) => {
        if (p.endsWith('tasks.md')) writes++;
        return base.writeFile(p, t);
      },
    } as typeof base;
    const deps = { fs: () => counting, context: () => ({ getContext: async () => PAR, setContext: async () => ({ ok: true }) }) as any };
    const v = await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    expect(v?.text.startsWith('_Validación paralela: 3 workers (evidencia en disco por tarea)._')).toBe(true);
    expect(v?.text).toContain('**Progreso:** 2/3 tareas (67 %)');
    // Comparing the whole text proves that T1's box is the one change and that T2 stays open.
    expect(fs.readFileSync(path.join(root, '.zod/changes/x/tasks.md'), 'utf8')).toBe(tasks.replace('- [ ] T1', '- [x] T1'));
    expect(writes).toBe(1);
  });
});
