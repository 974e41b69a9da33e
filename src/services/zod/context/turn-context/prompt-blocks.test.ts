import { describe, expect, it } from 'vitest';
import {
  buildBrainPriorityPrefix,
  buildDbConnectedPromptBlock,
  buildEntryFileCandidates,
  buildNpmDependencyErrorPrompt,
  buildReadFilesNote,
  dedupeFileSuggestionsByPath,
  isDbQueryLikely,
  resolveDefaultSendText,
  summarizeDbSchemaForPrompt,
  BRAIN_PREFIX_LIMIT,
} from './prompt-blocks';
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
    expect(buildBrainPriorityPrefix('c'.repeat(600), 100).bodyRemainder).toBe('c'.repeat(100));
    expect(buildBrainPriorityPrefix('   ')).toEqual({ prefix: '', bodyRemainder: '' });
    expect(contextSectionPriority('PRIORIDAD — DERUZEZ ZOD (SQLite global)')).toBe(9);
  });
});

describe('suggestions merged by path', () => {
  it('keeps one suggestion per normalised path, the last content and the first other fields', () => {
    const merged = dedupeFileSuggestionsByPath([
      { filePath: 'src\\a.ts', suggestedContent: '1', explanation: 'uno', origin: 'primero' },
      { filePath: 'src//a.ts', suggestedContent: '2' },
      { filePath: 'b.ts', suggestedContent: 'b' },
      { filePath: 'src/a.ts', suggestedContent: '3', explanation: 'tres', origin: 'tercero' },
      { filePath: '', suggestedContent: 'x' },
    ]);
    expect(merged).toEqual([
      { filePath: 'src/a.ts', suggestedContent: '3', explanation: 'tres', origin: 'primero' },
      { filePath: 'b.ts', suggestedContent: 'b' },
    ]);
    expect(dedupeFileSuggestionsByPath(undefined)).toEqual([]);
  });
});

describe('database blocks', () => {
  const schema = Array.from({ length: 85 }, (_, i) => `CREATE TABLE t${i} (id int);`).join('\n');
  it('summarises a schema of 85 tables as 80 names and the rest counted', () => {
    const s = summarizeDbSchemaForPrompt(schema, 100_000);
    expect(s.startsWith('Tablas (85): t0, t1, ')).toBe(true);
    expect(s).toContain('t79 … +5 más\n');
    expect(s).not.toContain('t80,');
    expect(summarizeDbSchemaForPrompt('sin tablas aquí', 5)).toBe('sin t\n[... esquema resumido ...]');
  });

  it('recognises a database query', () => {
    expect(isDbQueryLikely({ text: 'nada que ver', commandMatch: ['/consultabd:ventas', 'consultabd:ventas'] })).toBe(true);
    expect(isDbQueryLikely({ text: '¿cuántos pedidos hay?' })).toBe(true);
    expect(isDbQueryLikely({ text: `¿cuántos pedidos hay? ${'x'.repeat(450)}` })).toBe(false);
    expect(isDbQueryLikely({ text: 'armá una torta de ventas' })).toBe(true);
    expect(isDbQueryLikely({ text: 'hola' })).toBe(false);
  });

  it('builds the connected block with and without a schema, dialect rules included', () => {
    const none = buildDbConnectedPromptBlock({ dbConnectionType: 'postgresql' });
    expect(none.startsWith('=== PRIORIDAD MÁXIMA — BASE DE DATOS CONECTADA (ZOD) ===\nLa app tiene la base de datos del usuario CONECTADA y puede ejecutar tu SQL. PROHIBIDO:')).toBe(true);
    expect(none).toContain(sqlDialectInstructionsForPrompt('postgres'));
    expect(none).toContain('=== SIN ESQUEMA EN DISCO ===');
    const summary = buildDbConnectedPromptBlock({ schemaForPrompt: schema });
    expect(summary).toContain('=== ESQUEMA BD (resumen — columnas bajo demanda) ===\n\nTablas (85)');
    const full = buildDbConnectedPromptBlock({ schemaForPrompt: 's'.repeat(40_000), includeFullSchema: true, sqlDialectInstructionsForPrompt: () => '' });
    expect(full).toContain('=== ESQUEMA BD (detalle según petición) ===');
    expect(full.endsWith('[... esquema truncado; prioriza tablas mencionadas por el usuario ...]')).toBe(true);
  });
});

describe('small builders', () => {
  it('lists at most 15 read paths', () => {
    const note = buildReadFilesNote(
      20,
      Array.from({ length: 20 }, (_, i) => `src/f\`${i}.ts`),
    );
    expect(note.startsWith("\n\n---\n*Zod: 20 archivo(s) leído(s) del disco; abierto(s) en el editor y añadido(s) al contexto (@) para el próximo mensaje.*\n- `src/f'0.ts`")).toBe(true);
    expect(note).toContain("- `src/f'14.ts`\n- _…y 5 más._\n\n_*Diff en el editor:");
  });

  it('builds entry candidates in extension and place order', () => {
    const c = buildEntryFileCandidates('Login');
    expect(c).toHaveLength(72);
    expect(c.slice(0, 2)).toEqual(['Login.go', 'components/Login.go']);
    expect(c).toContain('src/components/Login.tsx');
    expect(c).toContain('components/Login.html');
    expect(c).not.toContain('Login.ts');
    expect(buildEntryFileCandidates(' ')).toEqual(['main.go', 'main.py', 'app.py', 'Program.cs', 'index.html', 'App.jsx', 'App.tsx', 'App.vue']);
  });

  it('names the manifest in the dependency prompt', () => {
    const p = buildNpmDependencyErrorPrompt('web/package.json');
    expect(p.split('\n')).toHaveLength(2);
    expect(p).toContain('El archivo web/package.json está YA en contexto en "ARCHIVOS EN CONTEXTO" más arriba.');
    expect(p).toContain('path="web/package.json"');
  });

  it('chooses the default text of a send', () => {
    const image = { dataUrl: 'data:image/png;base64,AA', name: 'captura.png' };
    expect(resolveDefaultSendText({ replyText: '', uploadedChatImage: image })).toBe('');
    expect(resolveDefaultSendText({ inputValue: '  ', uploadedChatImage: image })).toContain('[Adjunto: captura.png] Interpreta la imagen');
    expect(resolveDefaultSendText({ capturedScreenshot: {} })).toBe('¿Qué ves en esta imagen? Indica qué cambios quieres.');
    expect(resolveDefaultSendText({ pendingChatMediaAttachments: [{ name: 'a.mp4' }, { path: '/x/b.pdf' }, {}, { name: 'c' }, { name: 'd' }] })).toBe(
      '[Adjunto: a.mp4, /x/b.pdf, archivo, c] Revisá el contenido adjunto y respondé según el mensaje del usuario.',
    );
    expect(resolveDefaultSendText({ attachedContextPaths: ['C:\\p\\.zod\\chat-docs\\informe.pdf'] })).toBe('Responde usando el contenido de los archivos adjuntos en el contexto.');
    expect(resolveDefaultSendText({ inputValue: ' hola ' })).toBe('hola');
  });
});
