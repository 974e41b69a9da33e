/*
 * Exercises the init, list and explore handlers through a fake chat context, checking replies,
 * input clearing and sends. `project` supplies a real temporary folder with a small file bridge
 * over it, while the failure cases pass hand-made bridges to reach answers a real disk would
 * rarely give. `chat` records what a handler does to the conversation, and its getters are read
 * after the handler has been awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSddExplorePrompt, createSddExploreHandler, createSddInitHandler, createSddListHandler } from './sdd-start-commands';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';

/**
 * Folders made by `project` during a test, kept here for the cleanup.
 */
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed a
  // second time after the next test.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A project folder on disk and the bridge's file members over it. */
function project(files: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-start-'));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // Parent folders come first, since writing `.zod/changes/login/meta.json` fails while `login`
    // doesn't exist.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  const fs = {
    async listDirectory(p: string) {
      try {
        // The `folder` type matters: the change listing drops entries that are neither `folder`
        // nor `directory`.
        return { files: readdirSync(p).map((name) => ({ name, path: path.join(p, name), type: statSync(path.join(p, name)).isDirectory() ? 'folder' : 'file' })) };
      } catch {
        // A failed read is reported as a value with `error` instead of a throw, the same shape the
        // hand-made bridges below use.
        return { error: 'ENOENT' };
      }
    },
    async readFile(p: string) {
      try {
        return { content: readFileSync(p, 'utf8') };
      } catch {
        return { error: 'ENOENT' };
      }
    },
    async createDirectory(p: string) {
      mkdirSync(p, { recursive: true });
      return { success: true };
    },
  };
  return { root, fs };
}

/**
 * The context has no `replyText`, so handlers take the branch that clears the input. `sent` and
 * `states` are filled in place, whereas `messages` and `input` are reassigned.
 */
function chat(root: string, text: string) {
  let messages: ChatRecord[] = [];
  let input = text;
  const sent: Array<{ text: string; options: unknown }> = [];
  const states: string[] = [];
  const ctx = {
    trimmedEarly: text,
    rootPath: root,
    setInputValue: (v: string) => (input = v),
    setMessages: (fn: (p: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
    getMessages: () => messages,
    continueSend: async (t: string, options: unknown) => void sent.push({ text: t, options }),
    setCurrentState: (s: string) => void states.push(s),
  } as unknown as SlashHandlerContext;
  // `messages` and `input` are returned as functions because the variables are rebound; a plain
  // value would freeze what they held before the handler ran.
  return { ctx, reply: () => String(messages.at(-1)?.text ?? ''), messages: () => messages, input: () => input, sent, states };
}

describe('the SDD commands that need no change', () => {
  it('/sdd-init creates .zod/changes and counts what is there; /sdd-list names active and archived changes', async () => {
    // One change of each kind, so the expected counts are 1 and 1 and both sections of the list
    // have an entry.
    const p = project({ '.zod/changes/login/meta.json': '{"archived":false}', '.zod/changes/pagos/meta.json': '{"archived":true}' });
    const init = chat(p.root, '/sdd-init');
    expect(await createSddInitHandler({ fs: () => p.fs as never })(init.ctx)).toBe(true);
    expect(init.reply()).toMatch(/^\*\*SDD listo\*\* — los changes de este proyecto viven en `\.zod\/changes\/` \(1 activo\(s\), 1 archivado\(s\)\)\./);
    // `chat` starts with the command in the input, so an empty value shows that the handler
    // cleared it.
    expect(init.input()).toBe('');
    const list = chat(p.root, '/sdd-list');
    expect(await createSddListHandler({ fs: () => p.fs as never })(list.ctx)).toBe(true);
    expect(list.reply()).toContain('**Activos**\n- `login`\n\n**Archivados**\n- `pagos`');
  });

  it('/sdd-init in a folder with nothing makes the folder; /sdd-list then says there are no changes', async () => {
    const p = project();
    // Running init first is what makes the list answer "no changes": the folder then exists and is
    // empty, while an unreadable folder gets another reply.
    await createSddInitHandler({ fs: () => p.fs as never })(chat(p.root, '/sdd-init').ctx);
    expect(existsSync(path.join(p.root, '.zod/changes'))).toBe(true);
    const list = chat(p.root, '/sdd-list');
    await createSddListHandler({ fs: () => p.fs as never })(list.ctx);
    expect(list.reply()).toBe('**Changes SDD** — Todavía no hay changes en este proyecto. Creá uno con `/sdd-new <nombre>`.');
  });

  // Each row gives the root, a bridge with just the member it needs, the handler and the expected
  // reply. With an empty root the bridge can be `{}`, because the handler answers before using it.
  // A bridge without `createDirectory` stands for a window that can't make folders, and the next
  // two rows cover a returned failure and a rejected promise.
  it.each([
    ['/sdd-init without a folder', '', {}, 'init', /^Abrí la carpeta de un proyecto/],
    ['/sdd-list without a folder', '', {}, 'list', /^Abrí la carpeta de un proyecto/],
    ['/sdd-init where folders cannot be made', '/p', { listDirectory: async () => ({ files: [] }) }, 'init', /^\*\*SDD\*\* — No se puede crear carpetas desde esta ventana/],
    ['/sdd-init when making the folder fails', '/p', { createDirectory: async () => ({ success: false, error: 'EACCES' }) }, 'init', /^\*\*SDD\*\* — No se pudo crear `\.zod\/changes\/`: EACCES\.$/],
    ['/sdd-init when making the folder throws', '/p', { createDirectory: async () => Promise.reject(new Error('disco lleno')) }, 'init', /disco lleno\.$/],
    ['/sdd-list on a folder it cannot read', '/p', { listDirectory: async () => ({ error: 'EACCES' }) }, 'list', /^\*\*Changes SDD\*\* — No se pudo leer `\.zod\/changes\/`/],
  ])('%s answers in Spanish and consumes the text', async (_, root, fs, which, want) => {
    const c = chat(root, which === 'init' ? '/sdd-init' : '/sdd-list');
    const h = which === 'init' ? createSddInitHandler({ fs: () => fs as never }) : createSddListHandler({ fs: () => fs as never });
    expect(await h(c.ctx)).toBe(true);
    expect(c.reply()).toMatch(want);
    // The typed text must stay in the chat as the user's message, even when the command fails.
    expect(c.messages()[0]).toEqual({ role: 'user', text: c.ctx.trimmedEarly });
  });

  it('/sdd-explore runs one reading turn in the explore state, the typed text as its bubble', async () => {
    const c = chat('/p', '/sdd-explore pagos con tarjeta');
    expect(await createSddExploreHandler()(c.ctx)).toBe(true);
    expect(c.states).toEqual(['/explore']);
    // The model gets the built prompt, while the display override carries the text as typed. The
    // topic is what remains after the command word.
    expect(c.sent).toEqual([{ text: buildSddExplorePrompt('pagos con tarjeta'), options: { userMessageDisplayOverride: '/sdd-explore pagos con tarjeta', activeCommand: 'sdd-explore' } }]);
    expect(c.sent[0].text).toContain('no crees, edites ni borres ninguno');
    // A continuation of a running turn must not start a second exploration, even with matching
    // text.
    expect(await createSddExploreHandler()({ ...c.ctx, _zodContinuation: true })).toBe(false);
    // The first word is compared whole, so a longer command sharing the prefix is left for others.
    expect(await createSddExploreHandler()(chat('/p', '/sdd-explorer x').ctx)).toBe(false);
  });
});
