/*
 * Checks how a spec is cut into story shards, how worker replies are merged into one tasks.md,
 * when the orchestrator writes, and which chat messages become a rewrite command. The orchestrator
 * cases share one three-story spec and replace the model with a function that builds a reply from
 * the prompt. A second stub collects the written texts in an array, so a test can tell a single
 * write from none. Nothing here touches a disk or a model.
 */
import { describe, expect, it } from 'vitest';
import { mergeSddTasksShardOutputs, planSddTasksRegenerateShards, resolveSddTasksRewriteToWizardImprove, runSddTasksParallelRegenerateOrchestrator } from './tasks-regenerate';

/**
 * The sentence is repeated six times so that each story is well over the 180 characters below
 * which a section may be joined to its neighbour. The three repeated texts alone come to 1212
 * characters (402 + 408 + 402), which already passes the 1200 minimum for a parallel run.
 */
const story = (n: number, title: string) =>
  `## US-0${n} ${title}\n\n${`Como usuario quiero ${title.toLowerCase()} para seguir trabajando sin perder datos. `.repeat(6)}\n\n- AC-${n}.1 funciona\n- AC-${n}.2 falla con claridad\n`;
/**
 * The level-1 heading does not open a section, so it and the introduction form one untitled
 * section. That section names no story and is filtered out.
 */
const SPEC = ['# Spec', '', 'Introducción del producto con contexto general suficiente para leerla.', '', story(1, 'Login'), story(2, 'Perfil'), story(3, 'Pagos')].join('\n');
const ON = { zodParallelOrchestrator: { enabled: true, sddTasksRegenerateParallel: true, maxWorkers: 2 } };

describe('user-story shards', () => {
  // The first row sits one character under the limit. The third has over 1800 characters, so it
  // passes the length check, but it gives a single section where two shards are needed.
  it.each<[string, string, { ok: boolean; reason?: string; titles?: string[] }]>([
    ['a spec of 1199 characters never runs in parallel', 'x'.repeat(1199), { ok: false, reason: 'spec_too_short' }],
    ['three stories give three shards, the introduction left out', SPEC, { ok: true, titles: ['US-01 Login', 'US-02 Perfil', 'US-03 Pagos'] }],
    ['one long section only is not enough', `## Todo\n\n${'texto '.repeat(300)}`, { ok: false, reason: 'not_enough_us_shards' }],
  ])('%s', (_name, spec, expected) => {
    // The result is a union on `ok`, so `reason` and the shard titles can each be read only inside
    // their own branch.
    const p = planSddTasksRegenerateShards(spec);
    expect(p.ok).toBe(expected.ok);
    if (!p.ok) expect(p.reason).toBe(expected.reason);
    else expect(p.shards.map((s) => s.title)).toEqual(expected.titles);
  });

  // The third output is empty and must leave no heading behind. The second has a single line break
  // inside, so it stays one piece when the merge is split at blank lines.
  it('a plain list gets the story heading; an output with its own heading keeps it', () => {
    const merged = mergeSddTasksShardOutputs(
      'pedidos',
      [
        { id: 's1', title: 'US-01 Login', body: '' },
        { id: 's2', title: 'US-02 Perfil', body: '' },
        { id: 's3', title: 'US-03', body: '' },
      ],
      ['- [ ] **T01.1** Login', '### T02.1 Perfil\n- [ ] **T02.1** Perfil', ''],
    );
    expect(merged.split('\n\n')).toEqual([
      '# Tasks — pedidos',
      '<!-- zod-sdd-wizard: phase=tasks -->',
      '> **Generado:** orquestador paralelo por US · **Spec:** `.zod/changes/pedidos/spec.md` · **Design:** `.zod/changes/pedidos/design.md`',
      '## Backlog ejecutable',
      '## US-01 Login',
      '- [ ] **T01.1** Login',
      '### T02.1 Perfil\n- [ ] **T02.1** Perfil',
    ]);
  });
});

describe('the orchestrator', () => {
  // Takes the first story id in the prompt, which is the shard title in its opening line; the
  // rules further down also mention US-03 as an example. The reply opens with an Artifacts
  // heading, so the extraction step is exercised too.
  const tasksFor = (prompt: string) => {
    const n = /US-0(\d)/.exec(prompt)?.[1] ?? '0';
    return `## Artifacts\n\n- [ ] **T0${n}.1** Implementar US-0${n}\n  - **Archivos:** \`src/us${n}.ts\`\n- [ ] **T0${n}.2** Probar US-0${n}\n  - **Archivos:** \`src/us${n}.test.ts\``;
  };

  it('every story answered: one merge, written once', async () => {
    const writes: string[] = [];
    const r = await runSddTasksParallelRegenerateOrchestrator({
      changeName: 'pedidos',
      specText: SPEC,
      rawContext: ON,
      call: async (p) => tasksFor(p),
      write: async (t) => {
        writes.push(t);
        return { ok: true };
      },
    });
    expect(r).toMatchObject({ ok: true, usedParallel: true, artifactWritten: true, shardCount: 3 });
    expect(writes).toHaveLength(1);
    for (const n of [1, 2, 3]) expect(writes[0]).toContain(`**T0${n}.1**`);
  });

  // Only the second story's prompt contains US-02, so exactly one worker call throws while the
  // other two answer. Testing for US-03 instead would match every prompt, because the rules cite
  // it.
  it('a failed story means nothing is written: its tasks would be dropped', async () => {
    const writes: string[] = [];
    const r = await runSddTasksParallelRegenerateOrchestrator({
      changeName: 'pedidos',
      specText: SPEC,
      rawContext: ON,
      call: async (p) => {
        if (p.includes('US-02')) throw new Error('timeout');
        return tasksFor(p);
      },
      write: async (t) => {
        writes.push(t);
        return { ok: true };
      },
    });
    expect(r).toMatchObject({ ok: false, usedParallel: true, artifactWritten: false, failedShards: ['US-02 Perfil'] });
    expect(r.error).toContain('se conserva el tasks.md anterior');
    // The orchestrator returns before merging when a shard has failed, so the write stub is never
    // reached.
    expect(writes).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['the policy off', { zodParallelOrchestrator: { enabled: true, sddTasksRegenerateParallel: false } }, 'policy_off'],
    ['the orchestrator switched off', { zodParallelOrchestrator: { enabled: false } }, 'policy_off'],
  ])('does not run with %s', async (_name, rawContext, reason) => {
    // `write` is left out because the policy check returns before the spec is planned or `call` is
    // used.
    const r = await runSddTasksParallelRegenerateOrchestrator({ changeName: 'x', specText: SPEC, rawContext, call: async () => 'x' });
    expect(r).toMatchObject({ ok: false, usedParallel: false, reason });
  });
});

describe('the tasks-rewrite route', () => {
  // In the first row "checkout | x" is cut at the bar, giving "checkout". The second has no
  // options, so the change comes from the leading tag and the topic from the word "tareas". The
  // last two give undefined, which the assertion turns into null.
  it.each<[string, string, Parameters<typeof resolveSddTasksRewriteToWizardImprove>[1], string | null]>([
    ['an incoherence over a tasks.md selection', 'Las tareas no son coherentes con el repo', { changeName: 'checkout | x', fileName: 'tasks.md' }, '/sdd-wizard-improve tasks checkout'],
    ['the change from the selection tag', '[SDD change: pagos | v2] reescribí las tareas', {}, '/sdd-wizard-improve tasks pagos'],
    ['not about tasks', 'Mejorá el diseño', { changeName: 'x', fileName: 'design.md' }, null],
    ['already the command', '/sdd-wizard-improve tasks x', { changeName: 'x' }, null],
  ])('%s', (_name, text, o, command) => expect(resolveSddTasksRewriteToWizardImprove(text, o)?.command ?? null).toBe(command));
});
