/*
 * Pins the exact text and the cut-off points of the prompt pieces built for a send. The cases feed
 * plain values to the builders and compare the strings, with no file system or database involved.
 * They cover how overlong text is split or shortened, when a message counts as a database
 * question, and which default text stands in for an empty one. Some expectations lean on
 * neighbouring modules, so a change to section priorities or dialect rules can show up here too.
 */
import { describe, expect, it } from 'vitest';
import { buildBrainPriorityPrefix, buildDbConnectedPromptBlock, isDbQueryLikely, resolveDefaultSendText, summarizeDbSchemaForPrompt, BRAIN_PREFIX_LIMIT } from './prompt-blocks';
import { contextSectionPriority } from './context-blocks';
import { sqlDialectInstructionsForPrompt } from './sql-dialects';

describe('brain priority prefix', () => {
  const title = '=== PRIORIDAD — DERUZEZ ZOD (SQLite global) ===';
  it('keeps a text of exactly the limit whole and moves one more character to the remainder', () => {
    const exact = 'b'.repeat(BRAIN_PREFIX_LIMIT);
    expect(buildBrainPriorityPrefix(exact)).toEqual({ prefix: `${title}\n\n${exact}`, bodyRemainder: '' });
    const over = buildBrainPriorityPrefix(`${exact}Z`);
    expect(over.prefix).toBe(`${title}\n\n${exact}\n\n[… observaciones adicionales del Deruzez continúan en el cuerpo del ecosistema si cabe …]`);
    expect(over.bodyRemainder).toBe('Z');
    // With a limit of 100, a text of 600 characters is expected to leave 100 in the remainder, not
    // 500.
    expect(buildBrainPriorityPrefix('c'.repeat(600), 100).bodyRemainder).toBe('c'.repeat(100));
    expect(buildBrainPriorityPrefix('   ')).toEqual({ prefix: '', bodyRemainder: '' });
    // The title has to keep matching the section priority lookup, so rewording it in one place
    // breaks this expectation.
    expect(contextSectionPriority('PRIORIDAD — DERUZEZ ZOD (SQLite global)')).toBe(9);
  });
});

describe('database blocks', () => {
  const schema = Array.from({ length: 85 }, (_, i) => `CREATE TABLE t${i} (id int);`).join('\n');
  it('summarises a schema of 85 tables as 80 names and the rest counted', () => {
    const s = summarizeDbSchemaForPrompt(schema, 100_000);
    // The total counts all 85 tables, while the names stop at t79, the eightieth; the remaining 5
    // are only counted.
    expect(s.startsWith('Tablas (85): t0, t1, ')).toBe(true);
    expect(s).toContain('t79 … +5 más\n');
    expect(s).not.toContain('t80,');
    // Text with no table definitions is cut to the given length, here 5 characters, and followed
    // by a marker.
    expect(summarizeDbSchemaForPrompt('sin tablas aquí', 5)).toBe('sin t\n[... esquema resumido ...]');
  });

  it('recognises a database query', () => {
    // The matched command decides by itself; the text has nothing about data.
    expect(isDbQueryLikely({ text: 'nada que ver', commandMatch: ['/consultabd:ventas', 'consultabd:ventas'] })).toBe(true);
    expect(isDbQueryLikely({ text: '¿cuántos pedidos hay?' })).toBe(true);
    // The same question that passes above is rejected once 450 characters of padding follow it.
    expect(isDbQueryLikely({ text: `¿cuántos pedidos hay? ${'x'.repeat(450)}` })).toBe(false);
    expect(isDbQueryLikely({ text: 'armá una torta de ventas' })).toBe(true);
    expect(isDbQueryLikely({ text: 'hola' })).toBe(false);
  });

  it('builds the connected block with and without a schema, dialect rules included', () => {
    const none = buildDbConnectedPromptBlock({ dbConnectionType: 'postgresql' });
    expect(none.startsWith('=== PRIORIDAD MÁXIMA — BASE DE DATOS CONECTADA (ZOD) ===\nLa app tiene la base de datos del usuario CONECTADA y puede ejecutar tu SQL. PROHIBIDO:')).toBe(true);
    // The connection type 'postgresql' must yield the same rules as the dialect name 'postgres'.
    expect(none).toContain(sqlDialectInstructionsForPrompt('postgres'));
    expect(none).toContain('=== SIN ESQUEMA EN DISCO ===');
    const summary = buildDbConnectedPromptBlock({ schemaForPrompt: schema });
    expect(summary).toContain('=== ESQUEMA BD (resumen — columnas bajo demanda) ===\n\nTablas (85)');
    // The stub empties the dialect rules, and 40,000 characters exceed what the full section
    // keeps, so the block has to end with the truncation notice.
    const full = buildDbConnectedPromptBlock({ schemaForPrompt: 's'.repeat(40_000), includeFullSchema: true, sqlDialectInstructionsForPrompt: () => '' });
    expect(full).toContain('=== ESQUEMA BD (detalle según petición) ===');
    expect(full.endsWith('[... esquema truncado; prioriza tablas mencionadas por el usuario ...]')).toBe(true);
  });
});

describe('the default text of a send', () => {
  it('chooses the default text of a send', () => {
    const image = { dataUrl: 'data:image/png;base64,AA', name: 'captura.png' };
    // An empty replyText is returned as it is, even with an image attached, whereas the blank
    // inputValue in the next case gives way to the image default.
    expect(resolveDefaultSendText({ replyText: '', uploadedChatImage: image })).toBe('');
    expect(resolveDefaultSendText({ inputValue: '  ', uploadedChatImage: image })).toContain('[Adjunto: captura.png] Interpreta la imagen');
    expect(resolveDefaultSendText({ capturedScreenshot: {} })).toBe('¿Qué ves en esta imagen? Indica qué cambios quieres.');
    // Each attachment is listed by name, then path, then the word 'archivo'. Only the first four
    // of the five appear, so 'd' is left out.
    expect(resolveDefaultSendText({ pendingChatMediaAttachments: [{ name: 'a.mp4' }, { path: '/x/b.pdf' }, {}, { name: 'c' }, { name: 'd' }] })).toBe(
      '[Adjunto: a.mp4, /x/b.pdf, archivo, c] Revisá el contenido adjunto y respondé según el mensaje del usuario.',
    );
    expect(resolveDefaultSendText({ attachedContextPaths: ['C:\\p\\.zod\\chat-docs\\informe.pdf'] })).toBe('Responde usando el contenido de los archivos adjuntos en el contexto.');
    expect(resolveDefaultSendText({ inputValue: ' hola ' })).toBe('hola');
  });
});
