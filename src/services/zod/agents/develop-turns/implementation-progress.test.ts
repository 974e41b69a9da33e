/*
 * Pins the exact Spanish strings the progress formatters return and the behaviour of the
 * publish/subscribe record. The label and issue cases run as tables, each comparing one input with
 * one full string, so any change of wording or separator fails here. The record test goes through
 * module-level state shared by the whole file, so it uses session keys that no other case touches.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSddImplementationProgressLabel,
  formatSddImplementationProgressTooltip,
  formatVerifyIssueLabel,
  publishImplementationProgress,
  readImplementationProgress,
  subscribeImplementationProgress,
  type ImplementationProgress,
} from './implementation-progress';

describe('the implementation progress pill', () => {
  // The third row sets no preset, so the label falls back to "scaffold", and its
  // attempt/maxAttempts pair supplies the step 2/4.
  it.each<[string, ImplementationProgress | null, string]>([
    [
      'the documented example',
      { presetId: 'backend-scaffold', filesWritten: 2, filesExpected: 5, agentTurn: 3, maxAgentTurns: 16, phase: 'verify_fail', detail: 'npm test' },
      'SDD backend · 2/5 archivos · paso 3/16 · pruebas',
    ],
    ['a single-turn session shows no step', { presetId: 'develop', maxAgentTurns: 1, phase: 'closed' }, 'SDD develop · listo'],
    ['a path detail in its short form, an unknown phase', { attempt: 2, maxAttempts: 4, phase: 'raro', detail: 'src/api/routes/orders.js' }, 'SDD scaffold · paso 2/4 · en curso · …/routes/orders.js'],
    ['no progress, no pill', null, ''],
  ])('%s', (_name, p, label) => expect(formatSddImplementationProgressLabel(p)).toBe(label));

  it('the tooltip names the step, the files, the focus and the phase', () => {
    const t = formatSddImplementationProgressTooltip({ agentTurn: 2, maxAgentTurns: 5, filesWritten: 1, filesExpected: 2, focusFile: 'src/a/b/c.js', phase: 'stuck' }).split('\n');
    expect(t).toEqual([
      'Implementación SDD en curso. Clic abre el panel de estado del change.',
      '',
      'Paso 2/5: la IA lee y modifica archivos según design.md. Las continuaciones automáticas no aparecen como mensajes tuyos.',
      'Archivos del design con cambios: 1/2.',
      'En foco ahora: …/b/c.js',
      'Pausado: un archivo no avanzó tras varios intentos. Ver mensaje en el chat.',
    ]);
  });

  // The 200-character message comes out as 117 characters plus the ellipsis, 118 in all.
  it.each<[string, { code: string; path?: string; message?: string }, string]>([
    ['a known code', { code: 'node_check_failed', path: 'src/a.js' }, 'Error de sintaxis en **src/a.js**'],
    ['an unknown code with a long message is cut', { code: 'x', message: 'm'.repeat(200) }, `${'m'.repeat(117)}…`],
    ['nothing to say', { code: '' }, 'Revisar implementación'],
  ])('%s', (_name, issue, label) => expect(formatVerifyIssueLabel(issue)).toBe(label));

  it('the record is per session and tells its subscribers', () => {
    const seen: string[] = [];
    const off = subscribeImplementationProgress((k) => seen.push(k));
    publishImplementationProgress({ phase: 'running' }, 'chat-2');
    off();
    // Published after unsubscribing: the record must still change to closed while the listener
    // hears nothing, which is why seen holds a single key.
    publishImplementationProgress({ phase: 'closed' }, 'chat-2');
    expect(seen).toEqual(['chat-2']);
    expect(readImplementationProgress('chat-2')?.phase).toBe('closed');
    // A key that was never published reads as null, not undefined.
    expect(readImplementationProgress('otra')).toBeNull();
  });
});
