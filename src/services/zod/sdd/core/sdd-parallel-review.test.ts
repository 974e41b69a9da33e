/*
 * Exercises splitting, prompt building, contract parsing and the runs without a real model: the
 * phase calls are inline stubs that return fixed text or throw. One three-section Spanish document
 * feeds the heading splits and the runs, so the expected titles and shard counts trace back to it.
 * Settings, model call and storage go in as dependencies, and the improvement cases observe side
 * effects through local variables that their stubs change.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArtifactShardReviewPrompt,
  buildSpecShardReviewPrompt,
  parseSddContract,
  resolveParallelSettings,
  runSpecReviewViaOrchestrator,
  runWizardImproveViaOrchestrator,
  runWizardReviewViaOrchestrator,
  shardSddArtifact,
  shardSddSpec,
  type SddPhaseCall,
} from './sdd-parallel-review';

/**
 * The filler phrase is 21 characters long, so the default n of 300 gives 15 repeats, or 315
 * characters. That is above the 220 minimum which the heading split is asked for.
 */
const section = (title: string, n = 300) => `## ${title}\n${'texto de la sección. '.repeat(Math.ceil(n / 21))}`;
const DESIGN = [section('Contexto'), section('Decisiones'), section('Riesgos')].join('\n\n');
/**
 * Both minimums sit at the lowest values the clamp accepts, so short fixtures qualify. minShards
 * and maxShards are absent and resolve to 2 and 6.
 */
const ON = {
  zodParallelOrchestrator: { enabled: true, maxWorkers: 2, sddSpecReviewParallel: true, sddWizardReviewParallel: true, sddWizardImproveParallel: true, minArtifactChars: 400, minSpecChars: 500 },
};

describe('sharding', () => {
  it('cuts at level-two headings, refuses short or single-section texts', () => {
    const st = resolveParallelSettings(ON);
    const r = shardSddArtifact('design', DESIGN, st);
    expect(r.ok && r.shards.map((s) => s.title)).toEqual(['Contexto', 'Decisiones', 'Riesgos']);
    expect(shardSddArtifact('design', 'corto', st)).toEqual({ ok: false, reason: 'artifact_too_short' });
    // At 2016 characters of filler the length check passes, so this refusal comes from the shard
    // count: one section is below the minimum of 2.
    expect(shardSddArtifact('design', section('Única', 2000), st)).toEqual({ ok: false, reason: 'not_enough_shards' });
    // The padding makes lines of 142, 134 and 214 characters. Each is above the 100 asked for per
    // task, and the joined 492 are above minArtifactChars.
    const tasks = ['- [ ] T1 crear modelo ' + 'x'.repeat(120), '- [ ] T2 ruta ' + 'y'.repeat(120), '- [ ] T3 test ' + 'z'.repeat(200)].join('\n');
    const t = shardSddArtifact('tasks', tasks, st);
    expect(t.ok && t.shards.length).toBe(3);
  });

  it.each([
    ['a title alone before the first section gets no reviewer', `# Spec — login\n\n${DESIGN}`, ['Contexto', 'Decisiones', 'Riesgos']],
    ['text before the first section is reviewed as its own part', `# Spec\n\nEl alcance: ${'pedidos y clientes. '.repeat(15)}\n\n${DESIGN}`, ['intro', 'Contexto', 'Decisiones', 'Riesgos']],
  ])('spec sharding: %s', (_what, spec, titles) => {
    const r = shardSddSpec(spec, resolveParallelSettings(ON));
    expect(r.ok && r.shards.map((s) => s.title)).toEqual(titles);
  });
});

describe('prompts', () => {
  const shard = { id: 's1', title: 'Decisiones', body: 'cuerpo' };
  it('adds reference sections by target', () => {
    const d = buildArtifactShardReviewPrompt({ changeName: 'c', target: 'design', shard, related: { specText: 'S', repoContext: 'R' } });
    expect(d).toContain('## Spec (referencia breve)');
    expect(d).toContain('## Repo context (extracto)');
    const p = buildArtifactShardReviewPrompt({ changeName: 'c', target: 'proposal', shard, related: { specText: 'S', repoContext: 'R' } });
    expect(p).not.toContain('referencia breve');
    expect(p).not.toContain('Repo context');
    // The body is a single line, so a double newline could only come from the prompt's own blank
    // entries.
    expect(buildSpecShardReviewPrompt({ changeName: 'c', shard })).not.toContain('\n\n');
    expect(buildSpecShardReviewPrompt({ changeName: 'c', shard, changeContext: 'ctx' })).toContain('\n\n# Contexto breve del change\nctx');
  });

  it('reads the contract from labelled text or JSON', () => {
    expect(parseSddContract('**Status:** error\n**Executive summary:** falta X\n**Artifacts:**\n- hallazgo')).toMatchObject({ status: 'error', executive_summary: 'falta X', artifacts: '- hallazgo' });
    expect(parseSddContract('{"status":"ok","executive_summary":"bien","artifacts":"A"}')).toMatchObject({ status: 'ok', artifacts: 'A' });
  });
});

describe('parallel runs', () => {
  it('is off by policy and writes nothing', async () => {
    let wrote = false;
    const r = await runWizardImproveViaOrchestrator(
      { basePath: '/w', changeName: 'c', target: 'design', artifactText: DESIGN },
      {
        phaseCall: async () => 'x',
        // Empty settings leave the master switch off, so the run stops before it splits anything
        // and neither stub is called.
        settings: () => ({}),
        writeArtifact: async () => {
          wrote = true;
          return { ok: true };
        },
      },
    );
    expect(r).toEqual({ usedParallel: false, reason: 'policy_off' });
    expect(wrote).toBe(false);
  });

  it('runs at most maxWorkers at once, merges the sections in order and keeps going past a failed worker', async () => {
    let live = 0;
    let peak = 0;
    const phaseCall: SddPhaseCall = async (req) => {
      live++;
      peak = Math.max(peak, live);
      // The delay keeps a call open while the others of its group start, so peak records the real
      // overlap: two sections together, then the third alone.
      await new Promise((r) => setTimeout(r, 10));
      live--;
      // The improvement prompt puts the section title in bold, which tells the stub which shard it
      // got. The throw comes after the decrement, so a failed call does not inflate the live
      // count.
      if (req.user.includes('**Riesgos**')) throw new Error('caído');
      return req.user.includes('**Contexto**')
        ? '**Status:** ok\n**Executive summary:** ' + 'r'.repeat(7000) + '\n**Artifacts:** N/A'
        : '**Status:** ERROR\n**Executive summary:** dos\n**Artifacts:**\n## Decisiones\nnuevo texto';
    };
    let stored = '';
    const r = await runWizardImproveViaOrchestrator(
      { basePath: '/w', changeName: 'c', target: 'design', artifactText: DESIGN },
      {
        phaseCall,
        settings: () => ON,
        writeArtifact: async (w) => {
          stored = w.content;
          return { ok: true };
        },
      },
    );
    expect(peak).toBe(2);
    expect(r).toMatchObject({ usedParallel: true, status: 'error', shardCount: 3, artifactWritten: true });
    // Narrows the result union, so the fields of a parallel result can be read below.
    if (!r.usedParallel) throw new Error('not parallel');
    expect(r.executive_summary.length).toBeLessThanOrEqual(6000);
    expect(stored.indexOf('## Decisiones\nnuevo texto')).toBeGreaterThan(0);
    // The N/A worker proposed no new text: its section keeps its own (its summary never stands in for it).
    expect(stored.startsWith(section('Contexto').trim())).toBe(true);
    // The 7000-character summary must show up only in executive_summary, cut to 6000, and not in
    // the stored text.
    expect(stored).not.toContain('r'.repeat(10));

    const review = await runWizardReviewViaOrchestrator(
      { basePath: '/w', changeName: 'c', target: 'design', artifactText: DESIGN },
      { phaseCall: async () => '**Status:** ok\n**Executive summary:** bien\n**Artifacts:** hallazgo', settings: () => ON },
    );
    expect(review).toMatchObject({ usedParallel: true, status: 'ok', shardCount: 3 });
    // Both switches are on, so the reason comes from the blank spec and not from the policy.
    const spec = await runSpecReviewViaOrchestrator({ basePath: '/w', changeName: 'c' }, { phaseCall: async () => 'x', settings: () => ON, readArtifact: async () => '' });
    expect(spec).toEqual({ usedParallel: false, reason: 'spec_missing' });
  });
});
