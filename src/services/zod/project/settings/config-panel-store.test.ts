/*
 * Exercises the panel store end to end against a real temporary directory, plus the pure function
 * that words its status line. Each store case builds a store over the node file bridge, opens the
 * temporary root on one entry, edits the text and then saves or formats, reading results from
 * getSnapshot and from disk. The root variable is shared by the cases but replaced before each
 * one, so files written by one are not seen by the next. Real timers are restored after each case
 * because one of them fakes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { MCP_CONFIG_FIRST_ENTRY_ID, MCP_CONFIG_NEW_ENTRY_ID } from '../../platform/workspace/config-entries';
import { CONFIG_SAVED_FEEDBACK, ZodWorkspaceConfigPanelStore, configStatusLine } from './config-panel-store';

let root: string;
beforeEach(() => {
  root = makeTempDir('zod-cfgpanel-');
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

// Feedback wins over the dirty wording, and the save hint needs all three: unsaved text, no
// feedback and no lint message. The last two rows pin the tone match: it looks for "validador", so
// an agent id spelled "validator" stays neutral.
describe('status line', () => {
  it.each([
    [
      { feedback: '', text: 'a', baseline: 'a', lintMessage: '' },
      { text: 'Sincronizado', tone: 'neutral', hint: '' },
    ],
    [
      { feedback: '', text: 'b', baseline: 'a', lintMessage: '' },
      { text: 'Sin guardar', tone: 'neutral', hint: 'Guardar persiste en .zod/' },
    ],
    [
      { feedback: '', text: 'b', baseline: 'a', lintMessage: 'JSON inválido' },
      { text: 'Sin guardar', tone: 'neutral', hint: '' },
    ],
    [
      { feedback: CONFIG_SAVED_FEEDBACK, text: 'a', baseline: 'a', lintMessage: '' },
      { text: CONFIG_SAVED_FEEDBACK, tone: 'success', hint: '' },
    ],
    [
      { feedback: '[zod-agent-validator] x', text: 'b', baseline: 'a', lintMessage: '' },
      { text: '[zod-agent-validator] x', tone: 'neutral', hint: '' },
    ],
    [
      { feedback: 'Validador: no', text: 'b', baseline: 'a', lintMessage: '' },
      { text: 'Validador: no', tone: 'warning', hint: '' },
    ],
  ])('%j', (s, want) => expect(configStatusLine(s)).toEqual(want));
});

describe('panel store', () => {
  const make = (onProjectsSaved?: (c: any) => void) => new ZodWorkspaceConfigPanelStore({ fs: () => nodeFsBridge(), onProjectsSaved });

  it('a missing packages file opens with defaults and is written on the first save; the callback gets the stored object', async () => {
    const saved = vi.fn();
    const st = make(saved);
    await st.open(root, 'projects');
    expect(st.getSnapshot()).toMatchObject({ selectedId: 'projects', exists: { projects: false }, dirty: false });
    st.setText(JSON.stringify({ projects: [{ name: 'api', type: 'backend', port: 4100 }] }));
    expect(st.getSnapshot().dirty).toBe(true);
    // Only the two timeout functions are faked, and this happens before save so that the timer
    // clearing the feedback is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await st.save();
    const s = st.getSnapshot();
    expect(s).toMatchObject({ feedback: CONFIG_SAVED_FEEDBACK, dirty: false, saving: false, exists: { projects: true } });
    expect(saved).toHaveBeenCalledWith(expect.objectContaining({ projects: [expect.objectContaining({ port: 4100 })] }));
    expect(fs.existsSync(path.join(root, '.zod/projects.json'))).toBe(true);
    // Matches CONFIG_FEEDBACK_CLEAR_MS exactly; advancing by less would leave the saved message in
    // place.
    vi.advanceTimersByTime(2500);
    expect(st.getSnapshot().feedback).toBe('');
  });

  it('a broken text is not saved and asks to fix the format; a validator refusal keeps the text and names the validator', async () => {
    const st = make();
    await st.open(root, 'plans');
    st.setText('{"plans": [');
    expect(st.getSnapshot().lintMessage).not.toBe('');
    await st.save();
    expect(st.getSnapshot().feedback).toBe('Corregí el formato antes de guardar');
    // Switching entry replaces the broken text and clears the earlier feedback, so the next
    // message can only come from the second save.
    await st.select('projects');
    st.setText(
      JSON.stringify({
        projects: [
          { name: 'a', port: 1 },
          { name: 'b', port: 1 },
        ],
      }),
    );
    await st.save();
    expect(st.getSnapshot().feedback).toBe('[zod-agent-validator] El puerto 1 está duplicado: "a" y "b".');
    expect(st.getSnapshot().dirty).toBe(true);
    // Neither the lint refusal nor the validator refusal may touch the disk, not even to create
    // the folder.
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });

  it('the first-MCP id opens the new template without descriptors; saving selects the new descriptor', async () => {
    const st = make();
    await st.open(root, MCP_CONFIG_FIRST_ENTRY_ID);
    // With no descriptors on disk there is no first one to show, so selection falls back to the
    // template entry.
    expect(st.getSnapshot().selectedId).toBe(MCP_CONFIG_NEW_ENTRY_ID);
    st.setText(JSON.stringify({ id: 'my:server', type: 'stdio', command: 'node', args: ['s.js'] }));
    await st.save();
    const s = st.getSnapshot();
    // The id "my:server" is stored as "my_server", which gives the file name and thus the new
    // entry id. The text assertion after it shows that the editor was reloaded from the stored
    // file.
    expect(s).toMatchObject({ selectedId: 'mcp:my_server.json', feedback: CONFIG_SAVED_FEEDBACK, exists: { 'mcp:my_server.json': true } });
    expect(JSON.parse(s.text).id).toBe('my_server');
    expect(s.sections.mcps.map((e) => e.id)).toEqual(['mcp:my_server.json']);
    // Cancels the pending timer of the saved message, which here runs on the real clock.
    st.dispose();
  });

  it('format rewrites the JSON text', async () => {
    const st = make();
    await st.open(root, 'plans');
    st.setText('{"plans":[1]}');
    expect(st.format()).toBe(true);
    expect(st.getSnapshot().text).toBe('{\n  "plans": [\n    1\n  ]\n}\n');
  });
});
