/**
 * One task's block of a change's `tasks.md`: reading and writing the file,
 * cutting a task's block out (and putting a corrected one back), the opening
 * of a chat message about selected lines, the two prompts that ask the model
 * to explain or correct a task, and the corrected block taken out of the
 * model's reply. Blocks follow the tasks grammar line for line.
 */
import { enrichSddTasksWithDependencies, findSddTaskByReference } from './tasks-grammar';
import { getChangeDir } from './change-files';
import { bridgeWorkspaceFs, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { SddTaskDetail } from './sdd-task-preview';

/**
 * Needs a space, `x` or `X` in the box and some text after it, so `- []` is not a task line.
 */
const TASK_LINE = /^-\s*\[([ xX])\]\s*(.+)$/;
/**
 * Requires white space right after two hashes, so a `###` heading stays inside a task's block.
 */
const H2 = /^##\s/;
/**
 * Trims first, so an indented checkbox is a task line of its own and also ends the block above it.
 */
const isTaskLine = (l: string) => TASK_LINE.test(l.trim());

export interface SddSelection {
  file?: string;
  text: string;
  startLine?: number;
  endLine?: number;
}
export interface SddSelectionOptions {
  changeName?: string;
  question?: string;
  maxSnippet?: number;
  artifactId?: string;
  artifactLabel?: string;
  wizardStepLabel?: string;
  wizardPhaseId?: string;
  wizardReadyForImplement?: boolean;
}

/**
 * Builds the opening of the message as an optional tag in brackets, the file's last path segment,
 * the line range, the quoted snippet and the question. The tag hangs on the change name: without
 * one, the step, artefact and phase collected in `parts` are dropped.
 */
export function buildSddSelectionPromptPrefix(sel: SddSelection, o: SddSelectionOptions = {}): string {
  const file =
    String(sel?.file ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .filter(Boolean)
      .pop() || 'Selección';
  const max = o.maxSnippet ?? 800;
  const text = String(sel?.text ?? '');
  // The limit applies to the quoted text alone; the ellipsis comes on top of it, so a cut snippet
  // is `max + 1` characters long.
  const snippet = text.length > max ? `${text.slice(0, max)}…` : text;
  const parts: string[] = [];
  if (o.wizardStepLabel) parts.push(`paso: ${o.wizardStepLabel}`);
  if (o.artifactId && o.artifactLabel && o.artifactLabel !== o.artifactId) parts.push(`artefacto: ${o.artifactLabel}`);
  else if (o.artifactId) parts.push(`artefacto: ${o.artifactId}.md`);
  // Being ready to implement takes the place of the phase, so the tag never carries both.
  if (o.wizardReadyForImplement) parts.push('listo para implementar');
  else if (o.wizardPhaseId && o.wizardPhaseId !== 'implement') parts.push(`fase wizard: ${o.wizardPhaseId}`);
  const change = String(o.changeName ?? '').trim();
  const tag = change ? (parts.length ? `[SDD change: ${change} | ${parts.join(' | ')}] ` : `[SDD change: ${change}] `) : '';
  // The range is shown only when both ends are given and not zero.
  const range = sel?.startLine && sel?.endLine ? ` (${sel.startLine}-${sel.endLine})` : '';
  const q = String(o.question ?? '').trim();
  return `${tag}Sobre estas líneas de ${file}${range}: "${snippet}" - ${q}`;
}

/** Line indexes of every task line, in order (the n-th is the task `t<n>`). */
function taskLineIndexes(all: string[]): number[] {
  const out: number[] = [];
  all.forEach((l, i) => {
    if (isTaskLine(l)) out.push(i);
  });
  return out;
}

/**
 * Returns the exclusive end of a block: the index of the next task line or `##` heading, or the
 * file's length for the last block.
 */
function blockEnd(all: string[], start: number): number {
  let j = start + 1;
  while (j < all.length && !isTaskLine(all[j]) && !H2.test(all[j].trim())) j++;
  return j;
}

export type SddBlockCut = { ok: true; start: number; end: number; block: string } | { ok: false; error: string };

/**
 * Finds a task's lines by position: the item's index among the parsed tasks is used as an index
 * into the task lines found here. That holds only while the grammar and `TASK_LINE` count the same
 * lines, so a change to one needs the same change in the other.
 */
export function extractSddTaskBlock(tasksText: unknown, ref: unknown): SddBlockCut {
  const text = String(tasksText ?? '');
  const all = text.split(/\r?\n/);
  const items = enrichSddTasksWithDependencies(text);
  const item = findSddTaskByReference(items, ref);
  // `indexOf` compares by identity, so the item found must be the very object held in `items`, not
  // a copy.
  const k = item ? items.indexOf(item) : -1;
  const start = k >= 0 ? taskLineIndexes(all)[k] : undefined;
  if (start === undefined) return { ok: false, error: `No se encontró la tarea ${String(ref ?? '')}` };
  const end = blockEnd(all, start);
  const blockLines = all.slice(start, end);
  // Trailing blank lines leave `block` but still count in `end`. With a task at index 4, two body
  // lines, a blank line and the next task at 8, `end` is 8 while the block has three lines.
  while (blockLines.length > 1 && !blockLines[blockLines.length - 1].trim()) blockLines.pop();
  if (!isTaskLine(blockLines[0] ?? '')) return { ok: false, error: 'El bloque no empieza con checkbox de tarea' };
  return { ok: true, start, end, block: blockLines.join('\n') };
}

/** The file with one task's block replaced by a corrected one; the other tasks and their lines are kept as they were. */
export function replaceSddTaskBlock(tasksText: unknown, ref: unknown, block: string): { ok: true; text: string } | { ok: false; error: string } {
  const cut = extractSddTaskBlock(tasksText, ref);
  if (!cut.ok) return cut;
  const all = String(tasksText ?? '').split(/\r?\n/);
  // The length comes from the trimmed block, not from `cut.end`, so the blank lines before the
  // next task survive. For a three-line block at index 4, copying resumes at index 7, the blank
  // line.
  const oldLen = cut.block.split('\n').length;
  // The new block loses its own trailing white space, so the gap after it does not grow with each
  // replacement.
  const next = [...all.slice(0, cut.start), ...block.replace(/\r\n/g, '\n').trimEnd().split('\n'), ...all.slice(cut.start + oldLen)];
  return { ok: true, text: next.join('\n') };
}

/**
 * Locates the task as `extractSddTaskBlock` does, but returns parsed fields with the body.
 * `bodyLines` keeps blank lines and indentation, `bodyText` is the same text trimmed, and the
 * optional lists are copied, or left out when empty.
 */
export function readSddTaskBlockDetail(tasksText: unknown, ref: unknown): (SddTaskDetail & { codeId: string | null; usSection: string | null }) | null {
  const text = String(tasksText ?? '');
  const items = enrichSddTasksWithDependencies(text);
  const item = findSddTaskByReference(items, ref);
  if (!item) return null;
  const all = text.split(/\r?\n/);
  const start = taskLineIndexes(all)[items.indexOf(item)];
  if (start === undefined) return null;
  const bodyLines = all.slice(start + 1, blockEnd(all, start));
  return {
    ref: item.ref,
    title: item.text,
    done: item.done,
    codeId: item.codeId,
    usSection: item.usSection,
    ...(item.touchPaths?.length ? { touchPaths: [...item.touchPaths] } : {}),
    ...(item.reqIds?.length ? { reqIds: [...item.reqIds] } : {}),
    ...(item.testPaths?.length ? { testPaths: [...item.testPaths] } : {}),
    bodyText: bodyLines.join('\n').trim(),
    bodyLines,
  };
}

/**
 * Used when no particular task is wanted: it skips any prose before the first checkbox and cuts
 * from there to the end of that block.
 */
function firstTaskBlock(candidate: string): { ok: true; block: string } | { ok: false; error: string } {
  let t = candidate.replace(/\r\n/g, '\n').trim();
  const fence = /^```(?:markdown|md)?\s*\n([\s\S]*?)\n```$/i.exec(t);
  if (fence) t = fence[1].trim();
  const all = t.split('\n');
  const start = all.findIndex(isTaskLine);
  if (start < 0) return { ok: false, error: 'sin checkbox de tarea' };
  return { ok: true, block: all.slice(start, blockEnd(all, start)).join('\n').trimEnd() };
}

/** Contents of the fenced blocks marked markdown or md, or unmarked, in order. */
function markdownFences(text: string): string[] {
  const out: string[] = [];
  // Null means outside any fence, while an empty string means inside an unmarked one; the two must
  // not be merged.
  let lang: string | null = null;
  let body: string[] = [];
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    const f = /^\s*```\s*([\w+-]*)\s*$/.exec(line);
    if (lang === null) {
      if (f) {
        lang = f[1].toLowerCase();
        body = [];
      }
    } else if (f && !f[1]) {
      if (lang === '' || lang === 'markdown' || lang === 'md') out.push(body.join('\n'));
      lang = null;
    } else body.push(line);
  }
  return out;
}

/**
 * Takes the block from the model's reply. Once there is a markdown fence, only fenced text is
 * searched; the whole reply is a candidate only when there is none.
 */
export function pickSddTaskBlockFromReply(reply: unknown, ref?: unknown): { ok: true; block: string } | { ok: false; error: string } {
  const text = String(reply ?? '');
  if (!text.trim()) return { ok: false, error: 'respuesta vacía' };
  const fences = markdownFences(text);
  const candidates = fences.length ? fences : [text];
  const wanted = String(ref ?? '').trim();
  for (const c of candidates) {
    if (wanted) {
      const cut = extractSddTaskBlock(c, wanted);
      if (cut.ok) return { ok: true, block: cut.block };
      // A wanted task is never swapped for another: a candidate without it is passed over, and the
      // call fails if none has it.
      continue;
    }
    const b = firstTaskBlock(c);
    if (b.ok) return b;
  }
  return { ok: false, error: 'No hay un bloque `- [ ]` de tarea en la respuesta' };
}

/**
 * Asks an open question about a task, so the reply may be plain prose or a corrected block. The
 * prompt's demand for one fence starting with the checkbox matches what
 * `pickSddTaskBlockFromReply` can read.
 */
export function buildSddTaskImpactQuestionPrompt(sel: SddSelection, o: { changeName?: string; taskRef?: string; question?: string; taskMarkdown?: string }): string {
  const ref = String(o.taskRef ?? '').trim();
  const prefix = buildSddSelectionPromptPrefix(sel, {
    changeName: o.changeName,
    question: o.question,
    artifactId: 'tasks',
    artifactLabel: 'tasks.md · impacto git',
    wizardStepLabel: ref ? `impacto git · ${ref}` : 'impacto git',
    wizardPhaseId: 'tasks',
  });
  const lines = [
    prefix,
    '',
    'Contexto: Spec Wizard · Tasks · impacto git. Esto es un mapa pre-implement (HEAD vs plan), no un patch git inventado.',
    'Si la tarea está mal (archivo, anclas ~L, alcance, congelar vs implementar), devolvé SOLO el bloque de esa tarea en un fence ```markdown que empiece con el checkbox `- [ ]`. No reescribas todo tasks.md.',
    'Si es solo una consulta, respondé sin fence.',
  ];
  const block = String(o.taskMarkdown ?? '').trim();
  if (block) lines.push('', 'Bloque actual de la tarea:', '```markdown', block, '```');
  return lines.join('\n');
}

/**
 * Unlike the impact question, this always asks for a corrected block. Blank names fall back to
 * `change` and `tarea`, so the prompt's path and reference are never empty.
 */
export function buildSddTaskFixPrompt(o: { changeName?: string; taskRef?: string; taskMarkdown?: string; selectionText?: string; question?: string }): string {
  const change = String(o.changeName ?? '').trim() || 'change';
  const ref = String(o.taskRef ?? '').trim() || 'tarea';
  const lines = [
    `[SDD change: ${change} | artefacto: tasks.md | impacto git | ${ref}]`,
    `Corregí la tarea \`${ref}\` de \`.zod/changes/${change}/tasks.md\`. Puede estar mala (anclas, archivos, alcance o el plan no coincide con el código).`,
    'Devolvé UN fence ```markdown con el bloque completo de ESA tarea (empieza con `- [ ]` o `- [x]`). Conservá el id **T0N** si existe.',
    'No reescribas las demás tareas ni el resto de tasks.md.',
    'Incluí `Archivos:` con paths reales del repo y anclas `~L` solo si coinciden con el código citado.',
  ];
  const q = String(o.question ?? '').trim();
  if (q) lines.push('', `Pedido del usuario: ${q}`);
  const sel = String(o.selectionText ?? '').trim();
  // The selection is cut at 4000 characters to bound the prompt, while the task's own block goes
  // in whole.
  if (sel) lines.push('', 'Selección del usuario (readme o código):', '```', sel.slice(0, 4000), '```');
  const block = String(o.taskMarkdown ?? '').trim();
  if (block) lines.push('', 'Bloque actual:', '```markdown', block, '```');
  return lines.join('\n');
}

/**
 * A missing change folder, a missing file and a failed read all give an empty string, so a caller
 * cannot tell them apart from an empty `tasks.md`.
 */
export async function readSddTasksMarkdown(root: string, change: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string> {
  const dir = getChangeDir(root, change);
  if (!dir) return '';
  try {
    return (await readText(fs, `${dir}/tasks.md`)) ?? '';
  } catch {
    return '';
  }
}

/**
 * Reports failure in the result: a refused write and a thrown error both come back as `ok: false`
 * with a message. A blank root is turned down before anything is written.
 */
export async function writeSddTasksMarkdown(root: string, change: string, text: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ ok: true; filePath: string } | { ok: false; error: string }> {
  const dir = getChangeDir(root, change);
  if (!String(root ?? '').trim() || !dir) return { ok: false, error: 'Falta raíz o change' };
  const filePath = `${dir}/tasks.md`;
  try {
    const w = await writeText(fs, filePath, text);
    return w.ok ? { ok: true, filePath } : { ok: false, error: w.error };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
