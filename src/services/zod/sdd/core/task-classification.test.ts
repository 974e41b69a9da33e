/*
 * Pins down the text rules that sort task lines into human checks and locate work, and the
 * conditions under which locate work counts as done. The cases come in near pairs, where a small
 * change of wording or of one count flips the answer. The last tests cover work that needs a write
 * and the message for the checks left.
 */
import { describe, expect, it } from 'vitest';
import { formatSddReadyForHumanMessage, isSddDiagnoseTaskDone, isSddLocateDiagnoseTask, isSddManualVerificationTask } from './task-classification';

describe('task classification', () => {
  // `AC-3` marks a manual check when it opens the line, but not when it is the object of
  // `Implementar`.
  it.each([
    ['AC-3: validar en staging', true],
    ['Implementar AC-3', false],
    ['T04 — Verify login flow', true],
    ['- [ ] **T05** — Verificación manual del checkout', true],
    ['Crear el modelo de usuario', false],
  ])('manual %j → %s', (t, v) => expect(isSddManualVerificationTask(t)).toBe(v));

  it.each([
    ['T02 — Localizar la lógica exacta del cierre del overlay', true],
    ['Implementar el fix del overlay', false],
  ])('locate %j → %s', (t, v) => expect(isSddLocateDiagnoseTask(t)).toBe(v));

  // With two touch paths, one found file is enough and none is not. Without path counts, the
  // second dispatch attempt closes the task.
  it.each([
    [{ diskWriteCount: 0, foundCount: 1, touchPathCount: 2 }, true],
    [{ diskWriteCount: 0, foundCount: 0, touchPathCount: 2 }, false],
    [{ dispatchAttempts: 1 }, false],
    [{ dispatchAttempts: 2 }, true],
  ])('locate done %j → %s', (o, v) => expect(isSddDiagnoseTaskDone({ taskText: 'Localizar el handler de cierre', ...o })).toBe(v));

  it('a locate task that also adds a short comment needs a write', () => {
    const taskText = 'Localizar el handler y añadir un comentario corto';
    expect(isSddDiagnoseTaskDone({ taskText, foundCount: 1, touchPathCount: 1 })).toBe(false);
    expect(isSddDiagnoseTaskDone({ taskText, diskWriteCount: 1 })).toBe(true);
  });

  it('names the human checks left', () => {
    expect(formatSddReadyForHumanMessage('login', [' T5 ', ''])).toContain('Queda solo gate manual: `T5`.');
    expect(formatSddReadyForHumanMessage('', [])).toContain('en `change`');
  });
});
