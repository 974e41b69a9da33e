/**
 * Durable project facts the user tells the assistant (`/memoria …`,
 * "recuerda que …"): the canonical `.zod/memory/facts.json`, its readable
 * mirror `.zod/MEMORY.md`, the chat replies and the prompt block.
 */
import { isRecord, listOf, recordOf } from '../../../../../common/records';
import { mirrorProjectMemoryFactToBrain, shouldMirrorProjectMemoryToBrain } from '../memory/memory-records';
import { zodContextService } from '../../platform/workspace/context-service';
import type { SlashHandler } from '../../platform/command-rows/types';
import { collapseWs, readJsonSafe, rootOf, underRoot, writeTextChecked, type TurnFs } from './turn-fs';

export interface MemoryFact {
  id: string;
  text: string;
  /**
   * `isFact` does not check this field, so a fact loaded from disk may lack it despite the type.
   */
  createdAt: string;
}
/**
 * `open` is the bare command, and `none` means that the text is no memory command and belongs to
 * someone else.
 */
export type MemoryCommand = { kind: 'add'; body: string } | { kind: 'list' } | { kind: 'clear' } | { kind: 'open' } | { kind: 'none' };

export const MEMORY_FACTS_FILE = '.zod/memory/facts.json';
export const MEMORY_MIRROR_FILE = '.zod/MEMORY.md';
/**
 * When the list grows past this, the oldest facts are dropped.
 */
export const MEMORY_MAX_FACTS = 200;
export const MEMORY_MAX_FACT_CHARS = 2000;
/** The longest whole message a "recuerda que …" phrase may be. */
export const MEMORY_NATURAL_PHRASE_LIMIT = 600;
/** Characters of the fact list in the prompt block; the newest facts are kept. */
export const MEMORY_PROMPT_BLOCK_LIMIT = 6000;
/**
 * Also returned when there is no project root, not only for the two causes it names.
 */
export const MEMORY_SAVE_ERROR = 'Texto vacío o demasiado largo';

const CMD = '\\/(?:memoria|memory)';

// Built once: every message is parsed for these, and the command word starts each one.
const CMD_ADD = new RegExp(`^${CMD}\\s+add\\s+([\\s\\S]+)$`, 'i');
/**
 * The body must fit on one line. Text that spans several lines is accepted only through the
 * explicit `add` form.
 */
const CMD_BODY = new RegExp(`^${CMD}\\s+([^\\n]+)$`, 'i');
const CMD_OPEN = new RegExp(`^${CMD}\\s*$`, 'i');
const CMD_LIST = new RegExp(`^${CMD}\\s+list\\s*$`, 'i');
const CMD_CLEAR = new RegExp(`^${CMD}\\s+clear\\s*$`, 'i');

export function parseMemoryCommand(text: string): MemoryCommand {
  const t = String(text ?? '').trim();
  if (!t) return { kind: 'none' };
  let m = CMD_ADD.exec(t);
  if (m) return { kind: 'add', body: m[1].trim() };
  m = CMD_BODY.exec(t);
  // Without this exclusion `/memoria list` would be saved as a fact. The lookahead limits it to
  // whole words, so `/memoria listado de tablas` is still added.
  if (m && !/^(?:add|list|clear)(?![A-Za-z0-9_])/i.test(m[1].trim())) return { kind: 'add', body: m[1].trim() };
  if (CMD_OPEN.test(t)) return { kind: 'open' };
  if (CMD_LIST.test(t)) return { kind: 'list' };
  if (CMD_CLEAR.test(t)) return { kind: 'clear' };
  m = /^recuerda\s+que\s+([\s\S]+)$/i.exec(t);
  // A natural phrase is less explicit than a command, so a long message or one with a code fence
  // is not taken as a fact.
  if (m && t.length <= MEMORY_NATURAL_PHRASE_LIMIT && !t.includes('```')) {
    // Only the first line is remembered; the rest of the message is ignored.
    const body = m[1].split(/\r?\n/)[0].trim().slice(0, MEMORY_MAX_FACT_CHARS);
    return body ? { kind: 'add', body } : { kind: 'none' };
  }
  return { kind: 'none' };
}

function isFact(f: unknown): f is MemoryFact {
  return isRecord(f) && typeof f.id === 'string' && typeof f.text === 'string';
}

/**
 * Entries that fail `isFact` are left out. Because `addMemoryFact` writes back what this returns,
 * the next save also removes them from the file.
 */
export async function loadMemoryFacts(fs: TurnFs | null, root: string): Promise<MemoryFact[]> {
  if (!rootOf(root)) return [];
  const data: unknown = await readJsonSafe(fs, underRoot(root, MEMORY_FACTS_FILE));
  return listOf(recordOf(data).facts).filter(isFact);
}

export function renderMemoryMarkdown(facts: MemoryFact[]): string {
  const head = [
    '# Memoria del proyecto (ZOD)',
    '',
    'Preferencias y hechos que el asistente debe respetar en este proyecto.',
    'Editá con `/memoria …` o `/memory …` en el chat, o engranaje → Memoria.',
    '',
    'Fuente canónica: `.zod/memory/facts.json` · espejo `.zod/MEMORY.md`',
  ];
  // Blank facts get no bullet. If none is left, the placeholder line is shown even though the list
  // itself is not empty.
  const lines = facts
    .map((f) => collapseWs(f.text))
    .filter(Boolean)
    .map((t) => `- ${t}`);
  return `${[...head, ...(lines.length ? lines : ['_Vacío — añadí con `/memoria …` o el engranaje → Memoria._'])].join('\n')}\n`;
}

/**
 * The fact file is written before the mirror and alone decides the result. If it fails, the mirror
 * is left untouched; if only the mirror fails, the save still counts as done.
 */
async function writeFacts(fs: TurnFs | null, root: string, facts: MemoryFact[]): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await fs?.createDirectory?.(underRoot(root, '.zod/memory'));
  } catch {
    /* the write says whether it worked */
  }
  const w = await writeTextChecked(fs, underRoot(root, MEMORY_FACTS_FILE), `${JSON.stringify({ version: 1, facts }, null, 2)}\n`);
  if (!w.ok) return w;
  // The mirror is a readable copy; the fact file already holds the truth.
  await writeTextChecked(fs, underRoot(root, MEMORY_MIRROR_FILE), renderMemoryMarkdown(facts));
  return { ok: true };
}

/**
 * Text over the limit is refused, not cut. The whole list is read, extended and written again, so
 * each save replaces the entire file.
 */
export async function addMemoryFact(fs: TurnFs | null, root: string, text: string, now: () => number = Date.now): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
  const body = String(text ?? '').trim();
  if (!body || body.length > MEMORY_MAX_FACT_CHARS || !rootOf(root)) return { ok: false, error: MEMORY_SAVE_ERROR };
  const facts = await loadMemoryFacts(fs, root);
  // The clock is read once so that the id and `createdAt` show the same instant.
  const t = now();
  const id = `m-${t}`;
  // Appending before cutting keeps the new fact: with 200 stored, the list reaches 201 and the
  // oldest one goes.
  const kept = [...facts, { id, text: body, createdAt: new Date(t).toISOString() }].slice(-MEMORY_MAX_FACTS);
  const w = await writeFacts(fs, root, kept);
  return w.ok ? { ok: true, id } : w;
}

/**
 * Writes an empty list instead of deleting the file, which also resets the mirror to its
 * placeholder.
 */
export async function clearMemoryFacts(fs: TurnFs | null, root: string): Promise<boolean> {
  if (!rootOf(root)) return false;
  return (await writeFacts(fs, root, [])).ok;
}

/**
 * Accepts regional forms such as `en-US`; a missing locale means Spanish.
 */
const isEn = (locale?: string) => /^en/i.test(locale ?? 'es');

export function formatMemoryListReply(facts: MemoryFact[], locale = 'es'): string {
  const en = isEn(locale);
  if (!facts.length) return en ? '**Memory** — empty. Use `/memory …` or the gear → Memory.' : '**Memoria** — vacía. Usá `/memoria …` o engranaje → Memoria.';
  const head = en ? `**Project memory (${facts.length} facts):**` : `**Memoria del proyecto (${facts.length} hechos):**`;
  const lines = facts.map((f, i) => `${i + 1}. ${f.text.trim()}`);
  return [head, '', ...lines, '', en ? '_Readable mirror: `.zod/MEMORY.md`_' : '_Espejo legible: `.zod/MEMORY.md`_'].join('\n');
}

export function formatMemorySaveReply(ok: boolean, text: string, locale = 'es'): string {
  const en = isEn(locale);
  if (!ok) return en ? '**Memory** — error saving.' : '**Memoria** — error al guardar.';
  const t = String(text ?? '').trim();
  // Only the reply is shortened; the stored fact keeps its full text.
  const shown = t.length > 280 ? `${t.slice(0, 280)}…` : t;
  return `${en ? 'Saved to `.zod/memory/facts.json` and `.zod/MEMORY.md`:' : 'Guardado en `.zod/memory/facts.json` y `.zod/MEMORY.md`:'}\n\n*${shown}*`;
}

/**
 * Memory is optional in a prompt, so a read failure yields an empty string instead of stopping the
 * turn.
 */
export async function formatProjectMemoryForPrompt(fs: TurnFs | null, root: string): Promise<string> {
  try {
    // Takes the last 100 facts and numbers them from 1 again, so these numbers can differ from
    // those in the list reply.
    const facts = (await loadMemoryFacts(fs, root)).slice(-100);
    if (!facts.length) return '';
    let list = facts.map((f, i) => `${i + 1}. ${collapseWs(f.text)}`).join('\n');
    // Cuts from the front because the newest facts are at the end. A list of 7000 characters loses
    // its first 1000, so the block may begin in the middle of a fact. The two heading lines are
    // not counted.
    if (list.length > MEMORY_PROMPT_BLOCK_LIMIT) list = list.slice(-MEMORY_PROMPT_BLOCK_LIMIT);
    return ['=== MEMORIA DEL USUARIO (.zod/memory + MEMORY.md) ===', 'Respeta estos hechos/preferencias si aplican. No inventes otros.', list].join('\n');
  } catch {
    return '';
  }
}

/** Slash handler of the memory command; "open" goes to the memory panel when the host offers one. */
async function mirrorFactWhenBrainBackend(root: string, text: string, backendOf?: (root: string) => Promise<unknown>): Promise<void> {
  // A supplied `backendOf` replaces the context lookup. If the context cannot be read, the backend
  // is undefined and `shouldMirrorProjectMemoryToBrain` decides on that.
  const backend = backendOf ? await backendOf(root) : (await zodContextService.getContext(root).catch(() => ({}) as Record<string, unknown>))?.zodMemoryBackend;
  if (shouldMirrorProjectMemoryToBrain(backend)) await mirrorProjectMemoryFactToBrain(root, text);
}

/**
 * The file system and locale are passed as functions and read again for each command, so a later
 * change takes effect without a new handler.
 */
export function createMemorySlashHandler(deps: {
  fs: () => TurnFs | null;
  locale?: () => string;
  openMemoryPanel?: () => void;
  now?: () => number;
  memoryBackend?: (root: string) => Promise<unknown>;
}): SlashHandler {
  return async (ctx) => {
    const cmd = parseMemoryCommand(ctx.trimmedEarly);
    // False leaves the message to other handling. Every recognised command returns true, even when
    // its save failed, because the reply already reports the failure.
    if (cmd.kind === 'none') return false;
    const locale = deps.locale?.() ?? 'es';
    const fs = deps.fs();
    const reply = (text: string) => {
      // The input box is cleared only when `replyText` is undefined; otherwise its content is left
      // alone.
      if (ctx.replyText === undefined) ctx.setInputValue('');
      ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text }]);
    };
    if (cmd.kind === 'open') {
      if (ctx.replyText === undefined) ctx.setInputValue('');
      // Opening the panel adds no chat messages; only the fallback list does.
      if (deps.openMemoryPanel) deps.openMemoryPanel();
      else reply(formatMemoryListReply(await loadMemoryFacts(fs, ctx.rootPath), locale));
      return true;
    }
    if (cmd.kind === 'list') {
      reply(formatMemoryListReply(await loadMemoryFacts(fs, ctx.rootPath), locale));
      return true;
    }
    if (cmd.kind === 'clear') {
      const ok = await clearMemoryFacts(fs, ctx.rootPath);
      reply(ok ? (isEn(locale) ? '**Memory** — cleared.' : '**Memoria** — vaciada.') : formatMemorySaveReply(false, '', locale));
      return true;
    }
    const r = await addMemoryFact(fs, ctx.rootPath, cmd.body, deps.now);
    // The fact reaches brain search and prompts too; the file stays the truth and its answer does not wait.
    if (r.ok) void mirrorFactWhenBrainBackend(ctx.rootPath, cmd.body, deps.memoryBackend).catch(() => undefined);
    reply(formatMemorySaveReply(r.ok, cmd.body, locale));
    return true;
  };
}
