/*
 * Drives the command handler through one ordered conversation over a Map-backed storage. Each
 * table row sends a text, checks the assistant reply and then reads the write permission back
 * through the probe module, so a row depends on the state left by the rows before it.
 */
import { describe, expect, it } from 'vitest';
import { httpProbeWriteMethodsAllowed } from '../../agents/develop-turns/http-probes';
import { createHttpProbeCommandHandler } from './http-probe-commands';

describe('/sdd-http-probes', () => {
  it('shows the state, and only this user turns the write methods on and off for the folder', async () => {
    const mem = new Map<string, string>();
    const storage = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v) };
    const handler = createHttpProbeCommandHandler(storage);
    const replies: string[] = [];
    const run = (text: string, rootPath = '/p') =>
      handler({
        trimmedEarly: text,
        setInputValue: () => undefined,
        // The updater runs on an empty list, so pop() yields the last message the handler
        // appended, which is its reply and not the echoed command.
        setMessages: (fn) => void replies.push(String((fn([]) as Array<{ text: string }>).pop()?.text)),
        rootPath,
        getMessages: () => [],
        skipSddCommand: false,
        sddScaffoldContinuation: null,
        _zodParallelTaskRun: false,
        continueSend: async () => undefined,
      });
    const table: Array<[string, RegExp, boolean]> = [
      ['/sdd-http-probes', /solo \*\*GET y HEAD\*\*/, false],
      ['/sdd-http-probes escritura on', /POST, PUT, PATCH y DELETE/, true],
      ['/sdd-http-probes', /permitido por ti/, true],
      ['/sdd-http-probes escritura quizá', /^Uso:/, true],
      ['/sdd-http-probes escritura off', /solo \*\*GET y HEAD\*\* en este proyecto/, false],
    ];
    for (const [text, reply, allowed] of table) {
      expect(await run(text)).toBe(true);
      expect(replies.pop()).toMatch(reply);
      expect(httpProbeWriteMethodsAllowed('/p', storage)).toBe(allowed);
    }
    // A longer word that begins with the command name is not claimed, since the handler wants
    // whitespace or the end of the text after it.
    expect(await run('/sdd-http-probesx')).toBe(false);
  });
});
