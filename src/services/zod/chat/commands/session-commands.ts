/**
 * The slash handler that acts on the chat session itself: renaming it, with a
 * title the model suggests when none is typed.
 */
import type { SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { buildSessionTitlePrompt, heuristicSessionTitle, renameSessionHelpText } from '../history/session-titles';
import { cleanSessionTitleReply } from '../history/history-list';
import { replaceLastAssistant, textOf } from '../../platform/command-rows/slash-reply';

type Ctx = SlashHandlerContext;
/**
 * Matches by prefix, so "en" and "en-US" are both English; a missing locale falls to Spanish.
 */
const isEn = (ctx: Ctx) =>
  String(ctx.zodUiLocale ?? '')
    .toLowerCase()
    .startsWith('en');

export interface RenameResult {
  ok: boolean;
  title?: string;
  milestoneId?: string | number;
  error?: string;
}
type TitleSource = 'user' | 'llm' | 'heuristic';

/* ---------- /rename ---------- */

export const handleRenameSlash: SlashHandler = async (ctx) => {
  const t = textOf(ctx);
  // Group 1 keeps the command as typed, so the help and hints repeat `/rename` or `/renombrar`
  // back. The lookahead rejects longer words such as `/renamex`, and returning false leaves those
  // to others.
  const m = /^(\/(?:rename|renombrar))(?=\s|$)\s*([\s\S]*)$/i.exec(t);
  if (!m) return false;
  const cmd = m[1];
  const en = isEn(ctx);
  const lang = en ? 'en' : 'es';
  // Line breaks and runs of spaces become single spaces: "  Mi   título " gives "Mi título". Blank
  // text leaves an empty title, which starts the suggestion.
  let title = m[2].replace(/\s+/g, ' ').trim();
  if (ctx.replyText === undefined) ctx.setInputValue('');
  const echo = { role: 'user' as const, text: t };
  const help = renameSessionHelpText(cmd, lang);
  let source: TitleSource = 'user';
  // Taken before `title` is filled in, and it decides how later replies are shown. When true, the
  // echo and a waiting notice are already in the chat, so a reply must replace that notice;
  // otherwise the echo and the reply are added together.
  const suggesting = !title;
  if (suggesting) {
    // Read before the echo is added, so this `/rename` does not count as content. Local notices
    // are left out too, so a chat holding nothing else gets the empty-chat reply.
    const list = ctx.getMessages().filter((x) => (x.role === 'user' || x.role === 'assistant') && !x.localNotice);
    if (!list.length) {
      const empty = en
        ? `**Rename:** empty chat — write a few messages first, or use \`${cmd} My title\`.`
        : `**Renombrar:** el chat está vacío — escribí algunos mensajes primero, o usá \`${cmd} Mi título\`.`;
      ctx.setMessages((prev) => [...prev, echo, { role: 'assistant', text: `${empty}\n\n${help}`, localNotice: 'slash' }]);
      return true;
    }
    ctx.setMessages((prev) => [...prev, echo, { role: 'assistant', text: en ? '_Suggesting a session title…_' : '_Sugiriendo un título de sesión…_', localNotice: 'slash' }]);
    // Either callback name will do, the first one winning. The `await` below accepts a plain
    // string as well as a promise.
    const ask = (ctx.suggestTitleWithLlm ?? ctx.suggestSessionTitleWithLlm) as ((prompt: string) => Promise<string> | string) | undefined;
    let answer = '';
    try {
      answer = ask ? cleanSessionTitleReply(await ask(buildSessionTitlePrompt(list, lang))) : '';
    } catch {
      // A failed model call is treated like an empty answer, so the heuristic title takes over and
      // the user sees no error for it.
      answer = '';
    }
    if (answer) {
      title = answer;
      source = 'llm';
    } else {
      title = heuristicSessionTitle(list);
      source = 'heuristic';
    }
    // Reached with an empty title only when the model and the heuristic both gave nothing; the
    // rename is then not called.
    if (!title) {
      replaceLastAssistant(ctx, en ? `**Rename:** could not suggest a title. Try \`${cmd} My title\`.\n\n${help}` : `**Renombrar:** no pude sugerir un título. Probá \`${cmd} Mi título\`.\n\n${help}`);
      return true;
    }
  }
  const rename = ctx.renameActiveChatSession as ((title: string) => Promise<RenameResult | unknown> | RenameResult | unknown) | undefined;
  if (!rename) {
    const text = en ? '**Rename:** session rename is not wired in this build.' : '**Renombrar:** el renombrado de sesión no está cableado en esta build.';
    if (suggesting) replaceLastAssistant(ctx, text);
    else ctx.setMessages((prev) => [...prev, echo, { role: 'assistant', text, localNotice: 'slash' }]);
    return true;
  }
  let r: RenameResult;
  try {
    const raw = await rename(title);
    // A callback that returns nothing, or an object without `ok`, counts as a success under the
    // requested title. Failure has to be told by `ok: false` or by throwing.
    r = raw && typeof raw === 'object' && 'ok' in raw ? (raw as RenameResult) : { ok: true, title };
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const notice = formatRenameNotice(r, title, source, en);
  if (suggesting) replaceLastAssistant(ctx, notice);
  else ctx.setMessages((prev) => [...prev, echo, { role: 'assistant', text: notice, localNotice: 'slash' }]);
  return true;
};

export function formatRenameNotice(r: RenameResult, requested: string, source: TitleSource, en: boolean): string {
  if (!r.ok) return en ? `**Rename failed:** ${r.error || 'unknown error'}` : `**No se pudo renombrar:** ${r.error || 'error desconocido'}`;
  // The title the rename reports wins over the requested one, so the notice shows what was stored
  // if the two differ.
  const shown = r.title || requested;
  const suffix =
    source === 'llm' ? (en ? ' (suggested by the model)' : ' (sugerido por el modelo)') : source === 'heuristic' ? (en ? ' (from first messages)' : ' (a partir de los primeros mensajes)') : '';
  // Compared as text and not by truthiness, so a milestone id of 0 is still shown, while null,
  // undefined and an empty string drop the line.
  const hasMilestone = r.milestoneId !== undefined && r.milestoneId !== null && String(r.milestoneId) !== '';
  return (
    en
      ? [
          `**Session renamed** to «${shown}»${suffix}.`,
          ...(hasMilestone ? ['', `**Milestone** saved as conversation \`#${r.milestoneId}\` — restore from **History** (clock icon).`] : []),
          '',
          'Also in `.zod/context.json`, Deruzez FTS (`chat-session` + transcript summary), and the chat tab.',
        ]
      : [
          `**Sesión renombrada** a «${shown}»${suffix}.`,
          ...(hasMilestone ? ['', `**Hito** guardado como conversación \`#${r.milestoneId}\` — restaurá desde **Historial** (icono reloj).`] : []),
          '',
          'También en `.zod/context.json`, Deruzez FTS (`chat-session` + resumen del transcript) y la pestaña.',
        ]
  ).join('\n');
}
