/*
 * Checks how a workflow schema is normalised, how artefact states follow from what is on disk, and
 * what the instructions command answers. The first group calls the workflow functions directly
 * with plain records and needs no files. The second builds a temporary project and sends each
 * request through the command handler, so argument parsing, the active change and the disk scan
 * are exercised together. Its helper rewrites the project context before each call, so one
 * request's active change does not carry over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import { handleSddCommand } from './sdd-commands';
import { buildSddArtifactInstructions, computeSddArtifactStates, DEFAULT_SDD_ARTIFACT_WORKFLOW, normalizeSddArtifactWorkflowSchema, parseSddInstructionsArgs } from './artifact-workflow';

describe('the workflow schema', () => {
  // An artefact counts only with a non-blank id, so a list holding just a blank id and a missing
  // one is treated like an empty list.
  it.each([
    ['not an object', 'x'],
    ['an empty artefact list', { artifacts: [] }],
    ['only nameless artefacts', { artifacts: [{ id: '  ' }, { generates: 'a.md' }] }],
  ])('%s falls back to the default artefacts', (_n, raw) => {
    expect(normalizeSddArtifactWorkflowSchema(raw).artifacts.map((a) => a.id)).toEqual(DEFAULT_SDD_ARTIFACT_WORKFLOW.artifacts.map((a) => a.id));
  });

  it('keeps given fields and fills the rest', () => {
    // Each field is judged alone: version 0 becomes 1, a string in `requires` becomes an empty
    // list and blank `tracks` becomes `tasks.md`, while an empty description is kept as given.
    const s = normalizeSddArtifactWorkflowSchema({ name: 'mío', version: 0, description: '', artifacts: [{ id: 'brief', generates: 'brief.md', requires: 'x' }], apply: { tracks: '' } });
    expect(s).toMatchObject({
      name: 'mío',
      version: 1,
      description: '',
      artifacts: [{ id: 'brief', generates: 'brief.md', description: '', requires: [] }],
      apply: { requires: ['tasks'], tracks: 'tasks.md' },
    });
  });

  it('states: done from disk, ready when its requirements are there, blocked otherwise; specs from the deltas', () => {
    // Design is merely ready, not done, and tasks remains blocked: readiness does not satisfy a
    // later artefact.
    const states = computeSddArtifactStates(normalizeSddArtifactWorkflowSchema(null), { proposal: true, spec: true, specs: true });
    expect(Object.fromEntries(states.map((a) => [a.id, a.state]))).toEqual({ proposal: 'done', spec: 'done', specs: 'done', design: 'ready', tasks: 'blocked' });
  });

  it('an artefact the schema does not list', () => {
    // The id is trimmed and lowercased before use, so ` Notes ` gives both the artefact `notes`
    // and the file `notes.md`.
    const r = buildSddArtifactInstructions({ artifactId: ' Notes ', changeName: 'x', basePath: '/p', schema: normalizeSddArtifactWorkflowSchema(null), artifactsOnDisk: {} });
    expect(r).toMatchObject({ schema: 'zod-sdd-instructions/v1', artifact: 'notes', state: 'unknown', template: 'notes.md', dependencies: [], path: '/p/.zod/changes/x/notes.md' });
    expect(r.instruction).toBe('Completá el artefacto según el flujo SDD ZOD.');
    // The first hint is left out of the comparison; the other two are fixed text.
    expect(r.hints.slice(1)).toEqual(['Estado OPSX: `/sdd-opsx-status json`', 'Sync specs: `/sdd-sync`']);
  });

  // With no arguments the artefact defaults to proposal and the change stays empty for the caller
  // to resolve. The `json` word is recognised at either end.
  it.each([
    ['', { json: false, artifact: 'proposal', change: '' }],
    ['json design mi-change', { json: true, artifact: 'design', change: 'mi-change' }],
    ['design mi-change json', { json: true, artifact: 'design', change: 'mi-change' }],
  ])('arguments «%s»', (rest, want) => {
    expect(parseSddInstructionsArgs(rest)).toEqual(want);
  });
});

describe('/sdd-instructions on a real change', () => {
  let root: string;
  beforeEach(() => {
    // Resolving links first makes the root match real paths on systems where the temporary folder
    // is itself a link.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-instr-')));
    // The fixture has a proposal and one delta under `specs/`, but no `spec.md` directly in the
    // change folder. The states expected below depend on that difference.
    fs.mkdirSync(path.join(root, '.zod/changes/mi-change/specs/pedidos'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/mi-change/proposal.md'), '# Propuesta\n');
    fs.writeFileSync(path.join(root, '.zod/changes/mi-change/specs/pedidos/spec.md'), '## ADDED Requirements\n');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // The context file is written on each call, so a test that passes no context runs without an
  // active change.
  const run = (rest: string, context: Record<string, unknown> = {}) => {
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify(context));
    return handleSddCommand('/sdd-instructions', rest, root, { fs: () => nodeFsBridge(), context: () => new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false }) });
  };

  it('alone, with the active change, answers the proposal', async () => {
    // The change comes only from the context here, and the proposal is reported as done because
    // the fixture wrote its file.
    const r = await run('', { sdd: { activeChange: 'mi-change' }, sddActiveChange: 'mi-change' });
    expect(r.handled).toBe(true);
    expect(r.assistantMessage).toContain('**Instrucciones SDD — `proposal`** · change `mi-change`');
    expect(r.assistantMessage).toContain('- **Estado:** hecho');
    expect(r).toMatchObject({ nextChange: 'mi-change' });
  });

  it('both orders of the JSON flag give the same record, with the deltas counted and the design ready', async () => {
    const a = await run('json design mi-change');
    const b = await run('design mi-change json');
    expect(a.assistantMessage).toBe(b.assistantMessage);
    // Takes the record out of the fenced block; an answer without one makes the test throw here.
    const record = JSON.parse(/```json\n([\s\S]*)\n```/.exec(String(a.assistantMessage))![1]);
    // Design depends on `spec`, and the delta in the subfolder does not satisfy it, so the state
    // is blocked.
    expect(record).toMatchObject({ artifact: 'design', change: 'mi-change', state: 'blocked', dependencies: ['spec'] });
    // The same delta does complete `specs`, which shows that the two artefacts are tracked
    // separately.
    const specs = JSON.parse(/```json\n([\s\S]*)\n```/.exec(String((await run('json specs mi-change')).assistantMessage))![1]);
    expect(specs.state).toBe('done');
  });

  it('a project workflow of its own is used; without a change the usage', async () => {
    // The project's file makes design require only the proposal, which exists, so the same request
    // that was blocked under the default workflow is now ready.
    fs.writeFileSync(path.join(root, '.zod/sdd-workflow.json'), JSON.stringify({ artifacts: [{ id: 'design', generates: 'design.md', requires: ['proposal'] }] }));
    const r = await run('json design mi-change');
    expect(JSON.parse(/```json\n([\s\S]*)\n```/.exec(String(r.assistantMessage))![1])).toMatchObject({ state: 'ready', dependencies: ['proposal'] });
    // Removing the only change folder, with an empty context, leaves no change to fall back on, so
    // the usage text is the answer.
    fs.rmSync(path.join(root, '.zod/changes/mi-change'), { recursive: true });
    expect((await run('')).assistantMessage).toBe('Uso: `/sdd-instructions proposal [change]` o activá un change.');
  });
});
