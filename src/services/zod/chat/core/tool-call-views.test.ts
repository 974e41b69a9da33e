/** The tool calls of a reply as shown and saved: targets, results, an edit's diff, a command's output, caps and ends. */
import { describe, expect, it } from 'vitest';
import { TOOL_OUTPUT_MAX, TOOL_RESULT_MAX, applyToolCallEvent, attachToolCallDiff, settleToolCalls, toolCallTarget } from './tool-call-views';

describe('tool call views', () => {
  it.each([
    ['read_file', { path: 'src/a.ts' }, 'src/a.ts'],
    ['grep_files', { pattern: 'TODO', path: '' }, 'TODO'],
    ['list_directory', { path: '.' }, '.'],
    ['run_terminal', { command: 'npm test', cwd: 'x' }, 'npm test'],
    ['mcp_tool', { query: 'clientes' }, 'clientes'],
    ['unknown', {}, ''],
    ['read_file', { path: 'p'.repeat(250) }, `${'p'.repeat(200)}…`],
  ])('%s %j targets «%s»', (name, args, target) => {
    // Blank strings are skipped, so grep_files with an empty path falls through to its pattern,
    // while a command tool looks at command or cmd alone and its cwd is ignored. The 250-character
    // path keeps its first 200 characters plus one "…", 201 in all.
    expect(toolCallTarget(name, args)).toBe(target);
  });

  it('a command shows its output tail and exit code; a failure its error', () => {
    let list = applyToolCallEvent([], { type: 'call-start', id: 'c1', round: 0, name: 'run_terminal', args: { command: 'npm test' } });
    expect(list[0]).toMatchObject({ state: 'running', target: 'npm test' });
    // Three characters over the cap, with the marker at the very end: "FIN" survives because
    // output is cut from the front, and the leading "…" brings the length to TOOL_OUTPUT_MAX + 1.
    const long = `${'x'.repeat(TOOL_OUTPUT_MAX)}FIN`;
    list = applyToolCallEvent(list, { type: 'call-end', id: 'c1', round: 0, name: 'run_terminal', result: JSON.stringify({ output: long, exitCode: 1 }), error: 'exit 1' });
    expect(list[0].state).toBe('error');
    expect(list[0].exitCode).toBe(1);
    expect(list[0].output!.endsWith('FIN')).toBe(true);
    expect(list[0].output!.length).toBeLessThanOrEqual(TOOL_OUTPUT_MAX + 1);
    // The error text takes precedence over the raw JSON, which here feeds just the output and the
    // exit code.
    expect(list[0].result).toBe('exit 1');
  });

  it('a long result is capped; an end without a start still lists the call', () => {
    // An undefined list counts as empty, and the missing call is built from the end event with an
    // empty target. The 5000 characters become 600 plus "…".
    const list = applyToolCallEvent(undefined, { type: 'call-end', id: 'z', round: 2, name: 'read_file', result: 'y'.repeat(5000) });
    expect(list).toHaveLength(1);
    expect(list[0].result!.length).toBe(TOOL_RESULT_MAX + 1);
  });

  it('a write becomes the diff of the running edit on that path (relative or absolute), not of another file', () => {
    let list = applyToolCallEvent([], { type: 'call-start', id: 'e1', round: 0, name: 'edit_file', args: { path: 'src/a.ts' } });
    list = applyToolCallEvent(list, { type: 'call-start', id: 'e2', round: 0, name: 'edit_file', args: { path: 'src/b.ts' } });
    // Both edits are running, so the path must decide: the absolute path ends in "/src/b.ts",
    // which matches e2 and leaves e1 without a diff.
    list = attachToolCallDiff(list, '/proj/src/b.ts', 'uno\ndos\ntres\n', 'uno\nDOS\ntres\ncuatro\n');
    expect(list[0].diff).toBeUndefined();
    expect(list[1].diff).toContain('-dos');
    expect(list[1].diff).toContain('+DOS');
    expect(list[1].diff).toContain('+cuatro');
    // Replacing "dos" counts as one deletion and one addition, and "cuatro" is the second
    // addition.
    expect(list[1].diffStats).toEqual({ added: 2, deleted: 1 });
    // A write no edit call names (a reply's own file block) leaves the list as it was.
    expect(attachToolCallDiff(list, 'otro.ts', '', 'x')).toEqual(list);
  });

  it('a turn that ends leaves no call running', () => {
    const list = applyToolCallEvent([], { type: 'call-start', id: 'r', round: 0, name: 'read_file', args: { path: 'a' } });
    expect(settleToolCalls(list, true)![0]).toMatchObject({ state: 'error', result: 'Detenida por el usuario.' });
    expect(settleToolCalls(list, false)![0].state).toBe('error');
    expect(settleToolCalls(undefined, false)).toBeUndefined();
  });
});
