/**
 * The backlog import into a change: the pure rules, and the panel's three
 * requests through the real bridge, the shell's integration carrier and the
 * local stand-in of Azure DevOps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { registerHttpIntegrationsIpc } from '../../../../../shell/main-ipc/http-integrations';
import { createShellIntegrationFetch } from '../../tools/agent-tools/http-integrations';
import { saveTrackerSettings, type TrackerDeps } from './tracker-integrations';
import { azureConnectionFor } from './azure-sync';
import { parseTasksMarkdownToItems, type ParsedTask } from '../core/tasks-external-ids';
import {
  analyseTaskDuplicates,
  applyBacklogToChange,
  buildBacklogImportUiSummary,
  describeTaskItemKeys,
  explainTaskDuplicate,
  formatBacklogImportDone,
  formatDuplicateAnalysis,
  mergeTasksMarkdownForImport,
  parseBacklogFile,
  parseBacklogJson,
  suggestImportMode,
} from './backlog-import';
import { handleBacklogPanelMessage, type BacklogPanelDeps } from './backlog-panel-messages';
import { importReadmeBacklogToAzure } from './readme-backlog';

/**
 * A parsed row with its text doubling as raw; without a key it can match another row by ids or
 * title alone.
 */
const row = (text: string, externalKey = ''): ParsedTask => ({ ref: 't', text, done: false, raw: text, externalKey });
/**
 * The running number keeps the texts distinct, so rows of one list do not count as duplicates of
 * each other.
 */
const rows = (n: number, prefix = 'Fila existente número') => Array.from({ length: n }, (_, i) => row(`${prefix} ${i + 1}`));

describe('backlog files', () => {
  // The last column is true for a file that must parse, or the exact error text for one that must
  // be refused.
  it.each([
    ['only userStories', { userStories: [{ title: 'A', tasks: [{ title: 'x'.repeat(300) }] }] }, true],
    ['an array', [{ title: 'A' }], 'JSON sin epic ni stories válidas.'],
    ['no titled epic or story', { epic: { description: 'd' }, stories: [{ id: 'US-1' }] }, 'JSON sin epic ni stories válidas.'],
    ['a number', 4, 'JSON debe ser un objeto con epic y/o stories.'],
  ])('JSON with %s', (_n, input, want) => {
    const p = parseBacklogJson(JSON.stringify(input));
    if (want === true) {
      expect(p.ok).toBe(true);
      if (!p.ok) return;
      // The 300-character title is cut to 250, while the missing description falls back to the
      // uncut title, so no text is lost.
      expect(p.stories[0].tasks?.[0].title).toHaveLength(250);
      expect(p.stories[0].tasks?.[0].description).toHaveLength(300);
    } else expect(p).toMatchObject({ ok: false, error: want });
  });

  it('reads .JSON and text starting with { as JSON, names the change from the file, and says what is wrong', () => {
    expect(parseBacklogFile('{"changeName":"Mi Cambio","epic":{"title":"E"}}', { filename: 'b.JSON' })).toMatchObject({ ok: true, format: 'json', changeName: 'mi-cambio' });
    // The opening brace wins over the .md extension. In the next case the same rule sends broken
    // text to the JSON parser, which is why its message is a JSON one.
    expect(parseBacklogFile('{"epic":{"title":"E"}}', { filename: 'b.md' })).toMatchObject({ ok: true, format: 'json' });
    expect(parseBacklogFile('{ roto', { filename: 'b.md' })).toMatchObject({ ok: false, error: expect.stringMatching(/^JSON inválido: /) });
    expect(parseBacklogFile('  ')).toMatchObject({ ok: false, error: 'Archivo vacío.' });
    // Markdown carries no change name of its own, so the field comes back empty and the caller has
    // to find one.
    expect(parseBacklogFile('# Epic: E\n\nTexto')).toMatchObject({ ok: true, format: 'kanban-work-items', changeName: '', preview: expect.stringContaining('**Epic:** E') });
  });
});

describe('duplicates and modes', () => {
  it('keys a row by its markers, else its text', () => {
    // The external key outranks the text: US-07 comes from the key although the title mentions
    // US-01.
    expect(describeTaskItemKeys(row('Login US-01 y más', 'story:us-07'))).toMatchObject({ storyId: 'US-07', taskId: '' });
    // US01 has no hyphen after US, so the story pattern finds nothing and the row is keyed as a
    // task alone.
    expect(describeTaskItemKeys(row('Hacer TASK-US01-02 ya'))).toMatchObject({ storyId: '', taskId: 'TASK-US01-02' });
    expect(describeTaskItemKeys(row('[Epic] Tienda', 'azure:88'))).toMatchObject({ azureId: '88', isEpic: true });
    // A story id is read from text with exactly two digits; in US-123 a third digit follows, so
    // the word boundary fails and nothing matches.
    expect(describeTaskItemKeys(row('US-123 largo')).storyId).toBe('');
  });

  // A pair without a third value expects the user story reason, and null expects no match. The
  // last pair normalizes to "corto 123", nine characters, one below the ten that a title match
  // requires.
  it.each([
    [row('Uno', 'task:T-1'), row('Otro texto', 'task:t-1'), 'misma clave (externalKey/título)'],
    [row('Crear TASK-US01-02'), row('Otra cosa TASK-US01-02'), 'misma task (TASK-US01-02)'],
    [row('Historia US-01 alta', 'story:us-01'), row('US-01 alta distinta')],
    [row('Un título largo y claro'), row('un  TÍTULO largo, y claro!'), 'mismo título normalizado'],
    [row('Corto 123'), row('corto 123!'), null],
  ])('%#: %s vs %s', (a, b, want?: string | null) => {
    expect(explainTaskDuplicate(a, b)).toBe(want === undefined ? 'misma user story (US-01)' : want);
  });

  // The first rule needs duplicates/incoming of at least 0.75 and existing above 1.2 times
  // incoming. With 4 incoming and 3 duplicates the ratio is exactly 0.75 and the limit 4.8, so 5
  // existing rows suggest a replacement and 4 do not. With 3, 3 and 3 the limit is 3.6, so the
  // next rule applies: nothing new, prefer the file.
  it.each([
    [10, 4, 3, 'replace-tasks'],
    [5, 4, 3, 'replace-tasks'],
    [4, 4, 3, 'smart-merge'],
    [3, 3, 3, 'prefer-incoming'],
    [0, 3, 0, 'smart-merge'],
  ])('%i existing, %i incoming, %i duplicates suggest %s', (ex, inc, dup, want) => {
    const existing = rows(ex);
    // The first dup existing texts are repeated as fresh rows and the rest get another prefix, so
    // the analysis finds exactly dup matches and inc - dup new rows.
    const incoming = [...existing.slice(0, dup).map((r) => row(r.text)), ...rows(inc - dup, 'Fila nueva distinta')];
    expect(suggestImportMode(analyseTaskDuplicates(existing, incoming), { hadExisting: ex > 0 })).toBe(want);
  });

  it('prefer-incoming drops the matched rows and puts the incoming ones last; a merge keeps the file word for word', () => {
    // Both a T01 heading and a checkbox line count as task rows, and the detail paragraph belongs
    // to neither text. That lets the test tell a rebuilt list from one kept word for word.
    const existing = '# Tareas — c\n\n## T01 — Primera tarea larga\n\nDetalle que no se pierde.\n\n- [x] Segunda tarea larga\n';
    const incoming = '# Tareas — c\n\n- [ ] Segunda tarea larga\n- [ ] Tercera tarea nueva\n';
    const pi = mergeTasksMarkdownForImport(existing, incoming, 'prefer-incoming');
    // Two existing rows lose the matched one and gain both incoming rows: 2 - 1 + 2 = 3.
    expect(parseTasksMarkdownToItems(pi.tasksMd).map((t) => t.text)).toEqual(['T01 — Primera tarea larga', 'Segunda tarea larga', 'Tercera tarea nueva']);
    // The older name append is normalized to smart-merge, so this exercises the merging branch.
    const sm = mergeTasksMarkdownForImport(existing, incoming, 'append');
    expect(sm.tasksMd.startsWith(existing.trimEnd())).toBe(true);
    expect(sm.tasksMd).toContain('Detalle que no se pierde.');
    // The second row stays done because the existing line is kept and its unchecked duplicate from
    // the file is skipped.
    expect(parseTasksMarkdownToItems(sm.tasksMd).map((t) => [t.text, t.done])).toEqual([
      ['T01 — Primera tarea larga', false],
      ['Segunda tarea larga', true],
      ['Tercera tarea nueva', false],
    ]);
    // In a replace mode the incoming Markdown is returned as it is, so the count is its own two
    // rows.
    expect(mergeTasksMarkdownForImport(existing, incoming, 'replace-all')).toMatchObject({ tasksMd: incoming, replaceProposal: true, resultCount: 2 });
  });

  it('reports at most 12 duplicates and estimates the result', () => {
    const existing = rows(15);
    // All 15 rows match and none is new. The report therefore lists 12 pairs, sums up the other 3,
    // and estimates 15 + 0 rows after a merge.
    const a = analyseTaskDuplicates(
      existing,
      existing.map((r) => row(r.text)),
    );
    const text = formatDuplicateAnalysis(a, 'smart-merge', { hasExisting: true, changeName: 'c' });
    expect(text.match(/^- \(/gm)).toHaveLength(12);
    expect(text).toContain('- … y 3 más');
    expect(text).toContain('**Estimado tras importar:** ~15 ítems en tasks.md');
    expect(text.endsWith('**Change:** `c`')).toBe(true);
    expect(formatDuplicateAnalysis(a, 'replace-all', { hasExisting: true })).toContain('⚠ También se sobrescribe **proposal.md**');
    // An unknown mode is shown as the first one in the list, and hasExisting: false ends the
    // report before any estimate is made.
    expect(formatDuplicateAnalysis(a, 'x', { hasExisting: false })).toContain('_No había tasks.md previo: se importará todo el archivo._');
  });
});

describe('applying to a change on disk', () => {
  let sb: ShellBridge;
  let root: string;
  const file = (change: string, f: string) => path.join(root, '.zod/changes', change, f);
  // One epic, one story and one task make three rows, the number the counts below rely on. The
  // throw also narrows the result to the successful variant for TypeScript.
  const parsed = () => {
    const p = parseBacklogFile(JSON.stringify({ epic: { title: 'Tienda', description: 'Vender.' }, stories: [{ id: 'US-01', title: 'Carrito', tasks: [{ id: 'T-1', title: 'Botón' }] }] }), {
      filename: 'b.json',
    });
    if (!p.ok) throw new Error(p.error);
    return p;
  };
  beforeEach(() => {
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-backlog-')).replace(/\\/g, '/');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a new change gets the incoming list and the proposal; a failing context update does not fail it', async () => {
    // The rejected promise stands for a failing context update; the import must still report ok
    // because both files are already written by then.
    const r = await applyBacklogToChange(root, 'tienda', parsed(), {}, { fs: sb.bridge, setActiveChange: async () => Promise.reject(new Error('x')) });
    expect(r).toMatchObject({ ok: true, changeName: 'tienda', taskItemCount: 3, featureCount: 3, importMode: 'smart-merge', importAnalysis: null, hadExistingTasks: false });
    const tasks = fs.readFileSync(file('tienda', 'tasks.md'), 'utf8');
    expect(tasks.startsWith('# Tareas — tienda')).toBe(true);
    expect(tasks).toContain('- [ ] Carrito\n  <!-- zod-ext:story:US-01 -->');
    expect(tasks).toContain('<!-- zod-ext:task:T-1 -->');
    expect(fs.readFileSync(file('tienda', 'proposal.md'), 'utf8')).toBe('# Propuesta: Tienda\n\nVender.\n\n_Importado desde panel de features Zod._\n');
    // A second import reads the story and task ids back and adds nothing.
    const again = await applyBacklogToChange(root, 'tienda', parsed(), {}, { fs: sb.bridge });
    // The story and the task match through the ids in their markers. The epic row has no key and
    // matches by its title, which makes three duplicates.
    expect(again).toMatchObject({ ok: true, taskItemCount: 3, importAnalysis: { duplicateCount: 3, newCount: 0 } });
  });

  it('replace-tasks keeps a written proposal, replace-all rewrites it', async () => {
    // The file name x is a placeholder: its dirname gives the change folder, which must exist
    // before the two files are written directly.
    fs.mkdirSync(path.dirname(file('t', 'x')), { recursive: true });
    fs.writeFileSync(file('t', 'proposal.md'), '# Mía\n');
    fs.writeFileSync(file('t', 'tasks.md'), '- [ ] Vieja fila larga\n');
    // The proposal on disk is not blank and the mode is not replace-all, so it is left alone while
    // the task list is exchanged.
    await applyBacklogToChange(root, 't', parsed(), { importMode: 'replace-tasks' }, { fs: sb.bridge });
    expect(fs.readFileSync(file('t', 'proposal.md'), 'utf8')).toBe('# Mía\n');
    expect(fs.readFileSync(file('t', 'tasks.md'), 'utf8')).not.toContain('Vieja');
    await applyBacklogToChange(root, 't', parsed(), { importMode: 'replace-all' }, { fs: sb.bridge });
    expect(fs.readFileSync(file('t', 'proposal.md'), 'utf8')).toContain('# Propuesta: Tienda');
  });

  it('an unreadable tasks.md stops the import and nothing is written', async () => {
    // A folder in the place of tasks.md makes the read fail without being the same as a missing
    // file. The proposal's absence afterwards shows that reading comes before the first write.
    fs.mkdirSync(file('u', 'tasks.md'), { recursive: true });
    const r = await applyBacklogToChange(root, 'u', parsed(), {}, { fs: sb.bridge });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('No se importó nada') });
    expect(fs.existsSync(file('u', 'proposal.md'))).toBe(false);
  });

  it('a failed write is reported', async () => {
    fs.mkdirSync(path.dirname(file('w', 'x')), { recursive: true });
    // Only writeFile is replaced, and it returns an error object instead of throwing; its text
    // must come back unchanged.
    const r = await applyBacklogToChange(root, 'w', parsed(), {}, { fs: { ...sb.bridge, writeFile: async () => ({ error: 'disco lleno' }) } });
    expect(r).toEqual({ ok: false, error: 'disco lleno' });
  });

  it('the summary and its completion text', () => {
    // results is empty while created is 2, so the completion text shows that the explicit number
    // is preferred over counting results.
    const s = buildBacklogImportUiSummary({
      phase: 'done',
      parsed: parsed(),
      changeName: ' c ',
      importMode: 'smart-merge',
      sdd: { taskItemCount: 3, hadExistingTasks: false },
      azure: { ok: true, preview: '', warnings: [], epicId: 1, created: 2, message: 'm', results: [] },
    });
    expect(s).toMatchObject({ changeName: 'c', importModeLabel: 'Fusionar (recomendado)', backlog: { counts: { epics: 1, stories: 1, tasks: 1 } }, sdd: { path: '.zod/changes/c/' } });
    expect(formatBacklogImportDone(s)).toBe(
      '**Import backlog completado** → `c`\n- **tasks.md:** 3 ítems (modo: Fusionar (recomendado))\n- **Backlog:** 1 historias · 1 tasks en archivo\n- **Azure:** 2 work items creados\n\nAbrí **Flujo SDD → tasks.md** para revisar el change.',
    );
    // The same summary with another phase gives an empty string, so a preview cannot be announced
    // as a finished import.
    expect(formatBacklogImportDone({ ...s, phase: 'preview' })).toBe('');
  });
});

describe('the panel requests against the Azure DevOps stand-in', () => {
  const PAT = 'pat-backlog-0123456789';
  let az: FakeAzureDevOps;
  let sb: ShellBridge;
  let root: string;
  let deps: BacklogPanelDeps;
  let active = '';
  // Plays the panel's window: messages must name this object as their source, and the answers
  // posted to it are kept with their target origin.
  const frame = {
    posted: [] as Array<[Record<string, unknown>, string]>,
    postMessage(m: Record<string, unknown>, o: string) {
      this.posted.push([m, o]);
    },
  };
  const ORIGIN = 'http://127.0.0.1:5190';
  // Clears earlier answers, waits for the handler if it took the message, and returns the first
  // answer. Undefined therefore means that nothing was posted.
  const send = async (data: Record<string, unknown>, origin = ORIGIN, source: unknown = frame) => {
    frame.posted = [];
    const run = handleBacklogPanelMessage({ data, origin, source }, root, { frameWindow: frame, panelOrigins: [ORIGIN], deps });
    if (run) await run;
    return frame.posted[0]?.[0];
  };
  // One epic, two stories and one checkbox task: the four work items expected throughout this
  // block.
  const MD = '# Epic: Tienda\n\nVender.\n\n# User Story US-01 — Carrito\n\n- [ ] Botón\n\n# User Story US-02 — Pago\n\nPagar.\n';

  beforeAll(async () => {
    // The project offers no Epic type on purpose, so that creating the epic has to fall back to
    // another type name.
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'Mi Web', pat: PAT, types: ['Feature', 'User Story', 'Task'] });
  });
  afterAll(() => az.close());
  beforeEach(async () => {
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-backlog-panel-')).replace(/\\/g, '/');
    // The request handlers ask this bridge for secrets and workspace trust, so the mark set on
    // root in the next statement is the one they consult.
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    sb.trust.trustWorkspace(root);
    // Settings, secret and requests all go through the same bridge, so the connection built from
    // this tracker uses the stored PAT.
    const tracker: TrackerDeps = { fs: sb.bridge, setSecret: (r, f, v) => sb.bridge.zodProjectSecretSet(r, f, v), fetchFor: (r, id) => createShellIntegrationFetch(r, id, sb.bridge as never) };
    expect((await saveTrackerSettings(tracker, root, 'azure', { baseUrl: az.baseUrl, organization: 'acme', project: 'Mi Web', pat: PAT })).ok).toBe(true);
    active = '';
    // The local stand-in is allowed once and every write confirmed, as the user does on the shell's own dialog.
    sb.harness.dialog.answer(...Array<number>(30).fill(0));
    deps = { fs: sb.bridge, azure: (r) => azureConnectionFor(tracker, r), setActiveChange: async (_r, c) => (active = c) };
    // One server serves the whole block, so its request log and items are emptied here; otherwise
    // setup and earlier tests would show up in the counts.
    az.requests.length = 0;
    az.items.clear();
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers only the panel frame at its origin', async () => {
    // Right source but wrong origin, then right origin but another source: either mismatch leaves
    // the message unanswered.
    expect(await send({ type: 'zod-azure-import-readme', markdown: MD, dryRun: true }, 'http://127.0.0.1:9999')).toBeUndefined();
    expect(await send({ type: 'zod-azure-import-readme', markdown: MD, dryRun: true }, ORIGIN, {})).toBeUndefined();
    // An unrelated type gives false instead of a promise, which tells the caller that the message
    // was not for this handler.
    expect(handleBacklogPanelMessage({ data: { type: 'otra' }, origin: ORIGIN, source: frame }, root, { frameWindow: frame, panelOrigins: [ORIGIN], deps })).toBe(false);
  });

  it('the README dry run shows its counts and contacts nothing; the run creates the epic, stories and tasks under their parents', async () => {
    const dry = await send({ type: 'zod-azure-import-readme', org: 'acme', project: 'Mi Web', pat: 'tecleado-en-el-panel', markdown: MD, dryRun: true, createTasks: true });
    expect(dry).toMatchObject({ type: 'zod-azure-import-readme-result', ok: true, error: '' });
    expect(dry?.report).toContain('**Vista previa (dry-run)**');
    expect(dry?.report).toContain('Se crearían **4** work items.');
    expect(az.requests).toEqual([]);
    // dryRun is left out, and a missing flag means a real run.
    const run = await send({
      type: 'zod-azure-import-readme',
      org: 'acme',
      project: 'Mi Web',
      pat: 'tecleado-en-el-panel',
      markdown: MD,
      createTasks: true,
      iterationPath: 'Mi Web\\Sprint 1',
      changeName: 'tienda',
    });
    expect(run?.error).toBe('');
    expect(run).toMatchObject({ ok: true, message: 'Creados 4 work items en Azure DevOps (Epic + 2 historias).' });
    const made = [...az.items.values()];
    // "Epic" is not a type of this project: the next name is taken.
    expect(made.map((w) => [w.fields['System.WorkItemType'], w.fields['System.Title']])).toEqual([
      ['Feature', 'Tienda'],
      ['User Story', 'Carrito'],
      ['Task', 'Botón'],
      ['User Story', 'Pago'],
    ]);
    // The parent link is a URL ending in the parent's id, so its last segment can be compared with
    // the ids created earlier.
    const parentOf = (i: number) => Number(made[i].relations[0]?.url.split('/').pop());
    // A story's tasks are created before the next story, so index 2 is the task under the first
    // story and index 3 the second story under the epic.
    expect([parentOf(1), parentOf(2), parentOf(3)]).toEqual([made[0].id, made[1].id, made[0].id]);
    expect(made.every((w) => w.fields['System.IterationPath'] === 'Mi Web\\Sprint 1' && String(w.fields['System.Tags']).includes('SDD:change:tienda'))).toBe(true);
    // The page's PAT is never what reaches the service.
    expect(new Set(az.requests.map((r) => r.auth))).toEqual(new Set([`Basic ${Buffer.from(`:${PAT}`).toString('base64')}`]));
    // The report names the type actually created, Feature, not the Epic written in the file.
    expect(run?.report).toContain(`- Feature [#${made[0].id}](`);
  });

  it('a 401 on the epic ends the import and nothing else is created; a failed task is skipped', async () => {
    const conn = (await deps.azure(root))!;
    // Goes round the connection's own fetch and overwrites the authorization header, so the server
    // answers 401 to the first create call, which is the epic.
    const bad = { ...conn, fetch: (async (u: string, i: RequestInit) => fetch(u, { ...i, headers: { ...(i.headers as object), authorization: 'Basic x' } })) as typeof fetch };
    const r = await importReadmeBacklogToAzure({ conn: bad, markdown: MD, createTasks: true });
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^Epic: Azure create \(401\)/) });
    expect(az.items.size).toBe(0);
    // The service refusing the task (a rule of the project's process) skips only that task.
    const refusing = { ...conn, fetch: (async (u: string, i: RequestInit) => (/\$Task\?/.test(u) ? new Response('{"message":"VS402 regla"}', { status: 400 }) : conn.fetch(u, i))) as typeof fetch };
    const noTask = await importReadmeBacklogToAzure({ conn: refusing, markdown: MD, createTasks: true });
    expect(noTask.ok).toBe(true);
    // Narrows the union of results for TypeScript; the assertions below need the variant that
    // carries results.
    if (!noTask.ok || !('results' in noTask)) return;
    // The key is built from the story id and the task's position, starting at 0, so it identifies
    // the task even though no work item exists.
    expect(noTask.results.find((x) => x.key === 'US-01-task-0')).toMatchObject({ action: 'skipped', azureId: 0 });
    // Four items minus the refused task; the second story is still created after the failure.
    expect(noTask.created).toBe(3);
  });

  it('another organisation than the project’s is refused, and no connection says where to set it', async () => {
    // The organisation sent by the page is compared with the saved connection, and the mismatch is
    // refused even for a dry run.
    expect(await send({ type: 'zod-azure-import-readme', org: 'otra', project: 'Mi Web', markdown: MD, dryRun: true })).toMatchObject({ ok: false, error: expect.stringContaining('«otra/Mi Web»') });
    // send is bound to the shared deps, so the handler is called directly here to pass one without
    // a connection.
    const none = { ...deps, azure: async () => null };
    frame.posted = [];
    await handleBacklogPanelMessage({ data: { type: 'zod-azure-import-readme', markdown: MD, dryRun: true }, origin: ORIGIN, source: frame }, root, {
      frameWindow: frame,
      panelOrigins: [ORIGIN],
      deps: none,
    });
    expect(frame.posted[0][0]).toMatchObject({ ok: false, error: expect.stringContaining('Faltan org, project o PAT') });
  });

  it('the backlog import: a dry run writes nothing, the import writes the change and makes it active, with Azure on request', async () => {
    const msg = { type: 'zod-backlog-import', org: 'acme', project: 'Mi Web', content: MD, filename: 'backlog.md', createTasks: true, importMode: 'smart-merge' };
    // Both flags are set: the preview reports what Azure would receive, yet dryRun wins and no
    // request is made.
    const dry = await send({ ...msg, dryRun: true, publishAzure: true });
    expect(dry).toMatchObject({ type: 'zod-backlog-import-result', ok: true, changeName: 'tienda', reloadPanel: false, suggestedImportMode: 'smart-merge' });
    expect(dry?.report).toContain('_No había tasks.md previo: se importará todo el archivo._');
    expect(dry?.report).toContain('Se crearían **4** work items.');
    // Not even the folder for changes may exist after a dry run.
    expect(fs.existsSync(path.join(root, '.zod/changes'))).toBe(false);
    expect(az.requests).toEqual([]);
    const done = await send({ ...msg, dryRun: false, publishAzure: true });
    expect(done).toMatchObject({ ok: true, changeName: 'tienda', reloadPanel: true });
    expect(done?.report).toContain('**Import backlog completado** → `tienda`');
    expect(done?.report).toContain('- **Azure:** 4 work items creados');
    expect(fs.readFileSync(path.join(root, '.zod/changes/tienda/tasks.md'), 'utf8')).toContain('[Epic] Tienda');
    expect(active).toBe('tienda');
    expect(az.items.size).toBe(4);
  });
});
