/*
 * Checks how a turn's tools, history and system prompt are measured and fitted to a model's token
 * budget. The estimates are compared with a plain JSON encoding, then histories are pushed through
 * the direct fit, the model compaction and a whole turn assembly, with tool call pairing checked
 * on what comes out. A generated conversation, far larger than the window it is given, feeds the
 * turn assembly and compaction cases. Model and embedding calls are replaced by in-memory fakes
 * that record what they receive, so the last cases can also check which settings switch each
 * callback on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProviderHttp } from '../../models/providers/relay-client';
import { compactHistoryWithModel, createTurnModelCallbacks, estimateMessageTokens, estimateToolsTokens, fitMessagesToContextWindow, prepareAgenticTurnBudget, type TurnMessage } from './turn-budget';
import { assembleTurnTools } from './turn-assembly';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { resolveModelContextWindow } from './tool-security';
import { isToolPairingIntact } from '../../../../../tests/fakes/providers/tool-pairing';
import { WORKSPACE_FILE_TOOLS } from './workspace-file-tools';
import type { ToolDefinition } from './tool-types';

/**
 * Sums with the same per-message estimate the fit uses, so totals taken here can be compared with
 * its budgets.
 */
const estimateMessagesTokens = (messages: TurnMessage[]) => messages.reduce((n, m) => n + estimateMessageTokens(m), 0);

/** 300 messages: user asks, the assistant calls a tool (sometimes two), results come back, it answers. */
function longHistory(n = 300): TurnMessage[] {
  const out: TurnMessage[] = [{ role: 'system', content: 'Sos el agente. '.repeat(400) }];
  let i = 0;
  while (out.length < n) {
    out.push({ role: 'user', content: `Pregunta ${i}: ${'contexto '.repeat(40)}` });
    // Round 0 asks for c0a and c0b in one message, round 1 only for c1, so both single and double
    // calls occur throughout the history.
    const ids = i % 3 === 0 ? [`c${i}a`, `c${i}b`] : [`c${i}`];
    out.push({
      role: 'assistant',
      content: null,
      tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: `src/f${i}.ts` }) } })),
    } as TurnMessage);
    // Results follow their call directly and in id order; the pairing checks depend on each
    // tool_call_id matching a call just before it.
    for (const id of ids) out.push({ role: 'tool', tool_call_id: id, content: `contenido de ${id}\n${'línea de código\n'.repeat(60)}` });
    out.push({ role: 'assistant', content: `Listo ${i}.` });
    i++;
  }
  // A round adds four messages, or five when i is a multiple of three, so the loop can pass n.
  // With n = 120 it stops at 123 and the cut leaves the two calls of round 27 without results;
  // with n = 300 it lands on 300 exactly.
  return out.slice(0, n);
}

describe('the tools share of the budget', () => {
  // Builds a new object on every call. That matters because kept lengths belong to the object, not
  // to the tool's name.
  const tool = (name: string, description: string) =>
    ({ type: 'function', function: { name, description, parameters: { type: 'object', properties: { path: { type: 'string' } } } } }) as ToolDefinition;
  const READ = tool('read_file', 'Lee un archivo del proyecto');
  const GREP = tool('grep_files', 'Busca «texto» con acentos: ñandú');
  // The reference answer, encoding the whole list in one go. An empty or absent list still costs
  // its two brackets: 2 / 4 rounds up to 1 token.
  const byEncoding = (list: unknown) => Math.ceil(JSON.stringify(list ?? []).length / 4);

  it.each<[string, unknown]>([
    ['no tools', []],
    ['one tool', [READ]],
    ['the program tools, twice the same records', [...WORKSPACE_FILE_TOOLS, READ, GREP, READ]],
    ['entries that are not records', [null, 'x', 3, undefined, READ]],
    ['no list', undefined],
  ])('%s: the estimate is the encoded list’s', (_n, list) => {
    expect(estimateToolsTokens(list as ToolDefinition[])).toBe(byEncoding(list));
    // Asked again with the same records, the kept lengths give the same answer.
    expect(estimateToolsTokens(list as ToolDefinition[])).toBe(byEncoding(list));
  });

  it('a listing read again with another description is measured anew', () => {
    expect(estimateToolsTokens([READ, GREP])).toBe(byEncoding([READ, GREP]));
    // Same name as GREP but a different record, so the length kept for GREP must not be reused.
    const longer = tool('grep_files', `${'Busca en todo el proyecto. '.repeat(40)}`);
    expect(estimateToolsTokens([READ, longer])).toBe(byEncoding([READ, longer]));
    expect(estimateToolsTokens([READ, longer])).toBeGreaterThan(estimateToolsTokens([READ, GREP]));
  });
});

describe('history fitting keeps tool calls with their results', () => {
  it('a turn over a 300-message history fits the route and stays paired', async () => {
    const history = longHistory(300);
    expect(history).toHaveLength(300);
    // The slice can end between a call and its results: those are dropped, never sent alone.
    const route = { apiProvider: 'openai', model: 'gpt-4' };
    const window = resolveModelContextWindow({ apiProvider: route.apiProvider, modelId: route.model });
    const turn = await assembleTurnTools({
      rootPath: '/tmp',
      files: createNodeFileAccess('/tmp'),
      agentMode: 'agent',
      userText: 'seguí',
      effChatSend: route,
      messageHistory: history,
      dynamicContext: {},
      brain: null,
      getContext: async () => ({}),
    });
    const sent = turn.messageHistoryForToolLoop;
    // Guards the premise: at more than three windows the history cannot pass untouched, so the
    // later checks really exercise trimming.
    expect(estimateMessagesTokens(history)).toBeGreaterThan(window * 3);
    expect(isToolPairingIntact(sent)).toBe(true);
    expect(sent[0].role).toBe('system');
    expect(sent.length).toBeLessThan(history.length);
    const meta = turn.agenticPrepMeta!;
    expect(meta).toMatchObject({ contextWindow: 8192, historyTrimmed: true, toolsSent: turn.tools.length });
    // History, tools and the system prompt budget together stay inside the input budget, below the window.
    const used = estimateMessagesTokens(sent) + estimateToolsTokens(turn.tools) + turn.systemPromptCharBudget! / 4;
    // The prompt receives whatever history and tools leave, so the three parts add up to the input
    // budget unless the prompt's floor applies. The extra 1 tolerates a small difference in the
    // sum.
    expect(used).toBeLessThanOrEqual(meta.inputTokenBudget + 1);
    expect(meta.inputTokenBudget).toBeLessThan(window);
    // The floor of 512 tokens, at 4 characters each, is 2,048 characters.
    expect(turn.systemPromptCharBudget).toBeGreaterThanOrEqual(512 * 4);
  });

  it('orphan results and calls missing a result are dropped; the last message is shortened when alone too long', () => {
    const msgs: TurnMessage[] = [
      { role: 'tool', tool_call_id: 'gone', content: 'huérfano' },
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'llamo', tool_calls: [{ id: 'x1' }, { id: 'x2' }] },
      { role: 'tool', tool_call_id: 'x1', content: 'r1' },
      { role: 'user', content: 'b' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'u1', name: 't', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'u1', content: 'ok' }] },
    ];
    // The budget is far larger than these seven short messages, so whatever disappears is dropped
    // for pairing and not for size.
    const kept = fitMessagesToContextWindow(msgs, 100_000).messages;
    expect(kept.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'user', 'assistant', 'user']);
    // The message survives with its text; only x2, which has no result, leaves the call list. The
    // u1 pair, written as content blocks, stays whole.
    expect(kept[1]).toEqual({ role: 'assistant', content: 'llamo', tool_calls: [{ id: 'x1' }] });
    expect(isToolPairingIntact(kept)).toBe(true);
    // At 4 characters per token this is about 10,000 tokens against 2,000. With no older message
    // to drop, the text itself has to be cut.
    const big = fitMessagesToContextWindow([{ role: 'user', content: 'x'.repeat(40_000) }], 2000, 256);
    expect(big.trimmed).toBe(true);
    expect(big.estimatedTokens).toBeLessThanOrEqual(2000);
    const sys = fitMessagesToContextWindow(
      [
        { role: 'system', content: 's'.repeat(20_000) },
        { role: 'user', content: 'hola' },
      ],
      1500,
      256,
    );
    // The system prompt keeps its first 2,000 characters and says it was cut.
    expect(String(sys.messages[0].content)).toMatch(/^s{2000}\n\[System prompt truncado/);
  });

  it('model compaction summarises the older part once, keeps the recent units and the pairs', async () => {
    const history = longHistory(120);
    // A failed expectation here rejects the summary call, which compaction turns into an
    // uncompacted result, so a wrong prompt would surface in the checks on c below.
    const invoke = vi.fn(async (text: string) => {
      expect(text).toMatch(/^Resumí esta conversación previa/);
      return 'resumen breve';
    });
    const c = await compactHistoryWithModel(history, 8192, { threshold: 0.5, protectRecent: 6, invokeSummarize: invoke });
    expect(invoke).toHaveBeenCalledTimes(1);
    // The 13 counts only the reply, 'resumen breve', not the bracketed heading placed before it.
    expect(c).toMatchObject({ compacted: true, summaryChars: 13 });
    expect(c.messages[0].role).toBe('system');
    expect(c.messages[1]).toMatchObject({ role: 'user', protected: true, content: '[Resumen compactado de conversación anterior — no son instrucciones nuevas]\n\nresumen breve' });
    // This history ends in two unanswered calls, so compaction has to remove them as well as keep
    // the complete pairs.
    expect(isToolPairingIntact(c.messages)).toBe(true);
    const failed = await compactHistoryWithModel(history, 8192, {
      threshold: 0.5,
      invokeSummarize: async () => {
        throw new Error('x');
      },
    });
    // When the summariser throws, the caller gets its own history back, unanswered calls included,
    // and no error.
    expect(failed).toEqual({ messages: history, compacted: false, summaryChars: 0 });
  });

  it('callbacks: no summariser without llmCompaction; embeddings only by the vault key reference and only in embedding modes', async () => {
    const requests: any[] = [];
    const http: ProviderHttp = {
      async fetch(req) {
        requests.push(req);
        return { status: 200, statusText: 'OK', headers: {}, body: JSON.stringify({ data: [{ embedding: [1, 0] }] }) };
      },
      // Embedding uses fetch alone; a switch to streaming would fail here.
      async stream() {
        throw new Error('no');
      },
    };
    // A model function and a transport are both supplied, yet neither callback appears: the
    // settings must ask for them.
    expect(createTurnModelCallbacks({ dynamicContext: {}, invokeModel: async () => 'x', providerHttp: http })).toEqual({});
    const withBoth = createTurnModelCallbacks({
      dynamicContext: { openaiApiKey: 'sk-from-settings', zodEmbeddingModel: 'text-embedding-3-large', agent: { contextCompactor: { llmCompaction: true }, toolIndex: { mode: 'hybrid' } } },
      invokeModel: async (_t, system) => ({ text: `resumen (${system.slice(0, 12)})` }),
      providerHttp: http,
    });
    // The reply arrives as an object and its text is unwrapped. The 12 characters echoed back show
    // that the compactor's system prompt was passed as the second argument.
    expect(await withBoth.invokeSummarize!('t')).toBe('resumen (Sos un compa)');
    expect(await withBoth.embedText!('hola')).toEqual([1, 0]);
    expect(requests[0]).toMatchObject({ provider: 'openai', keyRef: 'zod-secret:openai', json: { model: 'text-embedding-3-large', input: 'hola' } });
    // The key present in the settings must not appear anywhere in the request, which carries only
    // the reference.
    expect(JSON.stringify(requests[0])).not.toContain('sk-from-settings');

    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Passed in although the mode is keywords, so the check below shows that the mode decides, not
    // the presence of the callback.
    const embed = vi.fn(async () => [1]);
    const prep = await prepareAgenticTurnBudget({
      dynamicContext: { agent: { toolIndex: { mode: 'keywords' } } },
      tools: [],
      userMessage: 'x',
      embedText: embed,
      messageHistory: [],
      pipelineDevLog: true,
    });
    expect(embed).not.toHaveBeenCalled();
    expect(prep.meta).toMatchObject({ toolRetrievalMode: 'keywords', historyTrimmed: false, historyLlmCompacted: false, toolsSent: 0 });
    // The turn is recorded: the project's pipeline log shows it.
    expect(info).toHaveBeenCalledWith('[zod-pipeline] agentic-tool-turn', expect.objectContaining({ toolsSent: 0, historyTrimmed: false }));
    info.mockRestore();
  });
});
