/*
 * Exercises the phase reporter, the tool wrapper and the label helpers without mocks. Plain arrays
 * collect what the setters receive, and most checks go through turnPhaseLabel, so they pin the
 * text a user would read rather than the raw tokens. The tables for tool kinds and model tiers
 * include names that fit two rules at once, which fixes the order in which those rules are tried.
 */
import { describe, expect, it } from 'vitest';
import {
  activityChipLabel,
  buildActivityChip,
  chatStatusLabels,
  classifyModelLabelTier,
  createTurnPhaseReporter,
  toolKindForDisplay,
  turnPhaseLabel,
  TurnPhase,
  wrapToolExecutorWithTurnPhase,
} from './turn-phases';

describe('reporter and tool wrapper', () => {
  it('local rounds fall back to 1 and a throwing setter is swallowed', () => {
    const seen: any[] = [];
    const r = createTurnPhaseReporter((p) => seen.push(p));
    // Zero, a negative and a non-number each become round 1, while 3 passes through; idle then
    // adds the null that ends the expected list.
    for (const n of [0, -2, 'x', 3]) r.ollamaToolRound(n);
    r.idle();
    expect(seen.map((p) => turnPhaseLabel(p))).toEqual([
      'Herramientas locales (ronda 1)…',
      'Herramientas locales (ronda 1)…',
      'Herramientas locales (ronda 1)…',
      'Herramientas locales (ronda 3)…',
      null,
    ]);
    expect(() =>
      createTurnPhaseReporter(() => {
        throw new Error('x');
      }).streaming(),
    ).not.toThrow();
  });
  it('marks the tool call, the first output and ends at MODEL_CONTINUING even when the tool throws', async () => {
    const phases: any[] = [];
    const lines: any[] = [];
    const first = { current: false };
    const exec = wrapToolExecutorWithTurnPhase(
      (p) => phases.push(p),
      async (name) => {
        if (name === 'boom') throw new Error('falló');
        return 'ok';
      },
      { setActivityLine: (l) => lines.push(l), firstTokenRef: first },
    );
    // The padded name shows that trimming affects the displayed phase, while the executor's own
    // result comes back unchanged.
    expect(await exec(' read_file ', { path: 'src/a.ts' })).toBe('ok');
    // The rejection must reach the caller, yet MODEL_CONTINUING still has to follow it in the list
    // below.
    await expect(exec('boom', {})).rejects.toThrow('falló');
    expect(phases.map((p) => turnPhaseLabel(p))).toEqual([
      'Ejecutando herramienta MCP: read_file',
      turnPhaseLabel(TurnPhase.MODEL_CONTINUING),
      'Ejecutando herramienta MCP: boom',
      turnPhaseLabel(TurnPhase.MODEL_CONTINUING),
    ]);
    expect(first.current).toBe(true);
    expect(lines[0]).toContain('src/a.ts');
    expect(turnPhaseLabel('tool:', 'en')).toBe('Running MCP tool…');
    expect(turnPhaseLabel('tool:   ')).toBe('Ejecutando herramienta MCP…');
    const raw = async () => 1;
    // Without a setter there is nothing to mark, so the same function object is expected back, not
    // an equivalent wrapper.
    expect(wrapToolExecutorWithTurnPhase(null, raw)).toBe(raw);
  });
});

describe('labels, kinds, tiers and chips', () => {
  // 'search_replace' counts as search because that row is tried before write, and 'apply_patch_v2'
  // reaches write only through its 'apply_patch' fragment.
  it.each([
    ['mcp:Read_File', 'read'],
    ['apply_patch_v2', 'write'],
    ['', 'other'],
    ['search_replace', 'search'],
    ['list_dir', 'list'],
    ['run_terminal_cmd', 'terminal'],
    ['weather', 'other'],
  ])('tool %s → %s', (n, k) => {
    expect(toolKindForDisplay(n)).toBe(k);
  });
  // 'ollama · qwen' also matches a hosted name, so this row holds the local test in first place.
  it.each([
    ['', 'local'],
    ['Claude Haiku', 'standard'],
    ['Claude Sonnet 4', 'frontier'],
    ['API · my-model', 'standard'],
    ['llama3', 'local'],
    ['ollama · qwen', 'local'],
    ['gpt-4o', 'standard'],
    ['Cursor · auto', 'frontier'],
  ])('tier %s → %s', (l, t) => {
    expect(classifyModelLabelTier(l)).toBe(t);
  });
  it('status labels in both languages', () => {
    expect(chatStatusLabels('es').tokensLine(10, 5)).toBe('Tokens · 10 ↑ / 5 ↓');
    expect(chatStatusLabels('EN-gb').tokensLine(10, 5)).toBe('Tokens · 10 in / 5 out');
  });
  it('chips', () => {
    expect(buildActivityChip({ isLoading: true, fileCount: 3 })).toMatchObject({ id: 'editing', labelEs: 'Editando · 3 archivos', labelEn: 'Editing · 3 files' });
    expect(buildActivityChip({ isLoading: true, fileCount: 1 })?.labelEs).toBe('Editando · 1 archivo');
    expect(buildActivityChip({ isLoading: false, phase: TurnPhase.APPLYING_CHANGES })).toBeNull();
    expect(buildActivityChip({ isLoading: true, phase: 'tool:grep_files' })?.id).toBe('exploring');
    expect(buildActivityChip({ isLoading: true, agentPlanModeActive: true })?.id).toBe('planning');
    // Plan mode alone gives planning only until reply text arrives; after that the chip falls to
    // thinking.
    expect(buildActivityChip({ isLoading: true, agentPlanModeActive: true, hasStreamingText: true })?.id).toBe('thinking');
    expect(activityChipLabel('nada', 'es')).toBe('');
  });
});
