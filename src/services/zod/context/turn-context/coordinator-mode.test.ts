/*
 * Checks the block that coordinator mode adds to a turn's prompt. Each case stores a handoff draft
 * through the normaliser, builds the block from plain settings and a user text, then looks for
 * phrases that must or must not appear. The draft lives in module state shared by the cases, so it
 * is set before each block is built and cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { coordinatorModeBlock } from './chat-turn-context';
import { getHandoffDraft, normalizeHandoffContract, setHandoffDraft } from './handoff-contract';

afterEach(() => setHandoffDraft(null));

describe('the coordinator-mode block of a turn', () => {
  // Columns: title, settings, raw contract or null, phrases required, phrases forbidden.
  it.each([
    ['off by default', {}, null, [], ['MODO COORDINADOR']],
    ['on, with no draft: no suggested role', { zodCoordinatorModeInPrompt: true }, null, ['=== MODO COORDINADOR (Zod — política) ===', '/delegar-confirmar'], ['Siguiente rol sugerido']],
    ['a draft that names a PR suggests git', { zodCoordinatorModeInPrompt: true }, { decisions: 'Abrir un PR contra main' }, ['**Siguiente rol sugerido (orquestación):** `git`'], []],
    ['«la arquitectura del API» suggests backend', { zodCoordinatorModeInPrompt: true }, { acceptanceCriteria: ['la arquitectura del API queda documentada'] }, ['`backend`'], ['`architecture`']],
    ['the worker maximum of the settings is named', { zodCoordinatorModeInPrompt: true, zodQueenLiteMaxWorkers: 3 }, null, ['hasta 3 a la vez'], []],
  ])('%s', (_n, settings, contract, has, hasNot) => {
    setHandoffDraft(contract ? normalizeHandoffContract(contract) : null);
    const block = coordinatorModeBlock(settings as Record<string, unknown>, 'Ordená el trabajo del equipo');
    for (const t of has) expect(block).toContain(t);
    for (const t of hasNot) expect(block).not.toContain(t);
    // An empty list of required phrases means the block must be exactly the empty string.
    if (!has.length) expect(block).toBe('');
  });

  it('the draft keeps each part as a multi-line text; an empty contract clears it', () => {
    setHandoffDraft(normalizeHandoffContract({ decisions: ['uno', 'dos'], artifacts: 'src/a.ts' }));
    // Arrays are joined with newlines, and a part that was not given becomes an empty string.
    expect(getHandoffDraft()).toEqual({ decisions: 'uno\ndos', artifacts: 'src/a.ts', acceptanceCriteria: '' });
    setHandoffDraft(normalizeHandoffContract({}));
    expect(getHandoffDraft()).toBeNull();
  });
});
