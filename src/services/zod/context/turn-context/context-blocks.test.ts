/*
 * Pins the exact numbers and strings that title classification, pruning, splitting and prefixed
 * truncation give back. The title cases come first because pruning decides what leaves by those
 * same priorities. Larger limits make pruning remove whole blocks, while very small ones fall back
 * to a plain cut, and the cases cover both paths. Splitting is checked separately, since pruning
 * glues the surviving pieces together with nothing between them. The last group covers the other
 * way of shortening, where a prefix takes its share of the limit before the context does.
 */
import { describe, expect, it } from 'vitest';
import { contextSectionPriority, pruneContextSectionsByPriority, splitContextSections, truncateContextWithPriorityPrefix, CONTEXT_PRUNED_NOTE, TURN_CONTEXT_MAX_CHARS } from './context-blocks';

const block = (title: string, body: string) => `=== ${title} ===\n${body}`;

describe('block titles and their priorities', () => {
  // The first matching rule wins, so order matters: a title with both "Deruzez Zod" and "ESTADO
  // DEL PROYECTO" gets 9, not −1. The two CONFIGURACIÓN titles differ only in their parentheses;
  // "memoria" makes one 8, and the other matches nothing and stays 0.
  it.each([
    ['DOCUMENTACIÓN INTERNA (docs/ del proyecto)', 11],
    ['Documentacion interna', 11],
    ['ÍNDICE ORGANIZACIÓN (hub enterprise) — PATRONES / ERRORES CONOCIDOS (filtrado por relevancia al mensaje)', 10],
    ['HUB ENTERPRISE — BANCO DE ERRORES (huella; solo si conecta con el mensaje o fallos)', 10],
    ['PRIORIDAD — DERUZEZ ZOD (SQLite global)', 9],
    ['Deruzez Zod (SQLite global) — foco workspace', 9],
    ['Deruzez Zod — ESTADO DEL PROYECTO', 9],
    ['ESTADO DEL PROYECTO', -1],
    ['ARCHIVOS EN CONTEXTO', -1],
    ['CHANGE ACTIVO: login-oauth', -1],
    ['MEMORIA DEL USUARIO (preferencias)', 8],
    ['CONFIGURACIÓN DEL PROYECTO (.zod — memoria persistente en disco)', 8],
    ['CONTEXTO DE SESIÓN (hook session-start)', 7],
    ['CONTEXTO PRE-ENVÍO', 7],
    ['ERRORES A NO REPETIR', 6],
    ['ESTADO DE TERMINALES', 5],
    ['FLUJOS DE TRABAJO ZOD', 4],
    ['Flujos y estados del asistente', 4],
    ['ESPEJO DE CONTEXTO WORKSPACE', 3],
    ['DOCKER / COMPOSE / GO MODULES', 2],
    ['EXPLICACIONES UI (React y componentes)', 2],
    ['CONFIGURACIÓN DEL PROYECTO (.zod — desde Deruzez SQLite)', 0],
    ['TABLERO DE TRABAJO DEL PROYECTO (.zod/agent-work.json)', 0],
    ['(continúa contexto del ecosistema / skills)', 0],
  ])('%s → %i', (title, priority) => {
    expect(contextSectionPriority(title)).toBe(priority);
  });
});

describe('pruning by priority', () => {
  const protectedBlock = block('ESTADO DEL PROYECTO', 'p'.repeat(300));
  const plain = block('TABLERO DE TRABAJO DEL PROYECTO (.zod/agent-work.json)', 'u'.repeat(300));
  // These priorities are written by hand and must agree with contextSectionPriority, because the
  // pruning checks compare kept and dropped blocks through them.
  const table: Array<[string, number]> = [
    ['DOCUMENTACIÓN INTERNA (docs)', 11],
    ['HUB ENTERPRISE — BANCO DE ERRORES', 10],
    ['PRIORIDAD — DERUZEZ ZOD (SQLite global)', 9],
    ['MEMORIA DEL USUARIO', 8],
    ['CONTEXTO PRE-ENVÍO', 7],
    ['ERRORES A NO REPETIR', 6],
    ['ESTADO DE TERMINALES', 5],
    ['FLUJOS DE TRABAJO ZOD', 4],
    ['ESPEJO DE CONTEXTO WORKSPACE', 3],
    ['DOCKER / COMPOSE / GO MODULES', 2],
  ];
  const classified = table.map(([t]) => block(t, 'x'.repeat(200)));
  // The unclassified block stands last, so its survival shows that priority, not position, decides
  // what leaves.
  const text = [protectedBlock, ...classified, plain].join('\n\n');

  // The whole text has 3058 characters, so even 3000 forces a drop. The first pass keeps
  // priorities below 10, so 10 and 11 leave together.
  it.each([3000, 2000, 1400, 900])('to %i characters keeps the priority 0 and −1 blocks and drops the highest numbers first', (max) => {
    const r = pruneContextSectionsByPriority(text, max);
    expect(r).toMatchObject({ pruned: true, hardSliced: false });
    expect(r.text.length).toBeLessThanOrEqual(max);
    expect(r.text).toContain(protectedBlock);
    expect(r.text).toContain(plain);
    expect(r.text.endsWith(CONTEXT_PRUNED_NOTE)).toBe(true);
    const kept = table.filter(([t]) => r.text.includes(`=== ${t} ===`)).map(([, p]) => p);
    const dropped = table.filter(([t]) => !r.text.includes(`=== ${t} ===`)).map(([, p]) => p);
    expect(dropped.length).toBeGreaterThan(0);
    // At 900 no table block is left: the other two, the line breaks and the note take 774, and the
    // priority 2 block would add 239. The maximum is then -Infinity, which still passes.
    expect(Math.max(...kept, -Infinity)).toBeLessThan(Math.min(...dropped));
  });

  it('loses only the documentation block when the text is a few characters too long', () => {
    const doc = block('DOCUMENTACIÓN INTERNA (README)', 'd'.repeat(150));
    const t = [protectedBlock, plain, doc].join('\n\n');
    const r = pruneContextSectionsByPriority(t, t.length - 5);
    // The single line break before the note is a header-less section of priority 0, which outlives
    // the block it preceded.
    expect(r.text).toBe(`${protectedBlock}\n\n${plain}\n${CONTEXT_PRUNED_NOTE}`);
  });

  it('hard-slices what is left when the protected and unclassified blocks alone exceed the limit', () => {
    const r = pruneContextSectionsByPriority(text, 500);
    expect(r).toMatchObject({ pruned: true, hardSliced: true });
    expect(r.text.startsWith(protectedBlock)).toBe(true);
    // A hard slice keeps the limit less 120 characters, here 500 − 120 = 380, and then adds its
    // mark.
    expect(r.text).toHaveLength(380 + '\n\n[…]'.length);
    expect(r.text).not.toContain('xxxx');
    expect(r.text).not.toContain('DOCUMENTACIÓN');
  });

  it('handles texts without headers, a single leading header, a zero limit and a text that fits', () => {
    const bare = 'y'.repeat(1000);
    expect(pruneContextSectionsByPriority(bare, 400)).toEqual({ text: `${'y'.repeat(280)}\n\n[…]`, pruned: true, hardSliced: true });
    const single = block('DOCUMENTACIÓN INTERNA', 'z'.repeat(600));
    // A header at the very start has no line break before it, so the text is one section and is
    // sliced despite its priority of 11.
    expect(pruneContextSectionsByPriority(single, 300)).toMatchObject({ hardSliced: true });
    expect(pruneContextSectionsByPriority(text, 0)).toEqual({ text: '', pruned: true, hardSliced: true });
    expect(pruneContextSectionsByPriority(text, text.length)).toEqual({ text, pruned: false, hardSliced: false });
    expect(pruneContextSectionsByPriority(undefined as unknown as string, 10)).toEqual({ text: '', pruned: false, hardSliced: false });
  });

  it('splits so that joining the sections gives the text back, extra line breaks as sections of their own', () => {
    const t = `intro\n\n\n=== A ===\na\n=== B ===\nb\n\n=== C ===`;
    const parts = splitContextSections(t);
    expect(parts.join('')).toBe(t);
    // Of the three breaks after "intro", two stand alone and the third stays with its header. A
    // header ending the text without a body still counts.
    expect(parts).toEqual(['intro', '\n', '\n', '\n=== A ===\na', '\n=== B ===\nb', '\n', '\n=== C ===']);
    expect(splitContextSections('=== A ===\nuno')).toEqual(['=== A ===\nuno']);
  });
});

describe('truncation under a priority prefix', () => {
  it('keeps an empty prefix and a context of exactly the limit unchanged', () => {
    expect(truncateContextWithPriorityPrefix('c'.repeat(1000), '', 1000)).toEqual({ text: 'c'.repeat(1000), truncated: false });
    // A prefix of blanks is trimmed to nothing, and the mark comes on top of the 1000 context
    // characters.
    expect(truncateContextWithPriorityPrefix('c'.repeat(1001), '  ', 1000)).toEqual({ text: `${'c'.repeat(1000)}\n\n[... Contexto truncado por límite de tokens. ...]`, truncated: true });
  });

  it('puts the whole prefix above the cut context', () => {
    const prefix = '=== PRIORIDAD MÁXIMA — BASE DE DATOS CONECTADA (ZOD) ===\nreglas';
    const r = truncateContextWithPriorityPrefix('k'.repeat(5000), prefix, 1000);
    expect(r.truncated).toBe(true);
    expect(r.text.startsWith(`${prefix}\n\n=== (continúa contexto del ecosistema / skills) ===\n\n`)).toBe(true);
    // 55 is the separator's length and 120 a fixed reserve; with a 63-character prefix, 762
    // characters of context remain.
    expect(r.text).toContain('k'.repeat(1000 - prefix.length - 55 - 120));
    expect(r.text.endsWith('[... Skills y demás contexto truncados. Arriba: BASE DE DATOS y reglas prioritarias siguen vigentes. ...]')).toBe(true);
  });

  it('gives the shortened prefix alone when it leaves no room', () => {
    const prefix = 'P'.repeat(900);
    // 900 + 55 + 120 exceeds 1000, so the context is dropped and the prefix is held to limit −
    // 100. Truncated is true even though this prefix survives whole.
    expect(truncateContextWithPriorityPrefix('contexto', prefix, 1000)).toEqual({ text: `${'P'.repeat(900)}\n[...]`, truncated: true });
    expect(truncateContextWithPriorityPrefix('contexto', 'P'.repeat(2000), 1000).text).toBe(`${'P'.repeat(900)}\n[...]`);
  });

  it('never goes past the turn context limit', () => {
    // A larger requested limit is lowered to the turn maximum, so the cut falls exactly there.
    expect(truncateContextWithPriorityPrefix('q'.repeat(TURN_CONTEXT_MAX_CHARS + 10), '', TURN_CONTEXT_MAX_CHARS * 2).text.startsWith('q'.repeat(TURN_CONTEXT_MAX_CHARS) + '\n\n[...')).toBe(true);
  });
});
