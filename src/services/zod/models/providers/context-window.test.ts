/*
 * Pins the rules that keep a conversation valid and inside the model's window: pairing tool calls
 * with results, shortening, fitting, compaction and the settings that steer them. Small builders
 * make the messages, and `words` gives them bulk so that a chosen window forces trimming. Expected
 * sizes follow from the window less the default reserve of 512 tokens, which is why limits appear
 * as `4000 - 512`. The compaction tests share one recording summariser, whose prompts pile up
 * across tests, so each looks at the latest entry.
 */
import { describe, expect, it } from 'vitest';
import {
  compactConversationWithSummary,
  dropOrphanToolCalls,
  fitMessagesToContextWindow,
  flattenMessagesForSummary,
  normalizeTokenUsage,
  resolveContextCompactorSettings,
  resolveTeacherEscalationSettings,
  truncateMessageForContext,
  OMITTED_MESSAGE_TEXT,
  SUMMARY_HEADER,
  type ProviderMessage,
} from './context-window';
import { estimateContextTokens } from './token-estimate';

const user = (content: string): ProviderMessage => ({ role: 'user', content });
/**
 * Without ids the `tool_calls` key is left out, so the message counts as plain text when calls and
 * results are paired.
 */
const assistant = (content: string | null, ...ids: string[]): ProviderMessage => ({
  role: 'assistant',
  content,
  ...(ids.length ? { tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } })) } : {}),
});
/**
 * Leaving out the id makes the result pair by position instead of by `tool_call_id`.
 */
const tool = (id: string | undefined, content = 'ok'): ProviderMessage => ({ role: 'tool', content, ...(id ? { tool_call_id: id } : {}) });
const sys = (content: string): ProviderMessage => ({ role: 'system', content });
const words = (n: number, w = 'palabra') => Array.from({ length: n }, (_, i) => `${w}${i}`).join(' ');

describe('usage normalisation', () => {
  it('takes the provider fields, else estimates', () => {
    expect(normalizeTokenUsage({ prompt_tokens: 10, completion_tokens: 3 })).toEqual({ promptTokens: 10, completionTokens: 3 });
    expect(normalizeTokenUsage({ input_tokens: 7, output_tokens: 2 })).toEqual({ promptTokens: 7, completionTokens: 2 });
    // The fallback between field names applies only to null or undefined, so `prompt_tokens: 0`
    // wins and the 120 is never read. With both counts at zero, the figures are estimated from the
    // messages and the completion text.
    const est = normalizeTokenUsage({ prompt_tokens: 0, input_tokens: 120 }, { messages: [user('hola mundo')], completionText: 'listo' });
    expect(est).toMatchObject({ promptTokens: 0 + estimateContextTokens([user('hola mundo')]), usageEstimated: true });
    expect(est.completionTokens).toBeGreaterThan(0);
    // Nothing to estimate from still sets the flag, so zeros here are not taken for reported
    // usage.
    expect(normalizeTokenUsage(null)).toEqual({ promptTokens: 0, completionTokens: 0, usageEstimated: true });
  });
});

describe('tool calls and results are paired by id', () => {
  // Each row gives a name, an input and the expected list. Results are first matched to the calls
  // of the assistant message opening their run, then each assistant message loses the calls left
  // unanswered. In the last row the result without an id takes the first open call, c1, so c2 is
  // removed.
  it.each<[string, ProviderMessage[], ProviderMessage[]]>([
    ['a result after a user message is dropped', [user('u'), tool('c1')], [user('u')]],
    ['a call with text and no result keeps its text', [assistant('miro', 'c1'), user('u')], [{ role: 'assistant', content: 'miro' }, user('u')]],
    ['a call without text and no result is dropped', [assistant(null, 'c1'), user('u')], [user('u')]],
    ['a partly answered call keeps only its answered call', [assistant(null, 'c1', 'c2'), tool('c2')], [{ ...assistant(null, 'c2') }, tool('c2')]],
    ['results out of order still pair with their calls', [assistant(null, 'c1', 'c2'), tool('c2'), tool('c1')], [assistant(null, 'c1', 'c2'), tool('c2'), tool('c1')]],
    ['a result naming another call is dropped', [assistant(null, 'c1'), tool('zz'), tool('c1')], [assistant(null, 'c1'), tool('c1')]],
    ['a second answer to one call is dropped', [assistant(null, 'c1'), tool('c1', 'a'), tool('c1', 'b')], [assistant(null, 'c1'), tool('c1', 'a')]],
    ['results without ids pair by position', [assistant(null, 'c1', 'c2'), tool(undefined)], [assistant(null, 'c1'), tool(undefined)]],
  ])('%s', (_name, input, expected) => {
    // Removing some calls builds a new message, so the caller's list must read the same
    // afterwards.
    const before = JSON.stringify(input);
    expect(dropOrphanToolCalls(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('message truncation', () => {
  it('follows the allowance and keeps head and tail', () => {
    // The budget must exceed 32, so even ten characters are replaced by the notice at exactly 32.
    expect(truncateMessageForContext('x'.repeat(10), 32)).toBe(OMITTED_MESSAGE_TEXT);
    // At 33 the allowance works out at (33 − 16) / 0.3, about 56 characters, but it is raised to
    // the floor of 200.
    expect(truncateMessageForContext('x'.repeat(200), 33)).toBe('x'.repeat(200));
    // The allowance for 1000 tokens is (1000 − 16) / 0.3 = 3280 characters, so this text is the
    // longest that passes whole.
    expect(truncateMessageForContext('x'.repeat(3280), 1000)).toBe('x'.repeat(3280));
    const long = `${'a'.repeat(3000)}${'b'.repeat(3000)}`;
    const cut = truncateMessageForContext(long, 1000);
    // Of the 3280 characters allowed, the notice takes 69 and leaves 3211. The head gets 70% of
    // that, rounded down to 2247, and the tail gets the remaining 964.
    expect(cut.startsWith('a'.repeat(2247) + '\n\n[Aviso: el mensaje era demasiado grande; se conservó inicio y fin.]\n\n')).toBe(true);
    expect(cut.endsWith('b'.repeat(964))).toBe(true);
    // A value that is not a string counts as empty text, which fits any budget above 32.
    expect(truncateMessageForContext(42 as unknown as string, 100)).toBe('');
  });
});

describe('window fitting', () => {
  it('returns a list that fits after orphan removal, untrimmed', () => {
    // The orphan result goes although `trimmed` stays false: that flag tells of cuts made for the
    // budget, not of pairing repairs.
    const r = fitMessagesToContextWindow([sys('s'), user('hola'), tool('c9')], 8000);
    expect(r).toMatchObject({ trimmed: false, messages: [sys('s'), user('hola')] });
  });

  it('cuts a long first system prompt to 2000 characters and leaves a short one whole', () => {
    // Thirty messages of sixty words overflow the budget of 1500 − 512 = 988 tokens, so the system
    // prompt comes under pressure in both calls below.
    const convo = Array.from({ length: 30 }, (_, i) => user(words(60, `m${i}`)));
    const prose = (n: number) => 'el sistema responde en español. '.repeat(100).slice(0, n);
    const long = fitMessagesToContextWindow([sys(prose(2500)), ...convo], 1500);
    expect(long.messages[0].content).toBe(`${prose(2000)}\n[System prompt truncado por límite de contexto]`);
    // The same pressure, but 1500 characters is under the 2000 limit, so room must come from the
    // conversation alone.
    const short = fitMessagesToContextWindow([sys(prose(1500)), ...convo], 1500);
    expect(short.messages[0].content).toBe(prose(1500));
    expect(long.estimatedTokens).toBeLessThanOrEqual(1500 - 512);
  });

  it('keeps the first system message first and the others that fit in reverse order', () => {
    const convo = Array.from({ length: 6 }, (_, i) => user(words(100, `m${i}`)));
    // Later system messages are tried only after the conversation is trimmed, from the last to the
    // first, each appended behind the head if it still fits. That is why 'tercero' comes before
    // 'segundo'.
    const r = fitMessagesToContextWindow([sys('primero'), ...convo.slice(0, 3), sys('segundo'), ...convo.slice(3), sys('tercero')], 1200);
    expect(r.messages.slice(0, 3).map((m) => m.content)).toEqual(['primero', 'tercero', 'segundo']);
    expect(r.trimmed).toBe(true);
  });

  it('moves a compaction summary right after the system messages when trimming, and leaves it in place when the list fits', () => {
    // Fitting recognises a summary by `_protected`, not by its header text, so the flag has to
    // survive wherever the message is copied.
    const summary: ProviderMessage = { role: 'user', content: `${SUMMARY_HEADER}\n\nresumen`, _protected: true };
    const fits = [sys('s'), user('a'), summary, user('b')];
    expect(fitMessagesToContextWindow(fits, 8000).messages).toEqual(fits);
    const big = [sys('s'), ...Array.from({ length: 30 }, (_, i) => user(words(50, `m${i}`))), summary, user('último')];
    const r = fitMessagesToContextWindow(big, 1500);
    // An identity check: a summary within its share of the budget is passed on as the same object,
    // not shortened or rebuilt.
    expect(r.messages[1]).toBe(summary);
    expect(r.messages[r.messages.length - 1].content).toBe('último');
  });

  it('shortens a single huge message to the budget', () => {
    // There is no older message to drop, so the only way to fit is to shorten this one to what the
    // system message leaves of 3488 tokens.
    const r = fitMessagesToContextWindow([sys('s'), user(words(20000))], 4000);
    expect(r.trimmed).toBe(true);
    expect(r.estimatedTokens).toBeLessThanOrEqual(4000 - 512);
    expect(String(r.messages[1].content)).toContain('[Aviso: el mensaje era demasiado grande');
  });

  it('keeps a call with its results when the last result alone is too big, shortening the result', () => {
    // The budget is 2048 − 512 = 1536. The call and its two results form one unit that is too big
    // alone, so the user message is dropped first. The room left after the call is then split
    // evenly between the results.
    const r = fitMessagesToContextWindow([sys('s'), user('leé big.ts'), assistant(null, 'r1', 'r2'), tool('r1', words(6000)), tool('r2', words(6000, 'otra'))], 2048);
    expect(r.messages.map((m) => m.role)).toEqual(['system', 'assistant', 'tool', 'tool']);
    expect(r.messages[1].tool_calls!.map((c) => c.id)).toEqual(['r1', 'r2']);
    for (const m of r.messages.slice(2)) expect(String(m.content)).toContain('[Aviso: el mensaje era demasiado grande');
    expect(r.estimatedTokens).toBeLessThanOrEqual(2048 - 512);
  });

  it('never leaves a call unanswered when trimming cuts through a tool round', () => {
    const list: ProviderMessage[] = [sys('s')];
    // Each turn adds five messages but three units: the request, the round of one call message
    // with two results, and the closing reply. Results come back b before a, so pairing by
    // position would match them wrongly.
    for (let i = 0; i < 40; i++) list.push(user(`pedido ${i}`), assistant(null, `a${i}`, `b${i}`), tool(`b${i}`, words(80)), tool(`a${i}`, words(80)), assistant(`hecho ${i}`));
    const r = fitMessagesToContextWindow(list, 3000);
    for (let i = 0; i < r.messages.length; i++) {
      const m = r.messages[i];
      if (m.role === 'tool') {
        let j = i - 1;
        // Steps back over sibling results to the message that opened the run, which must hold this
        // result's call.
        while (r.messages[j].role === 'tool') j--;
        expect(r.messages[j].tool_calls!.map((c) => c.id)).toContain(m.tool_call_id);
      }
      if (m.tool_calls) {
        // The reverse check: every call needs a result in the unbroken run of tool messages right
        // after it.
        const answered = new Set<string>();
        for (let k = i + 1; r.messages[k]?.role === 'tool'; k++) answered.add(r.messages[k].tool_call_id!);
        expect(m.tool_calls.every((c) => answered.has(c.id!))).toBe(true);
      }
    }
    expect(r.estimatedTokens).toBeLessThanOrEqual(3000 - 512);
  });

  it('keeps piled-up summaries within their share of the budget, newest first', () => {
    // The summaries may take half of 4096 − 512 = 3584 tokens, that is 1792, and twelve of 300
    // words exceed it. They are gathered from the newest back until one does not fit, yet keep
    // their original order, so number 11 stays last.
    const summaries = Array.from({ length: 12 }, (_, i) => ({ role: 'user', content: `${SUMMARY_HEADER}\n\nresumen ${i} ${words(300)}`, _protected: true }) as ProviderMessage);
    const r = fitMessagesToContextWindow([sys('s'), ...summaries, user('pregunta actual')], 4096);
    const kept = r.messages.filter((m) => m._protected);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(12);
    expect(String(kept[kept.length - 1].content)).toContain('resumen 11');
    expect(r.messages[r.messages.length - 1].content).toBe('pregunta actual');
    expect(r.estimatedTokens).toBeLessThanOrEqual(4096 - 512);
  });
});

describe('compaction', () => {
  const history = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? assistant(`respuesta ${i} ${words(30)}`) : user(`pregunta ${i} ${words(30)}`)));
  const prompts: string[] = [];
  // The padding around the reply shows that the summary is trimmed before it is stored and
  // measured.
  const summarize = async (p: string) => {
    prompts.push(p);
    return '  hechos y decisiones  ';
  };

  it('with protectRecent 4 leaves five messages alone and summarises the first two of six', async () => {
    // Compaction needs more than `protectRecent + 1` messages besides system ones: five is not
    // above 4 + 1, so nothing happens. Six is, and the cut falls at 6 − 4 = 2. The window of 100
    // with threshold 0.1 makes ten tokens enough to trigger it.
    expect((await compactConversationWithSummary([sys('s'), ...history(5)], 100, { threshold: 0.1, protectRecent: 4, invokeSummarize: summarize })).compacted).toBe(false);
    const six = history(6);
    const r = await compactConversationWithSummary([sys('s'), ...six], 100, { threshold: 0.1, protectRecent: 4, invokeSummarize: summarize });
    expect(r).toMatchObject({ compacted: true, summaryChars: 'hechos y decisiones'.length });
    expect(r.messages[1]).toEqual({ role: 'user', content: `${SUMMARY_HEADER}\n\nhechos y decisiones`, _protected: true });
    expect(r.messages.slice(2)).toEqual(six.slice(2));
    expect(prompts[prompts.length - 1].startsWith('Resumí esta conversación previa del agente de desarrollo.')).toBe(true);
    expect(prompts[prompts.length - 1]).toContain('[user] pregunta 0');
    expect(prompts[prompts.length - 1]).not.toContain('pregunta 2');
  });

  it('leaves the list alone below the threshold, without a summariser, or when it fails', async () => {
    const list = [sys('s'), ...history(30)];
    expect((await compactConversationWithSummary(list, 1_000_000, { invokeSummarize: summarize })).compacted).toBe(false);
    expect((await compactConversationWithSummary(list, 100, {})).compacted).toBe(false);
    // A failing summariser must not break the conversation: the error is swallowed and the list
    // comes back as it was, with no `summaryChars`.
    expect(
      await compactConversationWithSummary(list, 100, {
        invokeSummarize: async () => {
          throw new Error('caído');
        },
      }),
    ).toEqual({ messages: list, compacted: false });
    // A blank summary counts as a failure too, otherwise old history would be replaced by nothing.
    expect((await compactConversationWithSummary(list, 100, { invokeSummarize: async () => '   ' })).compacted).toBe(false);
  });

  it('never starts the recent part inside a tool round', async () => {
    // Keeping two of six messages would cut at index 4, which is the tool result. The cut moves
    // back to index 3, so the call goes with its result and three messages stay.
    const list = [user('a'), assistant('b'), user('c'), assistant(null, 'c1'), tool('c1', 'resultado'), assistant('fin')];
    const r = await compactConversationWithSummary(list, 10, { threshold: 0.1, protectRecent: 2, invokeSummarize: summarize });
    expect(r.messages.slice(1)).toEqual([assistant(null, 'c1'), tool('c1', 'resultado'), assistant('fin')]);
  });

  it('adds one summary after earlier ones, and folds them in once they outgrow their share', async () => {
    const earlier: ProviderMessage = { role: 'user', content: `${SUMMARY_HEADER}\n\nviejo`, _protected: true };
    // Earlier summaries may hold a quarter of the window, here 500 tokens. This short one stays
    // beside the new summary, while the two heavy ones below go over and are replaced by it.
    const r = await compactConversationWithSummary([sys('s'), earlier, ...history(20)], 2000, { threshold: 0.1, protectRecent: 4, invokeSummarize: summarize });
    expect(r.messages.filter((m) => m._protected)).toHaveLength(2);
    const heavy: ProviderMessage = { role: 'user', content: `${SUMMARY_HEADER}\n\n${words(400)}`, _protected: true };
    const folded = await compactConversationWithSummary([sys('s'), heavy, heavy, ...history(20)], 2000, { threshold: 0.1, protectRecent: 4, invokeSummarize: summarize });
    expect(folded.messages.filter((m) => m._protected)).toHaveLength(1);
    // Folded summaries reach the summariser ahead of the old history, so their content is carried
    // over instead of lost.
    expect(prompts[prompts.length - 1]).toContain(SUMMARY_HEADER);
  });

  it('flattens roles and texts, skipping empty ones', () => {
    // An empty role becomes `unknown`, blank text adds no entry, the parts of a list are joined by
    // a line break, and each message is cut at 4000 characters.
    expect(flattenMessagesForSummary([{ role: '', content: 'sin rol' }, user('  '), { role: 'assistant', content: [{ type: 'text', text: 'a' }, { content: 'b' }] }, user('x'.repeat(5000))])).toBe(
      `[unknown] sin rol\n\n[assistant] a\nb\n\n[user] ${'x'.repeat(4000)}`,
    );
  });
});

describe('settings', () => {
  it('reads the compactor and the teacher escalation with their defaults', () => {
    expect(resolveContextCompactorSettings({ agent: { contextCompactor: { protectRecent: 1 } } }).protectRecent).toBe(2);
    // `protectRecent` is held between 2 and 32, and only a real boolean true turns `llmCompaction`
    // on, so the string 'true' does not.
    expect(resolveContextCompactorSettings({ agent: { contextCompactor: { protectRecent: 100, llmCompaction: 'true' } } })).toMatchObject({ protectRecent: 32, llmCompaction: false });
    // An array is not accepted as a settings group, so every value falls back to its default.
    expect(resolveContextCompactorSettings({ agent: { contextCompactor: [] } }).threshold).toBe(0.75);
    // Entries are trimmed, upper-cased and dropped when empty. `enabled` comes out true because a
    // teacher model is named and `teacherEscalation` is not explicitly false.
    expect(resolveTeacherEscalationSettings({ agent: { scaffoldVerify: { escalateOn: [' fail ', '', 'partial'], teacherModel: ' gpt-5 ' } } })).toEqual({
      teacherEscalation: true,
      teacherModel: 'gpt-5',
      teacherProvider: '',
      escalateOn: ['FAIL', 'PARTIAL'],
      enabled: true,
    });
    // An explicit false wins even when a model is named.
    expect(resolveTeacherEscalationSettings({ agent: { scaffoldVerify: { teacherEscalation: false, teacherModel: 'x' } } }).enabled).toBe(false);
    expect(resolveTeacherEscalationSettings(null).escalateOn).toEqual(['FAIL', 'PARTIAL']);
  });
});
