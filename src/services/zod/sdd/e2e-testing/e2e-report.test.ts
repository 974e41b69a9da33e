/*
 * Exercises the prompt, report, classification and proposal builders with in-memory runs, then
 * drives the full hand-off to an SDD change against a real temporary directory. The builder tests
 * need no disk and compare returned text or objects. The hand-off tests share `root` and `files`,
 * which are renewed before each test, so a change made in one test can't be found as existing in
 * another. Within the reuse test the two reports run in order on the same root, since the second
 * depends on what the first left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskFiles, type DiskFiles } from '../../../../../tests/fakes/e2e-files';
import { buildE2eAgentPrompt, buildE2eFindingProposal, buildE2eReportMarkdown, classifyE2eFinding, reportE2eFindingToSdd } from './e2e-report';
import { newE2eRun, normalizeE2eStep } from './e2e-run';

let root = '';
let files: DiskFiles;
beforeEach(() => {
  // `realpathSync` resolves symlinks in the temp path, as some systems link their temp directory
  // elsewhere; code that compares resolved paths then sees the same root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-report-')));
  files = diskFiles();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('prompts and report', () => {
  it('a bare run gives a ten-line step prompt', () => {
    const p = buildE2eAgentPrompt(newE2eRun({ id: 'r1' }), normalizeE2eStep({ id: 's', title: 'Paso uno' }), null);
    // Ten is what remains once empty optional lines are dropped: heading, run, state, base URL,
    // step, the rules heading and four rules.
    expect(p.split('\n')).toHaveLength(10);
    expect(p).toContain('**Base URL:** (sin url)');
  });
  it('lists at most twelve changed files', () => {
    const run = newE2eRun({ changedFiles: Array.from({ length: 60 }, (_, i) => `src/f${i}.tsx`) });
    expect(buildE2eAgentPrompt(run, null).match(/^- `src\/f/gm)).toHaveLength(12);
  });
  it('counts and marks the steps', () => {
    // The checklist replaces the one from `newE2eRun`. The pending step adds to the total of 5 but
    // to none of the three named counts.
    const run = {
      ...newE2eRun({ id: 'r' }),
      checklist: ['passed', 'passed', 'passed', 'failed', 'pending'].map((status, i) => normalizeE2eStep({ id: `s${i}`, title: `T${i}`, status, error: status === 'failed' ? 'roto' : '' })),
    };
    const md = buildE2eReportMarkdown(run);
    expect(md).toContain('- **Pasos:** 3 passed · 1 failed · 0 skipped · 5 total');
    expect(md).toContain('- [x] **T0** (passed)');
    expect(md).toContain('- [!] **T3** (failed)\n  - error: roto');
    expect(md).toContain('- [ ] **T4** (pending)');
  });
});

describe('findings', () => {
  it('an unknown readiness with a failed step is the generic kind', () => {
    // The login entry would match a menu rule, but `undefined` is not `false`, so those rules are
    // skipped. The second call changes readiness to `false` and the same entry decides the kind.
    expect(classifyE2eFinding({ menuReady: undefined, stepTitle: 'Validar UI', networkEntries: [{ url: 'http://a/login', status: 200 }] })).toMatchObject({
      kind: 'e2e_step_failed',
      title: 'E2E falló: Validar UI',
    });
    expect(classifyE2eFinding({ menuReady: false, networkEntries: [{ url: 'http://a/login', status: 200 }] }).kind).toBe('menu_not_ready_after_login');
  });
  it('leaves Firestore listen channels out of the evidence', () => {
    const d = buildE2eFindingProposal({
      step: { id: 'ui-1', title: 'X' },
      networkEntries: [
        { url: 'https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen/channel', status: 200 },
        { url: 'http://a/api/ventas?x=1', status: 404, method: 'GET' },
      ],
    });
    expect(d.slug).toBe('e2e-ui-1');
    expect(d.proposalMarkdown).not.toContain('firestore');
    // The two spaces after GET are expected: the entry has no procedure, so its slot in the line
    // is empty.
    expect(d.proposalMarkdown).toContain('- 404 GET  /api/ventas?x=1');
  });
  it('becomes an SDD change with the proposal; a second report reuses and overwrites it', async () => {
    const run = {
      ...newE2eRun({ id: 'r1', baseUrl: 'http://127.0.0.1:5173' }),
      state: 'Failed',
      checklist: [normalizeE2eStep({ id: 'ui-1', title: 'Validar UI tocada: src/A.tsx', status: 'failed' })],
    };
    const handed: string[] = [];
    // An empty summary and empty lists count as supplied, so no browser state is gathered. No step
    // is passed either; it comes from the run's checklist.
    const first = await reportE2eFindingToSdd(root, files, { run, menuSummary: '', menuReady: true, networkEntries: [], consoleEntries: [] }, { handPromptToChat: (o) => handed.push(o.prompt) });
    expect(first).toMatchObject({ ok: true, changeName: 'e2e-ui-1', reusedExisting: false });
    const proposal = fs.readFileSync(path.join(root, '.zod', 'changes', 'e2e-ui-1', 'proposal.md'), 'utf8');
    expect(proposal).toContain('# Proposal — E2E falló: Validar UI tocada: src/A.tsx');
    expect(proposal).toContain('- Run: `r1`');
    expect(handed).toEqual(['/zod-spec-es e2e-ui-1']);
    const second = await reportE2eFindingToSdd(root, files, { run, menuSummary: 'Menú NO listo · x', menuReady: true, networkEntries: [], consoleEntries: [], autoClarify: false });
    expect(second).toMatchObject({ ok: true, reusedExisting: true });
    expect(fs.readFileSync(path.join(root, '.zod', 'changes', 'e2e-ui-1', 'proposal.md'), 'utf8')).toContain('Diagnóstico panel: Menú NO listo · x');
  });
  it('stops at the first failing step with the draft', async () => {
    expect(await reportE2eFindingToSdd('', files, {})).toEqual({ ok: false, error: 'no_root' });
    // The empty error text checks that a fallback code is used. The next call leaves creation real
    // and fails just the write.
    const r = await reportE2eFindingToSdd(root, files, { run: newE2eRun({ id: 'r' }), menuSummary: '', networkEntries: [] }, { createChange: async () => ({ ok: false, error: '' }) });
    expect(r).toMatchObject({ ok: false, error: 'sdd_new_failed', draft: { ok: true } });
    const w = await reportE2eFindingToSdd(root, files, { run: newE2eRun({ id: 'r' }), menuSummary: '', networkEntries: [] }, { writeProposal: async () => ({ ok: false }) });
    expect(w).toMatchObject({ ok: false, error: 'write_proposal_failed' });
  });
});
