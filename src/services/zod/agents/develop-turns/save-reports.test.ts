/*
 * Checks the texts and diff entries shown to the user after agent edits are applied, and the
 * automatic apply step that feeds them. Most cases call a function on literal input and compare
 * exact Spanish strings, so a change of wording, spacing or order in a report breaks them. The
 * message cases pass one chat list through successive calls, where each result is the next input,
 * so their order matters. The last group works on a real temporary project and follows one batch
 * of proposals through skip, refusal and write to the report that ends up on the assistant
 * message.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { tempProjects } from '../../../../../tests/adapters/temp-projects';
import { autoApplyAgentEdits, autoApplyScaffoldTurnEdits, mapAppliedEditsToDiffEntries, type ChatMessage } from './develop-apply';
import { appendPlanAcceptModeNote } from '../orchestration/plan-orchestrator';
import {
  buildAnchorHunkDiff,
  buildLineDiff,
  buildPlanExecutionModeDialog,
  checkWriteSkippable,
  diffEntriesFromFileChangeLog,
  extractSyntheticTestWrites,
  findAppliedEditsMessageIndex,
  formatAnchorEditReport,
  formatDiskSaveReport,
  formatEditDiffPreview,
  formatToolWriteSaveReport,
  recordAcceptedEditsOnReply,
  selectAppliedEditEntries,
} from './save-reports';
import { formatScaffoldAutoFixSummary } from './infra-auto-fixes';

/**
 * Called with a map of relative path to content, it gives back the root of a project holding those
 * files; an empty map gives a project without files.
 */
const fixture = tempProjects('zod-save-');

/**
 * Two listed files that differ in one respect: orders.js has an indented bullet, which counts as
 * one criterion, while plain.js has none. The rows below need both shapes to tell a satisfied
 * entry from one that demands nothing.
 */
const DESIGN = ['## Archivos', '**Archivos a tocar:**', '- `src/orders.js`', '  - exporta `createOrder(` y maneja `POST /api/orders`', '- `src/plain.js`', ''].join('\n');

describe('skip check', () => {
  // The reason column drives the verdict: undefined means the write must go ahead, and a value
  // means it is skipped with exactly that reason and message.
  it.each([
    { name: 'identical to a non-empty disk', disk: 'a\n', proposed: 'a\n', design: '', rel: 'x.js', reason: 'unchanged', message: '`x.js`: sin cambios respecto al disco.' },
    { name: 'empty disk and empty proposal are no skip', disk: '', proposed: '', design: '', rel: 'x.js', reason: undefined, message: undefined },
    {
      name: 'disk meets every criterion',
      disk: 'export function createOrder() {}\nrouter.post("/api/orders")',
      proposed: 'x',
      design: DESIGN,
      rel: 'src/orders.js',
      reason: 'design_satisfied',
      message: '`src/orders.js`: design.md ya cumple en disco (1 criterio(s)).',
    },
    { name: 'disk misses the criterion', disk: 'export function other() {}', proposed: 'x', design: DESIGN, rel: 'src/orders.js', reason: undefined, message: undefined },
    // A listed file without criteria says nothing about its content: the write goes through.
    { name: 'entry without criteria', disk: 'const a = 1;', proposed: 'const a = 2;', design: DESIGN, rel: 'src/plain.js', reason: undefined, message: undefined },
    { name: 'no disk content, no design skip', disk: '', proposed: 'x', design: DESIGN, rel: 'src/orders.js', reason: undefined, message: undefined },
  ])('$name', ({ disk, proposed, design, rel, reason, message }) => {
    // The design is compared with the disk content, not with the proposal. That is why the
    // satisfied row can propose a bare x and still be skipped.
    const v = checkWriteSkippable({ relPath: rel, diskContent: disk, proposedContent: proposed, designText: design });
    // The flag is derived from the expected reason, so a row cannot ask for a skip without naming
    // why.
    expect(v.skip).toBe(!!reason);
    expect(v.reason).toBe(reason);
    expect(v.message).toBe(message);
  });
});

describe('diffs', () => {
  // Rows vary the line cap while the context stays at 2. In the changed-line row the walk passes
  // a, meets b against B, prints a as context, then the pair, then c and d as the two matching
  // lines after it.
  it.each([
    { name: 'new file: only + lines', old: '', now: 'a\nb', max: 10, want: ['+a', '+b'] },
    { name: 'new file over the cap', old: '', now: 'a\nb\nc', max: 2, want: ['+a', '+b', '… (+1 líneas)'] },
    { name: 'one changed line with context', old: 'a\nb\nc\nd', now: 'a\nB\nc\nd', max: 10, want: [' a', '-b', '+B', ' c', ' d'] },
    // Lines are paired by position: an inserted line shifts the rest into -/+ pairs up to the cap.
    {
      name: 'an inserted line pairs the following lines until the cap',
      old: 'a\nb\nc\nd\ne',
      now: 'a\nX\nb\nc\nd\ne',
      max: 6,
      want: [' a', '-b', '+X', '-c', '+b', '-d', '… (archivo 5 → 6 líneas; ver `git diff`)'],
    },
    { name: 'equal texts give nothing', old: 'a', now: 'a', max: 10, want: undefined },
  ])('$name', ({ old, now, max, want }) => {
    // Equal texts must give undefined rather than an empty array, since the preview leaves out a
    // file that has no diff body.
    expect(buildLineDiff(old, now, { maxLines: max, contextLines: 2 })).toEqual(want);
  });

  // The separator between hunks counts toward the cap. With maxLines 3 the first hunk gives -a and
  // +b, the separator is the third line, and the second hunk is replaced by the closing note.
  it('hunk diff, preview labels and the file cap', () => {
    expect(buildAnchorHunkDiff([{ search: 'a', replace: 'b' }])).toEqual(['-a', '+b']);
    expect(
      buildAnchorHunkDiff(
        [
          { search: 'a', replace: 'b' },
          { search: 'c', replace: 'd' },
        ],
        { maxLines: 3 },
      ),
    ).toEqual(['-a', '+b', '…', '… (más cambios en el archivo)']);
    // With maxFiles 1 the second entry is not rendered but is still counted, which gives the +1 in
    // the footer. The absolute path is shortened to its last two segments, src/a.js.
    const preview = formatEditDiffPreview(
      [
        { filePath: '/r/deep/src/a.js', originalContent: '', suggestedContent: 'x' },
        { filePath: 'b.js', originalContent: 'y', suggestedContent: 'z' },
      ],
      { maxFiles: 1 },
    );
    // The leading newline belongs to the result: it puts a blank line between the preview and
    // whatever line the caller printed before it.
    expect(preview).toBe('\n**src/a.js**\n```diff\n+x\n```\n_(+1 archivo(s) más — `git diff`)_');
    expect(formatEditDiffPreview([])).toBe('');
  });
});

describe('reports', () => {
  // One call fills all three sections, which fixes their order: saved files with their diff, then
  // skipped files, then refused ones.
  it('save report: saved with its diff, skipped, refused', () => {
    const text = formatDiskSaveReport(
      [{ filePath: '/r/src/a.js', relPath: 'src/a.js' }],
      [{ filePath: 'src/c.js', msg: 'Contenido vacío' }],
      [{ filePath: 'src/a.js', originalContent: '', suggestedContent: 'x' }],
      [
        { filePath: 'src/b.js', relPath: 'src/b.js', reason: 'design_satisfied' },
        { filePath: 'd.js', relPath: 'd.js', reason: 'unchanged' },
      ],
    );
    // The empty second element comes from the newline that opens the preview. Splitting into lines
    // makes a lost or doubled blank line show up as a plain array difference.
    expect(text.split('\n')).toEqual([
      '**Zod:** Guardado en disco (1): src/a.js.',
      '',
      '**src/a.js**',
      '```diff',
      '+x',
      '```',
      '**Omitido** (2): src/b.js (design OK), d.js (sin cambios).',
      '**No se pudo guardar** (1): src/c.js (Contenido vacío).',
    ]);
    // A saved file without diff entries has no preview, so the report ends with the hint to look
    // at git diff.
    expect(formatDiskSaveReport([{ filePath: 'a', relPath: 'a' }], [], [])).toBe('**Zod:** Guardado en disco (1): a.\nRevisá los cambios con `git diff` si querés confirmar antes de seguir.');
  });

  // The same entries are formatted twice because the flag changes just the closing sentence: true
  // says the changes are already on disk, false asks the user to accept or reject them in the
  // editor.
  it('anchor report and the infrastructure line', () => {
    const entries = [
      {
        filePath: 'src/a.js',
        anchorHunks: [
          { search: 'a', replace: 'b' },
          { search: 'c', replace: 'd' },
        ],
        anchorAppliedCount: 2,
      },
    ];
    // The count in brackets comes from anchorAppliedCount, here 2; a single change would be listed
    // without a count.
    expect(formatAnchorEditReport(entries, true).split('\n')[0]).toBe('**Zod:** Modificado src/a.js (2 cambios).');
    expect(formatAnchorEditReport(entries, true).endsWith('Los cambios ya están en disco. Sigo verificando según design.md…')).toBe(true);
    expect(formatAnchorEditReport(entries, false).endsWith('Revisá el diff en el editor para aceptar o rechazar.')).toBe(true);
    expect(formatScaffoldAutoFixSummary([])).toBe('');
    // A known kind is shown with a Spanish label, while the kind sync is printed as it stands. An
    // empty detail leaves out the brackets after the label. The cast lets these literals past the
    // parameter type.
    expect(
      formatScaffoldAutoFixSummary([
        { relPath: 'src/a.js', kind: 'remove_duplicate_throw_stub', detail: 'f' },
        { relPath: 'src/b.js', kind: 'sync', detail: '' },
      ] as never),
    ).toBe('**Ajuste automático (infra, no lógica de negocio)** (2): `src/a.js` [limpió stub duplicado] (f), `src/b.js` [sync].');
  });
});

describe('diff entries on the message', () => {
  it('merges one entry per file, the newer in the older place, and adds the notice once', () => {
    // Reassigned by each call below, so every step starts from the list the previous one returned.
    let m: ChatMessage[] = [{ role: 'user', content: 'hola' }];
    // The list has no assistant message yet, so one is appended. Its content is the fallback text
    // alone, and the notice does not appear at this point.
    m = mapAppliedEditsToDiffEntries(m, [{ filePath: 'a.js', suggestedContent: '1' }], { shortNotice: 'Aviso largo', fallbackText: '—' });
    expect(m[1]).toMatchObject({ role: 'assistant', content: '—', scaffoldAppliedEdits: [{ filePath: 'a.js', suggestedContent: '1' }] });
    // Second batch: a.js already has an entry and must keep its first place with the newer text 3,
    // b.js is added after it, and c.js is dropped because its text is blank.
    m = mapAppliedEditsToDiffEntries(
      m,
      [
        { filePath: 'b.js', suggestedContent: '2' },
        { filePath: 'a.js', suggestedContent: '3' },
        { filePath: 'c.js', suggestedContent: '  ' },
      ],
      { shortNotice: 'Aviso largo' },
    );
    // Repeating the notice without edits must neither add a second copy of the text nor lose the
    // entries collected so far.
    m = mapAppliedEditsToDiffEntries(m, [], { shortNotice: 'Aviso largo' });
    expect(m).toHaveLength(2);
    expect(m[1].content).toBe('—\n\nAviso largo');
    expect((m[1].scaffoldAppliedEdits as Array<{ filePath: string; suggestedContent: string }>).map((e) => `${e.filePath}=${e.suggestedContent}`)).toEqual(['a.js=3', 'b.js=2']);
    // With no edits and no notice the very same array comes back, which toBe checks by identity. A
    // caller can then tell that nothing changed.
    expect(mapAppliedEditsToDiffEntries(m, [], {})).toBe(m);
  });

  it('entries of applied edits, from a change log, and the message that holds them', () => {
    // The first edit matches the applied file and is stored under its relative path. The second
    // never reached disk according to the applied list, so it must not appear as a change.
    expect(
      selectAppliedEditEntries(
        [
          { filePath: '/r/src/a.js', relPath: 'src/a.js', originalContent: 'o', suggestedContent: 'n' },
          { filePath: 'src/b.js', suggestedContent: 'n' },
        ],
        [{ filePath: '/r/src/a.js', relPath: 'src/a.js' }],
      ),
    ).toEqual([{ filePath: 'src/a.js', originalContent: 'o', suggestedContent: 'n' }]);
    expect(selectAppliedEditEntries([{ filePath: 'a', suggestedContent: 'x' }], [])).toEqual([]);
    // Each record tests one rule: src/A.js and src/a.js fold into one path, old.js lies before the
    // time limit, same.js did not change, and a null before counts as empty text.
    const log = [
      { rel: 'src/A.js', before: '', after: 'one', t: 5 },
      { rel: 'old.js', before: '', after: 'x', t: 1 },
      { rel: 'same.js', before: 'z', after: 'z', t: 9 },
      { rel: 'b.js', before: null, after: 'b', t: 6 },
      { rel: 'src/a.js', before: 'one', after: 'two', t: 7 },
    ];
    // The merged entry spans both writes of the file: its original is the empty text before the
    // first one and its new text is two, from the last. It takes the later spelling of the path
    // but keeps the first position.
    expect(diffEntriesFromFileChangeLog(log, { sinceTs: 2 })).toEqual([
      { filePath: 'src/a.js', originalContent: '', suggestedContent: 'two' },
      { filePath: 'b.js', originalContent: '', suggestedContent: 'b' },
    ]);
    const msgs = [
      { role: 'assistant', text: 'x', scaffoldAppliedEdits: [{}] },
      { role: 'user', text: 'y' },
      { role: 'assistant', text: '' },
      { role: 'assistant', text: 'z' },
    ];
    // Message 0 wins although it is the oldest, because it is the one that holds applied edits.
    expect(findAppliedEditsMessageIndex(msgs)).toBe(0);
    // With that preference off, the search starts after the last user message at index 1, passes
    // the blank reply at index 2 and stops at index 3.
    expect(findAppliedEditsMessageIndex(msgs, { preferWithApplied: false })).toBe(3);
    expect(findAppliedEditsMessageIndex([{ role: 'user' }])).toBe(-1);
  });

  it('the save report of tool writes, and edits accepted from the review kept on the reply that proposed them', () => {
    expect(formatToolWriteSaveReport([{ rel: 'same.js', before: 'z', after: 'z' }])).toEqual({ entries: [], report: '' });
    // The entries from this call are used again below, so the same change is followed from the
    // tool log to the chat reply.
    const { entries, report } = formatToolWriteSaveReport([{ rel: 'src/a.js', before: 'uno\n', after: 'dos\n' }]);
    expect(report.split('\n')[0]).toBe('**Zod:** Guardado en disco (1): src/a.js.');
    expect(report).toContain('-uno\n+dos');
    // The proposing reply comes first after the user message and a notice follows it. The stored
    // path differs from the new one in letter case, which must still count as the same file.
    const chat = [
      { role: 'user', text: 'cambiá a' },
      { role: 'assistant', text: 'Propuse el cambio.', scaffoldAppliedEdits: [{ filePath: 'src/A.js', suggestedContent: 'viejo' }] },
      { role: 'assistant', text: '**Zod:** aviso' },
    ];
    // The edits go to the first reply with text after the user's message, not to the notice at the
    // end. The old entry viejo is replaced rather than kept beside the new one.
    const kept = recordAcceptedEditsOnReply(chat, entries);
    expect(kept[1].scaffoldAppliedEdits).toEqual([{ filePath: 'src/a.js', originalContent: 'uno\n', suggestedContent: 'dos\n' }]);
    // Identity is checked on purpose: only the message that received the edits is copied, and the
    // others stay the same objects.
    expect(kept[2]).toBe(chat[2]);
    expect(recordAcceptedEditsOnReply(chat, [])).toBe(chat);
    // Without an assistant reply there is nowhere to keep the edits, so the list comes back as it
    // was.
    expect(recordAcceptedEditsOnReply([{ role: 'user', text: 'x' }], entries)).toEqual([{ role: 'user', text: 'x' }]);
  });
});

describe('test files from code fences', () => {
  // Long enough and test-like enough to pass the content checks, so the rows that use it fail or
  // pass on the path comment alone.
  const body = "import { sum } from '../src/sum.js';\ndescribe('sum', () => { it('adds', () => {}); });\n";
  // The path comment must stand within the first four lines of the fence. The row with four blank
  // lines above it puts the comment at index 4, one past that window, and yields nothing.
  it.each([
    { name: 'a test path comment on line 1', text: `\`\`\`js\n// __tests__/sum.test.js\n${body}\`\`\``, want: ['__tests__/sum.test.js'] },
    { name: 'leading slash removed, untagged fence', text: `\`\`\`\n// /tests/a.test.ts\n${body}\`\`\``, want: ['tests/a.test.ts'] },
    { name: 'path comment on line 5', text: `\`\`\`js\n\n\n\n\n// __tests__/sum.test.js\n${body}\`\`\``, want: [] },
    { name: 'not a test path', text: `\`\`\`js\n// src/sum.js\n${body}\`\`\``, want: [] },
    { name: 'too short', text: '```js\n// a.test.js\ntest(1)\n```', want: [] },
  ])('$name', ({ text, want }) => {
    expect(extractSyntheticTestWrites(text).map((w) => w.path)).toEqual(want);
  });
});

describe('plan execution mode', () => {
  it('dialog texts and the mode paragraph', () => {
    // pendingSteps takes precedence over totalSteps, so three steps with one pending read as 1,
    // with the singular noun.
    expect(buildPlanExecutionModeDialog({ planTitle: 'Demo', totalSteps: 3, pendingSteps: 1 }).body).toBe(
      'Vas a ejecutar «Demo» (1 paso pendiente). Elegí si querés revisar cada cambio o dejar que ZOD avance solo.',
    );
    // A negative count is raised to 0, and a missing title falls back to the words for the plan.
    expect(buildPlanExecutionModeDialog({ totalSteps: -2 }).body).toContain('Vas a ejecutar el plan (0 pasos pendientes).');
    // Trailing spaces and newlines of the prompt are removed first, so exactly one blank line
    // separates it from the mode paragraph.
    expect(appendPlanAcceptModeNote('Hacé esto.  \n', 'all')).toMatch(/^Hacé esto\.\n\n\*\*Modo aceptación: TODOS los pasos\*\*/);
    expect(appendPlanAcceptModeNote('x', 'step')).toBe('x\n\n**Modo aceptación: paso a paso** — el usuario revisa diffs en el editor; si hay cambios pendientes, la cadena espera a que acepte.');
  });
});

describe('automatic apply on real files', () => {
  // Writing without the user's review needs the boolean true. A truthy string such as yes must
  // lead to review mode, hence the cast that gets it past the type.
  it.each([
    { name: 'a text flag is not true: review', flags: { planAcceptAll: 'yes' as never }, mode: 'hitl' },
    { name: 'a true flag writes', flags: { planAcceptAll: true }, mode: 'auto' },
  ])('$name', async ({ flags, mode }) => {
    const root = fixture({});
    const a = createNodeFileAccess(root);
    const o = await autoApplyAgentEdits([{ filePath: 'n.js', suggestedContent: 'x' }], { rootPath: root, readFile: a.readFile, writeFile: a.writeFile, ...flags });
    expect(o.mode).toBe(mode);
  });

  it('skips an unchanged file, refuses a blank one and a read that throws, makes the new folder, runs the hooks once, and posts the save report', async () => {
    // same.js is the one file that exists beforehand and its proposal is identical, so it
    // exercises the unchanged skip; the other three paths start out missing.
    const root = fixture({ 'same.js': 'const a = 1;\n' });
    const a = createNodeFileAccess(root);
    const hooks: string[] = [];
    const made: string[] = [];
    const messages: ChatMessage[] = [{ role: 'assistant', content: 'Listo.' }];
    // Four proposals, one for each outcome: unchanged, blank, failing read and successful write.
    // The failing one stands before the good one, so the case also proves that an error does not
    // stop the batch.
    const outcome = await autoApplyScaffoldTurnEdits(
      [
        { filePath: 'same.js', suggestedContent: 'const a = 1;\n' },
        { filePath: 'empty.js', suggestedContent: '   ' },
        { filePath: 'boom.js', suggestedContent: 'x' },
        { filePath: 'deep/new/file.js', suggestedContent: 'export const b = 2;\n' },
      ],
      {
        rootPath: root,
        applyContext: {
          rootPath: root,
          readFile: async (p) => {
            if (p.endsWith('boom.js')) throw new Error('lectura rota');
            return a.readFile(p);
          },
          writeFile: a.writeFile,
          developAutoApply: true,
          createDirectory: (p) => {
            made.push(p);
            fs.mkdirSync(p, { recursive: true });
          },
          postWriteHooks: (r) => hooks.push(r),
        },
        // The updater receives the current list and returns a new one. Its result is spread into
        // the arguments before splice empties the array, so messages keeps its identity and is
        // refilled in place.
        setMessages: (u) => messages.splice(0, messages.length, ...u(messages)),
      },
    );
    expect(outcome.applied.map((x) => x.relPath)).toEqual(['deep/new/file.js']);
    expect(outcome.skipped.map((x) => `${x.relPath}:${x.reason}`)).toEqual(['same.js:unchanged']);
    // A refusal keeps the cause: a blank proposal gets the fixed text, and a thrown read error
    // passes on its own message.
    expect(outcome.rejected.map((x) => `${x.filePath}:${x.msg}`)).toEqual(['empty.js:Contenido vacío', 'boom.js:lectura rota']);
    // One folder request, with an absolute path. Files that were skipped or refused must not leave
    // folders behind.
    expect(made).toEqual([`${root}/deep/new`]);
    expect(fs.readFileSync(path.join(root, 'deep/new/file.js'), 'utf8')).toBe('export const b = 2;\n');
    // The hook gets the project root and runs once for the batch, not once for each proposal.
    expect(hooks).toEqual([root]);
    const text = String(messages[0].content);
    // The report shortens paths to two segments, so deep/new/file.js appears as new/file.js here,
    // while the outcome above keeps the full relative path.
    expect(text).toContain('**Zod:** Guardado en disco (1): new/file.js.');
    expect(text).toContain('+export const b = 2;');
    expect(text).toContain('**Omitido** (1): same.js (sin cambios).');
    expect(text).toContain('**No se pudo guardar** (2): empty.js (Contenido vacío); boom.js (lectura rota).');
  });
});
