/*
 * Checks how deploy reports and run entries become table rows, how duplicates merge and sort, and
 * how dates and texts read. The first group feeds plain objects to the row functions; the second
 * writes files into a temporary project and loads them through a shell bridge. Bridge and
 * directory are made anew before each loading test and removed after it, so one test never sees
 * the reports of another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { deployHistoryRowsFromRun, deployHistoryTableTexts, formatDeployHistoryWhen, loadCloudDeliveryDeployHistory, mergeCloudDeliveryDeployHistoryRows } from './deploy-history';

describe('deploy history rows', () => {
  it('an entry without kind shows as a redeploy; the last redeploy joins once', () => {
    // The string in `deployHistory` is skipped because it is not an object. The two redeploys
    // differ in time, so both stay, in the order they were read.
    const rows = deployHistoryRowsFromRun({
      wiId: '9',
      changeName: 'login',
      deployHistory: [{ at: '2026-03-01T10:00:00Z', ok: true, branch: 'qa', sha: 'a'.repeat(40) }, 'nope'],
      lastPayload: { redeploy: { targetBranch: 'main', finishedAt: '2026-03-02T10:00:00Z', ok: false, error: 'x', git: { sha: 'b'.repeat(40) } } },
    });
    expect(rows.map((r) => [r.kind, r.env, r.shortSha, r.changeName])).toEqual([
      ['redeploy', 'qa', 'aaaaaaa', 'login'],
      ['redeploy', 'prod', 'bbbbbbb', 'login'],
    ]);
    expect(rows[1].error).toBe('x');
  });

  it('merges a later row only when it brings a sha or subject; undated rows sort last', () => {
    const base = { ok: true, env: 'qa', branch: 'qa', shortSha: null, subject: null, changeName: null, wiId: '1', kind: 'deploy' as const, reportPath: 'r', error: null };
    // The second row shares the id `r` and adds a commit, so it is merged into the first. `nunca`
    // does not parse as a date and counts as time 0.
    const merged = mergeCloudDeliveryDeployHistoryRows([
      { ...base, id: 'r', at: '2026-01-01T00:00:00Z', sha: null },
      { ...base, id: 'r', at: '2026-01-01T00:00:00Z', sha: 'c'.repeat(40) },
      { ...base, id: 'undated', at: 'nunca', sha: null },
      { ...base, id: 'new', at: '2026-02-01T00:00:00Z', sha: null },
    ]);
    expect(merged.map((r) => r.id)).toEqual(['new', 'r', 'undated']);
    expect(merged[1].sha).toBe('c'.repeat(40));
  });

  it('labels dates with the year only when it differs', () => {
    // Dates are built from local parts, so the expected hours hold in whatever time zone the tests
    // run.
    const ref = new Date(2026, 5, 1);
    expect(formatDeployHistoryWhen(new Date(2026, 2, 3, 9, 5).toISOString(), ref)).toBe('3 mar, 09:05');
    expect(formatDeployHistoryWhen(new Date(2025, 2, 3, 9, 5).toISOString(), ref)).toBe('3 mar 2025, 09:05');
    expect(formatDeployHistoryWhen('', ref)).toBe('—');
    expect(deployHistoryTableTexts().qaYes('login', 'hoy')).toBe('«login» ya tiene un deploy OK a QA (hoy).');
  });
});

describe('loading the history from disk', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-deploy-history-').replace(/\\/g, '/');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('reads deploy reports only, merges the run entry of the same report and reads a root twice named once', async () => {
    const dir = path.join(root, '.zod', 'reports');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'cloud-delivery-deploy-2026-03-01T10-00-00-000Z.json'),
      JSON.stringify({ kind: 'cloud-delivery-deploy', ok: true, wiId: '4', targetBranch: 'qa', finishedAt: '2026-03-01T10:00:00Z' }),
    );
    // A valid report with a later date: only its file name keeps it out.
    fs.writeFileSync(path.join(dir, 'qa-report.json'), JSON.stringify({ ok: true, finishedAt: '2026-03-05T10:00:00Z' }));
    // This name passes the filter but the content does not parse, so it must yield no row instead
    // of failing the load.
    fs.writeFileSync(path.join(dir, 'cloud-delivery-deploy-broken.json'), '{ roto');
    // The entry's `reportPath` equals the path the loader gives the first report. Both rows
    // therefore get one id, and the commit, which only the entry has, fills the report's row.
    const run = {
      wiId: '4',
      deployHistory: [{ reportPath: '.zod/reports/cloud-delivery-deploy-2026-03-01T10-00-00-000Z.json', at: '2026-03-01T10:00:00Z', ok: true, kind: 'deploy', branch: 'qa', sha: 'd'.repeat(40) }],
    };
    const rows = await loadCloudDeliveryDeployHistory(root, sb.bridge, { extraRoots: [`${root}/`], runs: [run] });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ env: 'qa', wiId: '4', sha: 'd'.repeat(40), ok: true });
  });
});
