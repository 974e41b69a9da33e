/*
 * Runs the notes slash handler against a temporary directory through a fake shell bridge, and
 * checks whether it claimed the text, what it last replied and what it left on disk. Every test
 * gets its own bridge and root, while `run` builds the small context the handler reads, so
 * successive calls in one test share files but not chat messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createNotesBridgeFs } from '../../content/notes/notes-vault';
import { getNotesPanelRequest } from './notes-panel';
import { createNotesSlashHandler } from './notes-slash';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-nota-');
});
afterEach(async () => {
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

function run(text: string, rootPath = root) {
  // Starts empty on each call and stays empty when the handler returns false before `setMessages`,
  // which is why `/notas` expects an empty reply.
  let msgs: ChatRecord[] = [];
  const ctx = { trimmedEarly: text, rootPath, setInputValue: () => {}, setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => (msgs = f(msgs)) } as unknown as SlashHandlerContext;
  return Promise.resolve(createNotesSlashHandler(() => createNotesBridgeFs(sb.bridge))(ctx)).then((handled) => ({ handled, reply: msgs.at(-1)?.text ?? '' }));
}

describe('/nota', () => {
  it.each([
    ['/notas', false, ''],
    ['/nota', true, 'Panel de notas abierto.'],
    ['/nota ../fuera', true, 'No se pudo abrir la nota: Título inválido.'],
    ['/nota Plan de pagos', true, 'Nota «plan-de-pagos» creada (`.zod/notes/plan-de-pagos.md`) y abierta en el panel de notas.'],
  ])('%s', async (text, handled, reply) => {
    const r = await run(text);
    expect(r).toEqual({ handled, reply });
  });
  it('an existing note is opened, not rewritten; without a project it says so', async () => {
    await run('/note Plan');
    // A body the handler would not write itself makes an overwrite by the second `/note Plan`
    // visible.
    fs.writeFileSync(path.join(root, '.zod/notes/plan.md'), '---\ntitle: Plan\n---\n\nmío');
    expect((await run('/note Plan')).reply).toBe('Nota «plan» abierta en el panel de notas.');
    expect(fs.readFileSync(path.join(root, '.zod/notes/plan.md'), 'utf8')).toContain('mío');
    expect(getNotesPanelRequest()).toMatchObject({ open: true, openSlug: 'plan' });
    // The empty root is passed explicitly, since leaving the argument out would select the
    // temporary one.
    expect((await run('/nota x', '')).reply).toBe('Abrí un proyecto para usar sus notas.');
  });
});
