/*
 * Checks the verifier without a real model: its prompt, the reading of a verdict from a reply,
 * escalation to the teacher, and the opt-in switch. Stub functions stand in for both models and
 * return fixed replies, so each case depends only on the control flow.
 */
import { describe, expect, it } from 'vitest';
import { buildReadOnlyVerifierPrompt, readVerdict, runReadOnlyVerifierAgent, verifyLlmEnabled, type Verdict } from './readonly-verifier';

describe('the read-only verification agent', () => {
  it('with no prior checks the prompt has no checks block and no blank item', () => {
    // Splitting by line lets the checks below address the task at index 2 and the file list at
    // index 4, so adding a prompt line above them shifts both.
    const p = buildReadOnlyVerifierPrompt({ changedPaths: [] }).split('\n');
    expect(p[2]).toBe('**Tarea original:** (scaffold SDD)');
    expect(p[4]).toBe('(sin lista)');
    expect(p).not.toContain('');
    expect(p.join('\n')).not.toContain('Checks deterministas previos');
    expect(buildReadOnlyVerifierPrompt({ changedPaths: ['a.js'], priorChecks: [{ name: 'GET /x', command: 'curl', output: '', result: 'FAIL' }] })).toContain(
      '\n**Checks deterministas previos:**\n- GET /x: FAIL (`curl`)',
    );
  });

  it.each<[string, string, Verdict]>([
    ['a plain verdict line', 'todo bien\nVERDICT: PASS', 'PASS'],
    ['marks around it, the last line wins', '**VERDICT: PASS**\n...\n`VERDICT: FAIL`', 'FAIL'],
    ['no verdict line', 'parece bien', 'UNKNOWN'],
  ])('%s', (_name, reply, verdict) => expect(readVerdict(reply)).toBe(verdict));

  it.each<[string, string, Verdict[] | undefined, boolean, Verdict]>([
    ['a worker PASS is never escalated', 'VERDICT: PASS', undefined, false, 'PASS'],
    ['a worker PARTIAL is, and the teacher verdict counts', 'VERDICT: PARTIAL', undefined, true, 'FAIL'],
    ['with escalateOn only FAIL a PARTIAL stays', 'VERDICT: PARTIAL', ['FAIL'], false, 'PARTIAL'],
  ])('%s', async (_name, workerReply, escalateOn, escalated, verdict) => {
    // The teacher's fixed FAIL differs from each worker reply, so the final verdict shows which
    // model decided.
    const r = await runReadOnlyVerifierAgent({ changedPaths: ['a.js'], invokeLlm: async () => workerReply, invokeTeacherLlm: async () => 'VERDICT: FAIL', escalateOn });
    expect([r.escalated, r.verdict]).toEqual([escalated, verdict]);
    if (escalated) expect([r.workerVerdict, r.workerReply]).toEqual(['PARTIAL', workerReply]);
  });

  it('without a model it is skipped; it runs only when the project asks', async () => {
    // A skipped run is `ok` although its verdict is PARTIAL, so a missing model does not fail the
    // turn.
    expect(await runReadOnlyVerifierAgent({ changedPaths: [] })).toMatchObject({ ok: true, skipped: true, verdict: 'PARTIAL' });
    expect([verifyLlmEnabled({}), verifyLlmEnabled({ scaffoldVerify: { verifyLlm: { enabled: true } } }), verifyLlmEnabled({ sddVerifyLlm: true })]).toEqual([false, true, true]);
  });
});
