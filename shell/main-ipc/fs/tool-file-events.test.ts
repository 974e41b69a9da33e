/**
 * The notice of a change to a project's tool files, through the real file
 * channels: sent for a write that changed one, before that write's reply, and
 * never for a write that failed or touched something else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from './fs-and-shell';
import { TOOL_FILES_CHANGED_CHANNEL, registerToolFileEvents, touchesToolFiles } from './tool-file-events';

describe('which paths are a project’s tool files', () => {
  it.each([
    ['/p/.zod/mcps/remoto.json', false, true],
    ['/p/.zod/mcps/sub/x.json', false, true],
    ['/p/.zod/integrations.json', false, true],
    ['C:\\p\\.zod\\mcps\\a.json', false, true],
    // A folder counts only where it can take files with it (a delete, a rename).
    ['/p/.zod/mcps', false, false],
    ['/p/.zod/mcps', true, true],
    ['/p/.zod', false, false],
    ['/p/.zod/', true, true],
    ['/p/.zod/context.json', true, false],
    ['/p/.zod/skills/a/SKILL.md', true, false],
    ['/p/src/integrations.json', true, false],
    ['/p/.zod/x/integrations.json', true, false],
    ['', true, false],
  ])('%s (folders %s) → %s', (p, folders, expected) => expect(touchesToolFiles(p, folders)).toBe(expected));
});

describe('the tool-file notice', () => {
  let h: TestHarness;
  let root: string;
  const notices = () => h.window.sent.filter((s) => s.channel === TOOL_FILES_CHANGED_CHANNEL);

  beforeEach(() => {
    h = createTestHarness({ userDataDir: makeTempDir('zod-tool-events-ud-') });
    registerFsAndShellIpc(h.registry, h.context);
    registerToolFileEvents(h.registry, h.context);
    root = fs.realpathSync(makeTempDir('zod-tool-events-'));
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is sent before the reply of the write that changed a descriptor', async () => {
    const file = path.join(root, '.zod', 'mcps', 'remoto.json');
    const reply = h.invoke('write-file', file, '{"id":"remoto"}');
    // Nothing yet while the write runs; by the time its reply is taken, the notice is out.
    const heard: number[] = [];
    void reply.then(() => heard.push(notices().length));
    await reply;
    expect(heard).toEqual([1]);
    // The window gets the send's arguments: one payload.
    expect(notices()[0].payload).toEqual([{ paths: [file] }]);
  });

  it.each([
    ['create-file', () => [path.join(root, '.zod', 'mcps', 'nuevo.json'), '{}']],
    ['delete-file', () => (fs.writeFileSync(path.join(root, '.zod', 'integrations.json'), '{}'), [path.join(root, '.zod', 'integrations.json')])],
    ['rename-file', () => (fs.writeFileSync(path.join(root, 'a.json'), '{}'), [path.join(root, 'a.json'), path.join(root, '.zod', 'mcps', 'a.json')])],
    ['delete-file', () => [path.join(root, '.zod', 'mcps')]],
  ])('%s of a tool file is announced', async (channel, args) => {
    const reply = (await h.invoke(channel, ...args())) as { success?: boolean };
    expect(reply.success).not.toBe(false);
    expect(notices()).toHaveLength(1);
  });

  it('a write elsewhere, a folder created, or a write that failed announces nothing', async () => {
    await h.invoke('write-file', path.join(root, '.zod', 'context.json'), '{}');
    // The program creates `.zod` before most of its writes: that must not drop what sends keep.
    await h.invoke('create-directory', path.join(root, '.zod'));
    await h.invoke('create-directory', path.join(root, '.zod', 'mcps'));
    await h.invoke('write-file', path.join(root, 'src.ts'), 'x');
    // Creating over an existing file fails: nothing changed.
    fs.writeFileSync(path.join(root, '.zod', 'mcps', 'ya.json'), '{}');
    const failed = (await h.invoke('create-file', path.join(root, '.zod', 'mcps', 'ya.json'), '{"id":"otro"}')) as { success?: boolean };
    expect(failed.success).toBe(false);
    expect(notices()).toHaveLength(0);
  });
});
