/*
 * Exercises the supply-chain review on manifest texts alone, then the deep wave on real folders
 * under the system's temporary directory. The wave tests first run a deep audit through the chat's
 * entry point, which writes the records, and then start the wave on that run folder themselves,
 * because the enqueue callback only collects jobs. Failures are staged by wrapping the file bridge
 * or spoiling a record between those two steps. The last test drives the same wave through the job
 * store, with the start held back so that a cancel can come first.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { reviewManifestForSupplyChain, runSecurityAuditDeepWave, WAVE_CHECK } from './audit-waves';
import { bridgeAuditIo, runSecurityAuditFromChoice, parseSecurityAuditSlash } from './audit-slash';
import { BackgroundAgentJobStore } from '../../chat/jobs/background-agent-jobs';
import { enqueueSecurityAuditWave } from '../../agent-workspace/security-audit-waves';

/**
 * The real path is taken because the temporary directory may itself be a symbolic link, as on
 * macOS, and a resolved root keeps later path comparisons from failing over two spellings of one
 * folder.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-audit-wave-')));

describe('supply-chain review of a manifest', () => {
  // Indenting by two spaces puts each key on a line of its own, which the line-number test below
  // depends on.
  const manifest = (o: object) => JSON.stringify(o, null, 2);
  it.each([
    { name: 'registry versions only', pkg: { dependencies: { react: '^18.2.0', lodash: '4.17.21' } }, signs: [] },
    { name: 'a git source', pkg: { dependencies: { util: 'git+https://example.com/u.git#abc' } }, signs: ['dep-source:util'] },
    { name: 'an address and a tarball', pkg: { devDependencies: { a: 'https://example.com/a.tgz', b: './vendor/b.tgz' } }, signs: ['dep-source:a', 'dep-source:b'] },
    { name: 'a github shorthand and a local path', pkg: { optionalDependencies: { c: 'github:org/c', d: 'file:../d' } }, signs: ['dep-source:c', 'dep-source:d'] },
    { name: 'install-time scripts', pkg: { scripts: { test: 'vitest', postinstall: 'node setup.js', prepare: 'husky' } }, signs: ['install-script:postinstall', 'install-script:prepare'] },
  ])('$name', ({ pkg, signs }) => {
    // Both sides are sorted, so the table fixes which signs are found and not their order. The
    // kind is part of each compared string, which tells a dependency from a script with the same
    // name.
    expect((reviewManifestForSupplyChain(manifest(pkg)) ?? []).map((s) => `${s.kind}:${s.name}`).sort()).toEqual([...signs].sort());
  });
  it('gives the line of each sign, and nothing for a manifest that is not an object', () => {
    const text = manifest({ name: 'x', scripts: { postinstall: 'node a.js' } });
    expect(reviewManifestForSupplyChain(text)?.[0].line).toBe(text.split('\n').findIndex((l) => l.includes('"postinstall"')) + 1);
    // Null is distinct from an empty list: the wave marks the ledger's unit as reviewed for an
    // empty list, but leaves it untouched for null. The first text fails to parse; the second
    // parses but is an array.
    expect(reviewManifestForSupplyChain('{ roto')).toBeNull();
    expect(reviewManifestForSupplyChain('[1]')).toBeNull();
  });
});

/** A deep run written to disk through the chat's writer, its wave collected instead of queued. */
async function deepRun(root: string) {
  const bridge = nodeFsBridge();
  const jobs: Array<{ runDir: string }> = [];
  const cmd = parseSecurityAuditSlash('/security-audit deep')!;
  // The wave is not run here. Callers receive the bridge and the finished run folder, so each test
  // can alter a record before starting the wave itself.
  const { run, wavesQueued } = await runSecurityAuditFromChoice(
    { text: cmd.commandText, rootPath: root, setMessages: () => undefined, setInputValue: () => undefined, bridge, enqueueWave: (job) => void jobs.push(job) },
    cmd,
  );
  return { bridge, run, jobs, wavesQueued };
}

/**
 * The source file holds one harmless constant, giving the audit something to read while the
 * manifest supplies the supply-chain signs.
 */
function project(pkg: object): string {
  const root = tmp();
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify(pkg, null, 2));
  fs.writeFileSync(path.join(root, 'src/a.js'), 'export const a = 1;\n');
  return root;
}

describe('the deep wave', () => {
  const pkg = { name: 'p', dependencies: { util: 'git+https://example.com/u.git' }, scripts: { postinstall: 'node setup.js' } };

  it('is handed to the job queue only after the run folder is written, and adds what it finds to the records and reports', async () => {
    const root = project(pkg);
    const { bridge, run, jobs, wavesQueued } = await deepRun(root);
    expect(wavesQueued).toBe(1);
    expect(jobs.map((j) => j.runDir)).toEqual([run.runDir]);
    expect(fs.existsSync(path.join(run.runDir, 'findings.json'))).toBe(true);
    const before = JSON.parse(fs.readFileSync(path.join(run.runDir, 'coverage-ledger.json'), 'utf8'));
    // The first pass leaves this unit for later, which is the starting state the wave is expected
    // to settle.
    expect(before.find((u: { attack_class: string }) => u.attack_class === 'supply-chain').status).toBe('deferred');

    const r = await runSecurityAuditDeepWave({ fs: bridge, root, runDir: run.runDir, io: bridgeAuditIo(bridge, []) });
    expect(r).toEqual({ ok: true, added: 2 });
    const findings = JSON.parse(fs.readFileSync(path.join(run.runDir, 'findings.json'), 'utf8'));
    expect(findings.filter((f: { verdict: string }) => f.verdict === 'needs_validation').map((f: { fingerprint: string }) => f.fingerprint)).toHaveLength(2);
    const unit = JSON.parse(fs.readFileSync(path.join(run.runDir, 'coverage-ledger.json'), 'utf8')).find((u: { attack_class: string }) => u.attack_class === 'supply-chain');
    // The status is 'candidate' because supply-chain fingerprints exist after the merge; with none
    // it would be 'covered'.
    expect(unit).toMatchObject({ status: 'candidate', local_checks: [WAVE_CHECK] });
    expect(fs.readFileSync(path.join(run.runDir, 'NEEDS-VALIDATION.md'), 'utf8')).toContain('Dependencia tomada de fuera del registro');
    // A second wave over the same run adds nothing twice.
    expect(await runSecurityAuditDeepWave({ fs: bridge, root, runDir: run.runDir, io: bridgeAuditIo(bridge, []) })).toEqual({ ok: true, added: 0 });
  });

  it('a standard run queues no wave; a run whose files could not be written queues none either', async () => {
    const root = project(pkg);
    const jobs: unknown[] = [];
    const std = parseSecurityAuditSlash('/security-audit standard')!;
    await runSecurityAuditFromChoice({ text: '', rootPath: root, setMessages: () => undefined, setInputValue: () => undefined, bridge: nodeFsBridge(), enqueueWave: (j) => void jobs.push(j) }, std);
    expect(jobs).toEqual([]);
    // The override reports failure through its return value and does not throw, which is the path
    // that has to fill writeErrors and hold the wave back.
    const failing = nodeFsBridge({ writeFile: async () => ({ success: false, error: 'disco lleno' }) });
    const deep = parseSecurityAuditSlash('/security-audit deep')!;
    const r = await runSecurityAuditFromChoice(
      { text: '', rootPath: root, setMessages: () => undefined, setInputValue: () => undefined, bridge: failing, enqueueWave: (j) => void jobs.push(j) },
      deep,
    );
    expect(r.writeErrors.length).toBeGreaterThan(0);
    expect(jobs).toEqual([]);
  });

  // Each row sets just one of unreadable, remove or damage; the other two stay undefined and their
  // steps are skipped.
  it.each([
    { name: 'an unreadable findings file', unreadable: 'findings.json', error: /No se pudo leer `findings.json` de la auditoría: sin permiso/ },
    { name: 'a missing ledger', remove: 'coverage-ledger.json', error: /No se pudo leer `coverage-ledger.json`/ },
    { name: 'damaged findings', damage: 'findings.json', error: /dañados/ },
  ])('$name: the wave writes nothing', async ({ unreadable, remove, damage, error }) => {
    const root = project(pkg);
    const { bridge, run } = await deepRun(root);
    if (remove) fs.rmSync(path.join(run.runDir, remove));
    if (damage) fs.writeFileSync(path.join(run.runDir, damage), '{ roto');
    // Wraps the bridge after the run was written with the working one, so only the wave meets the
    // read error. Other paths still go through to the disk.
    const reader = unreadable ? { ...bridge, readFile: async (p: string) => (p.endsWith(`/${unreadable}`) ? { error: 'sin permiso', code: 'unreadable' } : bridge.readFile(p)) } : bridge;
    const writes: string[] = [];
    // The path is recorded before the callback returns undefined, which the wave would take for a
    // failed save. Even a single attempted write would therefore show up in the list.
    const r = await runSecurityAuditDeepWave({ fs: reader, root, runDir: run.runDir, io: { writeFile: (p) => void writes.push(p) } });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(writes).toEqual([]);
  });

  it('an unreadable manifest stops the wave; a cancelled wave writes nothing', async () => {
    const root = project(pkg);
    const { bridge, run } = await deepRun(root);
    const writes: string[] = [];
    // The three run records stay readable, so the wave gets past their checks and stops at the
    // manifest.
    const blind = { ...bridge, readFile: async (p: string) => (p.endsWith('/package.json') ? { error: 'sin permiso', code: 'unreadable' } : bridge.readFile(p)) };
    const r = await runSecurityAuditDeepWave({ fs: blind, root, runDir: run.runDir, io: { writeFile: (p) => void writes.push(p) } });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('package.json') });
    // Uses the working bridge, so the cancel is the only thing that can stop this wave. The
    // question is asked once, after all reading and merging and just before the first write.
    const c = await runSecurityAuditDeepWave({ fs: bridge, root, runDir: run.runDir, io: { writeFile: (p) => void writes.push(p) }, cancelled: () => true });
    expect(c).toMatchObject({ ok: false, error: 'cancelled' });
    expect(writes).toEqual([]);
  });

  it('on the job queue: listed while it runs, done with its result, and a cancel before it starts leaves the records alone', async () => {
    const root = project(pkg);
    const { bridge, run } = await deepRun(root);
    const store = new BackgroundAgentJobStore(() => null);
    const said: string[] = [];
    // Holds the callback handed to schedule, letting the test decide when the job begins.
    let start: (() => void) | null = null;
    const id = enqueueSecurityAuditWave({ kind: 'security-audit-wave', runDir: run.runDir, profile: 'deep' }, root, {
      fs: () => bridge,
      store,
      onFinished: (t) => said.push(t),
      schedule: (f) => (start = f),
    });
    // The job is already listed as running although its callback has not been called yet.
    expect(store.get(id)).toMatchObject({ status: 'running', promptPreview: expect.stringContaining('ola profunda') });
    start!();
    // The start callback gives back no promise to await, so the status is polled until the wave
    // has finished.
    await expect.poll(() => store.get(id)?.status).toBe('done');
    expect(store.get(id)?.resultPreview).toContain('2 hallazgo(s) nuevos');
    expect(said[0]).toContain('Informes actualizados');

    const before = fs.readFileSync(path.join(run.runDir, 'findings.json'), 'utf8');
    let later: (() => void) | null = null;
    const id2 = enqueueSecurityAuditWave({ kind: 'security-audit-wave', runDir: run.runDir, profile: 'deep' }, root, { fs: () => bridge, store, schedule: (f) => (later = f) });
    expect((await store.cancel(id2)).ok).toBe(true);
    // The held callback is still called after the cancel: it must notice the cancelled state and
    // not turn the job to done.
    later!();
    expect(store.get(id2)?.status).toBe('cancelled');
    expect(fs.readFileSync(path.join(run.runDir, 'findings.json'), 'utf8')).toBe(before);
  });
});
