/*
 * Runs the turn context against in-memory doubles: one map for the files, one for the key-value
 * store, and a provider that records each prompt. `session` wires them into a chat session, so a
 * test can send a message and then look at the files, the provider calls or the last reply. Other
 * tests call the memory, snapshot and gathering functions directly with the file double alone.
 * Maps and recorders are built anew for each call of the helpers, so no test depends on what
 * another has stored.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBridgeClient } from '../chat/chat-bridge';
import { createChatSession, type TurnAi } from '../chat/send-pipeline';
import { createFileChangeRecorder } from '../chat/file-change-recorder';
import { createZodStateService } from '../chat/assistant-states';
import { addMemoryFact, formatMemorySaveReply, formatProjectMemoryForPrompt, loadMemoryFacts, parseMemoryCommand, renderMemoryMarkdown } from './memory-facts';
import { buildZodContextSnapshotForPrompt, fetchLocalFilesForContext, gatherChatTurnContextBlocksParallel, projectSettingsWithoutSecrets } from './context-gatherers';
import { applyHeadroomToPromptFiles, compactCodeText, compactRepeatedLogLines, compressContentForPrompt, compressTextForPrompt, detectHeadroomContentType, runHeadroomPreSend, trimJsonValueForHeadroom, type HeadroomStoreDeps } from './headroom';
import { resolveParallelOrchestratorConfig, runChatTurnViaOrchestrator, splitChatByFocus, splitChatStructurally, replaceContextBlockForFocus, scopeSystemPromptToFocus } from './parallel-chat-turn';
import { createTurnContext } from './chat-turn-context';
import type { TurnFs } from './turn-fs';

const ROOT = '/p';

/**
 * Returns the map next to the interface so that a test can seed and inspect files directly. An
 * absent path gives an error object and does not throw, so callers must check the result.
 */
function memFs(seed: Record<string, string> = {}) {
  const files = new Map(Object.entries(seed));
  const fs: TurnFs = {
    readFile: async (p) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p, t) => { files.set(p, t); return { success: true }; },
  };
  return { fs, files };
}

function memKv() {
  const kv = new Map<string, unknown>();
  return {
    kv,
    // Cloned on the way in and on the way out, as a real store would do, so changing a value after
    // a read or write cannot alter what is kept.
    getProjectKv: async (r: string, k: string, d: unknown) => (kv.has(`${r}:${k}`) ? structuredClone(kv.get(`${r}:${k}`)) : d),
    setProjectKv: async (r: string, k: string, v: unknown) => { kv.set(`${r}:${k}`, structuredClone(v)); return { ok: true }; },
  };
}

/** A provider that records every call and how many ran at once. */
function fakeAi(answer: (text: string) => string = () => 'ok', delayMs = 0) {
  const calls: Array<{ text: string; system: string }> = [];
  let running = 0;
  const stats = { maxConcurrent: 0 };
  const send = async (text: string, _h: any[], system: string) => {
    calls.push({ text, system });
    // Raised before the wait and lowered after it, so calls that overlap are counted together.
    // Even a delay of 0 yields to the event loop, which lets parallel calls start before the first
    // ends.
    running++;
    stats.maxConcurrent = Math.max(stats.maxConcurrent, running);
    await new Promise((r) => setTimeout(r, delayMs));
    running--;
    return { text: answer(text) };
  };
  // Both methods share one function, so the calls are recorded whichever of the two the pipeline
  // uses.
  const ai: TurnAi = { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: send, sendMessageWithAnthropicToolLoop: send };
  return { ai, calls, stats };
}

/**
 * `answer` shapes the provider's replies, `delayMs` keeps calls open long enough to overlap, and
 * `now` fixes the clock of the turn context.
 */
function session(seed: Record<string, string> = {}, opts: { answer?: (t: string) => string; delayMs?: number; now?: () => number; state?: string } = {}) {
  const { fs, files } = memFs(seed);
  const kv = memKv();
  const provider = fakeAi(opts.answer, opts.delayMs);
  const client: ChatBridgeClient = {
    brain: async () => ({ ok: true }),
    sessionStores: { getProjectKv: kv.getProjectKv, setProjectKv: kv.setProjectKv, saveObservation: async () => ({}), setBrainMeta: async () => ({ ok: true }) },
    pg: null, readFile: fs.readFile, writeFile: fs.writeFile!, copyText: async () => true,
  };
  const stateService = createZodStateService();
  // Set before the session is created, so the session starts in that state.
  if (opts.state) stateService.setState(opts.state);
  const s = createChatSession({
    rootPath: ROOT, client, recorder: createFileChangeRecorder(ROOT), ai: provider.ai, hooks: null, stateService,
    buildTools: () => ({ tools: [], toolExecutor: null }),
    turnContext: createTurnContext({ fs, kv, now: opts.now }),
  });
  // Copies the messages before reversing, because `reverse` works in place and could reorder the
  // session's own array.
  const lastAssistant = () => [...s.getMessages()].reverse().find((m) => m.role === 'assistant')?.text ?? '';
  return { s, files, kv, provider, lastAssistant };
}

describe('project memory facts', () => {
  // The cases fix the borders of the grammar: "list" is a command just when it stands alone, "add"
  // needs a body, and "recordá" after the command stays in the fact. The spoken form takes its
  // first line alone, while the slash form keeps several lines.
  it.each([
    ['/memoria usar pnpm', { kind: 'add', body: 'usar pnpm' }],
    ['/MEMORY add usar tabulaciones', { kind: 'add', body: 'usar tabulaciones' }],
    ['/memoria add línea uno\nlínea dos', { kind: 'add', body: 'línea uno\nlínea dos' }],
    ['/memoria recordá usar tabulaciones', { kind: 'add', body: 'recordá usar tabulaciones' }],
    ['/memoria', { kind: 'open' }],
    ['/memoria list', { kind: 'list' }],
    ['/memoria clear', { kind: 'clear' }],
    ['/memoria list ya', { kind: 'none' }],
    ['/memoria add', { kind: 'none' }],
    ['/memoria-review', { kind: 'none' }],
    ['Recuerda que el puerto es 4000\ny otra cosa', { kind: 'add', body: 'el puerto es 4000' }],
    ['recuerda que\n```js\nx\n```', { kind: 'none' }],
    ['hola', { kind: 'none' }],
  ])('parses %j', (text, expected) => {
    expect(parseMemoryCommand(text)).toEqual(expected);
  });

  // One fact more than the limit goes in, so "hecho 0" must fall out and "hecho 1" comes first.
  // The mirror has to show the same 200.
  it('keeps the last 200 facts, refuses over-long ones and mirrors them', async () => {
    const { fs, files } = memFs();
    // The clock moves with each added fact, so no two share a time.
    let t = 1_700_000_000_000;
    for (let i = 0; i < 201; i++) expect((await addMemoryFact(fs, ROOT, `hecho ${i}`, () => t++)).ok).toBe(true);
    const facts = await loadMemoryFacts(fs, ROOT);
    expect(facts).toHaveLength(200);
    expect(facts[0].text).toBe('hecho 1');
    expect(files.get('/p/.zod/MEMORY.md')!.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(200);
    // 2001 characters is expected to be refused with an error result, not shortened.
    expect(await addMemoryFact(fs, ROOT, 'x'.repeat(2001))).toEqual({ ok: false, error: 'Texto vacío o demasiado largo' });
    expect(renderMemoryMarkdown([])).toContain('_Vacío — añadí con `/memoria …` o el engranaje → Memoria._\n');
    // A 300-character fact is quoted in the reply as 280 characters and an ellipsis.
    expect(formatMemorySaveReply(true, 'a'.repeat(300))).toMatch(/\*a{280}…\*$/);
  });

  it('a failed fact-file write reports the failure and leaves no mirror', async () => {
    const files = new Map<string, string>();
    // Just the facts file refuses to be written, while the mirror could be. An empty map therefore
    // shows that the mirror is not attempted after the failure.
    const fs: TurnFs = { readFile: async () => ({ error: 'no' }), writeFile: async (p, t) => { if (p.endsWith('facts.json')) return { error: 'disco lleno' }; files.set(p, t); return { success: true }; } };
    expect(await addMemoryFact(fs, ROOT, 'usar pnpm')).toEqual({ ok: false, error: 'disco lleno' });
    expect(files.size).toBe(0);
  });

  it('/memoria usar pnpm writes both files and the next prompt carries the fact', async () => {
    const { s, files, provider, lastAssistant } = session();
    await s.send('/memoria usar pnpm');
    // The command is answered without the provider, so the later count of one belongs to the
    // question alone.
    expect(provider.calls).toHaveLength(0);
    expect(JSON.parse(files.get('/p/.zod/memory/facts.json')!).facts[0]).toMatchObject({ text: 'usar pnpm', id: expect.stringMatching(/^m-\d+$/) });
    expect(files.get('/p/.zod/MEMORY.md')).toContain('- usar pnpm\n');
    expect(lastAssistant()).toContain('Guardado en `.zod/memory/facts.json` y `.zod/MEMORY.md`:');
    await s.send('¿Cómo instalo las dependencias?');
    expect(provider.calls).toHaveLength(1);
    // Checks the system text, not the message, since that is where the saved fact has to arrive.
    expect(provider.calls[0].system).toContain('=== MEMORIA DEL USUARIO (.zod/memory + MEMORY.md) ===\nRespeta estos hechos/preferencias si aplican. No inventes otros.\n1. usar pnpm');
  });

  it('the memory block keeps the newest facts within its limit', async () => {
    const { fs } = memFs();
    // 120 facts of about 76 characters make some 9,100 in all, more than the block is expected to
    // hold, so the older ones have to give way.
    for (let i = 0; i < 120; i++) await addMemoryFact(fs, ROOT, `hecho número ${i} ${'x'.repeat(60)}`, () => 1000 + i);
    const block = await formatProjectMemoryForPrompt(fs, ROOT);
    expect(block).toContain('hecho número 119');
    expect(block).not.toContain('hecho número 19 ');
  });
});

describe('project settings in prompts', () => {
  // Credentials sit at the top level, inside nested objects and inside an array, under different
  // key spellings, so a filter that looks at one level or one name would fail. The 1000-character
  // description is there for the length cut.
  const seeded = {
    description: 'd'.repeat(1000),
    apiKey: 'sk-top-secret-value-1234567890',
    azurePat: 'AZPAT-VALUE',
    workTracking: { azure: { org: 'acme', pat: 'PAT-VALUE-42' }, trello: { boardId: 'b1', key: 'TRELLOKEY', token: 'TRELLO-TOKEN-99', apiToken: 'TOK2' } },
    servers: [{ name: 'db', password: 'PW-VALUE', clientSecret: 'CS-VALUE' }],
  };

  it('no credential value reaches the snapshot; long texts are cut', async () => {
    const cleaned = JSON.stringify(projectSettingsWithoutSecrets(seeded));
    for (const v of ['sk-top-secret', 'AZPAT-VALUE', 'PAT-VALUE-42', 'TRELLO-TOKEN-99', 'TOK2', 'PW-VALUE', 'CS-VALUE']) expect(cleaned).not.toContain(v);
    // The organization must survive, which shows that the filter removes single values and not the
    // whole settings block.
    expect(cleaned).toContain('"org":"acme"');
    const { fs } = memFs({ '/p/.zod/context.json': JSON.stringify(seeded) });
    const snap = await buildZodContextSnapshotForPrompt(ROOT, fs);
    expect(snap).toContain('--- `.zod/context.json` (resumen sin secretos) ---');
    expect(snap).toContain(`${'d'.repeat(400)}…`);
    // Together with the check above, this pins the cut at exactly 400 characters before the
    // ellipsis.
    expect(snap).not.toContain('d'.repeat(401));
  });

  it('a context.json seeded with pat and token never shows them in any prompt', async () => {
    const { s, provider } = session({ '/p/.zod/context.json': JSON.stringify(seeded) }, { answer: () => 'respuesta' });
    // The first message lists three separate questions and the second asks for the settings
    // outright, so both a divisible turn and a direct request are covered.
    await s.send('1. ¿Qué organización de Azure usa este proyecto para el seguimiento del trabajo?\n2. ¿Qué tablero de Trello está vinculado a este proyecto y desde cuándo?\n3. ¿Qué servidores de base de datos hay configurados en el proyecto?');
    await s.send('Mostrame la configuración del proyecto');
    expect(provider.calls.length).toBeGreaterThan(1);
    const all = JSON.stringify(provider.calls);
    // Proves that the settings did reach a prompt; otherwise the missing credentials could just
    // mean an empty context.
    expect(all).toContain('acme');
    for (const v of ['PAT-VALUE-42', 'TRELLO-TOKEN-99', 'TOK2', 'PW-VALUE', 'CS-VALUE', 'AZPAT-VALUE', 'sk-top-secret']) expect(all).not.toContain(v);
  });

  it('a missing or broken file only drops its own section', async () => {
    // One file is broken and the other valid, so the second section can appear just if the failure
    // of the first is contained.
    const { fs } = memFs({ '/p/.zod/context.json': '{no json', '/p/.zod/projects.json': '{"modules":[]}' });
    const snap = await buildZodContextSnapshotForPrompt(ROOT, fs);
    expect(snap).not.toContain('context.json` (resumen');
    expect(snap).toContain('--- `.zod/projects.json` (módulos y relaciones) ---');
  });
});

describe('context gathering', () => {
  it('a failing or slow job gives an empty block and the others still arrive', async () => {
    // One job answers, one throws at once and one needs 200 ms against a limit of 30. The result
    // keeps the order of the jobs and an entry for each, with '' where nothing came.
    const out = await gatherChatTurnContextBlocksParallel([
      { name: 'ok', run: () => '=== A ===' },
      { name: 'raises', run: () => { throw new Error('x'); } },
      { name: 'slow', run: () => new Promise<string>((r) => setTimeout(() => r('tarde'), 200)) },
    ], { budgets: { perJobMs: 30, totalMs: 100 } });
    expect(out).toEqual([{ name: 'ok', block: '=== A ===' }, { name: 'raises', block: '' }, { name: 'slow', block: '' }]);
  });

  // `reads` and `asked` record what was opened and what the user was asked about, so the test can
  // show that a refused file is not even read.
  it('files named in the text are read inside the project; an outside file only after the user agrees', async () => {
    const reads: string[] = [];
    const read = async (p: string) => { reads.push(p); return p.endsWith('blank.ts') ? '  ' : `contenido de ${p}`; };
    const asked: string[] = [];
    const files = await fetchLocalFilesForContext(['src/blank.ts', 'src/a.ts', '../secreto/b.txt', '/etc/passwd', 'src/c.ts', 'src/d.ts'], ROOT, read, { confirmOutside: async (p) => { asked.push(p); return p === '/etc/passwd'; } });
    // Just the two paths outside the root are asked about, and "../secreto/b.txt" is shown in
    // resolved form, so the user sees the real target.
    expect(asked).toEqual(['/secreto/b.txt', '/etc/passwd']);
    expect(reads).not.toContain('/secreto/b.txt');
    // The blank file is left out and takes no place. The expected list ends at three files, so
    // "src/d.ts" is absent although it could be read.
    expect(files.map((f) => f.path)).toEqual(['/p/src/a.ts', '/etc/passwd', '/p/src/c.ts']);
    // With no way to ask, an outside file is left out, so the default is refusal.
    expect(await fetchLocalFilesForContext(['/etc/passwd'], ROOT, read)).toEqual([]);
  });
});
