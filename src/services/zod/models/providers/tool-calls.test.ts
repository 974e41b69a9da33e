/*
 * Pins down how a reply's tool calls are planned into batches, how their arguments are read or
 * repaired, and how results are marked, shortened and returned. The early groups call the pure
 * helpers directly; the later ones go through `executeOpenAiToolCallsParallel` with small fake
 * executors that log, fail, abort or return long text. Those runs also pass through the pipeline
 * wrapper when its module loads, so they compare the result as the model gets it.
 */
import { describe, expect, it } from 'vitest';
import {
  appendChangedFileSnippetToToolResult,
  areWritePathsDisjointForParallel,
  batchToolCallsForParallelExecution,
  executeOpenAiToolCallsParallel,
  parseToolCallArguments,
  repairTruncatedJsonObject,
  type ToolCallInput,
} from './tool-calls';

/**
 * Arguments are serialised as a model sends them, and a missing id is left out of the record so
 * that the positional fallback gets used.
 */
const call = (name: string, args: Record<string, unknown> = {}, id?: string): ToolCallInput => ({ ...(id ? { id } : {}), type: 'function', function: { name, arguments: JSON.stringify(args) } });
const shape = (calls: ToolCallInput[]) => batchToolCallsForParallelExecution(calls).map((b) => b.items.map((i) => `${i.name}${i.args.path ? `:${i.args.path}` : ''}`));

describe('batch planning', () => {
  // A batch grows while its members are all read-only, or all write to different known paths. In
  // the second case `./A` normalises to `a`, already in the batch, so it starts a new one; a write
  // without a path can't be proved distinct and stands alone.
  it.each([
    [
      'read, read, write, read',
      [call('read_file', { path: 'a' }), call('grep_files', { pattern: 'x' }), call('write_file', { path: 'b' }), call('read_file', { path: 'c' })],
      [['read_file:a', 'grep_files'], ['write_file:b'], ['read_file:c']],
    ],
    ['writes to a, b and a', [call('write_file', { path: 'a' }), call('edit_file', { path: 'b' }), call('write_file', { path: './A' })], [['write_file:a', 'edit_file:b'], ['write_file:./A']]],
    [
      'an unknown tool between reads runs alone',
      [call('read_file', { path: 'a' }), call('run_terminal', { command: 'ls' }), call('read_file', { path: 'b' })],
      [['read_file:a'], ['run_terminal'], ['read_file:b']],
    ],
    ['a write without a path runs alone', [call('write_file', { path: 'a' }), call('write_file', {}), call('write_file', { path: 'c' })], [['write_file:a'], ['write_file'], ['write_file:c']]],
    ['an empty list', [], []],
  ])('%s', (_n, calls, expected) => expect(shape(calls as ToolCallInput[])).toEqual(expected));

  it('gives a call without id the id call_ and its position', () => {
    const batches = batchToolCallsForParallelExecution([call('read_file', {}, 'x'), call('read_file', {}, 'y'), { function: { name: 'read_file', arguments: '{}' } }]);
    expect(batches[0].items[2].id).toBe('call_2');
  });

  it('compares paths after normalising separators, dots and case', () => {
    expect(areWritePathsDisjointForParallel(['src/a.ts', 'src\\b.ts'])).toBe(true);
    // The second path loses its dot, the doubled slash and `x/..`, then its case, leaving
    // `src/a.ts`.
    expect(areWritePathsDisjointForParallel(['src/a.ts', './src//x/../A.ts'])).toBe(false);
    // An unknown path counts as a clash, since it could name the same file.
    expect(areWritePathsDisjointForParallel(['a', undefined])).toBe(false);
  });
});

describe('arguments', () => {
  // The closing text is built from what is still open. The third case ends inside a string, after
  // an escaped quote, with `{ { [ {` unclosed, so `"}]}}` is added.
  it.each([
    ['{"path":"a.ts","content":"hol', { path: 'a.ts', content: 'hol' }],
    ['{"paths":["a","b"', { paths: ['a', 'b'] }],
    ['{"a":{"b":[1,{"c":"x\\"', { a: { b: [1, { c: 'x"' }] } }],
  ])('repairs %s', (text, expected) => expect(repairTruncatedJsonObject(text)).toEqual(expected));

  // Complete JSON has nothing left to close, text not starting with `{` is refused at once, and
  // the surplus brace of the last case matches no opener, so no closing text arises there either.
  it.each(['{"a":1}', '[1,2', '', 'hola', '{"a":1}}'])('gives nothing for %j', (text) => expect(repairTruncatedJsonObject(text)).toBeUndefined());

  it('uses repairs for reads but never builds a write from cut arguments', () => {
    expect(parseToolCallArguments('{"path":"a.ts', { toolName: 'read_file' })).toEqual({ path: 'a.ts' });
    expect(parseToolCallArguments('{"path":"a.ts","content":"half', { toolName: 'write_file' })).toEqual({});
    expect(parseToolCallArguments({ path: 'x' })).toEqual({ path: 'x' });
    // Arguments encoded twice parse to a string first, which is then parsed again into the record.
    expect(parseToolCallArguments('"{\\"path\\":\\"q\\"}"')).toEqual({ path: 'q' });
  });
});

describe('changed-path marker', () => {
  it('marks write results with forward slashes, once, and never failures', () => {
    const once = appendChangedFileSnippetToToolResult('write_file', { path: 'docs\\readme.md' }, 'ok') as string;
    expect(once).toBe('ok\n\n[zod:changed] docs/readme.md');
    // Names compare in lower case, so this call does count as a write; the marker already in the
    // text is what stops a second one.
    expect(appendChangedFileSnippetToToolResult('EDIT_FILE', { path: 'docs\\readme.md' }, once)).toBe(once);
    const failed = JSON.stringify({ ok: false, error: 'sin permiso' });
    expect(appendChangedFileSnippetToToolResult('write_file', { path: 'a' }, failed)).toBe(failed);
    expect(appendChangedFileSnippetToToolResult('write_file', { path: 'a' }, { ok: true })).toBe('{"ok":true}\n\n[zod:changed] a');
    expect(appendChangedFileSnippetToToolResult('read_file', { path: 'a' }, 'x')).toBe('x');
  });
});

describe('running', () => {
  it('overlaps a batch, keeps call order, turns failures into text and marks writes', async () => {
    const log: string[] = [];
    const exec = async (name: string, args: Record<string, unknown>) => {
      log.push(`start ${name}:${args.path}`);
      // The first read lasts 30 ms against 5 for the others, which leaves room for the second to
      // start before it ends.
      await new Promise((r) => setTimeout(r, name === 'read_file' && args.path === 'a' ? 30 : 5));
      log.push(`end ${name}:${args.path}`);
      if (args.path === 'bad') throw new Error('no existe');
      return name === 'write_file' ? 'escrito' : { text: `contenido de ${args.path}` };
    };
    const started: number[] = [];
    const results = await executeOpenAiToolCallsParallel(
      [call('read_file', { path: 'a' }, 'c1'), call('read_file', { path: 'bad' }, 'c2'), call('write_file', { path: 'w\\x.ts' }, 'c3'), call('read_file', { path: 'z' })],
      exec,
      {
        // The runner swallows what this callback raises, so the calls go on and their results stay
        // the same.
        onToolStart: (_n, _a, i) => {
          started.push(i);
          throw new Error('ignored');
        },
      },
    );
    // Results are stored by call index, so the order of ending has no effect. The failure of `bad`
    // becomes result text and the later batches still run; the fourth call has no id and gets
    // `call_3`.
    expect(results).toEqual([
      { id: 'c1', name: 'read_file', content: '{"text":"contenido de a"}' },
      { id: 'c2', name: 'read_file', content: JSON.stringify({ ok: false, error: 'no existe', tool: 'read_file' }), error: 'no existe' },
      { id: 'c3', name: 'write_file', content: 'escrito\n\n[zod:changed] w/x.ts' },
      { id: 'call_3', name: 'read_file', content: '{"text":"contenido de z"}' },
    ]);
    expect(started).toEqual([0, 1, 2, 3]);
    // Both reads started before the slow one ended; the write waited for the batch.
    expect(log.indexOf('start read_file:bad')).toBeLessThan(log.indexOf('end read_file:a'));
    expect(log.indexOf('start write_file:w\\x.ts')).toBeGreaterThan(log.indexOf('end read_file:a'));
  });

  it('rejects with the abort error when the turn is cancelled before a call', async () => {
    const controller = new AbortController();
    const p = executeOpenAiToolCallsParallel(
      [call('read_file', { path: 'a' }), call('write_file', { path: 'b' })],
      async (name) => {
        // The read and the write fall in separate batches, so even when the read returns normally,
        // the write checks the signal after this abort and rejects before its executor is called.
        if (name === 'read_file') controller.abort();
        return 'ok';
      },
      { signal: controller.signal },
    );
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'Petición cancelada' });
  });

  it('an empty list never calls the executor', async () => {
    let called = false;
    expect(
      await executeOpenAiToolCallsParallel([], () => {
        called = true;
        return '';
      }),
    ).toEqual([]);
    expect(called).toBe(false);
  });

  it('never compresses file contents the model edits from', async () => {
    const file = Array.from({ length: 400 }, () => 'const same = 1;').join('\n');
    // Both calls receive the same 400 equal lines, so the tool name alone decides which text is
    // shortened. With `parallel: false` they run one after the other through the same steps.
    const [read, term] = await executeOpenAiToolCallsParallel([call('read_file', { path: 'a' }), call('run_terminal', { command: 'x' })], () => file, { parallel: false });
    expect(read.content).toBe(file);
    expect(term.content.length).toBeLessThan(read.content.length);
    expect(term.content).toContain('× línea repetida, headroom-rtk');
  });
});

describe('a shortened result and its way back', () => {
  const log = Array.from({ length: 300 }, (_, i) => `2026-12-20 INFO petición ${i % 3} atendida en 12 ms`).join('\n');
  const one = [call('run_terminal', {}, 'c1')];

  // The third column is the expected text, where null stands for the shortened text as the keeper
  // was handed it.
  it.each([
    ['kept: the model gets the keeper’s text', async () => 'corto [ccr_1]', 'corto [ccr_1]'],
    ['no keeper answer: the shortened text', async () => null as string | null, null],
    ['a failing keeper: the shortened text', async () => Promise.reject(new Error('sin almacén')), null],
  ])('%s', async (_n, keep, expected) => {
    const seen: Array<[string, number, number]> = [];
    // The hooks sit on the executor function itself, which is where the runner looks for
    // `keepCompressed`.
    const executor = Object.assign(async () => log, {
      dshHooks: {
        keepCompressed: async (name: string, original: string, compressed: string) => {
          seen.push([name, original.length, compressed.length]);
          return keep();
        },
      },
    });
    const [r] = await executeOpenAiToolCallsParallel(one, executor);
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe('run_terminal');
    expect(seen[0][2]).toBeLessThan(seen[0][1]);
    // A null answer or a rejection leaves the shortened text in place, so its length must equal
    // the one the keeper saw.
    if (expected) expect(r.content).toBe(expected);
    else expect(r.content.length).toBe(seen[0][2]);
  });

  // The keeper is asked just when compression changed the text, and `hola` comes back from it
  // unchanged.
  it('a result the compression leaves alone never reaches the keeper', async () => {
    let asked = 0;
    const executor = Object.assign(async () => 'hola', { dshHooks: { keepCompressed: async () => (asked++, 'x') } });
    const [r] = await executeOpenAiToolCallsParallel(one, executor);
    expect(r.content).toBe('hola');
    expect(asked).toBe(0);
  });
});
