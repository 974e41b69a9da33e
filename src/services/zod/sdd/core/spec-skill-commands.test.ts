/*
 * Pins how typed text becomes a wizard command, and what the reply, prompt and argument helpers
 * return for sample input. The functions are called directly with plain options, so no workspace,
 * settings or chat is involved; the slash handler that gathers those options is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { buildSddArtifactReviewPrompt, buildSddMissingArtifactReviewReply, parseSddWizardTargetArgs, resolveSddSpecSkillCommand } from './spec-skill-commands';

describe('spec skill commands', () => {
  it('translates the skills into wizard commands for the change', () => {
    const known = { knownChanges: ['login'] };
    // Each row holds the typed text, the options and the expected result. `toEqual` compares the
    // whole object, so a row expecting `sddCommand` also fails if a message comes along.
    const cases: Array<[string, object, object]> = [
      ['/zod-spec-es', {}, { handled: true, assistantMessage: expect.stringContaining('**zod-spec-es** requiere un change SDD activo.') }],
      ['/zod-spec-es login', known, { handled: true, sddCommand: '/sdd-wizard-improve spec login' }],
      ['/zod-spec-es login con más detalle', known, { handled: true, sddCommand: '/sdd-wizard-improve spec login con más detalle' }],
      ['/zod-spec-es', { currentSddChange: 'login', ...known }, { handled: true, sddCommand: '/sdd-wizard-improve spec login' }],
      ['/zod-spec-impl-es login', known, { handled: true, sddCommand: '/sdd-task-run login' }],
      ['/zod-spec-impl-es', {}, { handled: true, assistantMessage: expect.stringContaining('`/sdd-wizard-approve spec <change>`') }],
      ['/sdd-new x', {}, { handled: false }],
      ['hola', {}, { handled: false }],
    ];
    // The text doubles as the assertion message, so a failing row names its own input.
    for (const [text, o, out] of cases) expect(resolveSddSpecSkillCommand(text, o), text).toEqual(out);
  });

  it('answers a review of a missing artefact, builds the review prompt and parses wizard arguments', () => {
    const design = buildSddMissingArtifactReviewReply('login', 'design');
    expect(design.quickReplyButtons).toEqual([{ label: '/sdd-wizard-improve design login', value: '/sdd-wizard-improve design login' }]);
    // An empty name yields the `<change>` placeholder in each button, and the plain improve
    // command comes last.
    expect(buildSddMissingArtifactReviewReply('', 'spec').quickReplyButtons.map((b) => b.value)).toEqual([
      '/zod-spec-es <change>',
      '/sdd-wizard-improve spec <change> --defaults',
      '/sdd-continue <change>',
      '/sdd-wizard-improve spec <change>',
    ]);
    const prompt = buildSddArtifactReviewPrompt('login', 'design', '', { specText: 'spec', repoContext: 'ctx' });
    expect(prompt).toContain('_(vacío)_');
    expect(prompt).toContain('## Spec (referencia)');
    expect(prompt).toContain('## Repo context');
    // The flag is dropped before positions count, so `design` is still the first word.
    expect(parseSddWizardTargetArgs('--force design login')).toEqual({ target: 'design', changeFromArg: 'login' });
    // `login` is no artefact word; only the option makes it a change with `spec` as target.
    expect(parseSddWizardTargetArgs('login', { inferChangeAsSpec: true })).toEqual({ target: 'spec', changeFromArg: 'login' });
  });
});
