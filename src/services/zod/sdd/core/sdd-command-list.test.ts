/*
 * Pins the pure functions behind the flow panel's command list: preset matching, preset selection,
 * pasted command text and the progress card. Each table row is passed straight to a function and
 * its result compared, with no disk, chat or stored snapshot involved. The mention cases use the
 * real preset table, so a renamed id or alias there can break them.
 */
import { describe, expect, it } from 'vitest';
import { ZOD_SDD_SCAFFOLD_PRESETS } from './scaffold-presets';
import { relevantSddScaffoldPresets, scaffoldProgressView, sddCommandWithChange, sddScaffoldPresetMentioned, type ScaffoldSessionSnapshot } from './sdd-command-list';

const preset = (id: string) => ZOD_SDD_SCAFFOLD_PRESETS.find((p) => p.id === id)!;

describe('scaffold preset mentions', () => {
  // The rows walk the matcher's routes in order. "my-frontend-scaffold-extra" passes because the
  // id is first sought as a plain substring, with no word boundary. "projects-json" names
  // run-config through an alias, and since aliases are matched literally, "projects json" with a
  // space does not.
  it.each([
    ['backend-scaffold', 'Levantar el backend scaffold con express', true],
    ['backend-scaffold', 'Levantar el BACKEND_SCAFFOLD', true],
    ['backend-scaffold', 'backendscaffold listo', true],
    ['backend-scaffold', 'solo el backend y la api', false],
    ['run-config', 'Luego /sdd-scaffold orders run config', true],
    ['run-config', 'Luego /sdd-scaffold orders runconfig', true],
    ['run-config', 'escribir projects-json para /run', true],
    ['run-config', 'preparar projects json', false],
    ['docker-compose', 'usar docker para la base', false],
    ['docker-compose', 'un Docker Compose con mongo', true],
    ['frontend-scaffold', '   ', false],
    ['frontend-scaffold', 'ver my-frontend-scaffold-extra', true],
  ])('%s in %j → %s', (id, corpus, expected) => {
    expect(sddScaffoldPresetMentioned(preset(id), corpus)).toBe(expected);
  });

  // "api" has three characters, below the minimum of four, so it is dropped before any search.
  // "api-scaffold" carries the "-scaffold" marker and matches in any case, but the "x" in front of
  // it breaks the whole-word rule.
  it('an alias counts only when distinctive and whole', () => {
    const p = { id: 'backend-scaffold' as const, aliases: ['api', 'api-scaffold', 'srv'] };
    expect(sddScaffoldPresetMentioned(p, 'montar la api')).toBe(false);
    expect(sddScaffoldPresetMentioned(p, 'montar el API-SCAFFOLD')).toBe(true);
    expect(sddScaffoldPresetMentioned(p, 'montar el xapi-scaffold')).toBe(false);
  });
});

describe('relevant scaffold presets', () => {
  // The unknown "otro-paso" does enter the id set as "doing", then falls out because the result is
  // filtered from the preset table. That filter also puts docker-compose first although the text
  // names the frontend first.
  it.each([
    ['nothing named, nothing started', '', {}, []],
    ['done stays without mention', 'texto', { 'backend-scaffold': { state: 'done', updatedAt: '' } }, ['backend-scaffold']],
    ['pending state alone is not enough', '', { 'run-config': { state: 'pending', updatedAt: '' } }, []],
    ['unknown ids ignored, table order kept', 'frontend scaffold y docker-compose', { 'otro-paso': { state: 'doing', updatedAt: '' } }, ['docker-compose', 'frontend-scaffold']],
  ] as const)('%s', (_n, corpus, statuses, ids) => {
    expect(relevantSddScaffoldPresets({ artifactCorpus: corpus, deliverableStatuses: statuses as never }).map((p) => p.id)).toEqual(ids);
  });
});

describe('command text pasted', () => {
  it.each([
    ['/sdd-continue', 'orders', '/sdd-continue orders'],
    ['/sdd-continue', null, '/sdd-continue'],
    ['/sdd-new', 'orders', '/sdd-new'],
    ['/sdd-list', 'orders', '/sdd-list'],
  ])('%s with %s', (cmd, change, text) => expect(sddCommandWithChange(cmd, change)).toBe(text));
});

describe('scaffold progress card', () => {
  const base: ScaffoldSessionSnapshot = { changeName: 'orders', presetId: 'backend-scaffold', phase: 'running' };
  it.each([
    ['no snapshot', null, undefined, null],
    ['closed', { ...base, phase: 'closed' }, undefined, null],
    ['another change', base, 'billing', null],
  ] as const)('%s shows nothing', (_n, snap, change, out) => expect(scaffoldProgressView(snap as never, change)).toBe(out));

  // 12 of 10 files gives 120 percent, clamped to 100, while the count text keeps the raw numbers.
  it('more files than expected fills the bar and keeps the counts', () => {
    const v = scaffoldProgressView({ ...base, agentTurn: 2, maxAgentTurns: 5, filesExpected: 10, filesWritten: 12, focusFile: 'backend/src/routes/orders.js' }, 'orders')!;
    expect(v).toEqual({
      title: 'Scaffold backend',
      turn: 'turno agente 2/5',
      files: { label: 'Archivos design.md en disco', count: '12/10', percent: 100 },
      focus: { name: 'orders.js', path: 'backend/src/routes/orders.js' },
    });
  });

  it.each([
    ['turn missing, no max', {}, 'turno agente 1/1'],
    ['attempt stands in', { attempt: 3, maxAttempts: 4 }, 'turno agente 3/4'],
    ['zero turn reads 1', { agentTurn: 0, maxAgentTurns: 6 }, 'turno agente 1/6'],
  ])('%s', (_n, patch, turn) => {
    const v = scaffoldProgressView({ ...base, ...patch })!;
    expect(v.turn).toBe(turn);
    expect(v.files).toBeNull();
  });
});
