/**
 * The titled blocks a turn adds to the prompt ("=== TÍTULO ===" then the
 * body), the priority a title gives its block, and the two ways the joined
 * text is kept under a character limit: dropping whole blocks by priority,
 * and cutting the context under a prefix that must stay whole.
 */

export interface PruneResult {
  text: string;
  pruned: boolean;
  hardSliced: boolean;
}
export interface TruncateResult {
  text: string;
  truncated: boolean;
}

/** Characters of turn context when the caller names no smaller limit. */
export const TURN_CONTEXT_MAX_CHARS = 52_000;

export const CONTEXT_PRUNED_NOTE = '\n\n[Se omitieron secciones de contexto de menor prioridad por longitud.]';
const HARD_SLICE_MARK = '\n\n[…]';
const PREFIX_SEPARATOR = '\n\n=== (continúa contexto del ecosistema / skills) ===\n\n';
const PLAIN_CUT_MARK = '\n\n[... Contexto truncado por límite de tokens. ...]';
const PREFIXED_CUT_MARK = '\n\n[... Skills y demás contexto truncados. Arriba: BASE DE DATOS y reglas prioritarias siguen vigentes. ...]';
/** The component library the interface is built on, as "explicaciones ui (<name>" blocks name it. */
const UI_LIBRARY_NAME = 'react';

/** Builds one block in the shared format; a title never holds "=". */
export function formatContextBlock(title: string, body: string): string {
  const clean = String(title ?? '')
    .replace(/=/g, '')
    .trim();
  return `=== ${clean} ===\n${String(body ?? '')}`;
}

/** Joins blocks with a blank line, leaving out empty ones. */
export function joinContextBlocks(blocks: Array<string | null | undefined>): string {
  return blocks
    .map((b) => String(b ?? '').trim())
    .filter(Boolean)
    .join('\n\n');
}

const has = (t: string, ...words: string[]) => words.some((w) => t.includes(w));

/** Priority from -1 (protected) to 11 (leaves first); 0 is unclassified. */
export function contextSectionPriority(title: string): number {
  const t = String(title ?? '').toLowerCase();
  if (has(t, 'documentación interna', 'documentacion interna')) return 11;
  if (has(t, 'índice organización (hub', 'hub enterprise — banco de errores', 'hub enterprise')) return 10;
  if (t.includes('deruzez zod')) return 9;
  if (has(t, 'estado del proyecto', 'archivos en contexto', 'change activo', 'artefactos sdd', 'agente seleccionado')) return -1;
  if (t.includes('memoria') && !t.includes('no repetir')) return 8;
  if ((t.includes('contexto de sesión') && t.includes('hook')) || has(t, 'contexto pre-envío', 'contexto pre-envio')) return 7;
  if (t.includes('errores a no repetir')) return 6;
  if (t.includes('estado de terminales')) return 5;
  if (t.includes('flujos de trabajo zod') || (t.includes('flujos') && t.includes('estados'))) return 4;
  if (t.includes('espejo de contexto workspace')) return 3;
  if (t.includes('docker / compose / go modules') || t.includes(`explicaciones ui (${UI_LIBRARY_NAME}`)) return 2;
  return 0;
}

interface Section {
  text: string;
  priority: number;
}

const HEADER_LINE = /^=== ([^=\n]*?) ===[ \t]*$/m;
/** A position from which one line break leads straight to a header. */
const SPLIT_AT = /\n(?==== [^=\n]*? ===[ \t]*(?:\n|$))/g;

/** Splits at every line break that leads to a header; joining the pieces gives the text back. */
export function splitContextSections(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (const m of text.matchAll(SPLIT_AT)) {
    const at = m.index!;
    if (at === 0 && from === 0) continue;
    // Extra line breaks before a header each form a header-less section of their own.
    let start = at;
    while (start > from && text[start - 1] === '\n') start--;
    if (start > from) out.push(text.slice(from, start));
    for (let i = start; i < at; i++) out.push('\n');
    from = at;
  }
  out.push(text.slice(from));
  return out;
}

function sectionsOf(text: string): Section[] {
  return splitContextSections(text).map((s) => {
    const h = HEADER_LINE.exec(s);
    return { text: s, priority: h ? contextSectionPriority(h[1].trim()) : 0 };
  });
}

function hardSlice(text: string, maxChars: number): PruneResult {
  return { text: text.slice(0, Math.max(0, maxChars - 120)) + HARD_SLICE_MARK, pruned: true, hardSliced: true };
}

export function pruneContextSectionsByPriority(text: string, maxChars: number): PruneResult {
  const input = typeof text === 'string' ? text : '';
  if (!(maxChars >= 1)) return { text: '', pruned: true, hardSliced: true };
  if (input.length <= maxChars) return { text: input, pruned: false, hardSliced: false };
  const sections = sectionsOf(input);
  if (sections.length < 2) return hardSlice(input, maxChars);
  for (let level = 10; level >= 1; level--) {
    const kept = sections.filter((s) => s.priority < level);
    if (!kept.length) continue;
    const joined = kept.map((s) => s.text).join('');
    // The note counts against the limit too, so a pruned text never exceeds it.
    if (joined.length + CONTEXT_PRUNED_NOTE.length <= maxChars) return { text: joined + CONTEXT_PRUNED_NOTE, pruned: true, hardSliced: false };
  }
  const rest = sections
    .filter((s) => s.priority <= 0)
    .map((s) => s.text)
    .join('');
  if (!rest) return hardSlice(input, maxChars);
  if (rest.length + CONTEXT_PRUNED_NOTE.length > maxChars) return hardSlice(rest, maxChars);
  return { text: rest + CONTEXT_PRUNED_NOTE, pruned: true, hardSliced: false };
}

export function truncateContextWithPriorityPrefix(contextText: string, priorityPrefix = '', maxChars?: number): TruncateResult {
  const context = typeof contextText === 'string' ? contextText : '';
  const limit = typeof maxChars === 'number' && maxChars > 0 ? Math.min(maxChars, TURN_CONTEXT_MAX_CHARS) : TURN_CONTEXT_MAX_CHARS;
  const prefix = String(priorityPrefix ?? '').trim();
  if (!prefix) {
    if (context.length <= limit) return { text: context, truncated: false };
    return { text: context.slice(0, limit) + PLAIN_CUT_MARK, truncated: true };
  }
  const overhead = prefix.length + PREFIX_SEPARATOR.length + 120;
  if (overhead >= limit) return { text: `${prefix.slice(0, Math.max(0, limit - 100))}\n[...]`, truncated: true };
  const room = limit - overhead;
  if (context.length > room) return { text: prefix + PREFIX_SEPARATOR + context.slice(0, room) + PREFIXED_CUT_MARK, truncated: true };
  return { text: prefix + PREFIX_SEPARATOR + context, truncated: false };
}
