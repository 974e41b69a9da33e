/*
 * Drives `/sdd-verify` through `handleSddCommand` on a real temporary project, with a scripted
 * model in place of network calls. Each command case arranges the files and a queue of model
 * answers, runs the command, and checks the message, the buttons, `tasks.md`, `meta.json` or the
 * number of model calls. The `--fix` cases go further by calling the `followUp` a reply returns,
 * where each call is one more step of the chain. The cases set in the chat also pass a
 * `workerTurn` that edits files as a worker would, and some pass a stop signal. The last cases
 * call `unitTestsStep` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { ZodContextService } from '../../platform/workspace/context-service';
import type { ProviderRoute } from '../../models/providers/routing';
import { handleSddCommand } from './sdd-commands';
import { unitTestsStep } from './verify-flow';
import { isSddTaskRunActive, runAsActiveSddTaskRun } from './active-task-runs';
import { SddTaskRunRegistry } from './task-run-workers';

/**
 * An answer with no objection, in the labelled fields the Validator replies with. Its summary
 * sentence is expected word for word in the report's detail section.
 */
const OK = '**Status:** ok\n**Executive summary:** Cumple spec y design.\n**Artifacts:** N/A\n**Next recommended:** archivar\n**Risks:** ninguno';
/** The shell's command member over bash, as the page sees it. */
const bridge = () =>
  nodeFsBridge({
    // Project scripts really run, so these cases need `bash` and `node` on the machine.
    executeCommand: async (command: string, _shell: string, cwd: string) => {
      const r = spawnSync('bash', ['-c', command], { cwd, encoding: 'utf8' });
      // `status` is null when a signal ended the process; that becomes 1, so it counts as a
      // failure and not as a pass.
      return { output: `${r.stdout}${r.stderr}`, exitCode: r.status ?? 1 };
    },
  });
/**
 * The double cast lets the route carry just these four members; the calls are answered by
 * `configuredCall`, not by a provider.
 */
const route = (): ProviderRoute => ({ mode: 'api', apiProvider: 'openai', apiKey: 'k', model: 'm' }) as unknown as ProviderRoute;

describe('/sdd-verify --full', () => {
  let root: string;
  // Consumed from the front, one entry per model call, so the order of the entries is the order in
  // which the flow must ask.
  let answers: string[];
  // Counts the calls to the scripted model, which lets a case prove that nobody was asked.
  let calls: number;
  // Without arguments it gives the change folder itself; `file('meta.json')` gives the meta inside
  // it.
  const file = (...p: string[]) => path.join(root, '.zod/changes/x', ...p);
  // Covers the path without a chat: no `workerTurn` is passed, so remediation workers draw their
  // answers from the same queue as the Validator.
  const run = (arg: string, trusted = true) =>
    handleSddCommand('/sdd-verify', arg, root, {
      fs: () => bridge(),
      isTrusted: async () => trusted,
      // The context service has its own trust check, fixed to false, so `trusted` changes only
      // what the command itself is told.
      context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }),
      phaseModel: async () => ({
        route: route(),
        deps: {
          retryPauseMs: 0,
          configuredCall: async () => {
            calls++;
            // An exhausted queue answers with an empty string and does not throw, so an unexpected
            // call shows up in `calls`.
            return answers.shift() ?? '';
          },
        },
      }),
    });
  beforeEach(() => {
    // The temporary folder can sit behind a symbolic link, as on macOS; resolving it first keeps
    // the paths the code compares in one form.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-verify-')));
    // Creates `.zod` on the way, which the write of `context.json` below depends on.
    fs.mkdirSync(file(), { recursive: true });
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, '.zod/context.json'), '{}');
    for (const a of ['proposal', 'spec', 'design']) fs.writeFileSync(file(`${a}.md`), `# ${a}\n\ntexto\n`);
    // Both boxes are ticked and each task names one file that exists, so step 1 passes with 2/2
    // unless a case changes something.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [x] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    fs.writeFileSync(path.join(root, 'src/suma.ts'), 'export const s = 1;');
    fs.writeFileSync(path.join(root, 'src/resta.ts'), 'export const r = 1;');
    // `--full` runs the project's tests itself; this project's pass.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { test: 'node -e "process.exit(0)"' } }));
    // With the `optional` policy a run is not demanded, which keeps the policy from being the
    // reason a case fails.
    fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'optional' }));
    // One approval is queued by default; cases that need more calls replace the list.
    answers = [OK];
    calls = 0;
  });
  // Runs after a failed case too, so no project folder is left behind.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('shows the three-step table and "Listo para archivar" when all pass, and records the verification', async () => {
    const r = await run('x --full');
    const m = r.assistantMessage ?? '';
    expect(m).toContain('## SDD · Verificación `x`');
    expect(m).toContain('Listo para archivar');
    // Two tasks, both ticked and both with their file on disk, give 2/2.
    expect(m).toContain('| 1 · Tasks en disco | ✅ 2/2 con `[x]` y archivos en disco |');
    expect(m).toMatch(/\| 2 · Tests unitarios \| ✅ /);
    expect(m).toContain('| 3 · Agente Validador | ✅ alineado con spec/design |');
    expect(m).toContain('### Detalle del Agente Validador\n\nCumple spec y design.');
    // The verdict has to reach the disk as well as the message, since `/sdd-archive` is a separate
    // command.
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBe(true);
    // `toEqual` on the whole list also proves that no other button is offered.
    expect(r.quickReplyButtons).toEqual([{ label: 'Archivar', value: '/sdd-archive x --confirm' }]);
  });

  it('a task file missing on disk fails step 1, skips the Validator and is not ready', async () => {
    // The box of T2 stays ticked while its file is gone, so a tick alone must not count as
    // evidence.
    fs.rmSync(path.join(root, 'src/resta.ts'));
    const m = (await run('x --full')).assistantMessage ?? '';
    // Of two ticked tasks only T1 still has its file: 1/2 proven and one incomplete.
    expect(m).toContain('| 1 · Tasks en disco | ❌ 1/2 con `[x]` y archivos en disco · 1 con evidencia incompleta |');
    expect(m).toContain('| 3 · Agente Validador | ⏭️ no ejecutado (paso previo falló) |');
    expect(m).toContain('**t1** T2 Resta — falta: `src/resta.ts` → `/sdd-verify x --full --fix`');
    expect(m).not.toContain('Listo para archivar');
    // The queue still holds an approval, so zero calls shows that the Validator was not asked, not
    // that it had nothing to say.
    expect(calls).toBe(0);
    // Passes for a missing key as well as for false; what matters is that the change is not
    // recorded as verified.
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBeFalsy();
  });

  it('in an untrusted folder runs no project test, trusts no recorded run, and is never ready', async () => {
    // The folder's own meta claims a green run; its test script would leave a mark.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { test: "node -e \"require('fs').writeFileSync('ran', '1')\"" } }));
    // A green run written in the folder's own meta is just the claim that must not count while the
    // folder is untrusted.
    const forged = { unitTestsPolicy: 'optional', lastUnitTestRun: { at: '2026-01-01T00:00:00.000Z', ok: true, summary: 'verdes' } };
    fs.writeFileSync(file('meta.json'), JSON.stringify(forged));
    const r = await run('x --full', false);
    const m = r.assistantMessage ?? '';
    expect(m).toContain('| 2 · Tests unitarios | ❌ no se ejecutaron: esta carpeta no es de confianza |');
    expect(m).toContain('| 3 · Agente Validador | ⏭️ no ejecutado (paso previo falló) |');
    expect(m).toContain('❌ **Cierre bloqueado**');
    expect(m).toContain('Las pruebas del proyecto no se ejecutan: esta carpeta no es de confianza.');
    // No test ran, so none is red.
    expect(m).not.toContain('Tests en rojo');
    expect(m).not.toContain('Corrige los tests en rojo');
    // The way on is trusting the folder, not a Validator that never ran nor a closing matter.
    expect(m).toContain('1. **Confiá en la carpeta** para que corran los tests → `/sdd-test x --confiar`');
    expect(m).toContain('`/sdd-test x --confiar` — Confiar en la carpeta y correr los tests');
    expect(m).not.toContain('Revisá el detalle del Agente Validador arriba');
    expect(m).not.toContain('Revisa el detalle del Agente Validador y vuelve');
    expect(m).not.toContain('el bloqueo es de cierre/PO');
    // The single button leads to the command that asks for trust; neither a fix nor an archive is
    // offered.
    expect(r.quickReplyButtons).toEqual([{ label: 'Confiar en la carpeta', value: '/sdd-test x --confiar' }]);
    expect(calls).toBe(0);
    // The script would have created `ran` in the project root, so its absence proves that the
    // script did not run.
    expect(fs.existsSync(path.join(root, 'ran'))).toBe(false);
    // The recorded run must still be there unchanged: it is ignored, not erased or replaced by a
    // new outcome.
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8'))).toMatchObject(forged);
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBeFalsy();
  });

  it('red tests: the report offers the fix it can start and never announces a /develop turn it does not send', async () => {
    // Exit code 1 is all it takes to make the project's tests red.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ scripts: { test: 'node -e "process.exit(1)"' } }));
    const r = await run('x --full');
    const m = r.assistantMessage ?? '';
    expect(m).toMatch(/\| 2 · Tests unitarios \| ❌ /);
    expect(m).not.toContain('Siguiente paso automático');
    expect(m).not.toContain('continúo con **/develop**');
    // The reply carries no continuation, so a text announcing an automatic turn would promise
    // something that does not happen.
    expect(r.followUp).toBeUndefined();
    expect(r.quickReplyButtons).toEqual([{ label: 'Corregir en paralelo', value: '/sdd-verify x --full --fix' }]);
  });

  it('a plain verify whose ok comes while a box is unticked records nothing, and archive stays refused', async () => {
    // T2 is unticked although its file exists, so the open box is the only thing that speaks
    // against the approval.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [ ] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    // Starts from an earlier `verificationDone: true`, which makes the later check meaningful: the
    // flag has to be taken back, not just left unset.
    fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'optional', implementationDone: true, verificationDone: true }));
    const m = (await run('x')).assistantMessage ?? '';
    expect(m).toContain('- Status declarado: `ok` → efectivo: `warning`');
    expect(m).toContain('- 1 tarea(s) sin marcar `[x]` en tasks.md.');
    // The earlier record no longer holds.
    expect(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).verificationDone).toBe(false);
    // Goes to the archive command with `--confirm` on the same folder, so the refusal has to come
    // from what the verify left on disk.
    const archive = await handleSddCommand('/sdd-archive', 'x --confirm', root, { fs: () => bridge(), context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }) });
    expect(archive.assistantMessage).toContain('**Requerido:** `/sdd-verify x --full`');
  });

  it('--full with every file present but a box unticked asks the Validator, and its ok is not ready', async () => {
    // The same open box as in the case before, but with `--full` the files on disk are checked
    // first and pass.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [ ] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    fs.writeFileSync(file('meta.json'), JSON.stringify({ unitTestsPolicy: 'optional', implementationDone: true }));
    const m = (await run('x --full')).assistantMessage ?? '';
    // An open box does not skip the Validator as a missing file does; it is asked once and its
    // approval is then lowered to a warning.
    expect(calls).toBe(1);
    expect(m).toContain('⚠️ **Cierre con advertencias**');
    expect(m).toContain('**Zod · coherencia del veredicto**');
    // Both headings may appear more than once, so the last of each is compared: the closing list
    // of commands must follow the last disk validation.
    expect(m.lastIndexOf('### Comandos en orden')).toBeGreaterThan(m.lastIndexOf('## Validación SDD en disco'));
  });

  it('--full --fix: the cited task is unticked, a worker goes out each round, and the chain ends at the round limit', async () => {
    // The status says ok while the summary calls T1 incomplete. The contradiction is what makes
    // the flow untick T1 and open a round.
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    // The entries alternate between Validator and worker: verify, round 1, verify, round 2,
    // verify. That makes five calls, which is the count checked at the end.
    answers = [cite, 'Sin cambios.', cite, 'Sin cambios.', cite];
    let r = await run('x --full --fix');
    const replies = [r.assistantMessage ?? ''];
    expect(replies[0]).toContain('### Checklist de remediación — `x`');
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T1 Suma');
    // Plays the part of the chat: it runs each continuation until a reply brings none. A chain
    // that ignored the round limit would keep this loop going.
    while (r.followUp) {
      const next = await r.followUp();
      if (!next) break;
      replies.push(next.assistantMessage ?? '');
      r = next;
    }
    // Labels each reply by its round number, or `v` for a verification report, so that one
    // comparison checks both the order and the length of the chain.
    expect(replies.map((t) => /ronda (\d)\/2\*\*/.exec(t)?.[1] ?? (t.includes('## SDD · Verificación') ? 'v' : '?'))).toEqual(['v', '1', 'v', '2', 'v']);
    expect(replies[1]).toContain('Lanzo otra ronda de corrección en paralelo');
    expect(replies[3]).toContain('Tope de rondas alcanzado');
    // The last verification still cites T1 but must not open a third round.
    expect(replies[4]).not.toContain('Checklist de remediación');
    expect(calls).toBe(5);
    // The workers changed nothing, so the task ends the chain unticked.
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T1 Suma');
  });

  it('--full --fix in the chat: the remediation worker is a chat worker turn, what it wrote ticks the task, and the re-verify closes the round', async () => {
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    // Two answers are enough because the worker no longer uses the queue: the first opens the
    // round and the second closes it.
    answers = [cite, OK];
    const sent: Array<{ text: string; options: Record<string, unknown> }> = [];
    const workerTurn = {
      // Records what was sent and edits the file, since the flow judges the worker by what is on
      // disk.
      send: async (text: string, options: Record<string, unknown>) => {
        sent.push({ text, options });
        // The turn edits through the chat's tools: here, the file on disk.
        fs.writeFileSync(path.join(root, 'src/suma.ts'), 'export const s = Math.round(1.4);\n');
        return { ok: true };
      },
    };
    let chat: Array<{ text: string }> = [];
    // Applies each updater to the latest list, as the chat's state setter does, so `chat` ends up
    // with all the messages of the run.
    const setMessages = (fn: (prev: typeof chat) => typeof chat) => void (chat = fn(chat));
    const first = await handleSddCommand('/sdd-verify', 'x --full --fix', root, {
      fs: () => bridge(),
      isTrusted: async () => true,
      context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }),
      // The comma expression counts the call and then gives the next answer, the same as the
      // longer version in `run`.
      phaseModel: async () => ({ route: route(), deps: { retryPauseMs: 0, configuredCall: async () => (calls++, answers.shift() ?? '') } }),
      workerTurn,
    });
    // The box is open before the worker goes out; together with the check after the round, this
    // shows that the worker's write brought the tick back.
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T1 Suma');
    const round = await first.followUp!(setMessages as never);
    // No bare model call for the worker: one Validator call before, one after.
    expect(sent).toHaveLength(1);
    expect(sent[0].options).toMatchObject({ forceStateForPrompt: '/develop', taskRunMode: true });
    // The worker is told that its task comes from a remediation and is not a first implementation.
    expect(sent[0].text).toContain('**Remediación post-verify:**');
    expect(chat.map((m) => m.text).join('\n')).toContain('**SDD task-run-parallel → /develop**');
    expect(round?.assistantMessage).toContain('- `T1`: **terminada**');
    expect(round?.assistantMessage).toContain('Todo consolidado. Re-verifico para cerrar → `/sdd-verify x --full`.');
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [x] T1 Suma');
    // The second continuation is the re-verification, which takes the approval left in the queue.
    const again = await round!.followUp!(setMessages as never);
    expect(calls).toBe(2);
    // `toContainEqual` allows other buttons beside this one.
    expect(again?.quickReplyButtons).toContainEqual({ label: 'Archivar', value: '/sdd-archive x --confirm' });
  });

  it('--full --fix in the chat: a stop while the worker turn runs cancels it, ticks nothing and re-verifies nothing', async () => {
    // Earlier cases dispatched the same tasks: this window's dispatch counts start empty.
    const taskRuns = new SddTaskRunRegistry();
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    // The second answer is not for this round: it stays in the queue for the new `--fix` at the
    // end of the case.
    answers = [cite, cite];
    const stop = new AbortController();
    const aborted: string[] = [];
    // Starts as an empty function, so a cancel that came before any worker turn would do no harm.
    let end: () => void = () => undefined;
    const workerTurn = {
      // Half the work is on disk when the user stops: the turn ends only when the chat cancels it.
      send: () =>
        new Promise((resolve) => {
          fs.writeFileSync(path.join(root, 'src/suma.ts'), 'export const s = Math.round(1.4);\n');
          // The turn stays pending until `abort` calls `end`, so a flow that failed to cancel it
          // would hang and the case would time out.
          end = () => resolve({ ok: false, error: 'cancelado' });
          // Must come after `end` is assigned: abort listeners run synchronously, and one that
          // called the empty `end` would leave the promise pending.
          stop.abort();
        }),
      abort: (key: string) => {
        // Collects the keys, so the case can count how many turns were cancelled.
        aborted.push(key);
        end();
        return true;
      },
    };
    let chat: Array<{ text: string }> = [];
    const setMessages = (fn: (prev: typeof chat) => typeof chat) => void (chat = fn(chat));
    // Shared by both commands of this case, so the second sees the same dispatch registry as the
    // stopped round.
    const deps = {
      fs: () => bridge(),
      isTrusted: async () => true,
      context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }),
      phaseModel: async () => ({ route: route(), deps: { retryPauseMs: 0, configuredCall: async () => (calls++, answers.shift() ?? '') } }),
      workerTurn,
      taskRuns,
    };
    const first = await handleSddCommand('/sdd-verify', 'x --full --fix', root, deps);
    // The signal is passed to the continuation and not to the command: the stop arrives while the
    // round is running.
    const round = await first.followUp!(setMessages as never, stop.signal);
    expect(aborted).toHaveLength(1);
    expect(round?.stopped).toBe(true);
    expect(round?.assistantMessage).toContain('Ronda 1/2 de remediación de `x` detenida');
    expect(round?.followUp).toBeUndefined();
    expect(chat.map((m) => m.text).join('\n')).toContain('Retomá con `/sdd-verify x --full --fix`.');
    // The cancelled worker did not fail: the stop is said once.
    expect(chat.map((m) => m.text).join('\n')).not.toContain('falló (cancelado)');
    // The file was changed before the stop, yet the box stays open: a write from a cancelled
    // worker does not prove its task.
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toContain('- [ ] T1 Suma');
    // The single call is the first verification; a re-verification would have made it two.
    expect(calls).toBe(1);
    // A run left registered would make the next `--fix` refuse to start.
    expect(isSddTaskRunActive(root, 'x')).toBe(false);
    // A stopped round is not counted: the next --fix starts at round 1 again.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`\n- [x] T2 Resta\n  **Archivos:** `src/resta.ts`\n');
    // The boxes are ticked again and the second answer cites T1, so this verification opens a new
    // chain. A counted stop would show round 2/2 here.
    expect((await handleSddCommand('/sdd-verify', 'x --full --fix', root, deps)).assistantMessage).toContain('Orquestador ronda 1/2');
  });

  it('--full --fix while a task run of the change is in flight unticks nothing and sends no worker', async () => {
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    answers = [cite];
    const before = fs.readFileSync(file('tasks.md'), 'utf8');
    let release: () => void = () => undefined;
    // The executor hands its `resolve` to `release`, which holds a task run of the change open for
    // as long as the case needs it.
    const busy = runAsActiveSddTaskRun(root, 'x', undefined, () => new Promise<void>((r) => (release = r)));
    try {
      const r = await run('x --full --fix');
      expect(r.assistantMessage).toContain('Ya hay una ejecución de tareas en curso en `x`');
      expect(r.followUp).toBeUndefined();
      // The whole file is compared, so a changed box would fail the case even though the Validator
      // cited T1.
      expect(fs.readFileSync(file('tasks.md'), 'utf8')).toBe(before);
    } finally {
      // In a `finally`, because a failed expectation would otherwise leave the run active and
      // block later cases on the same change name.
      release();
      await busy;
    }
  });

  it('--full --fix in the chat: a stop while the integration turn runs cancels it and re-verifies nothing', async () => {
    // Earlier cases dispatched the same tasks: this window's dispatch counts start empty.
    const taskRuns = new SddTaskRunRegistry();
    // Both tasks name `src/index.ts`, which does not exist. Step 1 therefore fails, the Validator
    // is skipped, and the shared file is left for an integration worker.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`, `src/index.ts`\n- [x] T2 Resta\n  **Archivos:** `src/resta.ts`, `src/index.ts`\n');
    const stop = new AbortController();
    const aborted: string[] = [];
    let end: () => void = () => undefined;
    const workerTurn = {
      send: (text: string) => {
        // Task workers finish at once; only the integration turn stays pending, so the stop falls
        // in that step and not in the workers' one.
        if (!text.includes('Integración cross-cutting')) {
          // The task is read from the text it was sent, and each worker rewrites its own module
          // without touching the shared file.
          fs.writeFileSync(path.join(root, /`T2`/.test(text) ? 'src/resta.ts' : 'src/suma.ts'), 'export const v = 2;\n');
          return Promise.resolve({ ok: true });
        }
        return new Promise((resolve) => {
          end = () => resolve({ ok: false, error: 'cancelado' });
          stop.abort();
        });
      },
      abort: (key: string) => {
        aborted.push(key);
        end();
        return true;
      },
    };
    let chat: Array<{ text: string }> = [];
    const setMessages = (fn: (prev: typeof chat) => typeof chat) => void (chat = fn(chat));
    const first = await handleSddCommand('/sdd-verify', 'x --full --fix', root, {
      fs: () => bridge(),
      isTrusted: async () => true,
      context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }),
      phaseModel: async () => ({ route: route(), deps: { retryPauseMs: 0, configuredCall: async () => (calls++, answers.shift() ?? '') } }),
      workerTurn,
      taskRuns,
    });
    const round = await first.followUp!(setMessages as never, stop.signal);
    // The key names the change and the integration step. It is the only entry, since the task
    // workers had already ended.
    expect(aborted).toEqual(['sdd-remediation:x:integration']);
    expect(round?.stopped).toBe(true);
    expect(round?.followUp).toBeUndefined();
    // Zero calls covers both ends: the missing file kept the first Validator out, and the stop
    // kept a second verification from starting.
    expect(calls).toBe(0);
    expect(fs.existsSync(path.join(root, 'src/index.ts'))).toBe(false);
  });

  it('--full --fix in the chat: a wiring file both tasks still miss goes to one integration worker turn, whose write is reported', async () => {
    // The same shared missing file as in the case before, this time with an integration worker
    // that finishes.
    fs.writeFileSync(file('tasks.md'), '# Tasks\n\n- [x] T1 Suma\n  **Archivos:** `src/suma.ts`, `src/index.ts`\n- [x] T2 Resta\n  **Archivos:** `src/resta.ts`, `src/index.ts`\n');
    const sent: string[] = [];
    const workerTurn = {
      send: async (text: string) => {
        // Recorded before the write, so `sent.length` differs for each turn and each module gets
        // new content: the first worker writes `v = 1`, the second `v = 2`.
        sent.push(text);
        // Each task worker rewrites its own module; only the integration turn wires the entry point.
        if (text.includes('Integración cross-cutting')) fs.writeFileSync(path.join(root, 'src/index.ts'), "export * from './suma';\n");
        else fs.writeFileSync(path.join(root, /`T2`/.test(text) ? 'src/resta.ts' : 'src/suma.ts'), `export const v = ${sent.length};\n`);
        return { ok: true };
      },
    };
    let chat: Array<{ text: string }> = [];
    const setMessages = (fn: (prev: typeof chat) => typeof chat) => void (chat = fn(chat));
    const first = await handleSddCommand('/sdd-verify', 'x --full --fix', root, {
      fs: () => bridge(),
      isTrusted: async () => true,
      context: () => new ZodContextService({ fs: () => bridge(), isTrusted: async () => false }),
      phaseModel: async () => ({ route: route(), deps: { retryPauseMs: 0, configuredCall: async () => (calls++, answers.shift() ?? '') } }),
      workerTurn,
    });
    expect(first.assistantMessage).toContain('### Checklist de remediación — `x`');
    const round = await first.followUp!(setMessages as never);
    const integration = sent.filter((t) => t.includes('Integración cross-cutting'));
    // Two tasks miss the same file, yet it is wired by one turn and not by one per task.
    expect(integration).toHaveLength(1);
    expect(integration[0]).toContain('`src/index.ts`');
    expect(round?.assistantMessage).toContain('**SDD verify-fix → worker de integración cross-cutting**');
    // The report names the file that turned up on disk, not merely that a worker was sent.
    expect(round?.assistantMessage).toContain('- Integración: escribió `src/index.ts`.');
    expect(round?.assistantMessage).toContain('- Worker de **integración** despachado antes de re-verificar.');
    // No bare model call stood in for a worker.
    expect(calls).toBe(0);
  });

  it('glue a worker leaves outside its scope goes to one integration worker before the re-verification', async () => {
    const cite = '**Status:** ok\n**Executive summary:** T1 está incompleta: falta el redondeo.\n**Artifacts:** N/A\n**Next recommended:** corregir\n**Risks:** ninguno';
    // In order: the Validator cites T1, the worker reports an import it may not touch, and the
    // integration worker answers. The path in the second answer is what becomes the target file.
    answers = [cite, 'No pude: el import en `src/index.ts` queda pendiente fuera de mi alcance.', 'Sin cambios.'];
    const r = await run('x --full --fix');
    const round = await r.followUp!();
    // One Validator, one worker and one integration call. The re-verification is the next
    // `followUp`, which this case does not run.
    expect(calls).toBe(3);
    expect(round?.assistantMessage).toContain('**SDD verify-fix → worker de integración cross-cutting**');
    expect(round?.assistantMessage).toContain('- **Archivos objetivo:** `src/index.ts`');
    expect(round?.assistantMessage).toContain('- Worker de **integración** despachado antes de re-verificar.');
    // The integration worker is no task: nothing of it lands in the meta.
    expect(Object.keys(JSON.parse(fs.readFileSync(file('meta.json'), 'utf8')).taskStatuses ?? {})).not.toContain('pos:integration');
  });

  it('--full --fix in an untrusted folder unticks nothing and sends no worker', async () => {
    // Kept to prove that the refusal comes before any box is changed.
    const before = fs.readFileSync(file('tasks.md'), 'utf8');
    const r = await run('x --full --fix', false);
    expect(r.assistantMessage).toContain('La corrección en paralelo (`--fix`) espera a que confíes en la carpeta');
    expect(r.followUp).toBeUndefined();
    expect(calls).toBe(0);
    expect(fs.readFileSync(file('tasks.md'), 'utf8')).toBe(before);
    // Trust is the only way on: the button to fix in parallel is held back until the folder is
    // trusted.
    expect(r.quickReplyButtons).toEqual([{ label: 'Confiar en la carpeta', value: '/sdd-test x --confiar' }]);
  });

  // The policy decides only what a missing run means: `required` fails and `optional` skips. A
  // recorded red run fails even with the policy `off`.
  it.each([
    ['required', null, 'FAIL'],
    ['optional', null, 'SKIP'],
    ['off', { at: 'a', ok: false, summary: '1 falla' }, 'FAIL'],
  ] as const)('unit tests with policy %s and run %j: %s', (policy, runRec, result) => expect(unitTestsStep(policy, runRec).result).toBe(result));

  // Takes the mildest inputs, policy `off` and a green record, to show that the missing trust
  // outweighs both.
  it('an untrusted folder fails the tests step whatever run its meta records', () =>
    expect(unitTestsStep('off', { at: 'a', ok: true, summary: 'verdes' }, { untrusted: true })).toEqual({
      name: 'Tests unitarios',
      result: 'FAIL',
      detail: 'no se ejecutaron: esta carpeta no es de confianza',
    }));
});
