/*
 * Checks the run-log helpers with literal inputs and no mocks. Log lines, progress reports and
 * deploy results go in, and the resulting kind, text or order is compared. The append case feeds
 * each returned list into the next call, because the helper hands back a new list instead of
 * changing the one it got.
 */
import { describe, expect, it } from 'vitest';
import { appendRunLogEntry, classifyRunLogLine, cloudDeliveryJobLabel, deployResultsToRunLog, RUN_LOG_DEFAULT_CAP, sortCloudDeliveryRuns, toRunLogEntry } from './run-log';

describe('the delivery run log', () => {
  it.each([
    ['$ npm run build', 'command', 'npm run build'],
    ['build: npm run build', 'command', 'npm run build'],
    ['build sin error', 'info', ''],
    ['deploy falló', 'error', ''],
    ['Listo.', 'ok', ''],
    ['exit 0', 'ok', ''],
  ])('%j is %s', (line, kind, command) => {
    expect(classifyRunLogLine(line)).toEqual({ kind, command });
  });

  it('reports become entries; nothing to show is null', () => {
    // The text "x" alone would classify as info, so the error kind here can come only from the
    // phase.
    expect(toRunLogEntry({ phase: 'failed', detail: 'x' }, 1)?.kind).toBe('error');
    expect(toRunLogEntry({ phase: 'qa' }, 1)?.text).toBe('Fase qa');
    expect(toRunLogEntry({}, 1)).toBeNull();
    expect(toRunLogEntry('   ', 1)).toBeNull();
  });

  it('collapses repeats without output, raises a small cap and drops the oldest at the cap', () => {
    const once = appendRunLogEntry([], 'hola');
    expect(appendRunLogEntry(once, 'hola')).toHaveLength(1);
    expect(appendRunLogEntry(once, { text: 'hola', output: 'salida' })).toHaveLength(2);
    // A cap of 5 is below the accepted minimum of 20, so the default applies: l0 to l400 makes 401
    // entries, and dropping one leaves l1 first.
    let log = appendRunLogEntry([], 'l0', 5);
    for (let i = 1; i <= RUN_LOG_DEFAULT_CAP; i++) log = appendRunLogEntry(log, `l${i}`, 5);
    expect(log).toHaveLength(RUN_LOG_DEFAULT_CAP);
    expect(log[0].text).toBe('l1');
  });

  it('per-target deploy results, job labels and run order', () => {
    expect(deployResultsToRunLog({ result: { results: [{ target: 'frontendQa', kind: 's3-static', skipped: true }] } }, 1)[0]).toMatchObject({
      kind: 'info',
      text: 'skip frontendQa (s3-static)',
      phase: 'mcp_deploy',
    });
    expect(cloudDeliveryJobLabel('deploy_confirmed', 'DeployQa')).toMatch(/^Job · Deploy QA/);
    expect(cloudDeliveryJobLabel('deploy_confirmed', 'Deploy')).toMatch(/^Job · Deploy producción/);
    expect(cloudDeliveryJobLabel('pr_qa_created', 'PrQa')).toBe('Job · Promoción git (PR Azure)');
    const { active, closed } = sortCloudDeliveryRuns([
      { wiId: '1', state: 'PrDev', updatedAt: '2026-01-02T00:00:00Z' },
      { wiId: '2', state: 'HitlQa', hitlPending: true, updatedAt: '2020-01-01T00:00:00Z' },
      { wiId: '3', state: 'Done' },
      null,
    ]);
    // Run 2 is years older but waits on a person, which ranks ahead of any date.
    expect(active.map((r) => r.wiId)).toEqual(['2', '1']);
    expect(closed.map((r) => r.wiId)).toEqual(['3']);
  });
});
