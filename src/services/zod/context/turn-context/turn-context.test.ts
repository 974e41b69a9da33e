/*
 * Drives the context side of a chat turn: project memory, the settings summary, block gathering,
 * attachment compression, the personal-data pass and the split of one request among parallel
 * workers. Project files and key-value data live in Maps, and a fake provider keeps the requests
 * it gets, so assertions look at what a prompt would carry. Some tests go through `session`, which
 * wires a chat session; others call `createTurnContext` directly, where `beginTurn` may start work
 * early, `gatherBlocks` collects it, and `preSend` and `tryParallelTurn` follow. The timing tests
 * hold a settings read or a brain answer on a promise they release themselves, so they can count
 * what was asked before the answer existed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBridgeClient } from '../../chat/core/chat-bridge';
import { type TurnAi } from '../../chat/core/session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { createZodStateService } from '../../chat/core/assistant-states';
import { addMemoryFact, formatMemorySaveReply, formatProjectMemoryForPrompt, loadMemoryFacts, parseMemoryCommand, renderMemoryMarkdown } from './memory-facts';
import { buildZodContextSnapshotForPrompt, gatherChatTurnContextBlocksParallel, projectSettingsWithoutSecrets } from './context-gatherers';
import {
  applyHeadroomToPromptFiles,
  compactCodeText,
  compactRepeatedLogLines,
  compressContentForPrompt,
  compressTextForPrompt,
  detectHeadroomContentType,
  runHeadroomPreSend,
  scrubPersonalData,
  trimJsonValueForHeadroom,
  type HeadroomStoreDeps,
} from './headroom';
import { OrchestratorService, runParallelShardWorkers, type OrchestratorProgressEvent } from '../../agents/orchestration/orchestrator-service';
import type { ShardBatchRunner } from './parallel-chat-turn';
import { resolveParallelOrchestratorConfig, runChatTurnViaOrchestrator, splitChatByFocus, splitChatStructurally, replaceContextBlockForFocus, scopeSystemPromptToFocus } from './parallel-chat-turn';
import { createTurnContext } from './chat-turn-context';
import { loadHeadroomCcrStore as loadSharedCcrStore } from '../../tools/agent-tools/headroom-ccr';
import type { TurnFs } from './turn-fs';
import { buildSchemaSkillMarkdown } from '../../ide/workbench/db-schema-skill';

/**
 * `memFs` matches whole path strings and normalises nothing, so seeds and lookups have to start
 * with exactly this root. The read logs cut it off again with `slice(ROOT.length + 1)`, which
 * turns `/p/.zod/agent-work.json` into `.zod/agent-work.json`.
 */
const ROOT = '/p';
/** The parallel turn's workers as one batch of the given orchestrator, as the chat hands it in. */
const shardsOn =
  (service: OrchestratorService): ShardBatchRunner =>
  (shards, worker, o) =>
    runParallelShardWorkers(shards, worker, { ...o, service });

/**
 * `fs` and `files` share one Map. Code under test goes through `fs`, while a test that calls
 * `files.set` changes a file without the context being told, just as an edit from another program
 * would. That difference separates the "changed on disk" cases from those that write through the
 * context.
 */
function memFs(seed: Record<string, string> = {}) {
  const files = new Map(Object.entries(seed));
  const fs: TurnFs = {
    // A missing file comes back as an `error` value and not as a rejection, which is the form
    // callers have to handle. An existing file with empty text still counts as found, because the
    // test is `has` and not the content.
    readFile: async (p) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p, t) => {
      files.set(p, t);
      return { success: true };
    },
  };
  return { fs, files };
}

/**
 * Values are cloned on the way in and on the way out, so a caller that goes on changing an object
 * after saving it cannot alter the stored copy. Without the clones a test could pass on shared
 * references alone. A key that was not stored returns the caller's default `d` itself, uncloned.
 */
function memKv() {
  const kv = new Map<string, unknown>();
  return {
    kv,
    getProjectKv: async (r: string, k: string, d: unknown) => (kv.has(`${r}:${k}`) ? structuredClone(kv.get(`${r}:${k}`)) : d),
    setProjectKv: async (r: string, k: string, v: unknown) => {
      kv.set(`${r}:${k}`, structuredClone(v));
      return { ok: true };
    },
  };
}

/** A provider that records every call and how many ran at once. */
function fakeAi(answer: (text: string) => string = () => 'ok', delayMs = 0) {
  const calls: Array<{ text: string; system: string }> = [];
  let running = 0;
  const stats = { maxConcurrent: 0 };
  // The call is recorded before the first `await`, so `calls` keeps the order in which requests
  // left, not the order in which they were answered. `running` rises before the wait and falls
  // after it, and its highest value is kept as `maxConcurrent`. An `answer` that throws does so
  // after `running` was lowered, so the count stays right.
  const send = async (text: string, _h: any[], system: string) => {
    calls.push({ text, system });
    running++;
    stats.maxConcurrent = Math.max(stats.maxConcurrent, running);
    // Even a delay of 0 yields to the event loop, so requests started together overlap and are
    // counted as such. Resolving at once would hide concurrency from `maxConcurrent`.
    await new Promise((r) => setTimeout(r, delayMs));
    running--;
    return { text: answer(text) };
  };
  // Both tool loops point to the same `send`, so a request is recorded whichever of the two the
  // code picks for this `apiProvider`.
  const ai: TurnAi = { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: send, sendMessageWithAnthropicToolLoop: send };
  return { ai, calls, stats };
}

/**
 * Options shape one session: `answer` and `delayMs` go to the provider, `now` is the clock of the
 * turn context, and `state` presets the assistant state. The returned `files`, `kv` and `provider`
 * are the live objects the session works on, so a test can inspect them between sends or change
 * them.
 */
function session(seed: Record<string, string> = {}, opts: { answer?: (t: string) => string; delayMs?: number; now?: () => number; state?: string } = {}) {
  const { fs, files } = memFs(seed);
  const kv = memKv();
  const provider = fakeAi(opts.answer, opts.delayMs);
  // The client reads and writes through the same `fs` and `kv` that the turn context receives
  // below. If the two had separate stores, a fact saved by a command could not show up in the next
  // prompt.
  const client: ChatBridgeClient = {
    brain: async () => ({ ok: true }),
    sessionStores: { getProjectKv: kv.getProjectKv, setProjectKv: kv.setProjectKv, saveObservation: async () => ({}), setBrainMeta: async () => ({ ok: true }) },
    pg: null,
    readFile: fs.readFile,
    writeFile: fs.writeFile!,
    copyText: async () => true,
  };
  const stateService = createZodStateService();
  // Set before the session exists, so the first send already runs in that state. Without the
  // option the service keeps its own initial state, in which the three-question request further
  // down is split among workers.
  if (opts.state) stateService.setState(opts.state);
  const s = createChatSession({
    rootPath: ROOT,
    client,
    recorder: createFileChangeRecorder(ROOT),
    ai: provider.ai,
    hooks: null,
    stateService,
    // With no tools and no executor the fake's plain text reply leaves nothing to run, so tests
    // can count entries in `calls` as chat requests and not as tool rounds.
    buildTools: () => ({ tools: [], toolExecutor: null }),
    turnContext: createTurnContext({ fs, kv, now: opts.now }),
  });
  // The spread copies the list before `reverse`, which works in place and would otherwise turn
  // round whatever array `getMessages` handed out. With no assistant message the result is an
  // empty string, so a `toContain` check fails with a readable difference instead of a type error.
  const lastAssistant = () => [...s.getMessages()].reverse().find((m) => m.role === 'assistant')?.text ?? '';
  return { s, files, kv, provider, lastAssistant };
}

describe('project memory facts', () => {
  // The table fixes where the command ends and the fact begins. `list` and `clear` count only when
  // they stand alone, so `/memoria list ya` is neither a listing nor a fact. `add` without a body
  // is nothing, and `/memoria-review` is a different word. The slash form keeps line breaks in the
  // body, while the "Recuerda que" sentence takes just the rest of its own line, which is why a
  // code fence on the following line yields no fact.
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

  it('keeps the last 200 facts, refuses over-long ones and mirrors them', async () => {
    const { fs, files } = memFs();
    let t = 1_700_000_000_000;
    // 201 facts are one more than are kept, so the oldest, `hecho 0`, falls out and `hecho 1`
    // becomes the first. The clock advances by one on each call, which gives the facts distinct,
    // rising times.
    for (let i = 0; i < 201; i++) expect((await addMemoryFact(fs, ROOT, `hecho ${i}`, () => t++)).ok).toBe(true);
    const facts = await loadMemoryFacts(fs, ROOT);
    expect(facts).toHaveLength(200);
    expect(facts[0].text).toBe('hecho 1');
    // The mirror is counted by its bullet lines, since the Markdown also holds lines that are not
    // facts. It has to show the same 200 as the JSON file, so dropping the oldest fact must reach
    // both.
    expect(
      files
        .get('/p/.zod/MEMORY.md')!
        .split('\n')
        .filter((l) => l.startsWith('- ')),
    ).toHaveLength(200);
    expect(await addMemoryFact(fs, ROOT, 'x'.repeat(2001))).toEqual({ ok: false, error: 'Texto vacío o demasiado largo' });
    expect(renderMemoryMarkdown([])).toContain('_Vacío — añadí con `/memoria …` o el engranaje → Memoria._\n');
    // 300 characters are echoed as 280 plus an ellipsis. The pattern demands an asterisk right
    // before the run and the ellipsis right after it, so 279 or 281 letters would fail as well.
    expect(formatMemorySaveReply(true, 'a'.repeat(300))).toMatch(/\*a{280}…\*$/);
  });

  it('a failed fact-file write reports the failure and leaves no mirror', async () => {
    const files = new Map<string, string>();
    const fs: TurnFs = {
      readFile: async () => ({ error: 'no' }),
      writeFile: async (p, t) => {
        // Just the fact file refuses the write; any other path would land in `files`. An empty Map
        // afterwards therefore shows that the mirror was not even attempted, and so the facts must
        // be saved first. Mirroring first would leave a `MEMORY.md` listing a fact that the JSON
        // file lacks.
        if (p.endsWith('facts.json')) return { error: 'disco lleno' };
        files.set(p, t);
        return { success: true };
      },
    };
    expect(await addMemoryFact(fs, ROOT, 'usar pnpm')).toEqual({ ok: false, error: 'disco lleno' });
    expect(files.size).toBe(0);
  });

  it('/memoria usar pnpm writes both files and the next prompt carries the fact', async () => {
    const { s, files, provider, lastAssistant } = session();
    await s.send('/memoria usar pnpm');
    // The command is answered locally, so no request leaves. The question sent next makes the
    // first provider call, and its system prompt has to carry the fact under the memory heading,
    // numbered from 1.
    expect(provider.calls).toHaveLength(0);
    expect(JSON.parse(files.get('/p/.zod/memory/facts.json')!).facts[0]).toMatchObject({ text: 'usar pnpm', id: expect.stringMatching(/^m-\d+$/) });
    expect(files.get('/p/.zod/MEMORY.md')).toContain('- usar pnpm\n');
    expect(lastAssistant()).toContain('Guardado en `.zod/memory/facts.json` y `.zod/MEMORY.md`:');
    await s.send('¿Cómo instalo las dependencias?');
    expect(provider.calls).toHaveLength(1);
    expect(provider.calls[0].system).toContain('=== MEMORIA DEL USUARIO (.zod/memory + MEMORY.md) ===\nRespeta estos hechos/preferencias si aplican. No inventes otros.\n1. usar pnpm');
  });

  it('the memory block keeps the newest facts within its limit', async () => {
    const { fs } = memFs();
    // 120 facts stay well below the 200 that are stored, so whatever is missing from the block was
    // cut by the block's own length limit. The 60 filler letters make the lines long enough to
    // reach it. Fact 119, the newest, has to survive and fact 19 has to give way.
    for (let i = 0; i < 120; i++) await addMemoryFact(fs, ROOT, `hecho número ${i} ${'x'.repeat(60)}`, () => 1000 + i);
    const block = await formatProjectMemoryForPrompt(fs, ROOT);
    expect(block).toContain('hecho número 119');
    expect(block).not.toContain('hecho número 19 ');
  });
});

describe('project settings in prompts', () => {
  // The credentials sit at several depths: at the top level, two objects down and inside an array
  // entry, under differing key names. `org` stands right beside `pat`, so a cleaner that dropped
  // the whole `azure` object would fail the check that `acme` is still there. The 1000-character
  // description is for the length cut.
  const seeded = {
    description: 'd'.repeat(1000),
    apiKey: 'sk-top-secret-value-1234567890',
    azurePat: 'AZPAT-VALUE',
    workTracking: { azure: { org: 'acme', pat: 'PAT-VALUE-42' }, trello: { boardId: 'b1', key: 'TRELLOKEY', token: 'TRELLO-TOKEN-99', apiToken: 'TOK2' } },
    servers: [{ name: 'db', password: 'PW-VALUE', clientSecret: 'CS-VALUE' }],
  };

  it('no credential value reaches the snapshot; long texts are cut', async () => {
    // The cleaned settings are turned into one string before searching, so a value is found at
    // whatever depth it survived.
    const cleaned = JSON.stringify(projectSettingsWithoutSecrets(seeded));
    for (const v of ['sk-top-secret', 'AZPAT-VALUE', 'PAT-VALUE-42', 'TRELLO-TOKEN-99', 'TOK2', 'PW-VALUE', 'CS-VALUE']) expect(cleaned).not.toContain(v);
    expect(cleaned).toContain('"org":"acme"');
    const { fs } = memFs({ '/p/.zod/context.json': JSON.stringify(seeded) });
    const snap = await buildZodContextSnapshotForPrompt(ROOT, fs);
    expect(snap).toContain('--- `.zod/context.json` (resumen sin secretos) ---');
    // Together the two checks pin the cut exactly: a run of 400 letters followed by an ellipsis is
    // present, and a run of 401 is not.
    expect(snap).toContain(`${'d'.repeat(400)}…`);
    expect(snap).not.toContain('d'.repeat(401));
  });

  it('a context.json seeded with pat and token never shows them in any prompt', async () => {
    const { s, provider } = session({ '/p/.zod/context.json': JSON.stringify(seeded) }, { answer: () => 'respuesta' });
    // Three numbered questions are the form the parallel split takes, while the next send is a
    // single plain request. The recorded calls of both are searched as one string, user text and
    // system prompt together, so a leak in a worker's prompt counts too.
    await s.send(
      '1. ¿Qué organización de Azure usa este proyecto para el seguimiento del trabajo?\n2. ¿Qué tablero de Trello está vinculado a este proyecto y desde cuándo?\n3. ¿Qué servidores de base de datos hay configurados en el proyecto?',
    );
    await s.send('Mostrame la configuración del proyecto');
    expect(provider.calls.length).toBeGreaterThan(1);
    const all = JSON.stringify(provider.calls);
    // Finding `acme` shows that the settings summary did reach a prompt. Without this the absence
    // checks on the next line would also pass if no settings had been sent.
    expect(all).toContain('acme');
    for (const v of ['PAT-VALUE-42', 'TRELLO-TOKEN-99', 'TOK2', 'PW-VALUE', 'CS-VALUE', 'AZPAT-VALUE', 'sk-top-secret']) expect(all).not.toContain(v);
  });

  it('the settings summary follows every change of the file, a secret added included', async () => {
    const { fs, files } = memFs({ '/p/.zod/context.json': JSON.stringify({ hitlLevel: 'normal' }) });
    expect(await buildZodContextSnapshotForPrompt(ROOT, fs)).toContain('"hitlLevel": "normal"');
    // The same summary is asked a second time with nothing changed, so a result kept from the
    // first reading could be served here. The write that follows then has to replace it, and the
    // newly added key must be left out although the earlier text held no secret.
    expect(await buildZodContextSnapshotForPrompt(ROOT, fs)).toContain('"hitlLevel": "normal"');
    files.set('/p/.zod/context.json', JSON.stringify({ hitlLevel: 'alto', apiKey: 'sk-agregada-123456789' }));
    const changed = await buildZodContextSnapshotForPrompt(ROOT, fs);
    expect(changed).toContain('"hitlLevel": "alto"');
    expect(changed).not.toContain('sk-agregada');
  });

  it('each setting shown follows its own value: changed, added, removed, moved, turned secret', async () => {
    const { fs, files } = memFs({});
    // Takes the text between the section heading and the next blank line. That works because
    // indented JSON contains no blank line: line breaks inside strings are escaped. When the
    // section is absent the result is `undefined`, which fails the comparison instead of passing
    // as empty text.
    const summaryOf = (snap: string) => snap.split('(resumen sin secretos) ---\n')[1]?.split('\n\n')[0];
    // The order matters, since each entry is read by way of the same `fs` right after the one
    // before it. In turn one text changes, a name and its secrets change and a key appears, keys
    // move and vanish, then a plain string becomes an object with a token. The sixth entry has
    // integer-like keys, which JavaScript lists first and in ascending order, so `1` precedes `2`
    // and `description`. The last entry returns to the first after an empty object, so values seen
    // long ago come back.
    const steps: Array<Record<string, unknown>> = [
      { hitlLevel: 'normal', sessionFlowSummary: 'vuelta 1', servers: [{ name: 'db', password: 'PW-1' }] },
      { hitlLevel: 'normal', sessionFlowSummary: 'vuelta 2', servers: [{ name: 'db', password: 'PW-1' }] },
      { hitlLevel: 'normal', sessionFlowSummary: 'vuelta 2', servers: [{ name: 'db2', password: 'PW-2', clientSecret: 'CS-2' }], extra: 'nuevo' },
      { extra: 'nuevo', hitlLevel: 'alto' },
      { extra: { token: 'TOK-3', org: 'acme' }, hitlLevel: 'alto', apiKey: 'sk-agregada-123456789' },
      { description: 'd'.repeat(1000), '2': 'dos', '1': 'uno' },
      {},
      { hitlLevel: 'normal', sessionFlowSummary: 'vuelta 1', servers: [{ name: 'db', password: 'PW-1' }] },
    ];
    for (const settings of steps) {
      files.set('/p/.zod/context.json', JSON.stringify(settings));
      const summary = summaryOf(await buildZodContextSnapshotForPrompt(ROOT, fs));
      // The expected text is worked out from nothing for each step: clean the settings, indent by
      // 2, cut at 1800 characters. The snapshot has to equal it letter for letter, so reusing
      // pieces from an earlier reading is only correct if it cannot be told from a full rebuild.
      expect(summary).toBe(JSON.stringify(projectSettingsWithoutSecrets(settings), null, 2).slice(0, 1800));
      for (const secret of ['PW-1', 'PW-2', 'CS-2', 'TOK-3', 'sk-agregada']) expect(summary).not.toContain(secret);
    }
  });

  it('a missing or broken file only drops its own section', async () => {
    const { fs } = memFs({ '/p/.zod/context.json': '{no json', '/p/.zod/projects.json': '{"modules":[]}' });
    // One file holds broken JSON and the other is valid. The sections fail separately: the broken
    // one is left out without an error, and the modules section is still built.
    const snap = await buildZodContextSnapshotForPrompt(ROOT, fs);
    expect(snap).not.toContain('context.json` (resumen');
    expect(snap).toContain('--- `.zod/projects.json` (módulos y relaciones) ---');
  });
});

describe('context gathering', () => {
  // One job for each way a block can turn out: immediate text, a throw, a rejection, a value that
  // is not a string, text after a moment, and text that takes 2000 ms, longer than the limits that
  // apply to it.
  const jobs = () => [
    { name: 'ok', run: () => '=== A ===' },
    {
      name: 'raises',
      // This throws before any promise exists, so a gatherer that merely catches rejections would
      // miss it. The call to `run` itself has to be guarded.
      run: () => {
        throw new Error('x');
      },
    },
    { name: 'rejects', run: () => Promise.reject(new Error('y')) },
    { name: 'no text', run: () => 7 as unknown as string },
    { name: 'later', run: () => new Promise<string>((r) => setTimeout(() => r('=== B ==='), 1)) },
    { name: 'slow', run: () => new Promise<string>((r) => setTimeout(() => r('tarde'), 2000)) },
  ];
  it.each([
    ['together, the job limit first', { budgets: { perJobMs: 150, totalMs: 400 } }],
    ['together, the total limit first', { budgets: { perJobMs: 5000, totalMs: 150 } }],
    ['one after another', { budgets: { perJobMs: 150, totalMs: 400 }, parallel: false }],
  ])('a failing, textless or slow job gives an empty block and the others still arrive (%s)', async (_, options) => {
    // In the first case the slow job is stopped by its own limit of 150 ms, well inside the total
    // of 400. In the second its own limit is 5000 ms, so the total of 150 ends it. One after
    // another, the quick jobs take a moment, the slow one uses its 150 ms, and the run still ends
    // inside 400.
    const out = await gatherChatTurnContextBlocksParallel(jobs(), options);
    // The result has one entry per job in the order given, not in the order of completion. A
    // failed job keeps its place with an empty block, so callers can match blocks to jobs by name
    // or position.
    expect(out).toEqual([
      { name: 'ok', block: '=== A ===' },
      { name: 'raises', block: '' },
      { name: 'rejects', block: '' },
      { name: 'no text', block: '' },
      { name: 'later', block: '=== B ===' },
      { name: 'slow', block: '' },
    ]);
  });
  it('one after another, a job past the total limit is not started', async () => {
    const started: string[] = [];
    // The name is noted before the promise is built. That is what tells a job that was started and
    // then cut off from one that was not started, since both end with an empty block. Here `a`
    // ends after about 1 ms and `b` uses up the rest of the 150 ms, although its own limit would
    // allow 5000.
    const job = (name: string, ms: number) => ({ name, run: () => (started.push(name), new Promise<string>((r) => setTimeout(() => r(name), ms))) });
    const out = await gatherChatTurnContextBlocksParallel([job('a', 1), job('b', 2000), job('c', 2000), job('d', 1)], { budgets: { perJobMs: 5000, totalMs: 150 }, parallel: false });
    expect(out.map((o) => o.block)).toEqual(['a', '', '', '']);
    // The job after the slow one may still get the last moment of the limit; none after it.
    expect(started.slice(0, 2)).toEqual(['a', 'b']);
    expect(started).not.toContain('d');
  });
});

describe('the connected database in a turn', () => {
  const DB_TITLE = '=== PRIORIDAD MÁXIMA — BASE DE DATOS CONECTADA (ZOD) ===';
  // Built with the workbench's own Markdown builder, so the turn reads the form that is really
  // saved to disk. The second table has `null` columns, which means a table known by name alone,
  // and it must still be listed.
  const skill = buildSchemaSkillMarkdown({
    connectionName: 'tienda',
    engine: 'postgres',
    engineLabel: 'PostgreSQL',
    tables: [
      { fullName: 'pedidos', columns: [{ name: 'id', type: 'int', nullable: 'NO' }] },
      { fullName: 'ventas.clientes', columns: null },
    ],
  });
  /** The project's files and a shell that reports which connections are open, recording what it was asked. */
  function dbProject(opts: { active: boolean; withSkill?: boolean; pointer?: string | null }) {
    const seed: Record<string, string> = {};
    // `pointer` has three meanings: left out, a valid connection file is seeded; `null`, there is
    // no file; a string, that raw text is the content, which is how the broken file is made. Hence
    // the check for `null` before the `??` default.
    if (opts.pointer !== null) seed[`${ROOT}/.zod/db-connection.json`] = opts.pointer ?? JSON.stringify({ connectionId: 'c1', connectionName: 'tienda', dbType: 'postgres' });
    if (opts.withSkill !== false) seed[`${ROOT}/.zod/skills/db-schema-tienda/SKILL.md`] = skill;
    const { fs } = memFs(seed);
    const asked: string[] = [];
    // The shell notes the id before it answers, so `asked` shows both that the connection was
    // checked and which id was used. That id has to come from the pointer file, because the test
    // passes it nowhere else.
    const db = { ...fs, dbIsConnectionActive: async (id: string) => (asked.push(id), { active: opts.active }) };
    return { ctx: createTurnContext({ fs, kv: null, editor: null, db: db as never }), asked };
  }
  // A missing block becomes an empty string, so the negative cases can demand exactly `''` and the
  // positive ones can search the text without a null check.
  const dbBlock = (blocks: string[]) => blocks.find((b) => b.startsWith(DB_TITLE)) ?? '';

  it('a data question with the connection open carries the rules and the saved schema, tables only', async () => {
    const { ctx, asked } = dbProject({ active: true });
    const block = dbBlock(await ctx.gatherBlocks({ rootPath: ROOT, text: '¿cuántos pedidos hay por cliente?' }));
    expect(asked).toEqual(['c1']);
    // A counting question gets the short form: the number of tables and their names, without
    // columns. The table whose columns are unknown counts as well, hence 2.
    expect(block).toContain('=== ESQUEMA BD (resumen — columnas bajo demanda) ===\n\nTablas (2): pedidos, ventas.clientes');
    expect(block).toContain('OBLIGATORIO para gráficas');
  });

  it('a question about columns gets the whole schema; a missing schema says how to make it', async () => {
    // The word "columnas" asks for detail, so the saved skill travels with its columns, and
    // `nullable: 'NO'` reads as `NOT NULL`. The second project has an open connection but no skill
    // file; its block still appears, with a section stating that no schema is on disk.
    const full = dbBlock(await dbProject({ active: true }).ctx.gatherBlocks({ rootPath: ROOT, text: 'dame las columnas de la tabla pedidos' }));
    expect(full).toContain('=== ESQUEMA BD (detalle según petición) ===');
    expect(full).toContain('- id (int, NOT NULL)');
    const bare = dbBlock(await dbProject({ active: true, withSkill: false }).ctx.gatherBlocks({ rootPath: ROOT, text: 'dame la lista de clientes' }));
    expect(bare).toContain('=== SIN ESQUEMA EN DISCO ===');
  });

  it.each([
    ['the connection is closed', { active: false }, '¿cuántos pedidos hay?', ['c1']],
    ['the project has no connection', { active: true, pointer: null }, '¿cuántos pedidos hay?', []],
    ['a broken pointer file', { active: true, pointer: '{no es json' }, '¿cuántos pedidos hay?', []],
    ['the text is no data question', { active: true }, 'arreglá el botón de guardar', []],
  ])('no database block when %s', async (_name, opts, text, asked) => {
    const p = dbProject(opts);
    expect(dbBlock(await p.ctx.gatherBlocks({ rootPath: ROOT, text }))).toBe('');
    // The ids asked show how far the check got. A closed connection is found out by asking, so
    // `c1` is there. With no pointer, an unreadable pointer or a text that is no data question,
    // the turn stops earlier and the shell is not bothered at all.
    expect(p.asked).toEqual(asked);
  });
});

describe('settings read once per turn', () => {
  it('gathering reads the settings, the pre-send pass and the parallel check reuse that read; the next turn and a write read again', async () => {
    const { fs, files } = memFs({ [`${ROOT}/.zod/context.json`]: JSON.stringify({ zodProviderResilience: { securityPreCallEnabled: true } }) });
    const settingsReads: string[] = [];
    // Counts reads of the settings file and passes everything else through. The path is noted
    // before the read, so an attempt counts even if it fails.
    const counted: TurnFs = {
      ...fs,
      readFile: async (p) => {
        if (p.endsWith('/.zod/context.json')) settingsReads.push(p);
        return fs.readFile(p);
      },
    };
    const ctx = createTurnContext({ fs: counted, kv: null, editor: null });
    const turn = async (text: string) => {
      await ctx.gatherBlocks({ rootPath: ROOT, text });
      await ctx.preSend({ rootPath: ROOT, text, system: 'sistema', files: [] });
      // `skip: true` keeps the turn from being split, yet the call is still made so that a
      // settings read hidden in it would be counted. `splice(0)` then returns the reads of this
      // turn and empties the list for the next one.
      await ctx.tryParallelTurn({ rootPath: ROOT, text, system: 'sistema', skip: true, call: async () => '', onAssistant: () => undefined, runShards: shardsOn(new OrchestratorService()) });
      return settingsReads.splice(0).length;
    };
    const before = await turn('hola');
    expect(before).toBeGreaterThan(0);
    // The same text again is a new turn: gathering reads afresh, and sees what was written in between.
    files.set(`${ROOT}/.zod/context.json`, JSON.stringify({ zodProviderResilience: { securityPreCallEnabled: false } }));
    // The same number as in the first turn shows two things: nothing of the earlier read is
    // carried into a new turn with the same text, and the changed file does not cost additional
    // reads.
    expect(await turn('hola')).toBe(before);
    // Only gathering's own read of the turn, no matter how many later steps ask.
    const viaJobs = settingsReads.length;
    // The count is now taken in two parts. Gathering alone gives `gatherOnly`, and the list is
    // emptied; the pre-send pass and the parallel check, this time with `skip: false`, must then
    // add nothing. Since `before` equals `gatherOnly`, the reads of a complete turn were all made
    // by gathering.
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'otra' });
    const gatherOnly = settingsReads.splice(0).length;
    await ctx.preSend({ rootPath: ROOT, text: 'otra', system: 's', files: [] });
    await ctx.tryParallelTurn({ rootPath: ROOT, text: 'otra', system: 's', skip: false, call: async () => '', onAssistant: () => undefined, runShards: shardsOn(new OrchestratorService()) });
    expect([viaJobs, settingsReads.length]).toEqual([0, 0]);
    expect(before).toBe(gatherOnly);
    // A turn that starts its read early: gathering takes that read instead of asking again, once.
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'temprano' });
    const alone = settingsReads.splice(0).length;
    // `beginTurn` issues its settings read inside the call, so the list holds one entry before
    // anything is awaited. After gathering and the pre-send pass the total is still `alone`, which
    // proves that the early read replaced one of gathering's and was not added to it.
    ctx.beginTurn({ rootPath: ROOT, text: 'temprano' });
    expect(settingsReads.length).toBe(1);
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'temprano' });
    await ctx.preSend({ rootPath: ROOT, text: 'temprano', system: 's', files: [] });
    expect(settingsReads.splice(0).length).toBe(alone);
    // Taken once: the next gathering reads afresh.
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'temprano' });
    expect(settingsReads.splice(0).length).toBe(alone);
  });
});

describe('the brain block begun with the turn', () => {
  const brainBlock = (text: string, blocks: string[]) => blocks.find((b) => b.startsWith('=== CEREBRO DEL PROYECTO (ZOD) ===') && b.includes(text));
  function fakeBrain() {
    const asked: Array<{ n: number; limit: unknown }> = [];
    let hold: Promise<void> = Promise.resolve();
    return {
      asked,
      // Replaces the promise that later questions wait on. A question already waiting keeps the
      // promise it found, so the hold has to be set before the turn begins.
      holdUntil: (p: Promise<void>) => (hold = p),
      deps: {
        buildPromptBlock: async (args: Record<string, unknown>) => {
          // `push` returns the new length, which serves as the call number and appears in the
          // reply. A block reading "respuesta 2" therefore came from the second question, so a
          // test can tell an early block from one asked afterwards.
          const n = asked.push({ n: asked.length + 1, limit: args.searchLimit });
          await hold;
          return `respuesta ${n} del cerebro`;
        },
      },
    };
  }

  it.each([
    ['the same text: the block asked at the start is the one gathered', 'pagos', 'pagos', 1],
    ['another text: gathering asks for its own', 'pagos', 'cobros', 2],
  ])('%s', async (_name, begun, gathered, calls) => {
    const { fs } = memFs();
    const brain = fakeBrain();
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: brain.deps });
    ctx.beginTurn({ rootPath: ROOT, text: begun });
    const blocks = await ctx.gatherBlocks({ rootPath: ROOT, text: gathered });
    // With the same text the question asked at the start is the only one, and reply 1 is in the
    // block. With `pagos` begun and `cobros` gathered the early answer fits nothing, a second
    // question goes out, and reply 2 has to be the one used. `calls` serves for both checks.
    expect(brain.asked).toHaveLength(calls);
    expect(brainBlock(`respuesta ${calls} del cerebro`, blocks)).toBeTruthy();
    // Taken once: the next gathering of the same text asks again.
    await ctx.gatherBlocks({ rootPath: ROOT, text: gathered });
    expect(brain.asked).toHaveLength(calls + 1);
  });

  it('leaves as soon as the settings are read, and a slow brain still joins the turn when it answers', async () => {
    const { fs } = memFs();
    const brain = fakeBrain();
    let release!: () => void;
    brain.holdUntil(new Promise<void>((r) => (release = r)));
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: brain.deps });
    ctx.beginTurn({ rootPath: ROOT, text: 'pagos' });
    // One turn of the event loop is enough for the in-memory settings read to come back and for
    // the question to leave, though gathering has not been called yet. The brain answers only
    // after `release`, 30 ms into the gathering, and its first reply must still be used without
    // asking twice.
    await new Promise((r) => setTimeout(r, 0));
    expect(brain.asked).toHaveLength(1);
    const gathering = ctx.gatherBlocks({ rootPath: ROOT, text: 'pagos' });
    setTimeout(release, 30);
    expect(brainBlock('respuesta 1 del cerebro', await gathering)).toBeTruthy();
    expect(brain.asked).toHaveLength(1);
  });

  it.each<[string, { content?: string; error?: string }, boolean]>([
    ['a file the shell could not read is left as it is', { error: 'EIO: i/o error, read' }, false],
    ['a file that is not an object is left as it is', { content: '[1]' }, false],
    ['a missing file is created with the patch', { error: 'El archivo no existe' }, true],
  ])('headroom settings write: %s', async (_name, reply, written) => {
    const { fs, files } = memFs();
    // Replaces the reader with one fixed reply, while writes still land in `files`. The patch may
    // be written when the file does not exist, but not when the read failed for another reason or
    // gave something other than an object. Writing in those cases would replace settings the code
    // could not see with the patch alone.
    fs.readFile = async () => reply;
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: fakeBrain().deps });
    const r = await ctx.headroomDeps.writeSettingsPatch!(ROOT, { zodBrainSearchLimit: 3 });
    expect(r).toMatchObject({ ok: written });
    expect(files.has(`${ROOT}/.zod/context.json`)).toBe(written);
  });

  it('a settings write before gathering drops the early block: the block follows the written settings', async () => {
    const { fs } = memFs({ [`${ROOT}/.zod/context.json`]: JSON.stringify({ zodBrainSearchLimit: 9 }) });
    const brain = fakeBrain();
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: brain.deps });
    ctx.beginTurn({ rootPath: ROOT, text: 'pagos' });
    await ctx.headroomDeps.writeSettingsPatch!(ROOT, { zodBrainSearchLimit: 3 });
    const blocks = await ctx.gatherBlocks({ rootPath: ROOT, text: 'pagos' });
    // The turn began with the limit 9 read from disk and asked the brain with it. The write to 3
    // makes that answer stale, so gathering asks again and the block comes from the second reply.
    // Without dropping the early block the prompt would follow settings that the chat itself had
    // just replaced.
    expect(brain.asked.map((a) => a.limit)).toEqual([9, 3]);
    expect(brainBlock('respuesta 2 del cerebro', blocks)).toBeTruthy();
  });
});

describe('the blocks begun with the last settings read', () => {
  const settingsFile = `${ROOT}/.zod/context.json`;
  const BRAIN = '=== CEREBRO DEL PROYECTO (ZOD) ===';
  const SKILLS = '=== SKILLS DEL PROYECTO (ZOD) ===';
  /** A project whose settings read is held until the test lets it answer, with a brain and a skills index that count. */
  function project(settings: Record<string, unknown>) {
    const { fs, files } = memFs({ [settingsFile]: JSON.stringify(settings) });
    let gate: Promise<void> = Promise.resolve();
    const read = fs.readFile;
    fs.readFile = async (p) => {
      // Only the settings read waits on the gate; other files answer at once. Whatever is asked
      // while the gate is shut was therefore started without knowing this send's settings.
      if (p === settingsFile) await gate;
      return read(p);
    };
    const asked = { brain: [] as unknown[], skills: 0 };
    const brain = {
      buildPromptBlock: async (args: Record<string, unknown>) => {
        asked.brain.push(args.searchLimit);
        return `bloque con límite ${String(args.searchLimit)}`;
      },
    };
    // One skill of the develop state: the state in the settings decides whether it travels.
    const skillsIndex = {
      setBasePath: () => undefined,
      _loadSkillsFromZod: async () => {
        asked.skills++;
        return [{ id: 'revision-propia', name: 'Revisión', description: '', tags: ['develop'], content: 'Revisá cada cambio.' }];
      },
      _loadSkillsFromPlugins: async () => [],
    } as never;
    const make = () => createTurnContext({ fs, kv: null, editor: null, brain, skillsIndex });
    const ctx = make();
    /** A send: what was asked while its own settings read was held, and its brain and skills blocks. */
    const send = async (text: string) => {
      let open!: () => void;
      // The gate has to be closed before `beginTurn`, because the settings read leaves within that
      // call. Closing it later would let the read through and `whileHeld` would no longer mean
      // "before the settings were known".
      gate = new Promise<void>((r) => (open = r));
      const before = { brain: asked.brain.length, skills: asked.skills };
      ctx.beginTurn({ rootPath: ROOT, text });
      await new Promise((r) => setTimeout(r, 0));
      const whileHeld = { brain: asked.brain.length - before.brain, skills: asked.skills - before.skills };
      open();
      // Only the brain and skills blocks are kept, since they are the two begun early here. Other
      // blocks would blur the comparison with `plain`.
      const blocks = (await ctx.gatherBlocks({ rootPath: ROOT, text })).filter((b) => b.startsWith(BRAIN) || b.startsWith(SKILLS));
      return { whileHeld, blocks };
    };
    /** What a context that never read these settings before gathers for the same text. */
    const plain = async (text: string) => {
      // A new context has no earlier settings to start from, so what it gathers is the reference
      // for a correct block. It shares the counted brain and skills index with the first context
      // and adds to their counts.
      const other = make();
      other.beginTurn({ rootPath: ROOT, text });
      return (await other.gatherBlocks({ rootPath: ROOT, text })).filter((b) => b.startsWith(BRAIN) || b.startsWith(SKILLS));
    };
    return { ctx, files, asked, send, plain };
  }

  it.each<[string, Record<string, unknown>, unknown[], boolean]>([
    ['nothing changed: the blocks begun before the read are the ones sent', {}, [9, 9], true],
    ['the brain’s search limit changed on disk: the block follows the new limit', { zodBrainSearchLimit: 4 }, [9, 9, 4], true],
    ['the state changed on disk: the skills block follows the new state', { currentState: 'explore' }, [9, 9, 9], false],
  ])('%s', async (_name, change, brainAsked, withSkill) => {
    // Settings before the change: limit 9 and state `develop`. The first send asks the brain once
    // with 9 and the second asks early with 9 again, so an unchanged file gives `[9, 9]`. If the
    // limit becomes 4, the early answer is dropped and the list ends in 4. If just the state
    // changes, the brain is still asked a third time, again with 9.
    const p = project({ zodBrainSearchLimit: 9, currentState: 'develop' });
    // The first send knows no earlier read: its blocks wait for it.
    expect((await p.send('pagos')).whileHeld).toEqual({ brain: 0, skills: 0 });
    p.files.set(settingsFile, JSON.stringify({ zodBrainSearchLimit: 9, currentState: 'develop', ...change }));
    const second = await p.send('cobros');
    // The next send's blocks leave before its read is back, with the settings read last.
    expect(second.whileHeld).toEqual({ brain: 1, skills: 1 });
    // Has to be checked before `plain` runs, because that context asks the same counted brain and
    // would add an entry of its own.
    expect(p.asked.brain).toEqual(brainAsked);
    // Never a block built from the old settings: the send carries what a send that read only the new ones carries.
    expect(second.blocks).toEqual(await p.plain('cobros'));
    // The skill carries the tag `develop`, so it travels while that state holds and stays out once
    // the file says `explore`. The early skills block was begun under the old state, so its
    // absence shows that the block was rebuilt.
    expect(second.blocks.some((b) => b.startsWith(SKILLS) && b.includes('Revisá cada cambio.'))).toBe(withSkill);
  });

  it("the program's own brain is asked before the send reads any file, and the block still follows the settings on disk", async () => {
    const { fs, files } = memFs({ [settingsFile]: JSON.stringify({ zodBrainSearchLimit: 9 }) });
    const log: string[] = [];
    const read = fs.readFile;
    // The entry is written when the read is requested, not when it is answered. The brain and
    // observation fakes do the same, so the order in `log` is the order in which questions left.
    fs.readFile = (p) => (log.push(`read ${p.slice(ROOT.length + 1)}`), read(p));
    const brain = {
      ownBrain: true,
      buildPromptBlock: async (args: Record<string, unknown>) => (log.push(`brain block ${String(args.searchLimit)}`), `bloque con límite ${String(args.searchLimit)}`),
    };
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain, observations: async () => (log.push('brain observations'), { ok: true, items: [] }) });
    const send = async (text: string) => {
      // Empties the array in place. The fakes hold on to this same array, so assigning a new one
      // would leave them writing into the old log.
      log.length = 0;
      ctx.beginTurn({ rootPath: ROOT, text });
      // What left in the very call, before any answer.
      const atOnce = [...log];
      const blocks = (await ctx.gatherBlocks({ rootPath: ROOT, text })).filter((b) => b.startsWith(BRAIN));
      return { atOnce, blocks };
    };
    // The first send knows no earlier read: its block waits for it.
    expect((await send('pagos')).atOnce.filter((r) => r.startsWith('brain block'))).toEqual([]);
    const second = await send('cobros');
    // From the second send on, the limit is known from the last read, so the observations and the
    // brain block are asked within the `beginTurn` call itself and come before the first file
    // read. After these two entries nothing but reads may follow.
    expect(second.atOnce.slice(0, 2)).toEqual(['brain observations', 'brain block 9']);
    expect(second.atOnce.slice(2).every((r) => r.startsWith('read '))).toBe(true);
    expect(second.blocks.join('\n')).toContain('bloque con límite 9');
    // Changed on disk since: the block begun at once is not the one sent.
    files.set(settingsFile, JSON.stringify({ zodBrainSearchLimit: 4 }));
    // The context cannot know about the new file when the send begins, so the early question still
    // goes out with 9. Once the send's own read returns 4, that block is discarded and a new one
    // is asked, and the prompt must hold the second alone.
    const third = await send('facturas');
    expect(third.atOnce.slice(0, 2)).toEqual(['brain observations', 'brain block 9']);
    expect(third.blocks.join('\n')).toContain('bloque con límite 4');
    expect(third.blocks.join('\n')).not.toContain('bloque con límite 9');
  });

  it('a settings write of the chat: the next send waits for its own read instead of beginning with the old settings', async () => {
    const p = project({ zodBrainSearchLimit: 9 });
    await p.send('pagos');
    // Unlike an edit on disk, this write goes through the context, which therefore knows that its
    // last settings are out of date. The next send starts nothing early, and the brain is asked
    // just once more, with 3. The list `[9, 3]` shows that no question was wasted on the old
    // limit.
    await p.ctx.headroomDeps.writeSettingsPatch!(ROOT, { zodBrainSearchLimit: 3 });
    const second = await p.send('cobros');
    expect(second.whileHeld).toEqual({ brain: 0, skills: 0 });
    expect(p.asked.brain).toEqual([9, 3]);
    expect(second.blocks.find((b) => b.startsWith(BRAIN))).toBe(`${BRAIN}\nbloque con límite 3`);
  });
});

describe("gathering's jobs begun with the last settings read", () => {
  const settingsFile = `${ROOT}/.zod/context.json`;
  const COORDINATOR = 'MODO COORDINADOR';
  /** A project whose settings read is held until the test lets it answer; every read is noted with the moment it left. */
  function project(settings: Record<string, unknown>) {
    const { fs, files } = memFs({ [settingsFile]: JSON.stringify(settings) });
    let held = false;
    let gate: Promise<void> = Promise.resolve();
    const reads: Array<{ path: string; held: boolean }> = [];
    const read = fs.readFile;
    fs.readFile = async (p) => {
      // `held` is stored as it was when the read left, so later filtering can separate reads made
      // before the settings arrived from those that followed.
      reads.push({ path: p, held });
      if (p === settingsFile) await gate;
      return read(p);
    };
    const brain = { buildPromptBlock: async () => 'bloque' };
    const make = () =>
      createTurnContext({ fs, kv: null, editor: null, brain, skillsIndex: { setBasePath: () => undefined, _loadSkillsFromZod: async () => [], _loadSkillsFromPlugins: async () => [] } as never });
    const ctx = make();
    /** A send whose gathering starts while its settings read is held; `begun: false` gathers without a turn begun. */
    const send = async (text: string, begun = true) => {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      held = true;
      const first = reads.length;
      if (begun) ctx.beginTurn({ rootPath: ROOT, text });
      // Gathering starts while the gate is shut but is not awaited yet, since awaiting it here
      // would wait for a settings read that only the lines below release. The timer gives the
      // early jobs a chance to issue their reads.
      const gathering = ctx.gatherBlocks({ rootPath: ROOT, text });
      await new Promise((r) => setTimeout(r, 0));
      const whileHeld = reads
        .slice(first)
        .filter((r) => r.held && r.path !== settingsFile)
        .map((r) => r.path.slice(ROOT.length + 1));
      // Lowered before the gate opens, so reads triggered by the settings answer are not marked as
      // made during the hold.
      held = false;
      open();
      return { whileHeld, blocks: await gathering };
    };
    /** What a context that never read these settings before gathers for the same text. */
    const plain = async (text: string) => {
      const other = make();
      other.beginTurn({ rootPath: ROOT, text });
      return other.gatherBlocks({ rootPath: ROOT, text });
    };
    return { files, send, plain };
  }

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a send begun after one that read the settings', {}, true],
    ['the last read asks for one job after another', { zodParallelOrchestrator: { chatContextGatherParallel: false } }, false],
  ])('%s: the jobs leave before its own read is back (%#)', async (_name, settings, early) => {
    const p = project(settings);
    expect((await p.send('pagos')).whileHeld).toEqual([]);
    const second = await p.send('cobros');
    // The read of `agent-work.json` is the sign that a gathering job has left. It shows up early
    // only if the last settings allow jobs to run together. With `chatContextGatherParallel` off
    // they run one after another and wait for this send's own settings.
    expect(second.whileHeld.includes('.zod/agent-work.json')).toBe(early);
    // A gathering with no turn begun (no blocks begun with the text) waits for its read.
    expect((await p.send('cuotas', false)).whileHeld).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['nothing changed', { zodCoordinatorModeInPrompt: true }, { zodCoordinatorModeInPrompt: true }, true],
    ['the coordinator mode turned off on disk', { zodCoordinatorModeInPrompt: true }, { zodCoordinatorModeInPrompt: false }, false],
    ['the coordinator mode turned on on disk', {}, { zodCoordinatorModeInPrompt: true }, true],
  ])('%s: never a block built from the old settings', async (_name, before, after, coordinator) => {
    const p = project(before);
    await p.send('pagos');
    p.files.set(settingsFile, JSON.stringify(after));
    const second = await p.send('cobros');
    // Proves that jobs really did start with the old settings, so the equality below is not won by
    // simply waiting. The early results then have to be dropped where the new settings matter,
    // both when the coordinator text must vanish and when it must appear.
    expect(second.whileHeld.length).toBeGreaterThan(0);
    expect(second.blocks).toEqual(await p.plain('cobros'));
    expect(second.blocks.some((b) => b.includes(COORDINATOR))).toBe(coordinator);
  });

  it("a job with effects waits for the send's own read: an integration turned off on disk seeds nothing", async () => {
    const aws = { enabled: true, defaultRegion: 'eu-west-1' };
    // The setup takes three sends. The first reads the integration as off and the second reads it
    // as on, so the context's last known settings say "on". The file is then switched off before
    // the third send, and a job started early on that knowledge would write files for an
    // integration that is now disabled.
    const p = project({ aws: { enabled: false } });
    await p.send('pagos');
    // The last read had the integration on; the file now has it off.
    p.files.set(settingsFile, JSON.stringify({ aws }));
    await p.send('cobros');
    p.files.set(settingsFile, JSON.stringify({ aws: { ...aws, enabled: false } }));
    // Clears whatever the second send wrote while the integration was on. A file found under
    // `.zod/mcps/` after the third send can then only come from the third. The keys are copied
    // into an array first, so the loop does not walk the Map while deleting from it.
    for (const f of [...p.files.keys()]) if (f.includes('/.zod/mcps/')) p.files.delete(f);
    const third = await p.send('cuotas');
    expect([...p.files.keys()].filter((f) => f.includes('/.zod/mcps/'))).toEqual([]);
    expect(third.blocks.some((b) => b.includes('Integración AWS'))).toBe(false);
  });
});

describe("the brain block's priority roots", () => {
  it('a send asks them at once with the last settings read; its own read, if alike, takes that answer, else asks again', async () => {
    const { fs, files } = memFs({ [`${ROOT}/.zod/context.json`]: JSON.stringify({ zodLinkedRoots: [{ path: '/lib' }] }) });
    // The settings read is held until the test lets it answer.
    let gate: Promise<void> = Promise.resolve();
    const read = fs.readFile;
    fs.readFile = async (p) => {
      if (p.endsWith('context.json')) await gate;
      return read(p);
    };
    const asked: unknown[] = [];
    const roots: string[] = [];
    const ctx = createTurnContext({
      fs,
      kv: null,
      editor: null,
      brain: {
        buildPromptBlock: async (args: Record<string, unknown>) => {
          roots.push(JSON.stringify(args.workspaceRootPaths));
          return 'bloque';
        },
      },
      resolvePriorityPaths: async (a) => {
        asked.push(a.linkedRoots);
        // The project root comes first and the linked roots follow, so `/lib` in the settings
        // gives `["/p","/lib"]`. The brain receives this list as `workspaceRootPaths`, which makes
        // `roots` show which settings a block was built from.
        return [ROOT, ...((a.linkedRoots as Array<{ path: string }>) ?? []).map((l) => l.path)];
      },
    });
    /** A turn: how many times the roots were asked while its settings read was held, and in all. */
    const turn = async (text: string) => {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      const before = asked.length;
      ctx.beginTurn({ rootPath: ROOT, text });
      await new Promise((r) => setTimeout(r, 0));
      // Counted before the gate opens, so it is the number of questions asked on the strength of
      // earlier settings. The total returned at the end also includes those asked after the read.
      // `[1, 1]` means that the early answer was used, `[1, 2]` that it was asked early and then
      // once more.
      const whileHeld = asked.length - before;
      open();
      await ctx.gatherBlocks({ rootPath: ROOT, text });
      return [whileHeld, asked.length - before];
    };
    // The first turn knows no earlier settings: it asks after its read.
    expect(await turn('pagos')).toEqual([0, 1]);
    // The next asks before its read is back, and that answer serves it.
    expect(await turn('cobros')).toEqual([1, 1]);
    // Settings changed since: the early answer is left and the block asks with the new ones.
    files.set(`${ROOT}/.zod/context.json`, JSON.stringify({ zodLinkedRoots: [{ path: '/otra' }] }));
    expect(await turn('facturas')).toEqual([1, 2]);
    // The entries in order: the first turn after its read, the second turn early, the third turn
    // early with the settings it still knew, and the third turn again once its read returned
    // `/otra`.
    expect(asked).toEqual([[{ path: '/lib' }], [{ path: '/lib' }], [{ path: '/lib' }], [{ path: '/otra' }]]);
    // The third send's block, begun with the last settings before its read was back, is asked too and left when that
    // read differs: the block that serves is the one asked with the new roots.
    expect(roots).toEqual([`["${ROOT}","/lib"]`, `["${ROOT}","/lib"]`, `["${ROOT}","/lib"]`, `["${ROOT}","/otra"]`]);
  });
});

describe('the blocks prepared while the user types', () => {
  const BRAIN = '=== CEREBRO DEL PROYECTO (ZOD) ===';
  // A brain whose answer depends only on what it is asked, so two turns can be compared block for block.
  function countingBrain() {
    // Text and limit are recorded for each question, and the reply is made from those two alone,
    // with no call number in it. Two contexts asked the same thing therefore give the same block,
    // which the comparison with an unprepared turn depends on.
    const asked: Array<{ text: unknown; limit: unknown }> = [];
    return {
      asked,
      deps: {
        buildPromptBlock: async (args: Record<string, unknown>) => {
          asked.push({ text: args.userText, limit: args.searchLimit });
          return `bloque para «${String(args.userText)}» con límite ${String(args.searchLimit)}`;
        },
      },
    };
  }
  const settingsFile = `${ROOT}/.zod/context.json`;
  // What happens between typing and sending. It gets the context as well as the files, so a case
  // can change the settings behind the context's back, write them through it, or record a turn.
  type Between = (c: { ctx: ReturnType<typeof createTurnContext>; files: Map<string, string> }) => Promise<unknown> | void;

  it.each<[string, string, Between, number, number]>([
    ['the same text, nothing changed: the send takes the block prepared', 'pagos', () => undefined, 1, 9],
    ['another text at the send: it asks for its own', 'pago', () => undefined, 2, 9],
    ['the settings changed on disk: the block follows the settings read at the send', 'pagos', ({ files }) => void files.set(settingsFile, JSON.stringify({ zodBrainSearchLimit: 4 })), 2, 4],
    ['a settings write of the chat: the block follows it', 'pagos', ({ ctx }) => ctx.headroomDeps.writeSettingsPatch!(ROOT, { zodBrainSearchLimit: 3 }), 2, 3],
    ['a turn recorded in between: the block is asked again', 'pagos', ({ ctx }) => ctx.recordTurn({ rootPath: ROOT, userText: 'antes', assistantText: 'hecho', filePaths: [] }), 2, 9],
  ])('%s', async (_name, typed, between, calls, limit) => {
    const { fs, files } = memFs({ [settingsFile]: JSON.stringify({ zodBrainSearchLimit: 9 }) });
    const brain = countingBrain();
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: brain.deps });
    // Typing asks the brain once, with the settings as they stand, so the limit is 9. The send may
    // use that answer only if its text is the same, its own settings read agrees and nothing was
    // recorded meanwhile. Otherwise the count reaches 2 and the block carries the limit valid at
    // the send.
    ctx.prepareTyped({ rootPath: ROOT, text: typed });
    await new Promise((r) => setTimeout(r, 0));
    expect(brain.asked).toHaveLength(1);
    await between({ ctx, files });
    ctx.beginTurn({ rootPath: ROOT, text: 'pagos' });
    const blocks = await ctx.gatherBlocks({ rootPath: ROOT, text: 'pagos' });
    expect(brain.asked).toHaveLength(calls);
    // The filter has to yield exactly one brain block. A prepared block that was replaced but not
    // removed would show up as a second entry and send the model two versions.
    expect(blocks.filter((b) => b.startsWith(BRAIN))).toEqual([`${BRAIN}\nbloque para «pagos» con límite ${limit}`]);

    // The request carries exactly what a turn with nothing prepared carries.
    const plain = createTurnContext({ fs, kv: null, editor: null, brain: countingBrain().deps });
    // The reference context has a counting brain of its own, so its question does not disturb
    // `brain.asked`. Here the complete list of blocks is compared, not just the brain's.
    plain.beginTurn({ rootPath: ROOT, text: 'pagos' });
    expect(await plain.gatherBlocks({ rootPath: ROOT, text: 'pagos' })).toEqual(blocks);
  });

  it.each<[string, string, Between, string[]]>([
    ['the same text: the send takes the observations asked while typing', 'pagos', () => undefined, ['pagos']],
    ['another text at the send: it asks for its own', 'pago', () => undefined, ['pago', 'pagos']],
    ['a turn recorded in between: they are asked again', 'pagos', ({ ctx }) => ctx.recordTurn({ rootPath: ROOT, userText: 'antes', assistantText: 'hecho', filePaths: [] }), ['pagos', 'pagos']],
  ])('%s', async (_name, typed, between, asked) => {
    const { fs, files } = memFs();
    const texts: string[] = [];
    const observations = async (q: { userText?: string }) => {
      texts.push(String(q.userText));
      // The running number in `content` reveals which question produced the observation that was
      // sent. With a turn recorded in between, the second answer must be used, hence `visto 2`;
      // with an unchanged text it is `visto 1`.
      return { ok: true, items: [{ type: 'decision', title: `sobre ${String(q.userText)}`, content: `visto ${texts.length}` }] };
    };
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: countingBrain().deps, observations });
    ctx.prepareTyped({ rootPath: ROOT, text: typed });
    await new Promise((r) => setTimeout(r, 0));
    expect(texts).toEqual([typed]);
    await between({ ctx, files });
    ctx.beginTurn({ rootPath: ROOT, text: 'pagos' });
    const blocks = await ctx.gatherBlocks({ rootPath: ROOT, text: 'pagos' });
    expect(texts).toEqual(asked);
    expect(blocks.filter((b) => b.includes('Deruzez (observaciones'))).toEqual([expect.stringContaining(`sobre pagos: visto ${asked.length}`)]);
  });

  it('typing writes nothing: the prepared block is read without a touch, and the send that takes it touches the project once its request left', async () => {
    const { fs, files } = memFs();
    const asked: unknown[] = [];
    const touched: unknown[] = [];
    const brain = {
      buildPromptBlock: async (args: Record<string, unknown>) => {
        asked.push(args.touch);
        return `bloque para «${String(args.userText)}»`;
      },
      touchProject: async (args: Record<string, unknown>) => {
        touched.push(args.rootPath);
        return { ok: true };
      },
    };
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain });
    ctx.prepareTyped({ rootPath: ROOT, text: 'pagos' });
    await new Promise((r) => setTimeout(r, 0));
    // `touch: false` asks the brain for the block without marking the project as used, because the
    // user may not send the text at all. The mark is made separately, through `touchProject`, and
    // only for a real send.
    expect(asked).toEqual([false]);
    let left!: () => void;
    const requestLeft = new Promise<void>((r) => (left = r));
    ctx.beginTurn({ rootPath: ROOT, text: 'pagos', requestLeft });
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'pagos' });
    expect(asked).toEqual([false]);
    // Gathering has finished and taken the prepared block, since there is still a single question,
    // but the request has not left. The touch waits for `requestLeft`, so this write cannot hold
    // up the prompt.
    expect(touched).toEqual([]);
    left();
    // Polled because resolving `requestLeft` only schedules the touch; it has not run yet on the
    // line after `left()`.
    await expect.poll(() => touched).toEqual([ROOT]);
    // Prepared, then the settings changed: the send reads its own block the same way and touches once its request left.
    ctx.prepareTyped({ rootPath: ROOT, text: 'cobros' });
    await new Promise((r) => setTimeout(r, 0));
    files.set(`${ROOT}/.zod/context.json`, JSON.stringify({ zodBrainSearchLimit: 4 }));
    let leftAgain!: () => void;
    ctx.beginTurn({ rootPath: ROOT, text: 'cobros', requestLeft: new Promise<void>((r) => (leftAgain = r)) });
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'cobros' });
    // Gives a touch made too early the time to show itself before the check that there is still
    // just one. The three `false` entries are the first prepared block, the second prepared one,
    // and the one the send asked itself because the settings had changed.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([false, false, false]);
    expect(touched).toEqual([ROOT]);
    leftAgain();
    await expect.poll(() => touched).toEqual([ROOT, ROOT]);
  });

  it('a send with nothing prepared reads the block without writing and touches the project once its request left; a failed block still touches', async () => {
    const { fs } = memFs();
    const asked: unknown[] = [];
    const touched: unknown[] = [];
    let fail = false;
    const brain = {
      buildPromptBlock: async (args: Record<string, unknown>) => {
        asked.push(args.touch);
        if (fail) throw new Error('cerebro ocupado');
        return `bloque para «${String(args.userText)}»`;
      },
      touchProject: async (args: Record<string, unknown>) => {
        touched.push(args.rootPath);
        return { ok: true };
      },
    };
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain });
    for (const [text, failing, expected] of [
      ['pagos', false, [ROOT]],
      ['cobros', true, [ROOT, ROOT]],
    ] as const) {
      // The second round makes the brain throw. Its block is then missing from the turn, but the
      // send still took place, so the project has to be touched all the same. Tying the touch to a
      // successful block would lose that mark.
      fail = failing;
      let left!: () => void;
      ctx.beginTurn({ rootPath: ROOT, text, requestLeft: new Promise<void>((r) => (left = r)) });
      const blocks = await ctx.gatherBlocks({ rootPath: ROOT, text });
      expect(blocks.some((b) => b.includes(`bloque para «${text}»`))).toBe(!failing);
      await new Promise((r) => setTimeout(r, 0));
      // `expected` is the list after this round's touch, so one fewer must be present before
      // `left()` is called: 0 in the first round, 1 in the second.
      expect(touched).toHaveLength(expected.length - 1);
      left();
      await expect.poll(() => touched).toEqual(expected);
    }
    expect(asked).toEqual([false, false]);
  });

  it('is taken once: the next send of the same text asks again', async () => {
    const { fs } = memFs();
    const brain = countingBrain();
    const ctx = createTurnContext({ fs, kv: null, editor: null, brain: brain.deps });
    ctx.prepareTyped({ rootPath: ROOT, text: 'pagos' });
    // Preparing the same text again while it is good asks nothing more.
    ctx.prepareTyped({ rootPath: ROOT, text: 'pagos' });
    for (const _ of [1, 2]) {
      // Two sends after one preparation. The first takes the prepared block and asks nothing, the
      // second finds it used up and asks, so the total is 2. A block that could be taken
      // repeatedly would leave the total at 1.
      ctx.beginTurn({ rootPath: ROOT, text: 'pagos' });
      await ctx.gatherBlocks({ rootPath: ROOT, text: 'pagos' });
    }
    expect(brain.asked).toHaveLength(2);
  });
});

describe('attachment compression', () => {
  const bigJson = () =>
    JSON.stringify({ items: Array.from({ length: 600 }, (_, i) => ({ id: i, name: `registro-${i}`, description: `Descripción del registro número ${i}`, tags: ['a', 'b', 'c'] })) }, null, 2);

  it('trims JSON structurally', () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: i }));
    // Long arrays keep their first two entries and a note with the rest: 40 − 2 = 38.
    expect(trimJsonValueForHeadroom(rows)).toEqual([{ id: 0 }, { id: 1 }, '… +38 items (headroom)']);
    const obj = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    const t25 = trimJsonValueForHeadroom(obj(25)) as Record<string, unknown>;
    // 25 keys are one too many, so 12 stay and a thirteenth, `…`, tells how many went: 25 − 12 =
    // 13. An object of 24 keys passes whole. Strings behave alike further down: 400 characters
    // stay, while 401 are cut to 200 with the original length noted.
    expect(Object.keys(t25)).toHaveLength(13);
    expect(t25['…']).toBe('+13 keys (headroom)');
    expect(Object.keys(trimJsonValueForHeadroom(obj(24)) as object)).toHaveLength(24);
    expect(trimJsonValueForHeadroom('x'.repeat(401))).toBe(`${'x'.repeat(200)}… [401 chars headroom]`);
    expect(trimJsonValueForHeadroom('x'.repeat(400))).toBe('x'.repeat(400));
  });

  it('compacts logs and code by their rules', () => {
    const distinct = Array.from({ length: 200 }, (_, i) => `linea-${String(i + 1).padStart(4, '0')}`).join('\n');
    const r = compactRepeatedLogLines(distinct);
    const lines = r.text.split('\n');
    expect(lines).toHaveLength(69);
    expect(lines[47]).toBe('linea-0048');
    expect(lines[48]).toBe('… [132 líneas omitidas, headroom]');
    expect(lines[49]).toBe('linea-0181');
    // A run of five equal lines becomes the line itself and a note with the count. The empty first
    // line is not swallowed, and the 100 distinct lines after the run make the text long enough to
    // be worth compacting.
    const repeated = ['', ...Array.from({ length: 5 }, () => 'ERROR igual'), ...Array.from({ length: 100 }, (_, i) => `l${i}`)].join('\n');
    const rr = compactRepeatedLogLines(repeated).text.split('\n');
    expect(rr.slice(0, 3)).toEqual(['', 'ERROR igual', '… (5× línea repetida, headroom)']);
    const code = `${Array.from({ length: 60 }, (_, i) => `const v${i} = computeSomethingLong(${i}, 'a fairly long argument string');`).join('\n')}\n// un comentario`;
    // Sixty dense lines with one comment offer almost nothing to remove, so the result is reported
    // as not worthwhile. In the shell sample the first line also begins with `#` but has to stay,
    // since it names the interpreter; the real comment goes, and the blank lines shrink to one.
    expect(compactCodeText(code).ok).toBe(false);
    expect(compactCodeText('#!/bin/sh\n# c\n\n\n\necho hola mundo desde aquí con texto\n'.repeat(3)).text.startsWith('#!/bin/sh\n\necho')).toBe(true);
  });

  it('detects the content type; html wins over json by path', () => {
    expect(detectHeadroomContentType('{"a":1}', 'x.html')).toBe('html');
    expect(detectHeadroomContentType('{"a":1}', '')).toBe('json');
    // The extension alone does not make a text JSON. This one cannot be parsed, so it is treated
    // as prose, whose cut needs no structure.
    expect(detectHeadroomContentType('{no', 'a.json')).toBe('prose');
    expect(detectHeadroomContentType('x', 'run.log')).toBe('log');
    expect(detectHeadroomContentType('x', 'a.ts')).toBe('code');
  });

  it('a 479-character text never compresses; long prose is cut head and tail', () => {
    // The length is 1 + 238 × 2 + 2 = 479. The text is valid JSON with 239 numbers, which the
    // structural trim could shorten, so it is the size that keeps it whole.
    expect(compressTextForPrompt({ text: `[${'1,'.repeat(238)}1]` }).skipped).toBe(true);
    // Stepping by 7919 modulo 26 gives a fixed sequence of letters without spaces, line breaks or
    // repeated neighbours, so no other rule finds anything to shorten. Of the 9000 characters the
    // first 4000 and the last 2000 stay, and the note reports the 3000 in between.
    const prose = Array.from({ length: 9000 }, (_, i) => String.fromCharCode(97 + ((i * 7919) % 26))).join('');
    const r = compressContentForPrompt(prose, 'notas.txt', { rtkEnabled: false, cavemanEnabled: false });
    expect(r.text).toBe(`${prose.slice(0, 4000)}\n\n… [3000 chars omitidos, headroom prose]\n\n${prose.slice(-2000)}`);
  });

  it('a 50 KB JSON attachment shrinks, /headroom-retrieve returns the original and after 7 days it is gone', async () => {
    // The clock is a variable read through `now`, so the test can let days pass between two sends
    // without waiting.
    let t = Date.parse('2026-03-01T10:00:00Z');
    const json = bigJson();
    expect(json.length).toBeGreaterThan(50_000);
    const { s, provider, lastAssistant, files } = session({ '/p/.zod/context.json': '{}' }, { now: () => t });
    await s.send('Revisá los datos adjuntos', { injectAttachedFiles: [{ path: 'data/registros.json', content: json }] });
    const sent = provider.calls[0].text;
    expect(sent.length).toBeLessThan(json.length / 10);
    expect(sent).toContain('… +598 items (headroom)');
    // The hash is read from the text that was sent, as the user or the model would find it. The
    // `!` makes a missing hint fail right here.
    const hash = /\/headroom-retrieve (ccr_[0-9a-z_]+)/.exec(sent)![1];
    expect(JSON.parse(files.get('/p/.zod/context.json')!).zodHeadroomStats).toMatchObject({ compressions: 1, savedChars: expect.any(Number) });
    await s.send(`/headroom-retrieve ${hash}`);
    // The answer to the command is itself bounded: the first 6000 and the last 4000 characters of
    // the original are shown. This proves that the full text was kept, since the prompt held only
    // a trimmed version.
    expect(lastAssistant()).toContain(json.slice(0, 6000));
    expect(lastAssistant()).toContain(json.slice(-4000));
    // Exactly seven days, 604 800 000 ms, are added. The entry is already gone at that point, not
    // just after it.
    t += 7 * 24 * 3600 * 1000;
    await s.send(`/headroom-retrieve ${hash}`);
    expect(lastAssistant()).toContain('Puede haber expirado');
    await s.send('/headroom-retrieve');
    expect(s.getMessages().slice(-2)).toEqual([
      { role: 'user', text: '/headroom-retrieve' },
      { role: 'assistant', text: 'Uso: `/headroom-retrieve <ccr_hash>`' },
    ]);
    // Still the one request with the attachment. Both forms of the retrieve command, with and
    // without a hash, are answered in the chat and do not reach the provider.
    expect(provider.calls).toHaveLength(1);
  });

  it('an original holding a secret, or a store that cannot be saved, leaves the attachment whole', async () => {
    const json = bigJson();
    // The closing quote in the search text makes it match `registro-5` and not `registro-50`. The
    // secret lands in the sixth record, which the trim would have removed from the prompt; it is
    // the stored original that must not contain it.
    const withSecret = json.replace('registro-5"', 'registro-5", "k": "sk-proj-abcdefghijklmnopqrstuvwxyz012345"');
    const kv = memKv();
    const deps: HeadroomStoreDeps = { ...kv, readSettings: async () => ({}) };
    const r1 = await applyHeadroomToPromptFiles(deps, {
      rootPath: ROOT,
      files: [
        { path: 'a.json', content: withSecret },
        { path: 'b.json', content: json },
      ],
    });
    // The decision is made per file: the one with the secret stays as it was, while its neighbour
    // in the same send is compressed and stored.
    expect(r1.files[0].content).toBe(withSecret);
    expect(r1.files[1].promptSource).toBe('headroom-ccr');
    expect(JSON.stringify([...kv.kv.values()])).not.toContain('sk-proj-');
    // A compressed attachment points to an original that can be fetched later. If saving fails,
    // that promise would be empty, so the full content is sent and no saving is reported. With no
    // writer at all, the check is that no hash is offered.
    const failing: HeadroomStoreDeps = { getProjectKv: async (_r, _k, d) => d, setProjectKv: async () => ({ ok: false, error: 'bd bloqueada' }), readSettings: async () => ({}) };
    const r2 = await applyHeadroomToPromptFiles(failing, { rootPath: ROOT, files: [{ path: 'b.json', content: json }] });
    expect(r2).toMatchObject({ savedChars: 0, files: [{ content: json }] });
    const noWriter: HeadroomStoreDeps = { getProjectKv: async (_r, _k, d) => d, readSettings: async () => ({}) };
    expect((await applyHeadroomToPromptFiles(noWriter, { rootPath: ROOT, files: [{ path: 'b.json', content: json }] })).files[0].content).not.toMatch(/ccr_/);
  });

  it('an original kept here is the one the retrieve tool of the tool loop reads', async () => {
    const json = bigJson();
    const kv = memKv();
    const r = await applyHeadroomToPromptFiles({ ...kv, readSettings: async () => ({}) }, { rootPath: ROOT, files: [{ path: 'a.json', content: json }] });
    const hash = /(ccr_[0-9a-f]+)/.exec(r.files[0].content)![1];
    // Adapts the in-memory store to the call form of the tool loop. The loader there asks by
    // method name and root path, so finding the entry proves that both sides agree on the key and
    // on the shape of the stored value.
    const brain = async (method: string, args: any) => (method === 'getIaProjectKv' ? { ok: true, found: true, value: await kv.getProjectKv(args.rootPath, args.key, null) } : { ok: true });
    expect((await loadSharedCcrStore(ROOT, brain)).entries[hash].original).toBe(json);
  });

  it('two files in one send count as one compression; switched off compresses nothing', async () => {
    const json = bigJson();
    const patches: any[] = [];
    const deps: HeadroomStoreDeps = {
      ...memKv(),
      readSettings: async () => ({}),
      writeSettingsPatch: async (_r, p) => {
        patches.push(p);
      },
    };
    const r = await applyHeadroomToPromptFiles(deps, {
      rootPath: ROOT,
      files: [
        { path: 'a.json', content: json },
        { path: 'b.json', content: json.replace('registro-1"', 'registro-uno"') },
      ],
    });
    expect(patches).toHaveLength(1);
    expect(patches[0].zodHeadroomStats).toMatchObject({ compressions: 1, savedChars: r.savedChars });
    const off: HeadroomStoreDeps = { ...memKv(), readSettings: async () => ({ zodHeadroomEnabled: false }) };
    expect((await applyHeadroomToPromptFiles(off, { rootPath: ROOT, files: [{ path: 'a.json', content: json }] })).savedChars).toBe(0);
  });

  it('the statistics add onto the stored ones', async () => {
    const patches: any[] = [];
    const deps: HeadroomStoreDeps = {
      ...memKv(),
      readSettings: async () => ({ zodHeadroomStats: { savedChars: 1000, compressions: 4 } }),
      writeSettingsPatch: async (_r, p) => {
        patches.push(p);
      },
    };
    const r = await applyHeadroomToPromptFiles(deps, { rootPath: ROOT, files: [{ path: 'a.json', content: bigJson() }] });
    expect(r.savedChars).toBeGreaterThan(0);
    // The stored figures are read and added to: 1000 plus this saving, and 4 + 1 = 5 compressions.
    // Writing just this send's figures would wipe out the history.
    expect(patches[0].zodHeadroomStats).toMatchObject({ savedChars: 1000 + r.savedChars, compressions: 5, lastAt: expect.any(String) });
  });

  it('the personal-data pass scrubs and fails closed', async () => {
    const deps: HeadroomStoreDeps = { ...memKv(), readSettings: async () => ({}) };
    const ok = await runHeadroomPreSend(deps, { rootPath: ROOT, files: [], userText: 'escribime a ana@example.com, tarjeta 4111 1111 1111 1111', systemPrompt: 'sys' });
    expect(ok.userText).toBe('escribime a [email], tarjeta [tarjeta]');
    expect(ok.securityPreCall!.piiHits).toEqual(['email', 'tarjeta']);
    // When the scrubber throws, the request is blocked with a message instead of going out
    // unscrubbed. The setting switched off is the opposite case: the user has declined the pass,
    // so the text leaves unchanged.
    const broken = await runHeadroomPreSend(
      {
        ...deps,
        scrub: () => {
          throw new Error('regex');
        },
      },
      { rootPath: ROOT, files: [], userText: 'hola', systemPrompt: 'sys' },
    );
    expect(broken.blocked).toMatch(/no se envió/);
    const off = await runHeadroomPreSend(
      { ...deps, readSettings: async () => ({ zodProviderResilience: { securityPreCallEnabled: false } }) },
      { rootPath: ROOT, files: [], userText: 'ana@example.com', systemPrompt: 'sys' },
    );
    expect(off.userText).toBe('ana@example.com');
  });

  // The two card numbers differ only in the last digit: the Luhn sum is 30 for the one ending in 1
  // and 31 for the one ending in 2, and only multiples of 10 are valid. Matches may cross a single
  // line break but not a blank line, so two halves of eight digits in separate paragraphs remain.
  // Hits follow the order of the passes, not the text: an IBAN standing before a mail is still
  // listed after it.
  it.each([
    { name: 'a mail and a card in one paragraph', text: 'escribime a ana@example.com, tarjeta 4111 1111 1111 1111', want: 'escribime a [email], tarjeta [tarjeta]', hits: ['email', 'tarjeta'] },
    { name: 'a number that fails the card check stays', text: 'pedido 4111 1111 1111 1112', want: 'pedido 4111 1111 1111 1112', hits: [] },
    { name: 'an IBAN over one line break is one IBAN', text: 'cuenta DE89 3704\n0044 0532 0130 00', want: 'cuenta [iban] 00', hits: ['iban'] },
    { name: 'a blank line parts two numbers', text: '4111 1111\n\n1111 1111', want: '4111 1111\n\n1111 1111', hits: [] },
    { name: 'matches at both edges of a blank line', text: 'ES91 2100 0418 4502 0005 1332\n\n\nbea@example.org', want: '[iban]\n\n\n[email]', hits: ['email', 'iban'] },
    { name: 'the hits keep the pass order', text: 'iban GB82 WEST 1234 5698 7654 32\n\nmail x@y.io', want: 'iban [iban] 32\n\nmail [email]', hits: ['email', 'iban'] },
    // Each kind alone in a paragraph between paragraphs that hold none: the quick look for each kind finds it.
    { name: 'a lone mail among clean paragraphs', text: 'uno\n\nescribí a eva@example.com hoy\n\ndos', want: 'uno\n\nescribí a [email] hoy\n\ndos', hits: ['email'] },
    { name: 'a lone card with dashes among clean paragraphs', text: 'uno\n\npago 4111-1111-1111-1111\n\ndos', want: 'uno\n\npago [tarjeta]\n\ndos', hits: ['tarjeta'] },
    { name: 'a lone IBAN among clean paragraphs', text: 'uno 12\n\ncuenta GB82 WEST 1234 ABCD 5678\n\ndos', want: 'uno 12\n\ncuenta [iban]\n\ndos', hits: ['iban'] },
    { name: 'matches in the first and the last paragraph', text: 'a@b.io\n\nnada\n\nc@d.io', want: '[email]\n\nnada\n\n[email]', hits: ['email'] },
    { name: 'two matches in one paragraph and one in the next', text: 'x@y.io y z@w.io\nmás\n\n4111 1111 1111 1111', want: '[email] y [email]\nmás\n\n[tarjeta]', hits: ['email', 'tarjeta'] },
    { name: 'a long number that fails the card check, then a mail', text: 'sessionId: 1798692685936\n\nx@y.io', want: 'sessionId: 1798692685936\n\n[email]', hits: ['email'] },
    {
      name: 'runs of line breaks part the paragraphs as a split does',
      text: '\n\n\n\nq@r.io\n\n\n\n\nES91 2100 0418 4502 0005 1332\n\n',
      want: '\n\n\n\n[email]\n\n\n\n\n[iban]\n\n',
      hits: ['email', 'iban'],
    },
    { name: 'nothing to scrub', text: 'turno 8\n\nTema: vuelta 7 de 12\n\nDE', want: 'turno 8\n\nTema: vuelta 7 de 12\n\nDE', hits: [] },
    { name: 'an empty text', text: '', want: '', hits: [] },
  ])('the personal-data pass: $name', ({ text, want, hits }) => {
    // Asked twice, and once beside a paragraph it has not seen: the kept paragraphs give the same answer.
    for (const t of [text, text, `${text}\n\notro párrafo nuevo ${text.length}`]) {
      const r = scrubPersonalData(t);
      // The third round appends a paragraph to text already handled twice. The earlier paragraphs
      // must come out as before, the new one must pass unchanged, and the line breaks between them
      // must be kept exactly.
      expect(r.text).toBe(t === text ? want : `${want}\n\notro párrafo nuevo ${text.length}`);
      // The hits have to be the same in each round. A paragraph answered from what was kept must
      // therefore report its kinds again, not just return its scrubbed text.
      expect(r.hits).toEqual(hits);
    }
  });

  it('a settings change switches the personal-data pass at once, whatever paragraphs were kept', async () => {
    let enabled = true;
    // `enabled` is read on each call, so flipping the variable acts like a changed settings file.
    // The system prompt goes through the pass as well as the user's text, which is why the address
    // is placed there.
    const deps: HeadroomStoreDeps = { ...memKv(), readSettings: async () => ({ zodProviderResilience: { securityPreCallEnabled: enabled } }) };
    const system = 'Sos el agente.\n\nContacto del equipo: equipo@example.com';
    const pass = async () => (await runHeadroomPreSend(deps, { rootPath: ROOT, files: [], userText: 'hola', systemPrompt: system })).systemPrompt;
    expect(await pass()).toBe('Sos el agente.\n\nContacto del equipo: [email]');
    enabled = false;
    // The original address is back, so the kept paragraphs must not stand in for the prompt while
    // the pass is off. Switching it on again has to scrub the same paragraph once more.
    expect(await pass()).toBe(system);
    enabled = true;
    expect(await pass()).toBe('Sos el agente.\n\nContacto del equipo: [email]');
  });

  it('/headroom-simulate reports the saving on the sample', async () => {
    const { s, lastAssistant } = session();
    await s.send('/headroom-simulate');
    expect(lastAssistant()).toMatch(/^\*\*Headroom simulate\*\* — ~\d+% ahorro\n\n- Entrada: \d+ chars\n- Salida: \d+ chars\n- Ahorro: \d+ chars\n- CCR hash: `ccr_/);
  });
});

describe('parallel chat turn', () => {
  const three = [
    'Necesito ayuda con tres cosas distintas del proyecto, respondé cada una con detalle:',
    '1. ¿Cómo configuro el servidor de desarrollo para que recargue al guardar?',
    '2. ¿Qué librería conviene para validar formularios en la interfaz?',
    '3. ¿Cómo escribo una prueba de integración para el endpoint de usuarios?',
  ].join('\n');

  it('a three-question request runs at most maxWorkers calls at once and gives one merged answer', async () => {
    // Three questions with two workers, and 15 ms per answer so that calls overlap. The peak has
    // to be exactly 2: 3 would break the limit, and 1 would mean they ran in sequence. The answer
    // echoes the last line of the worker's text, which ties each part to its question.
    const { s, provider } = session({ '/p/.zod/context.json': JSON.stringify({ zodParallelOrchestrator: { maxWorkers: 2 } }) }, { answer: (t) => `respuesta a: ${t.split('\n').pop()}`, delayMs: 15 });
    await s.send(three);
    expect(provider.calls).toHaveLength(3);
    expect(provider.stats.maxConcurrent).toBe(2);
    // Local notices are left out of the count, so the check concerns answers alone: three replies
    // must be merged into one message and not shown one by one.
    const assistants = s.getMessages().filter((m) => m.role === 'assistant' && !m.localNotice);
    expect(assistants).toHaveLength(1);
    const merged = assistants[0].text;
    expect(merged.startsWith('_Orquestador chat: 3 workers en paralelo (barrera)._\n\n### Pregunta 1\n\nrespuesta a: ¿Cómo configuro')).toBe(true);
    expect(merged.indexOf('### Pregunta 2')).toBeLessThan(merged.indexOf('### Pregunta 3'));
    expect(provider.calls[0].text).toContain('Respondé **solo** este foco');
  });

  it('editing turns, automatic sends and disabled settings stay one normal call', async () => {
    // The text is the one split into three calls above. In the `/develop` state it has to stay a
    // single call, since workers acting side by side could change the same files. With the feature
    // disabled in the settings the result is the same.
    const dev = session({}, { state: '/develop' });
    await dev.s.send(three);
    expect(dev.provider.calls).toHaveLength(1);
    const off = session({ '/p/.zod/context.json': JSON.stringify({ zodParallelOrchestrator: { enabled: false } }) });
    await off.s.send(three);
    expect(off.provider.calls).toHaveLength(1);
  });

  it('the workers run as one batch of the orchestrator service; a failing worker drops only its part', async () => {
    const service = new OrchestratorService();
    const events: OrchestratorProgressEvent[] = [];
    service.subscribe((e) => events.push(e));
    const shown: string[] = [];
    const r = await runChatTurnViaOrchestrator({
      rootPath: ROOT,
      userText: three,
      systemPrompt: 's',
      readSettings: async () => ({}),
      runShards: shardsOn(service),
      call: async (u) => {
        // Only the second question contains these words, so exactly worker `n1` fails. The other
        // two parts keep their titles, and "Pregunta 3" is not renumbered to fill the gap.
        if (u.includes('validar formularios')) throw new Error('El proveedor rechazó la petición (500)');
        return `ok: ${u.split('\n').pop()}`;
      },
      onAssistant: (t) => shown.push(t),
    });
    expect(r.handled).toBe(true);
    expect(shown[0]).toContain('### Pregunta 1');
    expect(shown[0]).toContain('### Pregunta 3');
    expect(shown[0]).not.toContain('### Pregunta 2');
    expect(events.filter((e) => e.type === 'batch_start')).toEqual([expect.objectContaining({ meta: { kind: 'chat-parallel' }, workerIds: ['n0', 'n1', 'n2'] })]);
    const done = events.filter((e) => e.type === 'worker_done').map((e) => [e.id, (e.result as { success?: boolean }).success]);
    // Workers may finish in any order, so the list is sorted before comparing. The failed worker
    // also reports `worker_done`, with `success: false`, so a listener can rely on one end event
    // per worker.
    expect(done.sort()).toEqual([
      ['n0', true],
      ['n1', false],
      ['n2', true],
    ]);
    expect(events.find((e) => e.type === 'worker_start')?.task).toMatchObject({ kind: 'parallel_orchestrator', label: 'Pregunta 1' });
  });

  it('with every worker failing the normal turn answers', async () => {
    let n = 0;
    const r = await runChatTurnViaOrchestrator({
      rootPath: ROOT,
      userText: three,
      systemPrompt: 's',
      readSettings: async () => ({}),
      runShards: shardsOn(new OrchestratorService()),
      call: async () => {
        n++;
        throw new Error('caído');
      },
      onAssistant: () => undefined,
    });
    // `handled: false` tells the caller to run the normal turn. The three calls show that each
    // worker was tried once and not repeated.
    expect(r).toEqual({ handled: false });
    expect(n).toBe(3);
    const ctl = new AbortController();
    ctl.abort();
    // A cancelled turn has to reject. Returning `handled: false` here would send the caller on to
    // the normal turn, and a request the user had stopped would still go out.
    await expect(
      runChatTurnViaOrchestrator({
        rootPath: ROOT,
        userText: three,
        systemPrompt: 's',
        signal: ctl.signal,
        readSettings: async () => ({}),
        runShards: shardsOn(new OrchestratorService()),
        call: async () => 'x',
        onAssistant: () => undefined,
      }),
    ).rejects.toThrow(/cancelado/);
  });

  it('splits by structure', () => {
    const cfg = (o: Record<string, unknown> = {}) => resolveParallelOrchestratorConfig({ zodParallelOrchestrator: { minChatChars: 200, minShards: 2, ...o } });
    const q = (n: number, pad = 0) => Array.from({ length: n }, (_, i) => `${i + 1}. pregunta número ${i + 1} ${'x'.repeat(pad)}`).join('\n');
    // The text is over 300 characters and has three numbered questions, so length and structure
    // would allow a split. The leading command alone rules it out.
    expect(splitChatStructurally(`/ask ${q(3, 80)}`, cfg())).toMatchObject({ ok: false, reason: 'slash_command' });
    const short = q(3, 20);
    expect(short.length).toBeLessThan(200);
    expect(splitChatStructurally(short, cfg())).toMatchObject({ ok: false, reason: 'too_short' });
    const ok = splitChatStructurally(q(3, 70), cfg());
    expect(ok.ok && ok.shards.map((s) => s.title)).toEqual(['Pregunta 1', 'Pregunta 2', 'Pregunta 3']);
    // Ten questions with a cap of 4 give four shards, so the number of workers is bounded by the
    // settings and not by the text.
    expect(splitChatStructurally(q(10, 30), cfg({ maxShards: 4 })).shards).toHaveLength(4);
    const paras = `${'a'.repeat(70)}\n\n${'b'.repeat(50)}\n\n${'c '.repeat(60)}`;
    expect(splitChatStructurally(paras, cfg({ minChatChars: 80 })).shards.map((s) => s.id)).toEqual(['p0', 'p1']);
    const inline =
      '¿Cómo se configura la base de datos de pruebas en este repositorio? ¿Dónde se guardan las credenciales de la aplicación en desarrollo? ¿Qué comando levanta el servidor con recarga automática activada';
    // The questions stand in one line without numbers, and the third has no closing mark. Each
    // shard still has to end in `?`, so the mark is put back after the split.
    const sub = splitChatStructurally(inline, cfg({ minChatChars: 150 }));
    expect(sub.ok && sub.shards.map((s) => [s.title, s.text.endsWith('?')])).toEqual([
      ['Subpregunta 1', true],
      ['Subpregunta 2', true],
      ['Subpregunta 3', true],
    ]);
  });

  it.each([
    // Two numbered questions of 100 characters: at the structural minimum, one below it, and as a command.
    ['at the structural minimum', { minChatChars: 100, chatFocusAgentsParallel: false }, 100, '', true],
    ['one below the structural minimum', { minChatChars: 101, chatFocusAgentsParallel: false }, 100, '', false],
    ['a command', { minChatChars: 80 }, 100, '/ask ', false],
    ['the structural split off, one below the focus minimum', { chatQueryParallel: false, minFocusChatChars: 101 }, 100, '', false],
    ['the structural split off, at the focus minimum', { chatQueryParallel: false, minFocusChatChars: 100 }, 100, '', true],
  ])('a turn is split exactly when a split takes its text: %s', async (_n, o, length, prefix, split) => {
    const settings = { zodParallelOrchestrator: { minShards: 2, minFocusShards: 2, ...o } };
    // Two foci (the interface and the server) named as two topics at once.
    const first = '1. ¿Cómo arreglo tanto el formulario de la interfaz como el endpoint del servidor?\n2. ¿Y';
    // Question marks fill the text up to the exact length, so a case can sit right on a limit or
    // one below it. `repeat` throws on a negative count, so `length` must not be smaller than
    // `first`. The prefix is added on top, which the next check accounts for.
    const text = `${prefix}${first}${'?'.repeat(length - first.length)}`;
    expect(text.length).toBe(length + prefix.length);
    const cfg = resolveParallelOrchestratorConfig(settings);
    expect(splitChatStructurally(text, cfg).ok || splitChatByFocus(text, cfg).ok).toBe(split);
    let calls = 0;
    const r = await runChatTurnViaOrchestrator({
      rootPath: ROOT,
      userText: text,
      systemPrompt: 's',
      readSettings: async () => settings,
      runShards: shardsOn(new OrchestratorService()),
      call: async () => (calls++, 'respuesta'),
      onAssistant: () => undefined,
    });
    // Both values have to agree with the splitters. A turn reported as handled without calls would
    // leave the user with no answer, and calls made for an unhandled turn would be followed by the
    // normal request as well.
    expect([r.handled, calls > 0]).toEqual([split, split]);
  });

  it('splits by focus and narrows the context to it', () => {
    const cfg = resolveParallelOrchestratorConfig({ zodParallelOrchestrator: { minFocusChatChars: 100, minFocusShards: 2 } });
    const base = 'Quiero agregar login: el formulario en la interfaz y el endpoint del servidor';
    // The base sentence has 77 characters, and 12 pairs of space and dot bring it to 101, past
    // `minFocusChatChars` of 100. It is refused all the same, as not covering several topics. With
    // 20 pairs it has 117 and is split into interface and server, so length also weighs in the
    // judgement on topics.
    const just = `${base}${' .'.repeat(Math.ceil((101 - base.length) / 2))}`;
    expect(splitChatByFocus(just, cfg)).toMatchObject({ ok: false, reason: 'not_multi_topic' });
    const longer = `${base}${' .'.repeat(Math.ceil((116 - base.length) / 2))}`;
    const r = splitChatByFocus(longer, cfg);
    expect(r.ok && r.shards.map((s) => s.id)).toEqual(['focus-ui', 'focus-backend']);
    const brain = `=== Deruzez ===\n\nEl componente Login en la interfaz usa un formulario.\n\nEl endpoint /api/login del servidor valida.\n\n${'relleno '.repeat(30)}`;
    const prompt = `sistema\n\n${brain}\n\nfin`;
    const scoped = scopeSystemPromptToFocus(prompt, 'backend', { brain }, cfg);
    expect(scoped).toContain('[Deruzez · foco backend]');
    expect(scoped).toContain('endpoint /api/login');
    expect(scoped.match(/Contexto acotado al foco/g)).toHaveLength(1);
    // Scoping is applied to its own result. The notice must still be there once, so a prompt that
    // was already narrowed does not gather a second one.
    expect(scopeSystemPromptToFocus(scoped, 'backend', { brain: scoped.slice(0, 300) }, cfg).match(/Contexto acotado al foco/g)).toHaveLength(1);
    // The copy in the prompt matches the block for its first 260 characters and then differs in
    // eight, so it has to be found by its beginning. The changed run is as long as what it
    // replaces, which keeps the length equal. The cut reaches 200 characters beyond the block's
    // length, so half of the 400 `z` remain after the new text.
    const partial = `x${brain.slice(0, 260)}CAMBIADO${brain.slice(268)}${'z'.repeat(400)}`;
    const replaced = replaceContextBlockForFocus(partial, brain, 'NUEVO', 'ui', 'Deruzez');
    expect(replaced).toBe(`x[Deruzez · foco ui]\nNUEVO${partial.slice(1 + brain.length + 200)}`);
  });
});

describe('a send reads each project file once until its request left', () => {
  it('the settings, the packages list and the facts are read once across the turn start and its gathering; after the request each is read again', async () => {
    const { fs } = memFs({
      [`${ROOT}/.zod/context.json`]: '{"a":1}',
      [`${ROOT}/.zod/projects.json`]: '{"projects":[]}',
      [`${ROOT}/.zod/memory/facts.json`]: '{"facts":[]}',
    });
    const reads: string[] = [];
    const counted: TurnFs = { ...fs, readFile: (p) => (reads.push(p), fs.readFile(p)) };
    const ctx = createTurnContext({ fs: counted, kv: null, editor: null });
    let left!: () => void;
    ctx.beginTurn({ rootPath: ROOT, text: 'hola', requestLeft: new Promise<void>((r) => (left = r)) });
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'hola' });
    const times = (rel: string) => reads.filter((p) => p === `${ROOT}/${rel}`).length;
    // Several parts of a turn need the same files, and some start in `beginTurn` while others
    // start in `gatherBlocks`. As long as `requestLeft` is pending they have to share one read per
    // file, so the counts cover both calls together.
    expect([times('.zod/context.json'), times('.zod/projects.json'), times('.zod/memory/facts.json')]).toEqual([1, 1, 1]);
    left();
    await new Promise((r) => setTimeout(r, 0));
    // The log is emptied after the request has left, so what follows belongs to the next gathering
    // alone. Sharing ends with the request; holding on to the old reads would hide a change made
    // to the packages list between two turns.
    reads.length = 0;
    await ctx.gatherBlocks({ rootPath: ROOT, text: 'otra' });
    expect(times('.zod/projects.json')).toBeGreaterThan(0);
  });
});
