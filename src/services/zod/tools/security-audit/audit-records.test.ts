import { describe, expect, it } from 'vitest';
import {
  addPriorFindingUnits,
  buildConfirmedFinding,
  buildNeedsValidationFinding,
  buildRejectedFinding,
  buildSecurityAuditRunMetadata,
  checkSecurityAuditBudget,
  normalizeCoverageUnit,
  validateCoverageLedger,
  validateFinding,
  validateFindings,
} from './audit-records';

describe('budget check', () => {
  it.each([
    [{ profile: 'standard', budget: undefined }, true],
    [{ profile: 'standard', budget: '' }, true],
    [{ profile: 'standard', budget: null }, true],
    [{ profile: 'standard', budget: 0 }, false],
    [{ profile: 'quick', budget: 1 }, true],
    [{ profile: 'deep', budget: 5 }, false],
    [{ profile: 'deep', budget: 'mucho' }, false],
    [{ profile: 'deep', budget: '10' }, true],
  ])('%o → allowed %s', (input, ok) => {
    const r = checkSecurityAuditBudget(input);
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toMatchObject({ hunters: 0, run_status: 'incomplete', incomplete_reason: 'budget_cannot_fund_reconnaissance_and_reserves' });
  });
});

describe('run metadata', () => {
  it('keeps the field order, trims scope paths and names its writer', () => {
    const m = buildSecurityAuditRunMetadata({ run_number: 3, repo: 'app', target: '/w/app', profile: 'QUICK', scope_paths: [' src ', '', 3], budget: '' });
    expect(Object.keys(m)).toEqual(['run_id', 'repo', 'target', 'source_ref', 'profile', 'scope_paths', 'budget', 'execution_policy', 'run_status', 'incomplete_reason', 'parent_writer']);
    expect(m).toMatchObject({
      run_id: 'run-3',
      source_ref: 'HEAD',
      profile: 'quick',
      scope_paths: ['src'],
      budget: null,
      run_status: 'in_progress',
      incomplete_reason: null,
      parent_writer: 'zodSecurityAuditOrchestrator',
    });
  });
});

describe('coverage units and ledger', () => {
  it.each([
    [{ wave: '3' }, 'wave', 3],
    [{ wave: 'x' }, 'wave', 1],
    [{ status: 'raro' }, 'status', 'planned'],
    [{ prior_status: 'raro' }, 'prior_status', 'new'],
    [{ starting_paths: 'src' }, 'starting_paths', ['.']],
    [{}, 'surface', 'in-process'],
  ])('%o gives %s = %o', (input, key, value) => {
    expect((normalizeCoverageUnit(input) as any)[key]).toEqual(value);
  });

  it.each([
    ['not a list', { a: 1 }, ['not_array']],
    ['duplicate id on the second only', [normalizeCoverageUnit({ coverage_id: 'a' }), normalizeCoverageUnit({ coverage_id: 'a' })], ['#1:dup_id']],
    ['missing field and bad status', [{ ...normalizeCoverageUnit(), surface: null, status: 'hecho' }], ['#0:missing_surface', '#0:bad_status']],
    ['out of scope marked covered', [normalizeCoverageUnit({ surface: 'out-of-scope', status: 'covered' })], ['#0:oos_as_covered']],
    ['valid', [normalizeCoverageUnit({ coverage_id: 'a' }), normalizeCoverageUnit({ coverage_id: 'b', status: 'covered' })], []],
  ])('%s', (_n, units, errors) => {
    expect(validateCoverageLedger(units)).toEqual({ ok: errors.length === 0, errors });
  });

  it('adds one unit per prior confirmed finding, with its source status', () => {
    const confirmed = { verdict: 'confirmed', fingerprint: 'eval-untrusted:a.js:2' };
    const same = addPriorFindingUnits([], { findings: [confirmed, { verdict: 'rejected', fingerprint: 'rej:a:1' }], source_ref: 'abc', current_source_ref: 'abc' });
    expect(same).toHaveLength(1);
    expect(same[0]).toMatchObject({
      coverage_id: 'prior/eval-untrusted:a.js:2',
      attack_class: 'prior',
      status: 'planned',
      result_fingerprints: ['eval-untrusted:a.js:2'],
      prior_status: 'prior_confirmed_same_source',
    });
    expect(addPriorFindingUnits([], { findings: [confirmed], source_ref: 'abc' })[0].prior_status).toBe('prior_confirmed_same_source');
    expect(addPriorFindingUnits([], { findings: [confirmed], source_ref: 'abc', current_source_ref: 'def' })[0].prior_status).toBe('prior_confirmed_changed_source');
    expect(addPriorFindingUnits([], { findings: [confirmed] })[0].prior_status).toBe('prior_confirmed_changed_source');
    expect(addPriorFindingUnits(same, { findings: [confirmed], source_ref: 'abc' })).toHaveLength(1);
  });
});

describe('findings', () => {
  it('built findings are valid and line 0 becomes 1', () => {
    const c = buildConfirmedFinding({ file: 'src/a.js', line: 0 });
    expect(c.fingerprint).toBe('inj.eval:src/a.js:1');
    expect(c.trace.map((s) => s.line)).toEqual([1, 1]);
    expect(c.evidence[0].line).toBe(1);
    for (const f of [c, buildNeedsValidationFinding({ file: 'b.js', line: 4 }), buildRejectedFinding({})]) expect(validateFinding(f)).toEqual({ ok: true, errors: [] });
    expect(buildRejectedFinding({}).fingerprint).toBe('rej:src/unknown.js:1');
  });

  const conf = buildConfirmedFinding({ file: 'a.js', line: 2 });
  const nv = buildNeedsValidationFinding({ file: 'a.js', line: 3 });
  const rej = buildRejectedFinding({ file: 'a.js', line: 4 });
  it.each([
    ['overall above impact', { ...conf, severity: { ...conf.severity!, impact: { score: 'medium', reason: 'r' } } }, ['severity_exceeds_impact']],
    ['unknown severity level', buildConfirmedFinding({ overall_severity: 'grave' }), ['severity_exceeds_impact']],
    ['impact without reason', { ...conf, severity: { ...conf.severity!, impact: { score: 'high', reason: ' ' } } }, ['impact_reason']],
    ['no severity', { ...conf, severity: undefined }, ['severity', 'severity_exceeds_impact']],
    ['no observed result', { ...conf, execution: { ...conf.execution!, observed_result: '' } }, ['execution']],
    ['blank root cause', { ...conf, root_cause: ' ' }, ['root_cause']],
    ['severity on needs_validation', { ...nv, severity: conf.severity }, ['severity_on_needs_validation']],
    ['needs_validation without blockers', { ...nv, blockers: [] }, ['blockers']],
    ['needs_validation without claim', { ...nv, claimed_root_cause: '' }, ['claimed_root_cause']],
    ['rejected without reason', { ...rej, reason: undefined }, ['reason']],
    [
      'bad fingerprint, blank title, empty trace and evidence',
      { ...rej, fingerprint: 'x y', title: '', trace: [], evidence: [{ file: 'a', line: 0, description: 'd' }] },
      ['fingerprint', 'title_or_description', 'trace', 'evidence'],
    ],
    ['unknown verdict', { ...rej, verdict: 'maybe' }, ['verdict']],
  ])('%s', (_n, finding, errors) => {
    expect(validateFinding(finding).errors).toEqual(errors);
  });

  it('a list reports its invalid entries and repeated fingerprints', () => {
    expect(validateFindings('x')).toEqual({ ok: false, errors: ['not_array'] });
    expect(validateFindings([conf, { ...nv, blockers: [] }, conf]).errors).toEqual(['#1:blockers', `duplicate_fingerprint:${conf.fingerprint}`]);
    expect(validateFindings([conf, nv, rej])).toEqual({ ok: true, errors: [] });
  });
});
