/*
 * Checks what happens after a `/watch` reply, and that the stored workspace mirror reaches the
 * prompt. Each test gets its own shell bridge and temporary project root, and both are removed
 * afterwards. The reply tests pass a small in-memory chat to `createVideoWatchAfterReply`, then
 * look at the returned flag, the files under `.zod/notes` and the line added to the chat. The
 * pages app is replaced by a function argument, so creating, updating and having no pages folder
 * can each be played out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createVideoWatchAfterReply } from './video-watch-notes';
import { buildZodContextSnapshotForPrompt } from '../../context/turn-context/context-gatherers';
import type { ChatMessage } from '../settings/workspace-context-mirror';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  // Forward slashes keep the root in one form on Windows too, where temporary paths come with
  // backslashes.
  root = makeTempDir('zod-watch-').replace(/\\/g, '/');
});
afterEach(() => {
  sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Long enough to be saved, unlike the `corto` reply further down; its first sentence supplies the
 * file name checked below.
 */
const SUMMARY = '## Resumen\nCharla sobre cómo medir la latencia de una API con trazas distribuidas y percentiles.\n- p99 antes de optimizar';

function chat(prompt: string, reply: string) {
  let messages: ChatMessage[] = [
    { role: 'user', text: prompt },
    { role: 'assistant', text: reply },
  ];
  // `setMessages` takes an updater, as a React state setter does, and reassigns the closed-over
  // list. Tests must therefore call `messages()` again after the step to see the added line.
  return {
    input: { text: reply, setMessages: (u: (p: ChatMessage[]) => ChatMessage[]) => (messages = u(messages)), getMessages: () => messages },
    messages: () => messages,
  };
}

describe('a /watch summary after the reply', () => {
  it('becomes a project note and a page of the pages app, updated in place the next time', async () => {
    const created: Array<{ title?: string; tags?: string[] }> = [];
    const written: string[] = [];
    const pages = async () => ({
      canCreatePage: () => true,
      // Records the options before answering, so the length of `created` tells how many pages were
      // made.
      createPageWithStructure: async (o: { title?: string; tags?: string[] }) => (created.push(o), { success: true, pageId: 'p1' }),
      readPage: async (id: string) => ({ id, titulo: 'x' }),
      writePage: async (id: string) => void written.push(id),
    });
    const first = chat('/watch https://video.example/charla', SUMMARY);
    expect(await createVideoWatchAfterReply(root, sb.bridge, pages)(first.input)).toBe(true);
    expect(created).toEqual([expect.objectContaining({ tags: ['zod-watch', 'video-summary'] })]);
    expect(first.messages().at(-1)!.text).toContain('· **Mis notas / menú Pages** creada (`p1`).');
    // Same root and same video address as the first run: the number of created pages must stay at
    // one, and `p1` must be written instead.
    const again = chat('/watch https://video.example/charla', SUMMARY);
    expect(await createVideoWatchAfterReply(root, sb.bridge, pages)(again.input)).toBe(true);
    expect(created).toHaveLength(1);
    expect(written).toEqual(['p1']);
    expect(again.messages().at(-1)!.text).toContain('· **Mis notas / menú Pages** actualizada (`p1`).');
  });

  it('becomes a project note; without a pages folder the chat says the vault copy is saved', async () => {
    const c = chat('/watch https://video.example/charla', SUMMARY);
    // A null pages API does not fail the step: the note file is still written and the result is
    // still true.
    expect(await createVideoWatchAfterReply(root, sb.bridge, async () => null)(c.input)).toBe(true);
    const dir = path.join(root, '.zod', 'notes');
    // The vault's index sits beside the note and knows it.
    const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.md'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.zod-notes-index.json'), 'utf8')).nodeCount).toBe(1);
    // The name joins a date and a slug of the summary's text, with accents removed (`cómo` becomes
    // `como`). The open end of the pattern leaves room for where the slug is cut.
    expect(file).toMatch(/^watch-\d{4}-\d{2}-\d{2}-charla-sobre-como-medir-la-latencia.*\.md$/);
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    expect(text).toContain('tags: ["zod-watch", "video-summary"]');
    expect(text).toContain('p99 antes de optimizar');
    const last = c.messages().at(-1)!.text!;
    expect(last).toContain(`**Nota ZOD (/watch):** \`.zod/notes/${file}\``);
    expect(last).toContain('El `.md` del vault sí quedó guardado; configurá directorio de páginas para espejo.');
  });

  // The two cases stop at different points: the first prompt has no `/watch`, so the step returns
  // before saving is tried; the second passes that check and is turned down by
  // `persistVideoWatchNote`.
  it.each([
    ['another prompt', 'resume este video', SUMMARY],
    ['a summary too short', '/watch https://video.example/x', '## Resumen\ncorto'],
  ])('%s saves nothing', async (_n, prompt, reply) => {
    const c = chat(prompt, reply);
    expect(await createVideoWatchAfterReply(root, sb.bridge)(c.input)).toBe(false);
    expect(fs.existsSync(path.join(root, '.zod', 'notes'))).toBe(false);
    // Still the prompt and the reply: a refused summary adds no line to the chat.
    expect(c.messages()).toHaveLength(2);
  });
});

describe('the workspace mirror in the prompt', () => {
  it('the project block carries the mirror of the packages', async () => {
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), '{}');
    fs.writeFileSync(
      path.join(root, '.zod', 'zod-workspace-context.json'),
      JSON.stringify({
        version: 1,
        updatedAt: '2026-01-01T00:00:00Z',
        trigger: 'projects',
        rootPath: root,
        linkedRoots: [],
        plan: null,
        projects: { projects: [{ name: 'api', path: 'apps/api', port: 4000 }] },
        sddFlow: null,
      }),
    );
    const block = await buildZodContextSnapshotForPrompt(root, sb.bridge as never);
    expect(block).toContain('Espejo del workspace');
    // One line per package, with name, path and port taken from the JSON written above.
    expect(block).toContain('- api (`apps/api` · 4000)');
  });
});
