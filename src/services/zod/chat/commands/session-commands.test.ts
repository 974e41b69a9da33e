/*
 * Drives `handleRenameSlash` through a fake slash context and checks the messages it leaves in the
 * chat. The first test covers the empty chat, a typed title and a word that is not the command.
 * The second walks down the title sources, from the model to the heuristic to none, and then the
 * two ways the rename itself can fail. The replies are compared as text, so a change of wording in
 * the handler has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { handleRenameSlash } from './session-commands';
import type { ChatRecord } from '../core/builtin-commands';
import { slashContext as ctx } from '../../../../../tests/fakes/slash-context';

/**
 * Opens with a slash command on purpose: the heuristic title has to come from the second message.
 */
const convo: ChatRecord[] = [
  { role: 'user', text: '/zod-help' },
  { role: 'user', text: 'armá la pantalla de turnos médicos con calendario semanal y recordatorios por correo para cada paciente' },
  { role: 'assistant', text: 'Listo.' },
];

describe('/rename', () => {
  it('an empty chat gets the empty-chat notice and the help; a typed title renames without asking the model', async () => {
    // Shared by both contexts below, so the later check for an empty list proves that neither the
    // empty chat nor the typed title reached the model.
    const asked: string[] = [];
    const empty = ctx('/renombrar', [], {
      suggestSessionTitleWithLlm: async (p: string) => {
        asked.push(p);
        return 'x';
      },
    });
    expect(await handleRenameSlash(empty.c)).toBe(true);
    // Index 1, because the echoed command comes first.
    expect(String(empty.messages()[1].text)).toMatch(/^\*\*Renombrar:\*\* el chat está vacío — escribí algunos mensajes primero, o usá `\/renombrar Mi título`\.\n\n\*\*Renombrar sesión\*\*/);
    const renamed: string[] = [];
    const typed = ctx('/rename  Mi   título ', convo, {
      renameActiveChatSession: async (t: string) => {
        renamed.push(t);
        return { ok: true, title: t, milestoneId: 42 };
      },
      suggestSessionTitleWithLlm: async () => {
        asked.push('no');
        return '';
      },
    });
    expect(await handleRenameSlash(typed.c)).toBe(true);
    expect(renamed).toEqual(['Mi título']);
    expect(asked).toEqual([]);
    expect(typed.input()).toBe('');
    expect(typed.messages().at(-1)?.text).toBe(
      '**Sesión renombrada** a «Mi título».\n\n**Hito** guardado como conversación `#42` — restaurá desde **Historial** (icono reloj).\n\nTambién en `.zod/context.json`, Deruzez FTS (`chat-session` + resumen del transcript) y la pestaña.',
    );
    // The command must end at a space or at the end of the text.
    expect(await handleRenameSlash(ctx('/renamex', convo).c)).toBe(false);
  });

  it('suggests with the model, else the heuristic title, else says it could not; the suggestion replaces the waiting notice', async () => {
    // The reply's "Título:" prefix and quotes must be gone from the final title. This case also
    // uses the other callback name, `suggestTitleWithLlm`.
    const llm = ctx('/rename', convo, { suggestTitleWithLlm: async () => 'Título: "Turnos médicos"', renameActiveChatSession: async (t: string) => ({ ok: true, title: t }) });
    await handleRenameSlash(llm.c);
    expect(
      llm
        .messages()
        .slice(3)
        .map((m) => m.text),
    ).toEqual(['/rename', '**Sesión renombrada** a «Turnos médicos» (sugerido por el modelo).\n\nTambién en `.zod/context.json`, Deruzez FTS (`chat-session` + resumen del transcript) y la pestaña.']);
    const heur = ctx('/rename', convo, {
      suggestSessionTitleWithLlm: async () => {
        throw new Error('sin red');
      },
      renameActiveChatSession: async (t: string) => ({ ok: true, title: t }),
    });
    await handleRenameSlash(heur.c);
    expect(heur.messages().at(-1)?.text).toMatch(/^\*\*Sesión renombrada\*\* a «armá la pantalla de turnos médicos con calendario» \(a partir de los primeros mensajes\)\./);
    // The chat is not empty, but its one user message is a command, so no title can be drawn from
    // it.
    const none = ctx(
      '/rename',
      [
        { role: 'user', text: '/rename' },
        { role: 'assistant', text: 'hola' },
      ],
      { zodUiLocale: 'en-US', renameActiveChatSession: async () => ({ ok: true }) },
    );
    await handleRenameSlash(none.c);
    expect(none.messages().at(-1)?.text).toMatch(/^\*\*Rename:\*\* could not suggest a title\. Try `\/rename My title`\.\n\n\*\*Rename session\*\*/);
    const failed = ctx('/rename Nuevo', convo, { zodUiLocale: 'en', renameActiveChatSession: async () => ({ ok: false }) });
    await handleRenameSlash(failed.c);
    expect(failed.messages().at(-1)?.text).toBe('**Rename failed:** unknown error');
    // No rename callback is given here.
    const unwired = ctx('/renombrar Nuevo', convo);
    await handleRenameSlash(unwired.c);
    expect(unwired.messages().at(-1)?.text).toBe('**Renombrar:** el renombrado de sesión no está cableado en esta build.');
  });
});
