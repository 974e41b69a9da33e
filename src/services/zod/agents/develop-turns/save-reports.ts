/**
 * What the user sees of an automatic apply: the diff entries kept on the
 * assistant message, the compact diff preview, the save report («Guardado
 * en disco», «Omitido», «No se pudo guardar»), the report of anchor edits,
 * test files taken from code fences, and the plan's acceptance-mode
 * paragraph. Pure text work; the apply step writes.
 */
import { buildDesignAcceptanceMap, criterionSatisfied, findAcceptanceEntry } from './design-acceptance';

/**
 * Carries a change in one of two forms: whole texts before and after, or a list of search and
 * replace hunks. When hunks are present the preview uses them and ignores the texts.
 */
export interface DiffEntry {
  filePath: string;
  /**
   * Preferred over filePath for labels, and for the key that decides whether two accepted edits
   * concern the same file.
   */
  relPath?: string;
  originalContent?: string;
  suggestedContent?: string;
  anchorHunks?: Array<{ search: string; replace: string }>;
  /**
   * Takes precedence over the number of hunks when the anchor report states how many changes a
   * file got.
   */
  anchorAppliedCount?: number;
}

/**
 * reason and message are set together and only when skip is true, so a caller can print the
 * message without checking further.
 */
export interface SkipVerdict {
  skip: boolean;
  reason?: 'unchanged' | 'design_satisfied';
  message?: string;
}

export const DIFF_PREVIEW_MAX_FILES = 4;
/**
 * Applies to each file's diff separately, so a preview of several files can be longer than this.
 */
export const DIFF_PREVIEW_MAX_LINES = 40;
export const DIFF_CONTEXT_LINES = 2;
/** Longer diff lines are cut: a minified line would fill the chat. */
const DIFF_LINE_MAX_CHARS = 200;

/**
 * Paths are compared and split on forward slashes throughout, so backslashes are converted first.
 * Null and undefined become an empty string.
 */
const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
const cut = (l: string) => (l.length > DIFF_LINE_MAX_CHARS ? `${l.slice(0, DIFF_LINE_MAX_CHARS)}…` : l);
/** The last two segments of a path: enough to tell files apart in one line. */
export const shortPath = (p: string) => slashes(p).split('/').filter(Boolean).slice(-2).join('/') || String(p ?? '');

/**
 * Decides whether a write can be left out. It first looks for identical content, then for a design
 * entry whose criteria the disk content already meets; the proposal itself plays no part in the
 * second check. When in doubt the answer is to write.
 */
export function checkWriteSkippable(args: { relPath: string; diskContent?: string; proposedContent: string; designText?: string; packageFolder?: string }): SkipVerdict {
  const disk = args.diskContent ?? '';
  // The trim test comes first because a missing file is read as an empty string here: without it,
  // an empty proposal for a missing file would count as unchanged and never be created.
  if (disk.trim() && disk === args.proposedContent) return { skip: true, reason: 'unchanged', message: `\`${args.relPath}\`: sin cambios respecto al disco.` };
  // A blank file cannot show that it meets a design, and without design text there is nothing to
  // compare, so both cases write.
  if (!String(args.designText ?? '').trim() || !disk.trim()) return { skip: false };
  const entry = findAcceptanceEntry(buildDesignAcceptanceMap(args.designText!, args.packageFolder ?? ''), args.relPath, args.packageFolder ?? '');
  // An entry without criteria says nothing about the file's content: its write is never skipped.
  if (!entry || !entry.criteria.length || !entry.criteria.every((c) => criterionSatisfied(disk, c))) return { skip: false };
  return { skip: true, reason: 'design_satisfied', message: `\`${args.relPath}\`: design.md ya cumple en disco (${entry.criteria.length} criterio(s)).` };
}

/**
 * Windows line endings are unified, so a file that differs just in those shows no diff. An empty
 * text gives one empty line, not zero, and a final newline adds an empty last element.
 */
const linesOf = (t: string) =>
  String(t ?? '')
    .replace(/\r\n/g, '\n')
    .split('\n');

/**
 * Compares the texts line by line with two cursors that advance together. It does not search for
 * the shortest edit, so an inserted line turns the lines after it into -/+ pairs until the texts
 * happen to match again or a limit is reached. Returns undefined when there is nothing to show.
 */
export function buildLineDiff(oldText: string, newText: string, o: { maxLines?: number; contextLines?: number } = {}): string[] | undefined {
  const max = o.maxLines ?? DIFF_PREVIEW_MAX_LINES;
  const ctx = o.contextLines ?? DIFF_CONTEXT_LINES;
  const a = linesOf(oldText);
  const b = linesOf(newText);
  const out: string[] = [];
  // A blank original with real new text is treated as a new file: plain + lines, no context. The
  // note counts what was cut, so 3 lines with a cap of 2 end in (+1 líneas).
  if (!String(oldText ?? '').trim() && b.some((l) => l.trim())) {
    out.push(...b.slice(0, max).map((l) => `+${cut(l)}`));
    if (b.length > max) out.push(`… (+${b.length - max} líneas)`);
    return out;
  }
  let i = 0;
  let j = 0;
  let runs = 0;
  // Each pass skips matching lines until a difference, then prints one run of changes. At most
  // three runs are shown, and the line cap is checked here as well as in each inner loop.
  while ((i < a.length || j < b.length) && runs < 3 && out.length < max) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (runs > 0) out.push('…');
    runs++;
    // Context is taken backwards from the first differing line and stops at the start of the text:
    // for a change at index 1 with two context lines, only index 0 is printed.
    for (let k = Math.max(0, i - ctx); k < i && out.length < max; k++) out.push(` ${cut(a[k])}`);
    // The run lasts until the current lines match again or both texts are used up. Once one text
    // has ended, the other goes on alone with just its own sign.
    while ((i < a.length || j < b.length) && !(i < a.length && j < b.length && a[i] === b[j]) && out.length < max) {
      if (i < a.length) out.push(`-${cut(a[i++])}`);
      // The cap is checked again because the removed line pushed just before may have filled the
      // last place. That is how a cap of 6 can end on a - line without its + partner.
      if (j < b.length && out.length < max) out.push(`+${cut(b[j++])}`);
    }
    // Lines printed as trailing context are also consumed, so both cursors stand behind them when
    // the outer loop looks for the next difference.
    for (let k = 0; k < ctx && i < a.length && j < b.length && a[i] === b[j] && out.length < max; k++) {
      out.push(` ${cut(a[i])}`);
      i++;
      j++;
    }
  }
  if (!out.length) return undefined;
  // The note comes on top of the cap, so a full result has max + 1 lines. The two totals count
  // lines as split here, for example 5 → 6.
  if (out.length >= max) out.push(`… (archivo ${a.length} → ${b.length} líneas; ver \`git diff\`)`);
  return out;
}

/**
 * Prints each hunk as its search lines with - and its replacement lines with +, without context,
 * because a hunk does not carry its surroundings.
 */
export function buildAnchorHunkDiff(hunks: Array<{ search: string; replace: string }>, o: { maxLines?: number } = {}): string[] | undefined {
  const max = o.maxLines ?? DIFF_PREVIEW_MAX_LINES;
  const out: string[] = [];
  let capped = false;
  for (const h of hunks ?? []) {
    for (const l of linesOf(h.search)) {
      // After the cap is reached the loops push nothing more and just record that something was
      // left out, which is what the closing note depends on.
      if (out.length >= max) capped = true;
      else out.push(`-${cut(l)}`);
    }
    for (const l of linesOf(h.replace)) {
      if (out.length >= max) capped = true;
      else out.push(`+${cut(l)}`);
    }
    if ((hunks ?? []).length > 1 && !capped) out.push('…');
  }
  if (!out.length) return undefined;
  if (capped) out.push('… (más cambios en el archivo)');
  return out;
}

/**
 * Turns entries into one labelled diff block per file and starts with a newline, so it can follow
 * a headline directly. An empty string means there is nothing to show, and callers test for that.
 */
export function formatEditDiffPreview(entries: DiffEntry[], o: { maxFiles?: number; maxLines?: number } = {}): string {
  const maxFiles = o.maxFiles ?? DIFF_PREVIEW_MAX_FILES;
  // Entries without texts and hunks are removed before the file cap is applied, so they neither
  // use up a place nor count in the footer.
  const usable = (entries ?? []).filter((e) => e && (e.originalContent || e.suggestedContent || e.anchorHunks?.length));
  const blocks: string[] = [];
  for (const e of usable.slice(0, maxFiles)) {
    const label = shortPath(e.relPath || e.filePath || 'archivo');
    // Hunks win over whole texts. An entry that has only the original text gets no body, since
    // there is no new text to compare it with.
    const body = e.anchorHunks?.length
      ? buildAnchorHunkDiff(e.anchorHunks, { maxLines: o.maxLines })
      : e.suggestedContent !== undefined
        ? buildLineDiff(e.originalContent ?? '', e.suggestedContent, { maxLines: o.maxLines })
        : undefined;
    if (body?.length) blocks.push(`**${label}**\n\`\`\`diff\n${body.join('\n')}\n\`\`\``);
  }
  if (!blocks.length) return '';
  // Six usable entries with the default cap of 4 give a footer of +2.
  const more = usable.length > maxFiles ? `\n_(+${usable.length - maxFiles} archivo(s) más — \`git diff\`)_` : '';
  return `\n${blocks.join('\n')}${more}`;
}

/** A refusal in one line: a long explanation (an offer, a coaching text) is posted on its own. */
function refusalLine(msg: string): string {
  // Takes the first line that still has text after heading marks are removed, so a refusal that
  // opens with a markdown title yields the bare title.
  const first = String(msg ?? '')
    .split('\n')
    .map((l) => l.replace(/^#+\s*/, '').trim())
    .find(Boolean);
  if (!first) return 'rechazado';
  // The large-file refusal is replaced by a fixed pointer to the proposal; other messages are cut
  // after 160 characters.
  return /archivo muy grande/i.test(first) ? 'reescritura completa de un archivo grande: ver la propuesta' : first.length > 160 ? `${first.slice(0, 160)}…` : first;
}

/**
 * Builds up to three independent sections, each present only if its list has elements; with three
 * empty lists the result is an empty string. The entries should belong to the applied files,
 * because they are shown under that heading and are not matched against it.
 */
export function formatDiskSaveReport(
  applied: Array<{ filePath: string; relPath?: string }>,
  rejected: Array<{ filePath: string; msg: string }>,
  entries: DiffEntry[],
  skipped: Array<{ filePath: string; relPath?: string; reason: string }> = [],
): string {
  const lines: string[] = [];
  if (applied.length) {
    lines.push(`**Zod:** Guardado en disco (${applied.length}): ${applied.map((a) => shortPath(a.relPath || a.filePath)).join(', ')}.`);
    const preview = formatEditDiffPreview(entries);
    lines.push(preview || 'Revisá los cambios con `git diff` si querés confirmar antes de seguir.');
  }
  if (skipped.length) {
    // There are two labels: design_satisfied is shown as design OK, and every other reason reads
    // as unchanged. A new skip reason would need its own label here.
    lines.push(`**Omitido** (${skipped.length}): ${skipped.map((s) => `${shortPath(s.relPath || s.filePath)}${s.reason === 'design_satisfied' ? ' (design OK)' : ' (sin cambios)'}`).join(', ')}.`);
  }
  // Refusals are separated by semicolons, since their texts may contain commas.
  if (rejected.length) lines.push(`**No se pudo guardar** (${rejected.length}): ${rejected.map((r) => `${shortPath(r.filePath)} (${refusalLine(r.msg)})`).join('; ')}.`);
  return lines.join('\n');
}

export function formatAnchorEditReport(entries: DiffEntry[], continuing: boolean): string {
  const names = (entries ?? [])
    .map((e) => {
      // Falls back from the applied count to the number of hunks, then to 0. The number is printed
      // from 2 upwards, so a single change shows just the file name.
      const n = e.anchorAppliedCount ?? e.anchorHunks?.length ?? 0;
      return `${shortPath(e.relPath || e.filePath)}${n > 1 ? ` (${n} cambios)` : ''}`;
    })
    .join(', ');
  const preview = formatEditDiffPreview(entries);
  // Filtering drops an empty preview, which would otherwise leave a blank line between the
  // headline and the closing sentence.
  return [`**Zod:** Modificado ${names}.`, preview, continuing ? 'Los cambios ya están en disco. Sigo verificando según design.md…' : 'Revisá el diff en el editor para aceptar o rechazar.']
    .filter(Boolean)
    .join('\n');
}

/** The proposals that reached disk, as diff entries of the message. */
export function selectAppliedEditEntries(
  edits: Array<{ filePath: string; relPath?: string; originalContent?: string; suggestedContent?: string }>,
  applied: Array<{ filePath: string; relPath?: string }>,
): DiffEntry[] {
  if (!applied?.length) return [];
  // Brings paths to one form for comparison: forward slashes, no leading ./ and lower case. The
  // stored path is not taken from this key, so its spelling survives.
  const key = (p?: string) =>
    slashes(p ?? '')
      .replace(/^\.\/+/, '')
      .toLowerCase();
  const out: DiffEntry[] = [];
  for (const e of edits ?? []) {
    const names = [key(e.relPath), key(e.filePath)].filter(Boolean);
    // Two names match when they are equal or when one ends with a slash followed by the other. So
    // src/a.js matches /r/src/a.js but not /r/mysrc/a.js, and an absolute path can be paired with
    // a relative one.
    const hit = applied.find((a) => [key(a.relPath), key(a.filePath)].some((n) => n && names.some((m) => m === n || m.endsWith(`/${n}`) || n.endsWith(`/${m}`))));
    if (!hit) continue;
    const suggested = e.suggestedContent ?? '';
    if (!suggested.trim()) continue;
    out.push({ filePath: e.relPath || hit.relPath || e.filePath || hit.filePath, originalContent: e.originalContent ?? '', suggestedContent: suggested });
  }
  return out;
}

/**
 * Reduces a chronological write log to one entry per file, from the text before its first counted
 * change to the text after its last. Paths are compared without regard to case.
 */
export function diffEntriesFromFileChangeLog(log: Array<{ rel?: string; before?: unknown; after?: unknown; t?: number }>, o: { sinceTs?: number } = {}): DiffEntry[] {
  const since = Number(o.sinceTs) || 0;
  const byPath = new Map<string, DiffEntry>();
  for (const e of log ?? []) {
    // A time limit of 0 or an unreadable one turns the filter off. A record stamped exactly at the
    // limit is dropped, while one without a usable time is kept.
    if (since > 0 && typeof e.t === 'number' && e.t > 0 && e.t <= since) continue;
    const rel = slashes(String(e.rel ?? '')).trim();
    if (!rel || typeof e.after !== 'string' || !e.after.trim()) continue;
    const before = typeof e.before === 'string' ? e.before : '';
    if (before === e.after) continue;
    const k = rel.toLowerCase();
    // The last change wins, in the place the path first appeared.
    byPath.set(k, { filePath: rel, originalContent: byPath.get(k)?.originalContent ?? before, suggestedContent: e.after });
  }
  return [...byPath.values()];
}

/**
 * Finds the assistant message that edits belong to, in falling preference: the newest one already
 * holding edits, the first reply with text after the last user message, then the last assistant
 * message of all. Gives -1 when there is none.
 */
export function findAppliedEditsMessageIndex(messages: Array<{ role: string; text?: unknown; content?: unknown; scaffoldAppliedEdits?: unknown }>, o: { preferWithApplied?: boolean } = {}): number {
  const list = messages ?? [];
  if (o.preferWithApplied !== false) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'assistant' && Array.isArray(list[i].scaffoldAppliedEdits) && (list[i].scaffoldAppliedEdits as unknown[]).length) return i;
  }
  let lastUser = -1;
  for (let i = list.length - 1; i >= 0; i--)
    if (list[i].role === 'user') {
      lastUser = i;
      break;
    }
  // Without a user message lastUser stays -1, so this scan begins at the first message.
  for (let i = lastUser + 1; i < list.length; i++) if (list[i].role === 'assistant' && String(list[i].text ?? list[i].content ?? '').trim()) return i;
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'assistant') return i;
  return -1;
}

/** The save report of writes made through the turn's tools (a change log of the turn): empty when nothing changed. */
export function formatToolWriteSaveReport(log: Array<{ rel?: string; before?: unknown; after?: unknown; t?: number }>, o: { sinceTs?: number } = {}): { entries: DiffEntry[]; report: string } {
  const entries = diffEntriesFromFileChangeLog(log, o);
  // An empty report tells the caller that there is nothing to post.
  if (!entries.length) return { entries, report: '' };
  return {
    entries,
    report: formatDiskSaveReport(
      entries.map((e) => ({ filePath: e.filePath, relPath: e.filePath })),
      [],
      entries,
    ),
  };
}

/**
 * Edits the user accepted from the review, kept as diff entries on the reply that proposed them (the message
 * holding the applied edits); one entry per file, a later one in the earlier one's place.
 */
export function recordAcceptedEditsOnReply<M extends { role: string; text?: unknown; content?: unknown; scaffoldAppliedEdits?: unknown }>(messages: M[], entries: DiffEntry[]): M[] {
  const kept = (entries ?? []).filter((e) => e.filePath && String(e.suggestedContent ?? '').trim());
  // The preference for a message that already holds edits is switched off. Otherwise an older
  // turn's message with edits could receive changes that the latest reply proposed.
  const at = kept.length ? findAppliedEditsMessageIndex(messages, { preferWithApplied: false }) : -1;
  // Returns the caller's own array, so an identity check shows that nothing was recorded.
  if (at < 0) return messages;
  const msg = messages[at];
  const byKey = new Map<string, DiffEntry>();
  // Stored entries go in before the new ones. A Map keeps a key's first position when its value is
  // replaced, so the accepted edit takes over the old place.
  for (const e of [...(Array.isArray(msg.scaffoldAppliedEdits) ? (msg.scaffoldAppliedEdits as DiffEntry[]) : []), ...kept]) byKey.set(slashes(e.relPath || e.filePath).toLowerCase(), e);
  // The list and the one message are copied rather than changed, which leaves the caller's input
  // as it was.
  const out = [...messages];
  out[at] = { ...msg, scaffoldAppliedEdits: [...byKey.values()] };
  return out;
}

/**
 * The comment must hold the path and nothing else: a space inside it or words after it make the
 * line an ordinary comment.
 */
const PATH_COMMENT = /^\s*\/\/\s*([\w@./\\-]+\.(?:js|jsx|ts|tsx|mjs|cjs))\s*$/i;
/**
 * A file qualifies by lying in a __tests__ folder or by a .test. suffix; a folder named tests is
 * not enough by itself.
 */
const TEST_PATH = /(?:^|\/)__tests__\/|\.test\.(?:js|jsx|mjs|ts|tsx)$/i;
const TEST_BODY = /describe\s*\(|\bit\s*\(|\btest\s*\(|export default|import /i;

/** Test files a reply wrote as plain code fences, their path in a leading line comment. */
export function extractSyntheticTestWrites(replyText: string): Array<{ path: string; content: string; _synthetic: true }> {
  const out: Array<{ path: string; content: string; _synthetic: true }> = [];
  for (const m of String(replyText ?? '').matchAll(/```[ \t]*(javascript|js|jsx|ts|tsx)?[ \t]*\n([\s\S]*?)```/gi)) {
    const lines = m[2].split('\n');
    // Looking at four lines allows for a few blank or other lines above the path. Anything above
    // it is dropped together with the comment.
    const at = lines.slice(0, 4).findIndex((l) => PATH_COMMENT.test(l));
    if (at < 0) continue;
    // Leading slashes are removed so that the path stays relative: /tests/a.test.ts becomes
    // tests/a.test.ts.
    const path = slashes(PATH_COMMENT.exec(lines[at])![1]).replace(/^\/+/, '');
    const content = lines.slice(at + 1).join('\n');
    // Path, length and wording must all fit. The minimum of 40 characters keeps out short snippets
    // that carry a test file name but no real test.
    if (!TEST_PATH.test(path) || content.trim().length < 40 || !TEST_BODY.test(content)) continue;
    out.push({ path, content, _synthetic: true });
  }
  return out;
}

export function buildPlanExecutionModeDialog(o: { planTitle?: string; totalSteps?: number; pendingSteps?: number }) {
  // A missing pendingSteps falls back to totalSteps. Text that is not a number becomes 0 and
  // negative values are raised to 0, so the dialog never shows a nonsensical count.
  const pending = Math.max(0, Number(o.pendingSteps ?? o.totalSteps) || 0);
  const what = o.planTitle && o.planTitle.trim() ? `«${o.planTitle.trim()}»` : 'el plan';
  return {
    title: '¿Cómo ejecutar el plan?',
    body: `Vas a ejecutar ${what} (${pending} ${pending === 1 ? 'paso pendiente' : 'pasos pendientes'}). Elegí si querés revisar cada cambio o dejar que ZOD avance solo.`,
    stepLabel: 'Paso a paso',
    stepHint: 'Revisás diffs en el editor y confirmás cada paso.',
    allLabel: 'Aceptar todos los pasos',
    allHint: 'Sin intervención: el orquestador aplica archivos a disco **sin abrir el diff**, no pide aceptar cambios por archivo, delega pasos en paralelo cuando puede y continúa solo.',
    cancelLabel: 'Cancelar',
  };
}
