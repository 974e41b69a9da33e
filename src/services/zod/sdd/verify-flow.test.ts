/*
 * Runs `/sdd-verify` through `handleSddCommand` against a real temporary project and checks the
 * report, the buttons, and what is left in `meta.json` and `tasks.md`. Every test starts from a
 * fresh folder with two ticked tasks whose files exist, then breaks what it needs before running.
 * The model is replaced by the `answers` queue, and `calls` counts how often it is asked, which
 * shows whether the Validator or a worker went out. The last tests call `unitTestsStep` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { nodeFsBridge } from '../../../../tests/adapters/test-bridge';
import { ZodContextService } from '../workspace/context-service';
import type { ProviderRoute } from '../providers/routing';
import { handleSddCommand } from './sdd-commands';
import { unitTestsStep } from './verify-flow';

/**
 * A passing Validator answer; its summary line is the text the report must repeat under the
 * Validator's detail.
 */
const OK = '**Status:** ok\n**Executive summary:** Cumple spec y design.\n**Artifacts:** N/A\n**Next recommended:** archivar\n**Risks:** ninguno';
/** The shell's command member over bash, as the page sees it. */
const bridge = () =>
  nodeFsBridge({
    executeCommand: async (command: string, _shell: string, cwd: string) => {
      const r = spawnSync('bash', ['-c', command], { cwd, encoding: 'utf8' });
      // `status` is null when the process was ended by a signal, and the fallback of 1 makes that
      // count as a failure.
      return { output: `${r.stdout}${r.stderr}`, exitCode: r.status ?? 1 };
    },
  });
const route = (): ProviderRoute => ({ mode: 'api', apiProvider: 'openai', apiKey: 'k', model: 'm' }) as unknown as ProviderRoute;

describe('/sdd-verify --full', () => {
  let root: string;
  let answers: string[];
  let calls: number;
  const file = (...p: string[]) => path.join(root, '.zod/changes/x', ...p);
  // `trusted` reaches only the command's own trust check; the context service is always told the
  // folder is not trusted.
  const run = (arg: string, trusted = true) =>
    handleSddCommand('/sdd-verify', arg, root, {
      fs: () => bridge(),
      isTrusted: async () => trusted,
      context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }),
      phaseModel: async () => ({
        route: route(),
        deps: {
          retryPauseMs: 0,
          // Validator and workers share this one queue, so `answers` must be listed in the order
          // the calls happen. An exhausted queue yields an empty answer and still counts as a
          // call.
          configuredCall: async () => {
            calls++;
            return answers.shift() ?? '';
          },
        },
      }),
    });
  beforeEach(() => {
    // The temp folder can sit behind a symlink, as on macOS; resolving it keeps `root` equal to
    // any resolved path the code under test compares it with.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-verify-')));
    // `file()` without parts is the change folder itself, and the recursive call also creates
    // `.zod`, which `context.json` needs below.
    fs.mkdirSync(file(), { recursive: true });
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
    for (const a of ['proposal', 'spec', 'design']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n\ntexto\n`);
    // Both boxes are ticked and both files are written just below, so step 1 passes unless a test
    // unticks a box or deletes a file.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [x] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    fs.writeFileSync(path.join(root, 'src/suma.ts'), 'export const s = 1;');
    fs.writeFileSync(path.join(root, 'src/resta.ts'), 'export const r = 1;');
    // `--full` runs the project's tests itself; this project's pass.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { test: 'node -e "process.exit(0)"' } }));
    // With `optional`, the absence of a recorded run is a SKIP in `unitTestsStep` and not a FAIL.
    fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'optional' }));
    answers = [OK];
    calls = 0;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('shows the three-step table and "Listo para archivar" when all pass, and records the verification', async () => {
    const r = await run('x --full');
    const m = r.assistantMessage ?? '';
    expect(m).toContain('## SDD · Verificación `x`');
    expect(m).toContain('Listo para archivar');
    expect(m).toContain('| 1 · Tasks en disco | ✅ 2/2 con `[x]` y archivos en disco |');
    expect(m).toMatch(/\| 2 · Tests unitarios \| ✅ /);
    expect(m).toContain('| 3 · Agente Validador | ✅ alineado con spec/design |');
    expect(m).toContain('### Detalle del Agente Validador\n\nCumple spec y design.');
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBe(true);
    expect(r.quickReplyButtons).toEqual([{ label: 'Archivar', value: '/sdd-archive x --confirm' }]);
  });

  it('a task file missing on disk fails step 1, skips the Validator and is not ready', async () => {
    // The box of T2 stays ticked, so the missing file alone brings the count down to 1/2.
    fs.rmSync(path.join(root, 'src/resta.ts'));
    const m = (await run('x --full')).assistantMessage ?? '';
    expect(m).toContain('| 1 · Tasks en disco | ❌ 1/2 con `[x]` y archivos en disco · 1 con evidencia incompleta |');
    expect(m).toContain('| 3 · Agente Validador | ⏭️ no ejecutado (paso previo falló) |');
    expect(m).toContain('**t1** T2 Resta — falta: `src/resta.ts` → `/sdd-verify x --full --fix`');
    expect(m).not.toContain('Listo para archivar');
    // The queued ok is never consumed, which proves the Validator was not asked, beyond what the
    // table says.
    expect(calls).toBe(0);
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBeFalsy();
  });

  it('in an untrusted folder runs no project test, trusts no recorded run, and is never ready', async () => {
    // The folder's own meta claims a green run; its test script would leave a mark.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { test: "node -e \"require('fs').writeFileSync('ran', '1')\"" } }));
    // The recorded run claims success, so only the trust check can turn step 2 into a failure.
    const forged = { unitTestsPolicy: 'optional', lastUnitTestRun: { at: '2026-01-01T00:00:00.000Z', ok: true, summary: 'verdes' } };
    fs.writeFileSync(file('meta.json'), JSON.stringify(forged));
    const r = await run('x --full', false);
    const m = r.assistantMessage ?? '';
    expect(m).toContain('| 2 · Tests unitarios | ❌ no se ejecutaron: esta carpeta no es de confianza |');
    expect(m).toContain('| 3 · Agente Validador | ⏭️ no ejecutado (paso previo falló) |');
    expect(m).toContain('❌ **Cierre bloqueado**');
    expect(m).toContain('Las pruebas del proyecto no se ejecutan: esta carpeta no es de confianza.');
    expect(r.quickReplyButtons).toEqual([{ label: 'Confiar en la carpeta', value: '/sdd-test x --confiar' }]);
    expect(calls).toBe(0);
    expect(fs.existsSync(path.join(root, 'ran'))).toBe(false);
    // The claimed run must survive unchanged: the verification neither adopts it nor rewrites it.
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8'))).toMatchObject(forged);
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBeFalsy();
  });

  it('a plain verify whose ok comes while a box is unticked records nothing, and archive stays refused', async () => {
    // Both files still exist, so the open box of T2 is the only gap.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [ ] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    // `verificationDone` starts as true so that the false read back later shows it was actively
    // cleared, not merely left unset.
    fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'optional', implementationDone: true, verificationDone: true }));
    const m = (await run('x')).assistantMessage ?? '';
    expect(m).toContain('- Status declarado: `ok` → efectivo: `warning`');
    expect(m).toContain('- 1 tarea(s) sin marcar `[x]` en tasks.md.');
    // The earlier record no longer holds.
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBe(false);
    // `--confirm` is given and no model is supplied, so the refusal has to come from what the
    // change has on record.
    const archive = await handleSddCommand('/sdd-archive', 'x --confirm', root, { fs: () => bridge(), context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }) });
    expect(archive.assistantMessage).toContain('**Requerido:** `/sdd-verify x --full`');
  });

  it('--full with every file present but a box unticked asks the Validator, and its ok is not ready', async () => {
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [ ] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'optional', implementationDone: true }));
    const m = (await run('x --full')).assistantMessage ?? '';
    // Unlike a missing file, which leaves `calls` at 0, an unticked box still lets the Validator
    // run.
    expect(calls).toBe(1);
    expect(m).toContain('⚠️ **Cierre con advertencias**');
    expect(m).toContain('**Zod · coherencia del veredicto**');
    // `lastIndexOf` gives -1 for absent text, so this also fails if the commands heading is
    // missing altogether.
    expect(m.lastIndexOf('### Comandos en orden')).toBeGreaterThan(m.lastIndexOf('## Validación SDD en disco'));
  });

  it('--full --fix: the cited task is unticked, a worker goes out each round, and the chain ends at the round limit', async () => {
    // The status says ok while the summary calls T1 incomplete; the citation in the text is what
    // has to reopen the task.
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    // The answers alternate between Validator and worker: verification, round 1, verification,
    // round 2, verification. That makes the five calls checked at the end.
    answers = [cite, 'Sin cambios.', cite, 'Sin cambios.', cite];
    let r = await run('x --full --fix');
    const replies = [r.assistantMessage ?? ''];
    expect(replies[0]).toContain('### Checklist de remediación — `x`');
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T1 Suma');
    // Each reply carries the next step as `followUp`; the loop walks the chain until a reply has
    // none or a step returns nothing.
    while (r.followUp) {
      const next = await r.followUp();
      if (!next) break;
      replies.push(next.assistantMessage ?? '');
      r = next;
    }
    // Each reply is reduced to its round number, or to `v` for a verification table, so the order
    // of the whole chain fits in one comparison. A `?` would mark a reply of neither kind.
    expect(replies.map((t) => /ronda (\d)\/2\*\*/.exec(t)?.[1] ?? (t.includes('## SDD · Verificación') ? 'v' : '?'))).toEqual(['v', '1', 'v', '2', 'v']);
    expect(replies[1]).toContain('Lanzo otra ronda de corrección en paralelo');
    expect(replies[3]).toContain('Tope de rondas alcanzado');
    expect(replies[4]).not.toContain('Checklist de remediación');
    expect(calls).toBe(5);
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T1 Suma');
  });

  it('glue a worker leaves outside its scope goes to one integration worker before the re-verification', async () => {
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    // In order: the Validator cites T1, its worker reports an import left outside its scope, and
    // the integration worker answers.
    answers = [cite, 'No pude: el import en `src/index.ts` queda pendiente fuera de mi alcance.', 'Sin cambios.'];
    const r = await run('x --full --fix');
    const round = await r.followUp!();
    // Only one follow-up is run, so the three calls are the Validator, the worker and the
    // integration worker, with no second verification yet.
    expect(calls).toBe(3);
    expect(round?.assistantMessage).toContain('**SDD verify-fix → worker de integración cross-cutting**');
    expect(round?.assistantMessage).toContain('- **Archivos objetivo:** `src/index.ts`');
    expect(round?.assistantMessage).toContain('- Worker de **integración** despachado antes de re-verificar.');
    // The integration worker is no task: nothing of it lands in the meta.
    expect(Object.keys(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).taskStatuses ?? {})).not.toContain('pos:integration');
  });

  it('--full --fix in an untrusted folder unticks nothing and sends no worker', async () => {
    // Kept to compare the whole file afterwards, so any edit to it fails the test, not just a
    // changed box.
    const before = fs.readFileSync(file('tasks.md'), 'utf8');
    const r = await run('x --full --fix', false);
    expect(r.assistantMessage).toContain('La corrección en paralelo (`--fix`) espera a que confíes en la carpeta');
    // Without a follow-up the caller has nothing to continue with, so no correction round can
    // start.
    expect(r.followUp).toBeUndefined();
    expect(calls).toBe(0);
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toBe(before);
    expect(r.quickReplyButtons).toEqual([{ label: 'Confiar en la carpeta', value: '/sdd-test x --confiar' }]);
  });

  // Without a run the policy decides between FAIL and SKIP; once a run is recorded its own result
  // decides, so even `off` with a failed run gives FAIL.
  it.each([
    ['required', null, 'FAIL'],
    ['optional', null, 'SKIP'],
    ['off', { at: 'a', ok: false, summary: '1 falla' }, 'FAIL'],
  ] as const)('unit tests with policy %s and run %j: %s', (policy, runRec, result) => expect(unitTestsStep(policy, runRec).result).toBe(result));

  // The policy is `off` and the run is green, the most favourable input, so the FAIL shows that
  // trust is checked before either of them.
  it('an untrusted folder fails the tests step whatever run its meta records', () =>
    expect(unitTestsStep('off', { at: 'a', ok: true, summary: 'verdes' }, { untrusted: true })).toEqual({
      name: 'Tests unitarios',
      result: 'FAIL',
      detail: 'no se ejecutaron: esta carpeta no es de confianza',
    }));
});
