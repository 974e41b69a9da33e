/*
 * Exercises the read and grep request gather at three depths. The parsing, formatting and budget
 * cases call pure functions on literal strings and compare exact text. The gather cases run
 * against a temporary workspace through a harness that records chat messages and follow-up sends,
 * with real file access behind it. Follow-ups go out from a timer, so these cases wait a tick
 * before looking at what was sent. The last case drives a whole chat session with scripted
 * replies, where each request found in a reply produces the next turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  applyToolResultsBudget,
  fenceLanguageForPath,
  formatGrepFragment,
  formatReadFragment,
  parseGrepRequestBlocks,
  parseGrepRequestHeader,
  parseReadRequestBlocks,
  runReadGrepGather,
  DEFAULT_READ_LIMIT,
  type GatherMessage,
} from './read-grep-gather';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createReadDedupCache } from './turn-prompt-accounting';
import { createContinuationCircuitBreaker } from './continuation-budget';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { createZodStateService } from '../../chat/core/assistant-states';

// Parsing cases: they need no files, and what they compare is the normalized block list, so
// defaults and clamps show up in the expected values.
describe('finding requests', () => {
  // Both forms are found separately, the fenced one first, and the second is dropped because path,
  // offset and limit are equal. The rawHeader is rebuilt from the trimmed arguments, which is why
  // the fence marks are absent from it.
  it('runs the same read once whether fenced or bare', () => {
    const reply = 'Primero:\n```read path="src/a.ts" offset=5 limit=10\n```\nY también:\nread path="src/a.ts" offset=5 limit=10\n';
    expect(parseReadRequestBlocks(reply)).toEqual([{ path: 'src/a.ts', offset: 5, limit: 10, rawHeader: 'read path="src/a.ts" offset=5 limit=10' }]);
  });

  // Covers the form where the fence has its own info string and the request is the line inside it,
  // here with single quotes. The offset 0 is raised to 1, and a request whose path is empty yields
  // no block.
  it('reads in a nested fence, and offset 0 without limit reads from line 1 with the default', () => {
    const reply = "```text\nread path='b.md' offset=0\n```";
    expect(parseReadRequestBlocks(reply)).toMatchObject([{ path: 'b.md', offset: 1, limit: DEFAULT_READ_LIMIT }]);
    expect(parseReadRequestBlocks('read path="" offset=2')).toEqual([]);
  });

  // The -B 2 wins over -C=4 for the lines before, while -C fills the missing side, giving 2 before
  // and 4 after. A quoted value may hold neither kind of quote, so the pattern with an apostrophe
  // matches no request form at all.
  it('parses grep arguments and skips requests whose pattern cannot be quoted', () => {
    expect(parseGrepRequestHeader('pattern="foo\\(" path="src" glob="*.ts" type=ts output_mode=count head_limit=5 offset=10 -i multiline=true -B 2 -C=4')).toEqual({
      pattern: 'foo\\(',
      path: 'src',
      glob: '*.ts',
      type: 'ts',
      outputMode: 'count',
      headLimit: 5,
      offset: 10,
      caseInsensitive: true,
      multiline: true,
      contextBefore: 2,
      contextAfter: 4,
    });
    expect(parseGrepRequestBlocks('grep pattern="it\'s" path="x"')).toEqual([]);
  });

  // If the closing marks on the first line were missed, the block for a.ts would run on to the
  // next fence and take b.ts with it. The carriage return after the first fence checks that
  // Windows line ends still count as closing on the same line. The bare c.ts request sits right
  // above an ordinary code fence, which must not become part of it.
  it('a one-line fence (as the fragments themselves suggest) ends on its own line and does not swallow the next request', () => {
    const reply =
      '```read path="a.ts" offset=1 limit=5```\r\n```read path="b.ts" offset=3 limit=4```\n' +
      'Y además:\nread path="c.ts"\n```ts\nconst x = 1;\n```\n' +
      '```grep pattern="foo" path="src"```\n```grep pattern="bar"```\n';
    expect(parseReadRequestBlocks(reply)).toEqual([
      { path: 'a.ts', offset: 1, limit: 5, rawHeader: 'read path="a.ts" offset=1 limit=5' },
      { path: 'b.ts', offset: 3, limit: 4, rawHeader: 'read path="b.ts" offset=3 limit=4' },
      { path: 'c.ts', offset: 1, limit: DEFAULT_READ_LIMIT, rawHeader: 'read path="c.ts"' },
    ]);
    expect(parseGrepRequestBlocks(reply).map((b) => [b.pattern, b.path, b.rawHeader])).toEqual([
      ['foo', 'src', 'grep pattern="foo" path="src"'],
      ['bar', undefined, 'grep pattern="bar"'],
    ]);
  });
});

// Fragment cases pass hand-made answers, so the numbers in an answer need not agree with its
// content: one line of text can stand for 40 lines read.
describe('fragments', () => {
  // The limit asks for 50 lines but 40 came back, so the range ends at 1 + 40 - 1 = 40. That
  // equals the total, nothing remains, and the note offering more lines must be absent.
  it('a read past the end reports the real range and no remaining note', () => {
    const text = formatReadFragment('a.ts', { offset: 1, limit: 50 }, { content: '1\tx', lineCount: 40, totalLines: 40, totalBytes: 400, readBytes: 400 });
    expect(text).toContain('(líneas 1-40 de 40, 400 B de 400 B)');
    expect(text).toContain('```typescript');
    expect(text).not.toContain('Quedan');
  });

  it('a partial read of a large file carries the PROHIBIDO block; a whole read does not', () => {
    const partial = formatReadFragment('big.js', { offset: 100, limit: 20 }, { content: 'x', lineCount: 20, totalLines: 900, totalBytes: 90000, readBytes: 2000 });
    expect(partial).toContain('🚫 **PROHIBIDO** `writeFile` para `big.js`');
    expect(partial).toContain('offset=120 limit=20');
    const whole = formatReadFragment('big.js', { offset: 1, limit: 900 }, { content: 'x', lineCount: 900, totalLines: 900, totalBytes: 90000, readBytes: 90000 });
    expect(whole).not.toContain('PROHIBIDO');
  });

  // The advice depends on the error code, not on the error text, so the message here can be
  // arbitrary.
  it('too-large reads advise a smaller range', () => {
    expect(formatReadFragment('a', {}, { error: 'demasiado', errorCode: 'file-too-large' })).toContain('Pedí un rango más chico');
  });

  // The heading counts listed matches, which is 0 in this mode, while the real total of 7 appears
  // in the closing line. The exact comparison also proves that no file listing or paging hint
  // follows.
  it('count mode answers only the heading and the total', () => {
    const text = formatGrepFragment({ pattern: 'x', outputMode: 'count', rawHeader: '' }, { matches: [], totalMatches: 7, filesWithMatches: 2, filesScanned: 9 });
    expect(text).toBe('### Resultado de `grep` para `x` (0 match(es), 2 archivos con matches sobre 9 escaneados)\n\nTotal de matches: **7** en **2** archivo(s).');
  });

  it('numbers context lines and keeps numbering across cut long lines and multi-line matches', () => {
    const long = 'z'.repeat(3000);
    const text = formatGrepFragment(
      { pattern: 'x', outputMode: 'content', rawHeader: '' },
      { matches: [{ file: 'a.js', line: 10, content: long + '\nnext', contextBefore: ['b8', 'b9'], contextAfter: ['a12'] }], totalMatches: 1, filesWithMatches: 1, filesScanned: 1 },
    );
    expect(text).toContain('8-\tb8\n9-\tb9\n10:\t' + 'z'.repeat(400) + ' … [línea cortada: 3000 caracteres]\n11:\tnext\n12-\ta12\n');
  });

  // The extension is lowercased before the lookup, a name without a dot gives no language, and an
  // extension missing from the table is returned as it is.
  it.each([
    ['a/b.MJS', 'javascript'],
    ['x.yml', 'yaml'],
    ['Makefile', ''],
    ['a.vue', 'vue'],
  ])('fence language of %s', (p, lang) => expect(fenceLanguageForPath(p)).toBe(lang));
});

// These cases pass small limits so that the arithmetic of cutting can be read off the expected
// strings.
describe('applyToolResultsBudget', () => {
  // The first item leaves 1000 - 600 = 400 characters. That is over 200, so the second is cut to
  // 400 - 80 = 320 characters plus the marker. The third is just 50 characters long but still
  // becomes a notice, because nothing is admitted after the first cut.
  it('keeps the first, cuts the second with the marker, and never drops silently', () => {
    const r = applyToolResultsBudget(
      [
        { label: 'read-0', content: 'a'.repeat(600) },
        { label: 'read-1', content: 'b'.repeat(600) },
        { label: 'read-2', content: 'c'.repeat(50) },
      ],
      { maxTotalChars: 1000 },
    );
    expect(r.budgetTrimmed).toBe(true);
    expect(r.fragments[0]).toBe('a'.repeat(600));
    expect(r.fragments[1]).toBe('b'.repeat(320) + '\n\n[… presupuesto tool results alcanzado (1000 chars) …]');
    expect(r.fragments[2]).toContain('read-2 omitido');
  });

  // Only 1000 - 900 = 100 characters are left, too few for a useful excerpt, so the notice gives
  // the full length of 500 instead.
  it('with 200 or fewer characters left the item becomes an omission notice', () => {
    const r = applyToolResultsBudget(
      [
        { label: 'grep-0', content: 'x'.repeat(900) },
        { label: 'grep-1', content: 'y'.repeat(500) },
      ],
      { maxTotalChars: 1000 },
    );
    expect(r.fragments).toHaveLength(2);
    expect(r.fragments[1]).toMatch(/^\[… grep-1 omitido \(500 chars\)/);
  });

  // 30000 characters exceed the default spill threshold of 20000. The spill keeps the full text
  // while the fragment keeps the 100-character preview and the path. In the session key each run
  // of other characters turns into one underscore, so "C:/ws chat#1" gives C_ws_chat_1.
  it('spills large items to a file named by session and label', () => {
    const r = applyToolResultsBudget([{ label: 'read-0', content: 'q'.repeat(30000) }], { sessionKey: 'C:/ws chat#1', previewChars: 100 });
    expect(r.spills).toEqual([{ relPath: '.zod/tool-results/C_ws_chat_1/read-0-0.md', content: 'q'.repeat(30000) }]);
    expect(r.fragments[0].startsWith('q'.repeat(100))).toBe(true);
    expect(r.fragments[0]).toContain('.zod/tool-results/C_ws_chat_1/read-0-0.md');
  });
});

// Each case gets its own temporary workspace, so mtimes and spill files cannot leak from one case
// into the next.
describe('runReadGrepGather', () => {
  let ws: string;
  beforeEach(() => {
    ws = mkdtempSync(path.join(os.tmpdir(), 'zod-gather-'));
    mkdirSync(path.join(ws, 'src'));
    // Line n holds "const vn = n;", which lets a case tell from the text which lines came back.
    // The file ends in a newline, and the summaries below expect 30 lines, not 31.
    writeFileSync(path.join(ws, 'src', 'app.ts'), Array.from({ length: 30 }, (_, i) => `const v${i + 1} = ${i + 1};`).join('\n') + '\n');
  });
  afterEach(() => rmSync(ws, { recursive: true, force: true }));

  // Builds one gather input with its recorders. A case that calls the gather twice spreads the
  // same input, so the dedup cache and the continuation budget carry over between the calls; the
  // default budget allows three.
  function harness(budget = createContinuationCircuitBreaker({ maxPerSession: 3, storage: undefined })) {
    const messages: GatherMessage[] = [];
    const sent: [string, Record<string, unknown>][] = [];
    const files = createNodeFileAccess(ws);
    const input = {
      rootPath: ws,
      readFileRange: files.readFileRange,
      grepFiles: files.grepFiles,
      getMtimeMs: files.getMtimeMs,
      dedupCache: createReadDedupCache(),
      continuationBudget: budget,
      sessionKey: 'chat-1',
      // The update function runs on the old list before splice empties it, and the array itself is
      // kept, so the reference a case destructured earlier shows the new messages.
      setMessages: (u: (prev: GatherMessage[]) => GatherMessage[]) => messages.splice(0, messages.length, ...u(messages)),
      handleSend: (text: string, options: Record<string, unknown>) => void sent.push([text, options]),
      // The spill folder does not exist in a fresh workspace, so the parent directories are made
      // before writing.
      writeSpillFile: async (full: string, content: string) => {
        mkdirSync(path.dirname(full), { recursive: true });
        writeFileSync(full, content);
      },
    };
    return { messages, sent, input };
  }
  // The gather sends its follow-up from a zero-delay timer; waiting 5 ms lets that timer and the
  // promise behind it run.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('answers a read block with a silent follow-up carrying the Tool I/O note', async () => {
    const { messages, sent, input } = harness();
    const result = await runReadGrepGather({ ...input, fullReplyText: 'Necesito ver:\n```read path="src/app.ts" offset=2 limit=3\n```' });
    expect(result).toMatchObject({ sent: true, readCount: 1, grepCount: 0, pathsThisTurn: ['src/app.ts'], budgetTrimmed: false });
    expect(messages).toEqual([{ role: 'assistant', content: '**Zod:** Leyendo 1 fragmento(s)…' }]);
    expect(sent).toHaveLength(0);
    await tick();
    expect(sent).toHaveLength(1);
    const [prompt, options] = sent[0];
    expect(options).toEqual({ skipSddCommand: true, zodQueueAutoContinue: true, userMessageDisplayOverride: '_(Tool I/O: Lectura: `src/app.ts` (2-4/30l))_' });
    expect(prompt.startsWith('<tool_use_error>Leé el fragmento')).toBe(true);
    expect(prompt).toContain('2\tconst v2 = 2;\n3\tconst v3 = 3;\n4\tconst v4 = 4;');
  });

  // The file is not touched between the two gathers, so its mtime is equal. One of one fragments
  // is unchanged in the second, which is what brings the "sin cambios" line into the prompt.
  it('a repeated unchanged read is answered from the dedup cache', async () => {
    const { sent, input } = harness();
    await runReadGrepGather({ ...input, fullReplyText: 'read path="src/app.ts" offset=1 limit=5' });
    await runReadGrepGather({ ...input, fullReplyText: 'read path="src/app.ts" offset=1 limit=5' });
    await tick();
    expect(sent[1][0]).toContain('Todos los fragmentos están **sin cambios**');
    expect(sent[1][1].userMessageDisplayOverride).toBe('_(Tool I/O: Lectura: `src/app.ts` (sin cambios, dedup))_');
  });

  // The pattern matches v10 to v19, hence 10 matches in 1 file. The reads and the greps share a
  // single follow-up, so one entry in the send list carries both.
  it('grep and read together, through ripgrep', async () => {
    const { sent, input } = harness();
    const result = await runReadGrepGather({ ...input, fullReplyText: 'read path="src/app.ts" offset=1 limit=1\ngrep pattern="v1[0-9]" path="src"' });
    expect(result).toMatchObject({ sent: true, readCount: 1, grepCount: 1 });
    await tick();
    expect(sent[0][0]).toContain('### Resultados grep');
    expect(sent[0][0]).toContain('#### `src/app.ts`');
    expect(sent[0][1].userMessageDisplayOverride).toBe('_(Tool I/O: Lectura: `src/app.ts` (1-1/30l) · Grep: `v1[0-9]` (10m/1f))_');
  });

  // The supplied resolver lets the escaping path through, so the refusal comes from the file
  // access, which is given the workspace as containment root. Without a resolver the path check
  // throws first, and the summary says "excepción" because the error was caught.
  it('a read outside the workspace comes back as an error fragment', async () => {
    const { sent, input } = harness();
    await runReadGrepGather({ ...input, fullReplyText: 'read path="../../etc/passwd"', resolveWorkspacePath: (root, rel) => path.resolve(root, rel) });
    await tick();
    expect(sent[0][0]).toContain('Lectura fuera del directorio de trabajo (containment).');
    // Without a resolver of its own the gather confines the path before asking the shell.
    await runReadGrepGather({ ...input, fullReplyText: 'read path="../../etc/passwd"' });
    await tick();
    expect(sent[1][0]).toContain('Ruta sospechosa de escape (.. o home).');
    expect(sent[1][1].userMessageDisplayOverride).toBe('_(Tool I/O: Lectura: `../../etc/passwd` (excepción))_');
  });

  // The first gather uses up the single allowed continuation. The second is refused before
  // reading, leaves its notice as the last message, and the send count stays at 1.
  it('stops at the continuation budget with its notice, sending nothing', async () => {
    const budget = createContinuationCircuitBreaker({ maxPerSession: 1 });
    const { messages, sent, input } = harness(budget);
    await runReadGrepGather({ ...input, fullReplyText: 'read path="src/app.ts"' });
    const blocked = await runReadGrepGather({ ...input, fullReplyText: 'read path="src/app.ts" offset=3' });
    expect(blocked).toMatchObject({ sent: false, blocked: true, reason: 'circuit-breaker' });
    expect(messages[messages.length - 1].content).toContain('límite de continuaciones automáticas');
    await tick();
    expect(sent).toHaveLength(1);
  });

  // An empty path yields no request block, so the gather returns before it reaches the budget or
  // the file access.
  it('sends nothing when the only request has an empty path', async () => {
    const { sent, input } = harness();
    expect(await runReadGrepGather({ ...input, fullReplyText: 'read path=""' })).toMatchObject({ sent: false });
    await tick();
    expect(sent).toHaveLength(0);
  });

  // 400 lines of 120 characters make over 48000 characters, well past the 20000 threshold. The
  // path is taken from the prompt itself, so the case proves that the file named to the model
  // exists and holds the last line, numbered 400.
  it('writes spills for huge results under the workspace', async () => {
    writeFileSync(path.join(ws, 'wide.txt'), Array.from({ length: 400 }, () => 'w'.repeat(120)).join('\n'));
    const { sent, input } = harness();
    const r = await runReadGrepGather({ ...input, fullReplyText: 'read path="wide.txt" offset=1 limit=400' });
    expect(r.spillCount).toBe(1);
    await tick();
    const spill = /`(\.zod\/tool-results\/[^`]+)`/.exec(sent[0][0])?.[1];
    expect(spill && existsSync(path.join(ws, spill))).toBe(true);
    expect(readFileSync(path.join(ws, spill!), 'utf8')).toContain('400\t' + 'w'.repeat(120));
  });
});

// Here the requests travel through a real session, which shows that a follow-up is treated as a
// turn whose reply can ask for more.
describe('the read requests of a chat reply', () => {
  it('run after the reply settles and go back to the model as the next turn, loose lines included; an unchanged range is not read again', async () => {
    const ws = mkdtempSync(path.join(os.tmpdir(), 'zod-chat-gather-'));
    writeFileSync(path.join(ws, 'a.ts'), 'export const uno = 1;\nexport const dos = 2;\n');
    const asked: string[] = [];
    // The first request gives no limit and so takes the default of 200 lines, while the second
    // asks for 80 from the same offset; it is still expected to be answered as unchanged. The
    // third reply holds no request, which ends the chain at three calls.
    const replies = ['Primero leo el archivo:\nread path="a.ts" offset=2', 'Otra vez:\n```read path="a.ts" limit=80 offset=2\n```', 'Listo.'];
    const files = createNodeFileAccess(ws);
    const session = createChatSession({
      rootPath: ws,
      client: null,
      recorder: createFileChangeRecorder(ws),
      ai: {
        apiProvider: 'openai',
        // The text is pushed first, so call n receives reply n and the recorded prompts line up
        // with the replies by index.
        async sendMessageWithOpenAiToolLoop(text) {
          asked.push(String(text));
          return { text: replies[asked.length - 1] ?? 'fin' };
        },
        // The provider is set to openai, so a turn routed to this loop by mistake fails loudly.
        async sendMessageWithAnthropicToolLoop() {
          throw new Error('no');
        },
      },
      // No tools are offered, which leaves the text of the replies as the source of the reads.
      buildTools: () => ({ tools: [], toolExecutor: async () => '{}' }),
      stateService: createZodStateService('/explore'),
      hooks: null,
      files: files as never,
      turnContext: null,
      scheduleTickMs: null,
      persist: false,
    });
    await session.send('¿qué exporta a.ts?');
    // The later turns are started by the gather's timer, so the case polls for the third call
    // instead of relying on the first send to cover them.
    await expect.poll(() => asked.length).toBe(3);
    expect(asked[1]).toContain('### Resultado de `read` en `a.ts`');
    expect(asked[1]).toContain('export const dos = 2;');
    expect(asked[1]).not.toContain('export const uno = 1;');
    // The same range of an unchanged file answers from the cache.
    expect(asked[2]).toContain('SIN CAMBIOS');
    const shown = session.getMessages().map((m) => String((m as { text?: unknown }).text ?? ''));
    expect(shown).toContain('**Zod:** Leyendo 1 fragmento(s)…');
    expect(shown.some((t) => t.startsWith('_(Tool I/O: Lectura: `a.ts`'))).toBe(true);
    // The last turn's closing writes under `.zod/` land before the folder goes.
    await expect.poll(() => session.isBusy() || session.isSending()).toBe(false);
    // The session is disposed before its folder is removed, and the removal retries in case a file
    // is still held.
    session.dispose();
    rmSync(ws, { recursive: true, force: true, maxRetries: 5 });
  });
});
