import { describe, expect, it, vi } from 'vitest';
import type { ChatBridgeClient } from './chat-bridge';
import { createFileChangeRecorder } from './file-change-recorder';
import {
  buildConversationRecord,
  saveConversationToProject,
  formatTurnMetricsLine,
  buildConversationTranscriptMarkdown,
  formatIndexedTranscriptSummary,
  buildConversationExcerpt,
  nextConversationRecordId,
} from './conversation-record';
import {
  createDefaultChatSessionMeta,
  createBranchSessionMeta,
  normalizePersistedConversationSessionMeta,
  sessionMetaToPersistedPayloadFields,
  formatBranchMergeMarkdown,
  buildBranchMergeMarkdownFromWorkerDone,
  formatChatTabLabel,
  filterConversationHistoryRows,
  createWorkerClosureMerger,
} from './session-meta';
import { createZodStateService, STATE_BEHAVIOR } from './assistant-states';
import { summarizePlanStepProgress } from './plan-steps';
import { validateGeneratedFileContent, looksTruncatedGeneratedContent } from './reply-output-checks';
import { classifyLocalAnswerIntent, tryLocalAnswerWithoutModel } from './local-answers';
import { createSendRoad, rewriteMessageAliases, WRITE_OWN_ANSWER_NOTICE, type ModelTurnInput } from './session';
import { QUEUED_HANDED_SEND, QUEUED_SEND } from '../../context/composer/request-queue';
import { MCP_CALL_USAGE, buildMemoryReviewMarkdown } from './builtin-commands';
import { createRestorePoints } from './restore-points';
import { createTurnSideOperations, setStreamingAssistantTextIn } from './turn-side-operations';

/**
 * Keeps conversation rows in a map and logs the brain calls in order, so a test can check both
 * what was stored and what was never attempted.
 */
function fakeClient(opts: { brainFails?: boolean; disk?: Record<string, string> } = {}) {
  const rows = new Map<number, any>();
  const calls: Array<[string, any]> = [];
  const client: ChatBridgeClient = {
    async brain(method, args) {
      calls.push([method, args]);
      if (method === 'upsertIaConversation') {
        // A refused save is answered, not thrown, and leaves the rows untouched.
        if (opts.brainFails) return { ok: false, error: 'Sin cerebro' };
        rows.set(Number(args.id), { ...args });
        return { ok: true, id: args.id };
      }
      if (method === 'getIaConversation') {
        const r = rows.get(Number(args.id));
        return r ? { ok: true, data: r } : { ok: false, error: 'not_found' };
      }
      if (method === 'listIaConversations') return { ok: true, rows: [...rows.values()] };
      // Any other brain method gets an empty success, so side calls of the code under test do not
      // fail for want of a stub.
      return { ok: true, items: [] };
    },
    sessionStores: {
      // Nothing is ever stored, so each read gives back the caller's default.
      getProjectKv: async (_r, _k, d) => d,
      setProjectKv: async () => ({ ok: true }),
      saveObservation: async (i) => {
        // Observations land in the same log as brain calls, under the name "obs", so a check of
        // the whole log also proves that none was written.
        calls.push(['obs', i]);
        return { id: 'o' };
      },
      setBrainMeta: async () => ({ ok: true }),
    },
    pg: null,
    readFile: async (p) => (opts.disk?.[p] !== undefined ? { content: opts.disk[p] } : { error: 'no' }),
    writeFile: async () => ({ success: true }),
    copyText: async () => true,
  };
  return { client, rows, calls };
}

describe('conversation records', () => {
  it('builds a record: last 500 messages, counted preview, relative keys in any letter case, outside paths kept', () => {
    const many = Array.from({ length: 600 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` }));
    const r = buildConversationRecord(
      1,
      many,
      [
        { path: '/Home/U/Proj/src/a.ts', content: 'a' },
        { path: 'C:\\otro\\b.ts', content: 'b' },
      ],
      '/home/u/proj',
      createBranchSessionMeta(7),
    )!;
    // 600 messages go in and the count afterwards is 500, so it describes what was kept, not what
    // was passed.
    expect(r.messageCount).toBe(500);
    // The first path differs from the root only in letter case and still becomes relative; the
    // second lies outside, so it keeps its full path with forward slashes.
    expect(Object.keys(r.fileSnapshots!)).toEqual(['src/a.ts', 'C:/otro/b.ts']);
    expect(r).toMatchObject({ sessionRole: 'branch', parentSessionId: 7, branchLabel: 'rama' });
    expect(
      buildConversationRecord(
        1,
        [
          { role: 'assistant', text: 'a' },
          { role: 'system', text: 'b' },
          { role: 'assistant', text: 'c' },
        ],
        [],
        '/p',
      )!.preview,
    ).toBe('3 mensajes');
    // No messages means no record, so an empty chat never becomes a row.
    expect(buildConversationRecord(1, [], [], '/p')).toBeNull();
  });

  it('one conversation is one row updated in place; a checkpoint is a row of its own and leaves the current session', async () => {
    const { client, rows } = fakeClient();
    // Plays the window's current session: the first save fills it in through setCurrentSessionId,
    // and the next save reads it to find its row.
    let current: number | null = null;
    const recorder = createFileChangeRecorder('/p');
    const ctx = {
      client,
      rootPath: '/p',
      recorder,
      getMeta: createDefaultChatSessionMeta,
      getCurrentSessionId: () => current,
      setCurrentSessionId: (id: number) => {
        current = id;
      },
      // A frozen clock makes every save fall in the same millisecond, the hardest case for telling
      // ids apart.
      now: () => 1_800_000_000_000,
    };
    const msgs = [{ role: 'user', text: 'Hola' }];
    const a = await saveConversationToProject(ctx, msgs);
    const b = await saveConversationToProject(ctx, [...msgs, { role: 'assistant', text: 'Buenas' }]);
    // The second save finds the id set by the first, so the row is replaced with the longer
    // message list instead of a new one being added.
    expect(b!.id).toBe(a!.id);
    expect(rows.size).toBe(1);
    expect(rows.get(a!.id).messages).toHaveLength(2);
    expect(current).toBe(a!.id);
    // Two new conversations in one millisecond still get two ids.
    const other = await saveConversationToProject({ ...ctx, getCurrentSessionId: () => null, setCurrentSessionId: () => undefined }, msgs);
    // This save saw no current session, so it needed a fresh id although the clock had not moved.
    expect(other!.id).not.toBe(a!.id);
    const c = await saveConversationToProject(ctx, msgs, null, { reason: 'turn-checkpoint', milestoneLabel: 'paso 1' });
    expect(c!.id).not.toBe(a!.id);
    // The checkpoint has its own id but must not become current, or the next ordinary save would
    // overwrite it.
    expect(current).toBe(a!.id);
    // The milestone label takes the place of the last user prompt, which was "Hola".
    expect(rows.get(c!.id)).toMatchObject({ saveReason: 'turn-checkpoint', lastUserPrompt: 'paso 1' });
    const d = await saveConversationToProject(ctx, msgs, null, { reason: 'rename-milestone', milestoneLabel: 'Mi título' });
    // A rename, unlike a checkpoint, goes to the current row, and its label becomes both title and
    // preview.
    expect(d!.id).toBe(a!.id);
    expect(rows.get(d!.id)).toMatchObject({ displayTitle: 'Mi título', preview: 'Mi título', milestoneLabel: 'Mi título' });
    // Even with a time of 1, the next id is above the last one given out, so ids keep rising when
    // the clock is behind.
    expect(nextConversationRecordId(1)).toBeGreaterThan(c!.id);
  });

  it('sinceTs ignores open files and snapshots only later changes; a refused brain save writes nothing else', async () => {
    const { client, rows } = fakeClient();
    // The recorder reads this variable as its clock, so moving it places a change before or after
    // the cut at 150.
    let t = 100;
    const recorder = createFileChangeRecorder('/p', { now: () => t });
    // Recorded at 100, before the cut, so it must be missing from the snapshot.
    recorder.recordChange('/p/old.ts', '', 'viejo');
    t = 200;
    // Recorded at 200 and kept; going from "a" to "a", "b" is one line added and none deleted,
    // which the stats below repeat.
    recorder.recordChange('/p/new.ts', 'a\n', 'a\nb\n');
    const r = await saveConversationToProject(
      { client, rootPath: '/p', recorder, getMeta: createDefaultChatSessionMeta },
      [{ role: 'user', text: 'x' }],
      [{ path: '/p/open.ts', content: 'y', originalContent: 'z' }],
      { sinceTs: 150 },
    );
    expect(Object.keys(rows.get(r!.id).fileSnapshots)).toEqual(['new.ts']);
    expect(rows.get(r!.id).fileDiffStats).toMatchObject({ files: 1, added: 1, deleted: 0 });
    // Keeps the provoked failure out of the test output; the spy is restored at the end of the
    // test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = fakeClient({ brainFails: true });
    expect(await saveConversationToProject({ client: failing.client, rootPath: '/p', getMeta: createDefaultChatSessionMeta }, [{ role: 'user', text: 'x' }])).toBeNull();
    // The log holds the one refused save and nothing after it: no observation and no second write.
    expect(failing.calls.map((c) => c[0])).toEqual(['upsertIaConversation']);
    warn.mockRestore();
  });

  it('formats the metrics line, the export and the indexed summary', () => {
    // 56 tokens in 2e9 nanoseconds, which is 2.0 seconds, gives 28.0 per second. The labels stay
    // Spanish although "en" is passed.
    expect(formatTurnMetricsLine({ usage: { promptTokens: 900, completionTokens: 56, usageEstimated: true, evalDurationNs: 2e9 } }, 'en')).toBe(
      '[métricas] contexto: 900 tokens (est.) · respuesta: 56 tokens (est.) · tiempo LLM: 2.0s · ritmo: 28.0 tok/s',
    );
    // 500 tokens in 2 seconds give 250, printed without the decimal that 28.0 carries.
    expect(formatTurnMetricsLine({ usage: { promptTokens: 1, completionTokens: 500, evalDurationNs: 2e9 } }, 'en')).toContain('ritmo: 250 tok/s');
    const md = buildConversationTranscriptMarkdown([
      { role: 'user', text: 'a' },
      { role: 'assistant', text: '' },
      { role: 'assistant', text: 'c' },
    ]);
    // The empty second message still uses up its number, so the third is headed 3 and numbers
    // match positions in the chat.
    expect(md).toMatch(/## 1\. Usuario[\s\S]*## 3\. Asistente/);
    expect(md.endsWith('_Truncado: no._')).toBe(true);
    // Feeds a session id that is not a number, an empty reason and no title, to reach each
    // fallback text.
    const summary = formatIndexedTranscriptSummary({
      sessionId: NaN,
      reason: '',
      excerpt: buildConversationExcerpt([
        { role: 'user', text: 'hola   mundo' },
        { role: 'system', text: 'x' },
      ]),
    });
    expect(summary).toContain('- sessionId: (borrador)\n- title: (sin título)\n- reason: save');
    // Runs of spaces are collapsed, and a user line is marked with "U:".
    expect(summary).toContain('## Extracto\nU: hola mundo\n');
  });
});

describe('session meta and branch closures', () => {
  it('normalises stored meta and persists branch fields', () => {
    // A parent id that is not a number spoils the whole branch claim: the result is the default
    // meta, not a branch without a parent.
    expect(normalizePersistedConversationSessionMeta({ sessionRole: 'branch', parentSessionId: 'abc' })).toEqual(createDefaultChatSessionMeta());
    // An empty label is replaced by "rama", so a stored branch always has something to show.
    expect(sessionMetaToPersistedPayloadFields({ ...createBranchSessionMeta(5), branchLabel: '' })).toEqual({ sessionRole: 'branch', parentSessionId: 5, branchLabel: 'rama', sessionState: 'active' });
    expect(formatBranchMergeMarkdown({}).split('\n')[0]).toBe('### 🔀 Cierre de rama (cierre de rama)');
    const fail = buildBranchMergeMarkdownFromWorkerDone({ task: {}, result: { success: false, error: 'timeout' }, workerId: 'w' });
    // One error text fills two sections, the results and the open risks, so a failed worker is
    // visible in both.
    expect(fail).toContain('**Resultados**\nError: timeout');
    expect(fail).toContain('**Deuda / riesgos**\ntimeout');
  });

  it('labels tabs and filters history', () => {
    // 28 characters still fit, as the next case shows; 29 are cut to 26 plus an ellipsis.
    expect(formatChatTabLabel({ displayTitle: 'a'.repeat(29) })).toBe(`${'a'.repeat(26)}…`);
    expect(formatChatTabLabel({ displayTitle: 'a'.repeat(28) })).toBe('a'.repeat(28));
    // The label "Chat" tells tabs apart no better than none, so the id is shown instead.
    expect(formatChatTabLabel({ label: 'Chat', id: 42 })).toBe('#42');
    const rows = [{ id: 1, sessionRole: 'branch', parentSessionId: 17 }, { id: 2, sessionRole: 'branch', parentSessionId: 3 }, { id: 3 }];
    // Row 2 is a branch of another parent and row 3 is no branch, so only row 1 remains.
    expect(filterConversationHistoryRows(rows, 'branches', 17).map((r: any) => r.id)).toEqual([1]);
  });

  it('two workers closing into one parent both land in it', async () => {
    const { client, rows } = fakeClient();
    // The shared parent starts with one message, the base for the count of three below.
    rows.set(10, { id: 10, messages: [{ role: 'user', text: 'principal' }] });
    const load = async (id: number) => {
      // Each load hands out its own copy of the message list; a shared array would let both
      // closures append to the same one and hide a lost update.
      const r = (await client.brain('getIaConversation', { id })).data ?? null;
      await new Promise((res) => setTimeout(res, 5)); // a slow load makes the two closures overlap
      return r ? { ...r, messages: [...r.messages] } : null;
    };
    const visible: string[] = [];
    // The open session is the parent itself, so merged closures are also expected in the visible
    // chat.
    const merger = createWorkerClosureMerger({ brain: client.brain, getRootPath: () => '/p', getCurrentSessionId: () => 10, loadConversation: load, appendVisible: (t) => visible.push(t) });
    const ev = (id: string) => ({ type: 'worker_done', id, task: { branchSessionId: 20, parentSessionId: 10, label: id }, result: 'ok' });
    // All three start together and the third repeats the first event. If the merges were not run
    // one after another, both workers would read the same single message and the later write would
    // drop the earlier closure.
    const results = await Promise.all([merger.onWorkerEvent(ev('w1')), merger.onWorkerEvent(ev('w2')), merger.onWorkerEvent(ev('w1'))]);
    // The repeated event answers false and changes nothing.
    expect(results).toEqual([true, true, false]);
    // One original message plus two closures.
    expect(rows.get(10).messages).toHaveLength(3);
    expect(visible).toHaveLength(2);
  });
});

describe('history, states, plan steps and reply checks', () => {
  it('holds the twelve states', () => {
    const s = createZodStateService();
    const seen: string[] = [];
    // Subscribed first on purpose: a listener that throws must not keep the next one from being
    // told.
    s.subscribe(() => {
      throw new Error('x');
    });
    s.subscribe((v) => seen.push(v));
    // Read before any change, so this is the behaviour of the starting state.
    expect(s.getBehavior()).toMatchObject({ canExecuteCommands: false, canEditFiles: true, canSuggest: true });
    // An unknown name is ignored without a notice, while "PLAN" is accepted as "/plan".
    s.setState('/unknown');
    s.setState('PLAN');
    s.setState('/plan');
    // Two entries show that setting the state it already has still notifies.
    expect(seen).toEqual(['/plan', '/plan']);
    // The key is absent, not false, so code that tests for the key sees a difference.
    expect('canSuggest' in STATE_BEHAVIOR['/design']).toBe(false);
  });

  it('sums up plan progress', () => {
    // Two of three steps done is 66.7, rounded to 67. The steps come unsorted, step 4 counts as
    // pending for want of a status, and its missing title becomes "paso 4".
    const p = summarizePlanStepProgress([{ number: 4 }, { number: 1, status: 'done' }, { number: 2, status: 'done' }]);
    expect(p).toMatchObject({ pct: 67, nextPendingNumber: 4, nextPendingTitle: 'paso 4' });
    // With no steps the percentage is 0, not the result of a division by zero.
    expect(summarizePlanStepProgress([])).toMatchObject({ total: 0, pct: 0, nextPendingNumber: null, nextPendingTitle: null });
  });

  it('checks proposed contents; a run without exit code is no pass', () => {
    // A single fence has no partner, so the content is refused with the message for the user.
    expect(validateGeneratedFileContent('```\nx', 'a.md')).toEqual({ valid: false, msg: 'Bloques de código sin cerrar (```).' });
    expect(validateGeneratedFileContent('{{{', 'a.ts')).toMatchObject({ valid: false });
    // Two unclosed braces are tolerated where three were refused, so a small imbalance does not
    // block a file.
    expect(validateGeneratedFileContent('{{', 'a.ts')).toEqual({ valid: true });
    expect(looksTruncatedGeneratedContent('x'.repeat(1999), 'js')).toBe(false);
    // 599 of the 600 braces stay open, yet the text ends in a closing brace and is not called
    // truncated.
    expect(looksTruncatedGeneratedContent(`${'{"a":'.repeat(600)}}`, 'json')).toBe(false);
    // The last two cases share the same tail of 3,000 letters; only the first line differs, one
    // closing its statement and the other not, and that flips the verdict.
    expect(looksTruncatedGeneratedContent(`const a = {};\n${'x'.repeat(3000)}`, 'js')).toBe(false);
    expect(looksTruncatedGeneratedContent(`const a = 1\n${'x'.repeat(3000)}`, 'js')).toBe(true);
  });
});

describe('answers without a model', () => {
  // The pairs sit close together on purpose: adding "del bug" or a request to implement something
  // to a local question sends it to the model, as do a very long text and any slash command.
  it.each([
    ['¿En qué estamos?', 'local_resume'],
    ['¿Cuál es el progreso?', 'local_resume'],
    ['¿Cuál es el progreso del bug?', 'needs_llm'],
    ['¿Qué proyecto está abierto?', 'local_workspace'],
    ['¿qué proyecto está abierto? implementá el login', 'needs_llm'],
    [`¿${'a'.repeat(421)}?`, 'needs_llm'],
    ['/anything', 'needs_llm'],
    ['¿Qué recordás de este proyecto?', 'local_memory_hint'],
  ])('%s → %s', (text, kind) => {
    expect(classifyLocalAnswerIntent(text).kind).toBe(kind);
  });

  it('the same text asked again keeps its class; each answer is its own record; another text gets its own class', () => {
    const first = classifyLocalAnswerIntent('¿En qué estamos?');
    // Spoils the returned record; if it were shared with a remembered one, the next question would
    // come back as needs_llm.
    first.kind = 'needs_llm';
    // Outer spaces do not make it another question.
    expect(classifyLocalAnswerIntent('  ¿En qué estamos?  ')).toEqual({ kind: 'local_resume', reason: 'resume-status' });
    expect(classifyLocalAnswerIntent('¿Qué proyecto está abierto?')).toEqual({ kind: 'local_workspace', reason: 'workspace-meta' });
    // Begins with the same question as the line before, so a lookup by prefix would give the wrong
    // class.
    expect(classifyLocalAnswerIntent('¿Qué proyecto está abierto? implementá el login').kind).toBe('needs_llm');
    expect(classifyLocalAnswerIntent('¿En qué estamos?').kind).toBe('local_resume');
  });

  it('answers from the context; no project sends it to the model; a long output is shortened', async () => {
    // An empty root leaves nothing to answer from, and ok false tells the caller to go on to the
    // model.
    expect(await tryLocalAnswerWithoutModel('', { text: '¿En qué estamos?' })).toMatchObject({ ok: false, reason: 'no-root' });
    const subs = Array.from({ length: 10 }, (_, i) => ({ id: `p${i}` }));
    const r = await tryLocalAnswerWithoutModel('/p/', { text: '¿Qué proyecto está abierto?', chatState: '/plan' }, { getContext: async () => ({ projects: subs }) });
    expect(r.ok).toBe(true);
    expect(r.reply).toContain('**Modo chat UI:** `/plan`');
    // Ten projects are given and eight are listed, which keeps the reply short.
    expect(r.reply!.match(/^- `p\d`/gm)).toHaveLength(8);
    // The total of 40 facts is stated as a number in the review.
    expect(buildMemoryReviewMarkdown({ rootDisplay: '/p', facts: Array.from({ length: 40 }, (_, i) => `h${i}`), brainExcerpt: '' })).toContain('**40**');
  });
});

describe('send pipeline routing', () => {
  // Builds a send road over plain variables for the composer, the messages and the plan. The extra
  // options are spread last, so a test can replace any of these stubs.
  function pipeline(extra: Record<string, unknown> = {}) {
    let input = '';
    let messages: any[] = [];
    const turns: ModelTurnInput[] = [];
    // Numbering starts at 2, so a step number cannot be mistaken for a position in the list.
    let plan = {
      steps: [
        { number: 2, title: 'Login' },
        { number: 3, title: 'Pagos' },
      ] as any[],
    };
    const p = createSendRoad({
      getInputValue: () => input,
      setInputValue: (v) => {
        input = v;
      },
      getMessages: () => messages,
      // The update comes as a function of the current list, and the stub has to apply it for later
      // reads to see the change.
      setMessages: (fn) => {
        messages = fn(messages);
      },
      getRootPath: () => '/p',
      getPlan: () => plan,
      setPlan: (x) => {
        plan = x as any;
      },
      runModelTurn: async (t) => {
        // Recording the turn instead of running it lets a test count model calls and inspect their
        // text, displayed text and options.
        turns.push(t);
      },
      stateService: createZodStateService(),
      ...extra,
    });
    return {
      p,
      turns,
      // A getter, because the variable is reassigned on each update; a plain property would stay
      // at the first empty list.
      get messages() {
        return messages;
      },
      get input() {
        return input;
      },
      setInput: (v: string) => {
        input = v;
      },
      get plan() {
        return plan;
      },
    };
  }

  it('plan actions: mark done sends nothing; implement next sends the step instruction; other texts go on', async () => {
    const t = pipeline();
    await t.p.handleSend('__action:plan_mark_done:3');
    expect(t.turns).toHaveLength(0);
    // Step number 3 sits at index 1.
    expect(t.plan.steps[1].status).toBe('done');
    await t.p.handleSend('__action:plan_implement_next:2');
    expect(t.turns[0].text).toContain('(Login)');
    // The marker carries the step number inside the model's text, while the user sees the
    // friendlier sentence checked below.
    expect(t.turns[0].text).toContain('[PLAN_PASO_TRABAJADO: 2]');
    expect(t.turns[0].displayText).toContain('Sigo con el **paso 2** del plan: *Login*');
    await t.p.handleSend('__action:plan_implement_next:9');
    // Step 9 is not in the plan, so the title falls back to its number and the turn still runs.
    expect(t.turns[1].text).toContain('(paso 9)');
    // The trailing space makes this an ordinary text: it goes to the model instead of marking the
    // step, hence the third turn.
    await t.p.handleSend('__action:plan_mark_done:3 ');
    expect(t.turns).toHaveLength(3);
  });

  it('what a typed message asks to read joins its model turn; a handed-in text, a continuation or a plan step is not read for', async () => {
    // Collects each text that was offered for reading, which is how the test tells typed messages
    // from handed-in ones.
    const asked: string[] = [];
    const t = pipeline({
      userResources: async ({ text, options }: { text: string; options: Record<string, unknown> }) => {
        asked.push(text);
        return { text: `${text} (leído)`, options: { ...options, injectAttachedFiles: [{ path: 'https://a.com', content: 'página' }] } };
      },
      slashChain: [async (ctx: any) => (ctx.trimmedEarly === '/seguir' ? (await ctx.continueSend('seguí leyendo https://b.com'), true) : false)],
    });
    t.setInput('resumí https://a.com');
    // Called without a text, the send takes the composer's content, and that is what makes it
    // count as typed.
    await t.p.handleSend();
    // A text handed in by a widget or a chip is not what the user typed.
    await t.p.handleSend('Aprobé la consulta web: https://a.com');
    // The model gets the extended text and the page content, while the chat shows what the user
    // wrote.
    expect(t.turns[0]).toMatchObject({ text: 'resumí https://a.com (leído)', displayText: 'resumí https://a.com', options: { injectAttachedFiles: [{ path: 'https://a.com', content: 'página' }] } });
    // The handler continues with a text that holds an address, yet it was not typed, so nothing is
    // read for it.
    await t.p.handleSend('/seguir');
    await t.p.handleSend('__action:plan_implement_next:2');
    expect(asked).toEqual(['resumí https://a.com']);
    // Of the four turns, typed, handed in, continued and plan step, only the first carries
    // attached content.
    expect(t.turns.map((x) => x.options.injectAttachedFiles === undefined)).toEqual([false, true, true, true]);
    // A message typed while an answer ran is sent from the queue later: it is read like a direct send.
    await t.p.handleSend('leé docs/guia.pdf', QUEUED_SEND);
    expect(asked).toEqual(['resumí https://a.com', 'leé docs/guia.pdf']);
    expect(t.turns.at(-1)).toMatchObject({ text: 'leé docs/guia.pdf (leído)', displayText: 'leé docs/guia.pdf' });
    // A widget's text that waited in the queue stays unread, as when it is sent at once.
    await t.p.handleSend('Aprobé la consulta web: https://a.com', QUEUED_HANDED_SEND);
    expect(asked).toHaveLength(2);
  });

  it('«Otro (escribe)» that no handler took asks for the typed answer: no model turn, the composer comes forward', async () => {
    let focused = 0;
    // Counts how often the composer is brought forward; void drops the number so the callback
    // returns nothing.
    const t = pipeline({ focusComposer: () => void focused++ });
    await t.p.handleSend('Otro (escribe)');
    // Letter case and the missing space do not matter for recognising the choice.
    await t.p.handleSend('otro(escribe)');
    expect(t.turns).toHaveLength(0);
    expect(focused).toBe(2);
    expect(t.messages.map((m) => m.text)).toEqual([WRITE_OWN_ANSWER_NOTICE, WRITE_OWN_ANSWER_NOTICE]);
    // Typed by the user, it is their own words.
    t.setInput('Otro (escribe)');
    // The same words from the composer do reach the model, so the source of the text decides and
    // not its wording.
    await t.p.handleSend();
    expect(t.turns).toHaveLength(1);
  });

  it('a typed request waits for the plan offer and runs in the mode chosen there; handed-in texts and continuations are not offered', async () => {
    const offered: string[] = [];
    const turnsMode: string[] = [];
    const composerWhileOffered: string[] = [];
    let mode = 'agent';
    const t = pipeline({
      offerPlanMode: ({ text }: { text: string }) => {
        offered.push(text);
        // The mode changes only after a tick, so a turn that did not wait for the offer would
        // still run as "agent".
        return Promise.resolve().then(() => {
          // The composer is emptied while the offer waits.
          composerWhileOffered.push(t.input);
          mode = 'plan';
        });
      },
      // Notes the mode at the moment the turn starts, which is what the user's choice has to
      // affect.
      runModelTurn: async () => void turnsMode.push(mode),
      slashChain: [async (ctx: any) => (ctx.trimmedEarly === '/seguir' ? (await ctx.continueSend('implementá el resto del módulo de pagos'), true) : false)],
    });
    t.setInput('Implementá el módulo de pagos con su validación completa');
    await t.p.handleSend();
    expect(offered).toEqual(['Implementá el módulo de pagos con su validación completa']);
    expect(composerWhileOffered).toEqual(['']);
    // One turn, already in the mode picked during the offer.
    expect(turnsMode).toEqual(['plan']);
    await t.p.handleSend('Implementá el módulo de envíos desde un chip de la respuesta');
    await t.p.handleSend('/seguir');
    await t.p.handleSend('__action:plan_implement_next:2');
    // The chip text, the continuation and the plan step added no offer.
    expect(offered).toHaveLength(1);
    // A typed message that waited in the queue is offered like a direct one.
    await t.p.handleSend('Implementá el módulo de facturas completo', QUEUED_SEND);
    expect(offered).toHaveLength(2);
    // Five sends gave five turns, so an offer delays a message but neither drops nor doubles it.
    expect(turnsMode).toHaveLength(5);
  });

  it('a typed message with nothing to read starts its model turn before the composer empties; one with something to read empties it first', async () => {
    const seen: string[] = [];
    let input = '';
    const t = pipeline({
      // Replaces the helper's composer with a local variable, so emptying it can be logged in
      // order with the turns.
      getInputValue: () => input,
      setInputValue: (v: string) => {
        input = v;
        seen.push(`vaciado`);
      },
      // A plain null means there is nothing to read and no wait; a promise, even one that resolves
      // to null, means the send has to wait.
      userResources: ({ text }: { text: string }) => (text.includes('https://') ? Promise.resolve(null) : null),
      runModelTurn: async (turn: { text: string }) => {
        // What the turn sees when it starts: whether the composer was already emptied.
        seen.push(`turno «${turn.text}» con el composer ${input ? 'lleno' : 'vacío'}`);
      },
    });
    input = 'explicá el servidor';
    await t.p.handleSend();
    input = 'resumí https://a.com';
    await t.p.handleSend();
    // The first message starts its turn while the composer is still full; the second empties it
    // before waiting, so the text does not linger during the read.
    expect(seen).toEqual(['turno «explicá el servidor» con el composer lleno', 'vaciado', 'vaciado', 'turno «resumí https://a.com» con el composer vacío']);
  });

  it('rewrites aliases', () => {
    // The alias matches in any letter case and keeps its argument.
    expect(rewriteMessageAliases('/INIT src')).toBe('/analyze src');
    expect(rewriteMessageAliases('/init')).toBe('/analyze');
    // Only the whole command word is replaced, not a longer one that begins with it.
    expect(rewriteMessageAliases('/initialize')).toBe('/initialize');
    expect(rewriteMessageAliases('/dev')).toBe('/run');
  });

  it('a local answer and built-in commands run no model; a chip reply leaves the composer; a typed one clears it', async () => {
    const t = pipeline();
    t.setInput('borrador');
    await t.p.handleSend('¿En qué estamos?');
    expect(t.turns).toHaveLength(0);
    // The question came from outside the composer, so the user's draft must survive it.
    expect(t.input).toBe('borrador');
    expect(t.messages.at(-1).text).toContain('**En qué nos quedamos**');
    t.setInput('/mcp-call');
    await t.p.handleSend();
    // This time the command was typed, so the composer is cleared.
    expect(t.input).toBe('');
    expect(t.messages.at(-1).text).toBe(MCP_CALL_USAGE);
    // The brace is never closed, and the user gets a parse error instead of a call.
    await t.p.handleSend('/mcp-call mcp-x tool {bad');
    expect(t.messages.at(-1).text).toMatch(/^JSON inválido en argumentos: /);
    // Almost-JSON is repaired: the call goes on (and here says MCP is not available), not a JSON error.
    await t.p.handleSend('/mcp-call mcp-x tool {message: “hola”,}');
    expect(t.messages.at(-1).text).not.toMatch(/JSON inválido/);
    expect(t.messages.at(-1).text).toContain('no están disponibles');
    // A slash text that no built-in command takes goes to the model unchanged.
    await t.p.handleSend('/Buscar-en-google gatos');
    expect(t.turns.map((x) => x.text)).toEqual(['/Buscar-en-google gatos']);
  });

  it('"/branch" is not the project list; the master router ends the chain; a handler may continue the send once', async () => {
    // Stands at the end of the chain and only records that it was reached.
    const later = vi.fn(async (_ctx: unknown) => false);
    let branched = '';
    const t = pipeline({
      slashChain: [
        async (ctx: any) => {
          if (ctx.trimmedEarly === '/rehacer') {
            await ctx.continueSend('hacé la tarea');
            // Returning true marks the message as taken, so "/rehacer" itself does not go to the
            // model as well.
            return true;
          }
          return later(ctx);
        },
      ],
      slashContext: () => ({
        startBranchSession: (l: string) => {
          branched = l || '(sin etiqueta)';
        },
      }),
    });
    await t.p.handleSend('/branch');
    // No text follows the command, so the empty label triggers the placeholder.
    expect(branched).toBe('(sin etiqueta)');
    // The injected chain was never asked, so the command was settled before it.
    expect(later).not.toHaveBeenCalled();
    expect(t.messages.some((m) => String(m.text).includes('Proyectos en el cerebro'))).toBe(false);
    await t.p.handleSend('/rehacer');
    // The continued text gave exactly one turn.
    expect(t.turns.map((x) => x.text)).toEqual(['hacé la tarea']);
  });
});

describe('restore points', () => {
  // A file system held in one object from full path to content; folders are not stored but follow
  // from the paths.
  function memFs(files: Record<string, string>) {
    const list = (dir: string) => {
      const names = new Map<string, string>();
      for (const p of Object.keys(files))
        if (p.startsWith(`${dir}/`)) {
          const rest = p.slice(dir.length + 1);
          const [head, ...more] = rest.split('/');
          // Anything left after the first part of the path means the entry is a folder.
          names.set(head, more.length ? 'folder' : 'file');
        }
      // A folder without files cannot exist in this model, so an empty listing is reported as a
      // missing path.
      return names.size ? { files: [...names].map(([name, type]) => ({ name, type })) } : { error: 'La ruta no existe' };
    };
    return {
      files,
      fs: {
        listDirectory: async (d: string) => list(d.replace(/\/+$/, '')),
        readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no' }),
        writeFile: async (p: string, t: string) => {
          files[p] = t;
          return { success: true };
        },
        // Nothing to do: writing a file under a path is enough to make its folder appear in
        // listings.
        createDirectory: async () => ({ success: true }),
      },
    };
  }

  it('writes a restore point without binary files, keeps 50 in the index and puts files back', async () => {
    // Only two of the four files belong in a restore point: bin.dat holds a null character, and
    // node_modules is skipped.
    const m = memFs({ '/p/a.ts': 'uno', '/p/bin.dat': 'x\u0000y', '/p/node_modules/x.js': 'n', '/p/src/b.ts': 'dos' });
    let t = 1000;
    const notices: string[] = [];
    const rp = createRestorePoints({ getRootPath: () => '/p', fs: m.fs, notice: (n) => notices.push(n), now: () => t });
    const first = await rp.createProjectCheckpoint();
    expect(first).toMatchObject({ ok: true, fileCount: 2 });
    expect(notices.at(-1)).toBe('Punto de restauración guardado (2 archivos)');
    m.files['/p/a.ts'] = 'cambiado';
    expect(await rp.restoreProjectCheckpoint(first.id!)).toMatchObject({ ok: true, count: 2 });
    // The edited content is replaced by the saved one; the count of two includes the file that had
    // not changed.
    expect(m.files['/p/a.ts']).toBe('uno');
    for (let i = 0; i < 50; i++) {
      // Moves the clock on so each restore point gets its own time.
      t += 1000;
      await rp.createProjectCheckpoint();
    }
    const index = await rp.listProjectCheckpoints();
    // 51 points were made in total, so the first has dropped out of the index.
    expect(index).toHaveLength(50);
    expect(index.some((e) => e.id === first.id)).toBe(false);
    // Leaving the index does not delete the saved file itself.
    expect(`/p/.zod/restore-points/checkpoint-${first.id}.json` in m.files).toBe(true);
  });

  it('snapshot keys outside the root are not written; milestone notices', async () => {
    const m = memFs({});
    const notices: string[] = [];
    const applied: any[] = [];
    const rp = createRestorePoints({
      getRootPath: () => '/p',
      fs: m.fs,
      notice: (n) => notices.push(n),
      applyLoadedConversation: (c) => applied.push(c),
      // Id 1 gives a chat without code, any other id code without a chat, so each notice can be
      // provoked by itself.
      loadForRestore: async (id) =>
        id === 1
          ? { messages: [{ role: 'user', text: 'a' }], loadedMeta: createDefaultChatSessionMeta(), fileSnapshots: {} as Record<string, string> }
          : { messages: [], loadedMeta: createDefaultChatSessionMeta(), fileSnapshots: { 'ok.ts': 'c' } as Record<string, string> },
    });
    // The key that climbs out with ".." and the absolute one are both skipped, while the remaining
    // file is still written.
    expect(await rp.writeSnapshotFilesToProject({ '../x.ts': 'a', '/etc/passwd': 'b', 'ok.ts': 'c' })).toMatchObject({ ok: true, count: 1, paths: ['/p/ok.ts'] });
    await rp.restoreConversationFromHistory({ id: 1 });
    expect(notices.at(-1)).toBe('Chat restaurado · este hito no tenía código en snapshot (guardá de nuevo con archivos abiertos)');
    // Asked for code only, a record without files has nothing to restore, and the notice says so.
    await rp.restoreConversationFromHistory({ id: 1 }, 'code-only');
    expect(notices.at(-1)).toBe('Este hito no tenía archivos en snapshot');
    // Only the full restore touched the chat; the code-only one left it as it was.
    expect(applied).toHaveLength(1);
  });

  it('a session with a tab activates it; at the tab cap the oldest other tab goes', async () => {
    // Eight tabs are already the cap, so opening one more has to push one out.
    let tabs: Array<{ key: string; sessionId: number | null; label: string }> = Array.from({ length: 8 }, (_, i) => ({ key: `k${i}`, sessionId: i, label: `t${i}` }));
    let active = 'k0';
    // A cached conversation for k1 lets the test see whether its cache entry goes along with the
    // tab.
    const cache = new Map<string, any>([['k1', { messages: [], meta: createDefaultChatSessionMeta() }]]);
    const rp = createRestorePoints({
      getRootPath: () => '/p',
      fs: {},
      applyLoadedConversation: () => undefined,
      loadForRestore: async () => ({ messages: [{ role: 'user', text: 'a' }], loadedMeta: { ...createDefaultChatSessionMeta(), displayTitle: 'Cargada' }, fileSnapshots: {} }),
      tabs: {
        get: () => tabs,
        set: (t) => {
          tabs = t;
        },
        activeKey: () => active,
        setActiveKey: (k) => {
          active = k;
        },
        cache,
        currentMessages: () => [],
        currentMeta: createDefaultChatSessionMeta,
        isBusy: () => false,
      },
    });
    await rp.loadConversationByIdInNewTab({ id: 3 });
    // Session 3 already has a tab, so it is brought forward and the number of tabs stays the same.
    expect(active).toBe('k3');
    expect(tabs).toHaveLength(8);
    // Makes the oldest tab the active one, so it must be spared and the next oldest, k1, has to
    // go.
    active = 'k0';
    await rp.loadConversationByIdInNewTab({ id: 99, preview: 'nueva' });
    expect(tabs.map((t) => t.key)).not.toContain('k1');
    expect(cache.has('k1')).toBe(false);
    // The label comes from the loaded title, not from the preview passed in.
    expect(tabs.at(-1)).toMatchObject({ sessionId: 99, label: 'Cargada' });
    expect(active).toBe(tabs.at(-1)!.key);
  });
});

describe('turn-side operations', () => {
  // Builds the operations over an in-memory list of pending changes and a bridge that records
  // written paths; extra options override the defaults.
  function ops(extra: Record<string, unknown> = {}) {
    let pending: any[] = [];
    const writes: string[] = [];
    const sent: any[] = [];
    const timers: Array<[() => void, number]> = [];
    const o = createTurnSideOperations({
      getRootPath: () => '/p',
      bridge: {
        readFile: async () => ({ content: 'viejo' }),
        writeFile: async (p: string) => {
          // One path fails on purpose, to show that the remaining files are still written.
          if (p.endsWith('mal.ts')) throw new Error('x');
          writes.push(p);
          return { success: true };
        },
        createDirectory: async () => ({}),
      },
      setMessages: () => undefined,
      getPendingChanges: () => pending,
      setPendingChanges: (c) => {
        pending = c;
      },
      ...extra,
    });
    return {
      o,
      get pending() {
        return pending;
      },
      writes,
      sent,
      timers,
    };
  }

  it('the same streaming text twice leaves the list as it was', () => {
    const once = setStreamingAssistantTextIn([{ role: 'user', text: 'a' }], 'b');
    // Compares the reference, not the content: returning the same array tells a state store that
    // nothing changed.
    expect(setStreamingAssistantTextIn(once, 'b')).toBe(once);
  });

  it('a preview finished after a new send changes nothing; accept-all builds none', async () => {
    const t = ops();
    // Started but not awaited, so that a new send can begin while the preview is still being
    // built.
    const p = t.o.previewStreamingWrites('```ts path="src/a.ts"\nexport const a = 1;\n```');
    // Makes the running preview outdated; without that check its result would appear among the
    // changes of the next turn.
    t.o.beginSend();
    await p;
    expect(t.pending).toEqual([]);
    // With accept-all on, no pending change is built from the streamed text.
    const all = ops({ autoAcceptAll: () => true });
    await all.o.previewStreamingWrites('```ts path="src/a.ts"\nexport const a = 1;\n```');
    expect(all.pending).toEqual([]);
  });

  it('applies suggested changes at once past a failing file, or hands them to review', async () => {
    const t = ops({ autoApply: () => true });
    // A change without suggested content has nothing to write or review, so the mode is "none"
    // even with auto-apply on.
    expect(await t.o.applySuggestedFileChanges([{ filePath: 'x.ts' }])).toEqual({ mode: 'none' });
    expect(
      await t.o.applySuggestedFileChanges([
        { filePath: '/p/mal.ts', suggestedContent: 'a' },
        { filePath: '/p//src\\ok.ts', suggestedContent: 'b' },
      ]),
    ).toEqual({ mode: 'auto' });
    // The failing first file did not stop the second, whose doubled slash and backslash were
    // cleaned up before writing.
    expect(t.writes).toEqual(['/p/src/ok.ts']);
    const r = ops();
    // A single change is accepted as well as a list; without auto-apply it waits in the pending
    // changes.
    expect(await r.o.applySuggestedFileChanges({ filePath: 'a\\b.ts', suggestedContent: 'c' })).toEqual({ mode: 'hitl' });
    expect(r.pending[0].filePath).toBe('a/b.ts');
  });
});
