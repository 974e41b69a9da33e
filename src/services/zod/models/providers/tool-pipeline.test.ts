/*
 * Runs small fake executors through the pipeline wrapper and checks the text or rejection a caller
 * gets back. Limits are tested both by asking the resolver directly and by letting calls overrun
 * on real timers, so each sleep has to stay well clear of the limit it is compared with. The spill
 * cases look at the cut text together with its note line, and the last group feeds finished result
 * texts to the failure reader. Each case builds its own executor and wrapper, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { DSH_SPILL_NOTE_PATH, resolveToolCallLimitMs, wrapToolExecutorWithDshPipeline } from './tool-pipeline';
import { toolResultFailure, type ToolCallContext, type ToolExecutor } from './tool-calls';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const json = (text: string) => JSON.parse(text);

describe('tool call limits', () => {
  it.each([
    { name: 'a time-out of 5 is raised to 20 ms', timeoutMs: 5, limit: 20 },
    { name: '1,000,000 is lowered to 300000 ms', timeoutMs: 1_000_000, limit: 300000 },
    { name: '0 gives the default', timeoutMs: 0, limit: 120000 },
    { name: 'a negative number gives the default', timeoutMs: -3, limit: 120000 },
    { name: 'a text gives the default', timeoutMs: 'mucho', limit: 120000 },
  ])('$name', ({ timeoutMs, limit }) => {
    // With no executor there is no limit of the tool's own, so only the option counts. The cast
    // lets the text row past the type check: `Number('mucho')` is NaN, which takes the default
    // just as 0 and -3 do, while 5 is a valid number and is clamped up.
    expect(resolveToolCallLimitMs(undefined, 'x', {}, { timeoutMs: timeoutMs as number })).toBe(limit);
  });

  it("a tool's own limit is used over the pipeline's", () => {
    const exec: ToolExecutor = async () => '';
    // Returning undefined for other tools is what hands them back to the pipeline's limit.
    exec.dshHooks = { callLimitMs: (name, args) => (name === 'run_terminal' ? Number(args.timeout_ms) + 15000 : undefined) };
    // 250000 + 15000 = 265000, which fits under the separate 330000 ceiling for limits a tool
    // names itself; the pipeline's 50 plays no part.
    expect(resolveToolCallLimitMs(exec, 'run_terminal', { timeout_ms: 250000 }, { timeoutMs: 50 })).toBe(265000);
    expect(resolveToolCallLimitMs(exec, 'read_file', {}, { timeoutMs: 50 })).toBe(50);
  });

  it('a tool that takes longer than its limit answers dsh_tool_timeout with its name', async () => {
    const run = wrapToolExecutorWithDshPipeline(
      async () => {
        // This tool ignores its abort signal, and a grace of 0 means the answer does not wait out
        // the 200 ms.
        await sleep(200);
        return 'tarde';
      },
      { timeoutMs: 30, cancelGraceMs: 0 },
    );
    expect(json(String(await run('lento', {})))).toMatchObject({ ok: false, error: 'dsh_tool_timeout', tool: 'lento', timeoutMs: 30 });
  });

  it('time spent waiting for the user does not count; the work after it does', async () => {
    const exec: ToolExecutor = async (_name, _args, ctx) => {
      const resume = ctx!.waitForUser();
      // The clock stops with nearly all of its 60 ms left, so the 150 ms wait costs nothing and
      // the 20 ms of work afterwards still fits.
      await sleep(150); // the user decides, longer than the limit
      resume();
      await sleep(20);
      return 'hecho';
    };
    const run = wrapToolExecutorWithDshPipeline(exec, { timeoutMs: 60 });
    expect(await run('pregunta', {})).toBe('hecho');

    // The opposite case: resuming restarts the countdown with what was left, not without a limit.
    // About 60 ms remain after the pause, and 150 ms of work overruns them.
    const slowAfter: ToolExecutor = async (_name, _args, ctx) => {
      const resume = ctx!.waitForUser();
      await sleep(40);
      resume();
      await sleep(150); // its own work overruns the limit
      return 'tarde';
    };
    const bounded = wrapToolExecutorWithDshPipeline(slowAfter, { timeoutMs: 60, cancelGraceMs: 0 });
    expect(json(String(await bounded('pregunta', {})))).toMatchObject({ error: 'dsh_tool_timeout' });
  });

  it('a limit aborts the call and waits for the tool to cancel before answering', async () => {
    const events: string[] = [];
    const exec: ToolExecutor = (_name, _args, ctx) =>
      new Promise((resolve) => {
        // The tool settles only 30 ms after the abort, well inside the default grace of 5000 ms,
        // so the pipeline should still collect its answer.
        ctx!.signal.addEventListener('abort', () => {
          setTimeout(() => {
            events.push('cancelado');
            resolve(JSON.stringify({ ok: false, error: 'Comando cancelado' }));
          }, 30);
        });
      });
    const run = wrapToolExecutorWithDshPipeline(exec, { timeoutMs: 40 });
    const text = String(await run('run_terminal', {}));
    events.push('respuesta');
    // The order is the point here: had the pipeline answered at the limit itself, 'respuesta'
    // would come first and the command would still be stopping.
    expect(events).toEqual(['cancelado', 'respuesta']);
    // What the tool answered during the grace is kept as a string under `result`, so it is JSON
    // inside JSON; the outcome is still reported as a time-out.
    expect(json(text)).toMatchObject({ ok: false, error: 'dsh_tool_timeout', tool: 'run_terminal', result: '{"ok":false,"error":"Comando cancelado"}' });
  });

  it("a cancelled turn aborts the running call and rejects with the turn's abort", async () => {
    const turn = new AbortController();
    let seen: ToolCallContext | undefined;
    const exec: ToolExecutor = (_n, _a, ctx) => {
      seen = ctx;
      // A promise that never settles leaves the turn's abort as the only way out; the 10 ms grace
      // then bounds the wait.
      return new Promise(() => {});
    };
    const run = wrapToolExecutorWithDshPipeline(exec, { signal: turn.signal, cancelGraceMs: 10 });
    const pending = run('x', {});
    // Gives the executor time to start, since the wrapper calls it from a promise callback, so the
    // abort reaches a call already running.
    await sleep(5);
    turn.abort();
    // The limit did not expire, so the abort is thrown to the caller instead of becoming a failure
    // record for the model.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen?.signal.aborted).toBe(true);
  });
});

describe('spill', () => {
  const long = (n: number, fill = 'x') => fill.repeat(n);

  it('a spill limit of 10 is raised to 32; 12000 characters stay whole and one more is cut at 12000', async () => {
    const small = wrapToolExecutorWithDshPipeline(async () => long(40), { spillMaxChars: 10 });
    // Plain text is cut to exactly 32 characters and the note is added on top, so the whole answer
    // is longer than the limit.
    expect(String(await small('t', {}))).toMatch(/^x{32}\n\n\[dsh-spill\] resultado truncado \(40 chars\)/);
    const exact = wrapToolExecutorWithDshPipeline(async () => long(12000));
    expect(String(await exact('t', {}))).toBe(long(12000));
    const over = String(await wrapToolExecutorWithDshPipeline(async () => long(12001))('t', {}));
    expect(over.startsWith(`${long(12000)}\n\n[dsh-spill] resultado truncado (12001 chars)`)).toBe(true);
  });

  it('file reads reach the model whole', async () => {
    // These 802 lines come to 28763 characters, more than twice the default limit of 12000. Only
    // the tool's name, `read_file`, exempts them from the cut.
    const body = Array.from({ length: 802 }, (_, i) => `línea ${i + 1} ${'·'.repeat(25)}`).join('\n');
    const run = wrapToolExecutorWithDshPipeline(async () => body);
    expect(await run('read_file', { path: 'src/big.ts' })).toBe(body);
  });

  it('a cut record keeps the tails of its output and error, its feedback, and the whole text is kept where the note says', async () => {
    // 28889 characters, and each line break takes two once written as JSON. Sharing the room
    // evenly between `output` and `error` therefore still leaves the record too long, which
    // exercises the extra trimming pass as well.
    const output = Array.from({ length: 3000 }, (_, i) => `paso ${i}`).join('\n');
    const record = {
      ok: true,
      command: 'npm run build',
      exitCode: 2,
      output,
      error: `${long(9000, 'e')}\nsrc/a.ts(3,1): error TS2322: el tipo no coincide`,
      feedback: 'Comando falló (`npm run build`): src/a.ts(3,1): error TS2322: el tipo no coincide. Reintentá…',
    };
    const whole = JSON.stringify(record);
    const kept: string[] = [];
    const exec: ToolExecutor = async () => whole;
    exec.dshHooks = {
      // The hook gets the text before any cut, and the path it returns is what the note prints.
      keepSpill: async (_name, text) => {
        kept.push(text);
        return DSH_SPILL_NOTE_PATH;
      },
    };
    const text = String(await wrapToolExecutorWithDshPipeline(exec)('run_terminal', { command: 'npm run build' }));
    // The note counts here: its length and the two line breaks before it are taken off the
    // record's budget first. Plain text has no such guarantee.
    expect(text.length).toBeLessThanOrEqual(12000);
    // The record has to parse on its own once the note is split off.
    const [body, note] = text.split('\n\n[dsh-spill] ');
    expect(note).toBe(`resultado truncado (${whole.length} chars) → .zod/notes/dsh-tool-spill.md`);
    const cut = json(body);
    expect(cut).toMatchObject({ ok: true, command: 'npm run build', exitCode: 2, feedback: record.feedback });
    expect(cut.output.endsWith('paso 2999')).toBe(true);
    expect(cut.output).toMatch(/^\[… \d+ caracteres anteriores omitidos …\]\n/);
    expect(cut.error.endsWith('error TS2322: el tipo no coincide')).toBe(true);
    expect(kept).toEqual([whole]);
    // Failure detection must survive the cut: `ok` is true, but the exit code is 2, and the note
    // after the record must not hide that.
    expect(toolResultFailure(text)).toContain('error TS2322');
  });

  it('a note never claims a copy that could not be kept', async () => {
    const exec: ToolExecutor = async () => long(20000, 'y');
    exec.dshHooks = {
      keepSpill: async () => {
        // A failing hook must not fail the call; its message ends up in the note in place of a
        // path.
        throw new Error('disco lleno');
      },
    };
    const text = String(await wrapToolExecutorWithDshPipeline(exec)('web_fetch', {}));
    expect(text.endsWith('[dsh-spill] resultado truncado (20000 chars); el texto completo no se pudo guardar: disco lleno')).toBe(true);
    // With no hook at all there is no error to quote, so the note closes with a full stop.
    const plain = String(await wrapToolExecutorWithDshPipeline(async () => long(20000))('web_fetch', {}));
    expect(plain.endsWith('el texto completo no se pudo guardar.')).toBe(true);
  });
});

describe('failed results', () => {
  it.each([
    { name: 'a failure record', content: '{"ok":false,"error":"edit_file: search vacío."}', error: 'edit_file: search vacío.' },
    { name: 'an error without ok', content: '{"error":"tool no registrada: x"}', error: 'tool no registrada: x' },
    { name: 'a command that exited 2, its feedback first', content: '{"ok":true,"exitCode":2,"output":"","feedback":"Comando falló: exit 2."}', error: 'Comando falló: exit 2.' },
    { name: 'a time-out', content: '{"ok":false,"error":"dsh_tool_timeout","tool":"x"}', error: 'dsh_tool_timeout' },
    { name: 'a record followed by a marker', content: '{"ok":false,"error":"no"}\n\n[ecc-post-write] lint', error: 'no' },
    { name: 'a command that worked', content: '{"ok":true,"exitCode":0,"output":"hola"}', error: undefined },
    { name: 'Markdown text', content: 'Archivo `a.ts` (3 líneas):\n\n{"error":"no es un resultado"}', error: undefined },
    { name: 'a successful write', content: 'Archivo escrito: `a.ts` (1 líneas).\n\n[zod:changed] a.ts', error: undefined },
  ])('$name', ({ content, error }) => {
    // Undefined means the result does not count as a failure. The rows show that `ok: true` is not
    // enough when the exit code is 2, and that JSON quoted inside Markdown must not be taken for a
    // result.
    expect(toolResultFailure(content)).toBe(error);
  });
});
