/*
 * Checks three neighbours of the SDD road: which step a chip stands for and whether disk says it
 * is done, the markdown line naming a change's git repositories, and the per-folder list of
 * running steps. The chip mapping, the repository line and the running steps are tested on plain
 * values, while the done check works on a real temporary folder read through the Node bridge.
 * There, each test rewrites the change's files and asks again, so an answer must follow the disk
 * and not an earlier result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { findDoneSddChips, sddChipStep } from './chip-steps';
import { formatSddChangeGitTargetsMarkdown } from './product-worktrees';
import { beginSddRoadStep, formatSddRoadStep, sddReplyState, sddRoadStepsOf } from './road-status';

// The command picks the step, and the label matters only for `/sdd-wizard-next`: the same value
// gives `design`, `tasks` or, when the label names neither, `wizard-artifacts`. Flags are dropped
// before the arguments are counted, so `x --confirm` still names change `x`, while `x T2` leaves
// two arguments and is no queue step.
describe('the step a chip stands for', () => {
  it.each([
    [
      { label: 'Generar design', value: '/sdd-wizard-next x' },
      { change: 'x', step: 'design' },
    ],
    [
      { label: 'Generar tasks', value: '/sdd-wizard-next x' },
      { change: 'x', step: 'tasks' },
    ],
    [
      { label: '/sdd-wizard-next x', value: '/sdd-wizard-next x' },
      { change: 'x', step: 'wizard-artifacts' },
    ],
    [
      { label: 'Validar spec', value: '/sdd-wizard-approve spec x' },
      { change: 'x', step: 'approve-spec' },
    ],
    [
      { label: 'Validar', value: '/sdd-wizard-approve tareas x' },
      { change: 'x', step: 'approve-tasks' },
    ],
    [
      { label: 'Sin rama — continuar tarea', value: '/sdd-git-branch skip x' },
      { change: 'x', step: 'branch' },
    ],
    [
      { label: 'Ejecutar tareas', value: '/sdd-task-run x' },
      { change: 'x', step: 'implement' },
    ],
    [
      { label: 'Archivar', value: '/sdd-archive x --confirm' },
      { change: 'x', step: 'archive' },
    ],
    // One task's chip, a status question, a chip with no change or a name that is no change name: no step.
    [{ label: 'T2', value: '/sdd-task-run x T2' }, null],
    [{ label: 'Estado', value: '/sdd-git-branch status x' }, null],
    [{ label: 'Siguiente', value: '/sdd-wizard-next' }, null],
    [{ label: 'Raro', value: '/sdd-wizard-next ../x' }, null],
    [{ label: 'Hola', value: 'hola' }, null],
  ])('%j', (chip, step) => expect(sddChipStep(chip)).toEqual(step));
});

describe('which chips are done, read from disk', () => {
  let root: string;
  // With no arguments this is the folder of change `x` itself; with some, a path inside it.
  const change = (...p: string[]) => path.join(root, '.zod/changes/x', ...p);
  beforeEach(() => {
    // The temp folder can sit behind a symbolic link on some systems, so the root is resolved once
    // and later paths share one spelling.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chip-steps-')));
    fs.mkdirSync(change(), { recursive: true });
    fs.writeFileSync(change('spec.md'), '# Spec\n');
    // Only the spec is approved, and neither `design.md` nor `tasks.md` exists yet, so each test
    // starts with a single finished step.
    fs.writeFileSync(change('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: false, tasksApproved: false } }));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // The first five chips belong to `x`; the last names a change that exists nowhere, which must
  // never be reported as done. The archive test relies on this order.
  const chips = [
    { label: 'Validar spec', value: '/sdd-wizard-approve spec x' },
    { label: 'Generar design', value: '/sdd-wizard-next x' },
    { label: 'Validar design', value: '/sdd-wizard-approve design x' },
    { label: 'Sin rama — continuar tarea', value: '/sdd-git-branch skip x' },
    { label: 'Ejecutar tareas', value: '/sdd-task-run x' },
    { label: 'Otro', value: '/sdd-wizard-next otro' },
  ];
  // Chips are resolved concurrently and join the set as their reads finish, so the values are
  // sorted before comparing.
  const done = async () => [...(await findDoneSddChips(root, chips, nodeFsBridge()))].sort();

  it('a step is done as its change says: an approval, an artefact, the branch choice, every task ticked', async () => {
    expect(await done()).toEqual(['/sdd-wizard-approve spec x']);
    fs.writeFileSync(change('design.md'), '# Design\n');
    fs.writeFileSync(change('tasks.md'), '- [x] T01 a\n- [ ] T02 b\n');
    fs.writeFileSync(change('meta.json'), JSON.stringify({ specWizard: { specApproved: true, designApproved: true }, gitSafety: { skipped: true, confirmed: false } }));
    // `design.md` now exists and the design is approved, and a skipped branch counts as a choice
    // even with `confirmed` false. Of two tasks one is still open (total 2, pending 1), so the run
    // chip stays out.
    expect(await done()).toEqual(['/sdd-git-branch skip x', '/sdd-wizard-approve design x', '/sdd-wizard-approve spec x', '/sdd-wizard-next x']);
    fs.writeFileSync(change('tasks.md'), '- [x] T01 a\n- [x] T02 b\n');
    // With both boxes ticked the total is 2 and pending is 0; an empty task list would not count
    // as done, since the total must be above zero.
    expect(await done()).toContain('/sdd-task-run x');
  });

  it('an archived change has every step behind it; a change that never was is not judged', async () => {
    // The archived folder carries a date before the change name, so the lookup has to find `x`
    // behind that prefix.
    fs.mkdirSync(path.join(root, '.zod/archive/changes/2026-12-27-x'), { recursive: true });
    // Only the folder of `x` goes; `.zod/changes` stays, so the listing still succeeds and simply
    // lacks the name. That is what sends the lookup to the archive.
    fs.rmSync(change(), { recursive: true });
    // The slice drops the chip for `otro`: it is neither listed nor archived, so its state is null
    // and it is left as it is.
    expect(await done()).toEqual(
      chips
        .slice(0, 5)
        .map((c) => c.value)
        .sort(),
    );
  });

  it('a folder whose changes cannot be listed leaves every chip as it is', async () => {
    fs.rmSync(path.join(root, '.zod'), { recursive: true });
    // A plain file in place of the `.zod` folder makes listing the changes fail, which differs
    // from an empty list: no state is known, so nothing may be marked done.
    fs.writeFileSync(path.join(root, '.zod'), 'no es una carpeta');
    expect(await done()).toEqual([]);
  });
});

describe('the line that names the repositories of a change', () => {
  // Key, name and path are all the same text, so the expected lines cannot show which of the three
  // was printed.
  const pkg = (relPath: string) => ({ key: relPath, name: relPath, relPath });
  it.each([
    ['one repository at the root', [], [{ key: '_workspace', relPath: '', absPath: '/w' }], '\n\n**Repo git del change:** `_workspace` (versionado). Worktree solo ahí.'],
    ['one package repository', [pkg('api')], [{ key: 'api', relPath: 'api', absPath: '/w/api' }], '\n\n**Repo git del change:** `api` → `api` (versionado). Worktree solo ahí.'],
    [
      'two repositories',
      [pkg('api'), pkg('web')],
      [
        { key: 'api', relPath: 'api', absPath: '/w/api' },
        { key: 'web', relPath: 'web', absPath: '/w/web' },
      ],
      '\n\n**Repos git del change (2):** `api` → `api` · `web` → `web`. Worktree **solo** en estos (no en paquetes no tocados).',
    ],
    ['packages without git', [pkg('api'), pkg('web')], [], '\n\n**Paquetes del change sin git:** `api`, `web`. No se creará worktree hasta versionar esa carpeta.'],
    ['nothing known', [], [], '\n\n_Sin paquete git claro para este change — revisá `.zod/projects.json` y paths en design/tasks._'],
  ])('%s', (_n, packages, roots, text) => expect(formatSddChangeGitTargetsMarkdown(packages, roots)).toBe(text));
});

// Steps are kept per folder outside any one call, so this test uses folder names of its own and
// reads them back after each change.
describe('what the road is doing, per folder', () => {
  it('shows the steps still working, then the one that ended last, for its own folder only', () => {
    const a = beginSddRoadStep('/w/uno', '/sdd-wizard-next x');
    // The trailing slash must not make a second folder: this step is listed together with the one
    // begun under `/w/uno`.
    const run = beginSddRoadStep('/w/uno/', '/sdd-task-run x', 'run');
    beginSddRoadStep('/w/otro', '/sdd-status');
    expect(sddRoadStepsOf('/w/uno').map(formatSddRoadStep)).toEqual(['Trabajando: /sdd-wizard-next x…', 'Ejecutando: /sdd-task-run x…']);
    // The reply's text decides the end state: one opening with the error mark reads back as ended
    // with error.
    a.end(sddReplyState('**Error** · No existe el change'));
    expect(sddRoadStepsOf('/w/uno').map(formatSddRoadStep)).toEqual(['Ejecutando: /sdd-task-run x…', 'Terminó con error: /sdd-wizard-next x']);
    run.end('stopped');
    // Once the second step ends, it replaces the earlier failed one, as just the latest ended step
    // is kept in view.
    expect(sddRoadStepsOf('/w/uno').map(formatSddRoadStep)).toEqual(['Detenido: /sdd-task-run x']);
    expect(sddRoadStepsOf('/w/otro').map(formatSddRoadStep)).toEqual(['Trabajando: /sdd-status…']);
  });
});
