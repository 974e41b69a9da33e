/*
 * Exercises the handoff pipeline with scripted model calls, and the build check with real npm
 * builds in temporary folders. The path helpers come first, because they decide which packages a
 * build may touch. Chains and parallel runs then go through the real orchestrator service, so
 * event order, dropped branches and the merge prompt are checked together. Contract formatting
 * closes the file.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exec } from 'node:child_process';
import { inferRelPathsFromTaskText, mapChangedPathsToProjectRoots, normalizeWorkspaceRelPath, runBuildVerifyAgent } from '../develop-turns/build-verify-agent';
import { formatHandoffAssistantMarkdown, runAgentHandoffWithSpec, runParallelAgentsWithMerge, runSequentialAgentHandoff, type InvokeModel } from './agent-handoff';
import { OrchestratorService } from '../orchestration/orchestrator-service';
import { formatHandoffContractForPrompt, normalizeHandoffContract } from '../../context/turn-context/handoff-contract';
import type { CommandRunner } from '../../runtime/run/command-runner';

/**
 * The default prompt carries the id as 'Eres a.', which lets the fake models tell from the system
 * text who is being called.
 */
const agent = (id: string, prompt = `Eres ${id}.`) => ({ id, name: id, role: 'worker', prompt });
/**
 * Answers with the id taken from the system prompt and the first 40 characters of the user
 * message; a prompt without 'Eres' is labelled 'merge'.
 */
const echo: InvokeModel = async ({ user, system }) => `[${/Eres (\w+)/.exec(system)?.[1] ?? 'merge'}] ${user.slice(0, 40)}`;
/**
 * A missing file comes back as an error value instead of a rejection, so probing for files that
 * may not exist does not end the run.
 */
const read = async (p: string) => {
  try {
    return { content: readFileSync(p, 'utf8') };
  } catch {
    return { error: 'no' };
  }
};
/**
 * Resolves even when the command fails, because the exit code is the result under test. No error
 * gives 0 and a numeric code passes through, such as 3; an error without a numeric code, such as a
 * kill on timeout, becomes 1.
 */
const runner: CommandRunner = (command, cwd) =>
  new Promise((resolve) =>
    exec(command, { cwd, timeout: 60_000 }, (err, stdout, stderr) => resolve({ output: `${stdout}${stderr}`, exitCode: err ? (typeof err.code === 'number' ? err.code : 1) : 0 })),
  );

// An empty string means the path was refused, which covers absolute paths, drive letters and
// climbs above the root. 'apps/../../x' starts inside but ends one level outside.
describe('workspace paths of build-verify', () => {
  it.each([
    ['../x/y', ''],
    ['/etc/passwd', ''],
    ['C:\\x', ''],
    ['apps/../../x', ''],
    ['./apps\\web//a.ts', 'apps/web/a.ts'],
  ])('%s → %j', (p, want) => expect(normalizeWorkspaceRelPath(p)).toBe(want));

  it('maps paths to the longest registered package, skips .zod and escapes, root files to "."', () => {
    const cfg = { projects: [{ path: 'apps/web' }, { path: 'apps/web/admin' }, { path: '../outside' }] };
    // 'apps/web/admin/b.ts' lies under two registered packages and the longer one wins.
    // 'libs/core/c.ts' lies under none, so its first segment stands in.
    expect(mapChangedPathsToProjectRoots(['apps/web/a.ts', 'apps/web/admin/b.ts', '.zod/agents/x.json', '../x/y', 'README.md', 'libs/core/c.ts'], cfg)).toEqual([
      'apps/web',
      'apps/web/admin',
      '.',
      'libs',
    ]);
  });
  it('finds paths in a task text', () => {
    // The file yields itself and its folder; 'docs/readme' has no extension and is not taken for a
    // path.
    expect(inferRelPathsFromTaskText('tocar apps/api/src/main.ts y docs/readme sin extensión')).toEqual(['apps/api/src/main.ts', 'apps/api/src']);
  });
});

describe('build-verify in a real folder', () => {
  it('runs npm run build in the touched package only, and reports a failing one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zod-bv-'));
    mkdirSync(join(root, 'apps/web/src'), { recursive: true });
    mkdirSync(join(root, 'apps/api/src'), { recursive: true });
    // The script writes to a relative path, so finding built.txt inside apps/web later proves the
    // command ran in that folder.
    writeFileSync(join(root, 'apps/web/package.json'), JSON.stringify({ scripts: { build: "node -e \"require('fs').writeFileSync('built.txt','ok')\"" } }));
    writeFileSync(join(root, 'apps/api/package.json'), JSON.stringify({ scripts: { build: 'node -e "process.exit(3)"' } }));
    // The second path climbs out of the root and must be ignored. Were apps/api built because of
    // it, its exit code 3 would turn the result into a failure.
    const ok = await runBuildVerifyAgent({ rootPath: root, changedRelPaths: ['apps/web/src/a.ts', '../apps/api/src/x.ts'], readFileImpl: read, executeCommand: runner, workerCount: 2 });
    expect(ok).toMatchObject({ ok: true, skipped: false, builds: [{ relDir: 'apps/web', cmd: 'npm run build', ok: true }] });
    expect(readFileSync(join(root, 'apps/web/built.txt'), 'utf8')).toBe('ok');
    const bad = await runBuildVerifyAgent({ rootPath: root, changedRelPaths: ['apps/api/src/x.ts'], readFileImpl: read, executeCommand: runner });
    expect(bad.ok).toBe(false);
    expect(bad.issues[0].message).toBe('`npm run build` falló (exit 3) en stack `node`.');
    expect(bad.agentReport.suggestedNextDelegation?.role).toBe('implementer');
    // With the one path refused there is nothing left to build, which is reported as skipped with
    // a reason rather than as a failure.
    const none = await runBuildVerifyAgent({ rootPath: root, changedRelPaths: ['../x/y'], readFileImpl: read, executeCommand: runner });
    expect(none).toMatchObject({ skipped: true, reason: 'sin archivos cambiados en el batch' });
  }, 90_000);
});

describe('chains and parallel runs', () => {
  it('a chain passes each stage the previous output; a repeated id is two stages', async () => {
    const seen: string[] = [];
    const r = await runSequentialAgentHandoff({
      chain: [agent('a'), agent('a')],
      taskText: 'la tarea',
      // The comma expression records the message before the length is read, so the first reply is
      // 'salida 1' and the second 'salida 2'.
      invokeModel: async ({ user }) => (seen.push(user), `salida ${seen.length}`),
    });
    expect(r.stages.map((s) => s.text)).toEqual(['salida 1', 'salida 2']);
    expect(seen[1]).toContain('## Salida del agente anterior (continuá el trabajo)\nsalida 1');
    expect(formatHandoffAssistantMarkdown(r)).toContain('### Salida final (última etapa)\n\nsalida 2');
  });
  it('a failing stage ends the chain with the pipeline error', async () => {
    const out: string[] = [];
    await runAgentHandoffWithSpec({ mode: 'sequential', agentIds: ['a', 'b'], taskText: 't' }, '/cadena-agentes a,b | t', {
      rootPath: '/p',
      // Both callbacks push into one array, so the final comparison also checks that the user's
      // bubble precedes the error.
      appendUser: (t) => out.push(t),
      appendAssistant: (t) => out.push(t),
      router: { getAgentsEcosystemListing: async () => [agent('a'), agent('b')] },
      orchestrator: new OrchestratorService(),
      invokeModel: async () => {
        throw new Error('proveedor caído');
      },
    });
    expect(out).toEqual(['/cadena-agentes a,b | t', '**Error en pipeline de agentes:** proveedor caído']);
  });
  it('missing ids stop the run before any call', async () => {
    const out: string[] = [];
    await runAgentHandoffWithSpec({ mode: 'sequential', agentIds: ['a', 'zz'], taskText: 't' }, 'x', {
      rootPath: '/p',
      appendUser: () => undefined,
      appendAssistant: (t) => out.push(t),
      router: { getAgentsEcosystemListing: async () => [agent('a')] },
      orchestrator: new OrchestratorService(),
      // A call here would surface as a pipeline error in out[0] and break the comparison below.
      invokeModel: async () => {
        throw new Error('no debía llamarse');
      },
    });
    expect(out[0]).toBe('**Agentes no encontrados:** `zz`.\n\nAlgunos ids válidos en este proyecto: `a`.');
  });
  it('parallel: branches through the service in groups, a failing branch dropped, build-verify once, merge still called', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zod-par-'));
    mkdirSync(join(root, 'pkg/src'), { recursive: true });
    writeFileSync(join(root, 'pkg/package.json'), JSON.stringify({ scripts: { build: 'node -e "0"' } }));
    const svc = new OrchestratorService();
    const events: string[] = [];
    // Service events land in this list, while the events passed to emitProgress land in bvEvents.
    // The merge announces its start through emitProgress, so three branches give exactly three
    // worker_start entries here.
    svc.subscribe((e) => events.push(`${e.type}:${e.id}`));
    const bvEvents: unknown[] = [];
    let mergeUser = '';
    const r = await runParallelAgentsWithMerge({
      chain: [agent('a'), agent('b'), agent('c')],
      taskText: 'cambiar pkg/src/x.ts',
      orchestratorService: svc,
      maxConcurrent: 2,
      emitProgress: (e) => bvEvents.push(e),
      buildVerifyContext: { rootPath: root, readFileImpl: read, executeCommand: runner },
      // Picks the behaviour from the system prompt: 'b' throws, the merge is recognised by the
      // bold word in its default prompt, and the remaining branches echo. The merge's user message
      // is kept for the assertion on the build report.
      invokeModel: async (req) => {
        if (req.system.includes('Eres b.')) throw new Error('rama caída');
        if (req.system.includes('**orquestador**')) return ((mergeUser = req.user), 'fusión');
        return echo(req);
      },
    });
    expect(r.branchTexts.map((b) => b.agentId)).toEqual(['a', 'c']);
    // 'pkg' is built because the task text names pkg/src/x.ts; the branch replies report no
    // changed files.
    expect(r.buildVerifyOutcome).toMatchObject({ ok: true, builds: [{ relDir: 'pkg' }] });
    expect(bvEvents.filter((e) => (e as { type: string }).type === 'build_verify_done')).toHaveLength(1);
    expect(mergeUser).toContain('## Informe build-verify (agente multi-stack, post-workers)');
    expect(r.finalText).toBe('fusión');
    expect(events[0]).toMatch(/^batch_start:orch_/);
    expect(events.filter((e) => e.startsWith('worker_start'))).toHaveLength(3);
    expect(formatHandoffAssistantMarkdown(r)).toContain('### Build-verify (multi-stack)');
  }, 60_000);
});

describe('handoff contract', () => {
  it('only acceptance criteria: only that block', () => {
    // The blank criterion is dropped and the empty blocks leave no headings. An array is not a
    // contract, so the second case formats to an empty string.
    const c = normalizeHandoffContract({ criterios: ['compila', ''] });
    expect(formatHandoffContractForPrompt(c)).toBe(
      '## Contrato de handoff (coherencia entre etapas)\n\n### Criterios de aceptación (definición de hecho)\n- compila\n\nRespetá este contrato en tu respuesta.',
    );
    expect(formatHandoffContractForPrompt(normalizeHandoffContract([1]))).toBe('');
  });
});
