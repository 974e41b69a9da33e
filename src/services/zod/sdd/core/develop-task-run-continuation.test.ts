import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSddDevelopTaskRunContinuation } from './develop-task-run-continuation';

// The chat session's scaffold status is recorded as the record is built.
const recorded = vi.hoisted(() => [] as Array<{ session: unknown; chatSessionId: string }>);
vi.mock('../../agents/develop-turns/scaffold-continuation', async (load) => {
  const real = await load<typeof import('../../agents/develop-turns/scaffold-continuation')>();
  return {
    ...real,
    recordActiveScaffoldSessionStatus: (session: Parameters<typeof real.recordActiveScaffoldSessionStatus>[0], chatSessionId: string) => {
      recorded.push({ session, chatSessionId });
      return real.recordActiveScaffoldSessionStatus(session, chatSessionId);
    },
  };
});

const TASKS = '# Tasks\n\n- [ ] T1 Crear el alta\n  **Archivos:** `src/alta.js`, `src/grande.js`\n';
let root: string;
const read = async (rel: string) => {
  const p = path.join(root, rel);
  return fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null;
};
const files = [
  { path: '.zod/changes/c/spec.md', content: '# Spec\n\nREQ-1' },
  { path: '.zod/changes/c/design.md', content: '# Design' },
  { path: '.zod/changes/c/tasks.md', content: TASKS },
];
const meta = { changeName: 'c', taskRef: 't0', touchPaths: ['otro.js'], runAllQueue: true };
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-play-')));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src/alta.js'), 'export const alta = 1;\n');
  fs.writeFileSync(path.join(root, 'src/grande.js'), Array.from({ length: 700 }, (_, i) => `export const v${i} = ${i};`).join('\n'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the continuation of a task’s develop send', () => {
  it.each([
    ['a send that may not write product code', { developTaskRunMeta: meta }],
    ['a scaffold step', { sddWizardWriteBypass: true, developScaffoldPresetId: 'backend-scaffold', developTaskRunMeta: meta }],
    ['a send without the task', { sddWizardWriteBypass: true }],
    ['a task without its change', { sddWizardWriteBypass: true, developTaskRunMeta: { ...meta, changeName: '  ' } }],
  ])('is none for %s', async (_n, sdd) => expect(await buildSddDevelopTaskRunContinuation({ sdd, rootPath: root, injectAttachedFilesForPrompt: files, readFile: read })).toBeNull());

  it('takes the task from the attached tasks.md, its artefacts from the attachments, and brings the large-file and quality-gate blocks', async () => {
    const r = await buildSddDevelopTaskRunContinuation({
      sdd: { sddWizardWriteBypass: true, developTaskRunMeta: meta, developAttachPaths: files.map((f) => f.path) },
      injectAttachedFilesForPrompt: files,
      sessionId: 'chat-1',
      rootPath: root,
      settings: { sdd: { microPr: { maxLines: 120 } } },
      readFile: read,
    });
    expect(r).toMatchObject({ taskRunMode: true, changeName: 'c', taskRef: 't0', runAllQueue: true, specText: '# Spec\n\nREQ-1', designText: '# Design', tasksText: TASKS });
    // The tasks file names the task's files; the meta's own list is the fallback.
    expect(r?.touchPaths).toEqual(['src/alta.js', 'src/grande.js']);
    expect(r?.attachPaths).toEqual(files.map((f) => f.path));
    expect(r?.largeFileRefactorBlock).toContain('## Archivos TOCAR muy grandes (task-run)');
    expect(r?.largeFileRefactorBlock).toContain('- `src/grande.js` — **700 líneas**');
    expect(r?.largeFileRefactorBlock).not.toContain('src/alta.js');
    expect(r?.qualityGatesBlock).toContain('Máximo **~120 LOC**');
    expect(recorded.at(-1)).toMatchObject({ chatSessionId: 'chat-1', session: { changeName: 'c', presetId: 'sdd-task-run' } });
  });

  it('without the tasks file it keeps the meta’s files, and a file it cannot read adds no block', async () => {
    const r = await buildSddDevelopTaskRunContinuation({
      sdd: { sddWizardWriteBypass: true, developTaskRunMeta: { ...meta, touchPaths: ['src/falta.js'] } },
      injectAttachedFilesForPrompt: files.slice(0, 2),
      rootPath: root,
      readFile: read,
    });
    expect(r?.touchPaths).toEqual(['src/falta.js']);
    expect(r?.largeFileRefactorBlock).toBe('');
  });
});
