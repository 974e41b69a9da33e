/**
 * A long conversation with tool rounds (some cut short, some answered out of
 * order) goes through the real OpenAI tool loop to a local server that checks
 * requests as the service does: tool pairing, and the 8,192-token window of
 * the model counted with the same tokenizer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countTokens } from 'gpt-tokenizer/encoding/o200k_base';
import { AIService } from '../../models/providers/ai-service';
import { secretRef } from '../../models/providers/secret-keys';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { FakeProviderServer, type RecordedRequest } from '../../../../../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../../../../../tests/fakes/providers/openai-fake';
import { createHistorySummarizer, prepareToolLoopHistory } from './tool-loop-history';
import { SUMMARIZER_SYSTEM, SUMMARY_HEADER, type ProviderMessage } from '../../models/providers/context-window';
import { anthropicMessage } from '../../../../../tests/fakes/providers/anthropic-fake';
import { anthropicToProviderMessages, providerMessagesToAnthropic, type AnthropicEntry } from './anthropic-history';

const WINDOW = 8192;
const promptTokens = (req: RecordedRequest) => countTokens(JSON.stringify(req.json?.messages ?? [])) + (req.json?.tools ? countTokens(JSON.stringify(req.json.tools)) : 0);
const isSummary = (req: RecordedRequest) => req.json?.messages?.[0]?.content === SUMMARIZER_SYSTEM;
let toolRound = 0;
const fake = new FakeProviderServer((req) => {
  if (!req.path.endsWith('/chat/completions')) return undefined;
  if (promptTokens(req) > WINDOW) {
    return {
      status: 400,
      body: {
        error: {
          message: `This model's maximum context length is ${WINDOW} tokens. However, your messages resulted in ${promptTokens(req)} tokens. Please reduce the length of the messages.`,
          type: 'invalid_request_error',
          param: 'messages',
          code: 'context_length_exceeded',
        },
      },
    };
  }
  if (isSummary(req)) return { body: openAiCompletion({ text: 'Se corrigió la suma en src/suma.js; quedan pendientes las pruebas de src/resta.js.' }) };
  toolRound++;
  if (toolRound === 1) return { body: openAiCompletion({ text: null, toolCalls: [{ id: 'call_final', name: 'read_file', arguments: JSON.stringify({ path: 'src/resta.js' }) }] }) };
  return { body: openAiCompletion({ text: 'Listo: las pruebas de resta pasan.' }) };
});

const tools = [
  {
    type: 'function' as const,
    function: { name: 'read_file', description: 'Lee un archivo del proyecto', parameters: { type: 'object' as const, properties: { path: { type: 'string' } }, required: ['path'] } },
  },
];
const filler = (i: number) => `Salida del archivo ${i}: ${'export const valor = suma(a, b) + resta(c, d); '.repeat(6)}`;

/** 300 messages: 60 rounds of request, calls, results and answer; every 7th round cut by the user after one of its two results, every 5th answered out of order. */
function longHistory(): ProviderMessage[] {
  const out: ProviderMessage[] = [{ role: 'system', content: 'Sos el agente de desarrollo de ZOD. Respondés en español.' }];
  for (let i = 0; i < 60; i++) {
    const a = `call_${i}_a`;
    const b = `call_${i}_b`;
    out.push({ role: 'user', content: `Paso ${i}: revisá src/modulo${i}.js y corregí lo que falle.` });
    out.push({
      role: 'assistant',
      content: null,
      tool_calls: [a, b].map((id) => ({ id, type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: `src/modulo${i}.js` }) } })),
    });
    if (i % 7 === 3) out.push({ role: 'tool', tool_call_id: b, content: filler(i) }, { role: 'user', content: 'Se cortó la lectura; seguí con lo que tengas.' });
    else if (i % 5 === 0) out.push({ role: 'tool', tool_call_id: b, content: filler(i) }, { role: 'tool', tool_call_id: a, content: filler(i) });
    else out.push({ role: 'tool', tool_call_id: a, content: filler(i) }, { role: 'tool', tool_call_id: b, content: filler(i) });
    out.push({ role: 'assistant', content: `Listo el paso ${i}.` });
  }
  out.splice(out.length - 1, 1, { role: 'user', content: 'Ahora corré las pruebas de resta.' });
  return out;
}

let h: RelayHarness;
let ai: AIService;
beforeAll(async () => {
  await fake.start();
  h = createRelayHarness();
  h.secrets.set('openai', 'key-openai-123456');
  ai = new AIService(h.transport);
  ai.retryDelayMs = () => 1;
  ai.endpoints.openai = `${fake.baseUrl}/v1`;
  await h.approve('openai', fake.baseUrl);
  ai.setApiKey(secretRef('openai'), 'openai');
  ai.setOpenAIModel('gpt-4');
});
afterAll(async () => {
  await fake.close();
});

describe('a 300-message history with tool calls in an 8k window', () => {
  it('is refused as it stands: a cut round leaves a call unanswered', async () => {
    const history = longHistory();
    expect(history.filter((m) => m.role !== 'system')).toHaveLength(300);
    fake.reset();
    await expect(ai.sendMessageWithOpenAiToolLoop('', [], '', { tools, toolExecutor: () => ({ ok: true }), continueFrom: { format: 'openai', messages: history } })).rejects.toThrow(
      /tool_call_ids did not have response messages: call_3_a/,
    );
  });

  it('is compacted into a protected summary, fitted, and accepted on every round of the loop', async () => {
    fake.reset();
    toolRound = 0;
    const settings = { agent: { contextCompactor: { llmCompaction: true } } };
    const summarize = createHistorySummarizer(ai);
    const prepared: Array<{ compacted: boolean; estimatedTokens: number }> = [];
    const reply = await ai.sendMessageWithOpenAiToolLoop('', [], '', {
      tools,
      toolExecutor: (_name, args) => ({ ok: true, content: `contenido de ${args.path}` }),
      continueFrom: { format: 'openai', messages: longHistory() },
      prepareMessages: async (messages, info) => {
        const r = await prepareToolLoopHistory({ messages, projectSettings: settings, apiProvider: 'openai', modelId: 'gpt-4', tools: info.tools, summarize });
        prepared.push({ compacted: r.compacted, estimatedTokens: r.estimatedTokens });
        return r.messages;
      },
    });
    expect(reply.text).toBe('Listo: las pruebas de resta pasan.');
    expect(prepared[0].compacted).toBe(true);

    const summaryRequests = fake.requests.filter(isSummary);
    expect(summaryRequests).toHaveLength(1);
    expect(summaryRequests[0].json.messages[1].content).toContain('Resumí esta conversación previa del agente de desarrollo.');
    const loopRequests = fake.requests.filter((r) => !isSummary(r));
    expect(loopRequests).toHaveLength(2);
    for (const req of loopRequests) {
      const messages = req.json.messages as any[];
      expect(promptTokens(req)).toBeLessThanOrEqual(WINDOW);
      expect(messages[0].role).toBe('system');
      // The summary is the protected user message right after the system prompt; the mark itself never goes on the wire.
      expect(messages[1].role).toBe('user');
      expect(messages[1].content).toBe(`${SUMMARY_HEADER}\n\nSe corrigió la suma en src/suma.js; quedan pendientes las pruebas de src/resta.js.`);
      expect(req.bodyText).not.toContain('_protected');
      expect(messages.filter((m) => String(m.content ?? '').startsWith(SUMMARY_HEADER))).toHaveLength(1);
    }
    const last = loopRequests[1].json.messages as any[];
    expect(last.slice(-2).map((m) => m.role)).toEqual(['assistant', 'tool']);
    expect(last[last.length - 1]).toMatchObject({ tool_call_id: 'call_final' });
  });
});

describe("the same history in Anthropic's block format", () => {
  const anthropicFake = new FakeProviderServer((req) => {
    if (!req.path.endsWith('/v1/messages')) return undefined;
    const tokens = countTokens(JSON.stringify(req.json?.messages ?? [])) + countTokens(String(req.json?.system ?? '')) + countTokens(JSON.stringify(req.json?.tools ?? []));
    if (tokens > WINDOW) return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: `prompt is too long: ${tokens} tokens > ${WINDOW} maximum` } } };
    if (req.json?.messages?.[0]?.role !== 'user')
      return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'messages: first message must use the "user" role' } } };
    return { body: anthropicMessage({ text: 'Listo con Anthropic.' }) };
  });
  let claude: AIService;
  beforeAll(async () => {
    await anthropicFake.start();
    h.secrets.set('anthropic', 'sk-ant-api03-secret-xyz');
    claude = new AIService(h.transport);
    claude.endpoints.anthropic = `${anthropicFake.baseUrl}/v1`;
    await h.approve('anthropic', anthropicFake.baseUrl);
    claude.setApiKey(secretRef('anthropic'), 'anthropic');
  });
  afterAll(async () => {
    await anthropicFake.close();
  });

  /** Provider messages as the Anthropic loop keeps them: calls as tool_use blocks, results in the next user message. */
  const asAnthropic = (messages: ProviderMessage[]): AnthropicEntry[] => {
    const out: AnthropicEntry[] = [];
    for (const m of messages.filter((x) => x.role !== 'system')) {
      if (m.role === 'tool') {
        const last = out[out.length - 1];
        const block = { type: 'tool_result', tool_use_id: m.tool_call_id, content: String(m.content) };
        if (last?.role === 'user' && Array.isArray(last.content) && last.content[0]?.type === 'tool_result') last.content.push(block);
        else out.push({ role: 'user', content: [block] });
      } else if (m.role === 'assistant') {
        out.push({
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'pienso', signature: 'sig' },
            ...(m.content ? [{ type: 'text', text: String(m.content) }] : []),
            ...(m.tool_calls ?? []).map((c) => ({ type: 'tool_use', id: c.id, name: c.function!.name, input: JSON.parse(c.function!.arguments!) })),
          ],
        });
      } else out.push({ role: 'user', content: String(m.content) });
    }
    return out;
  };

  it("is refused as it stands and accepted once fitted, the calls still paired and the first message the user's", async () => {
    const conversation = asAnthropic(longHistory());
    await expect(claude.sendMessageWithAnthropicToolLoop('', [], 'Sos el agente.', { tools, toolExecutor: () => ({ ok: true }), continueFrom: { format: 'anthropic', conversation } })).rejects.toThrow(
      /tool_use|tool_result|too long/,
    );
    anthropicFake.reset();
    const reply = await claude.sendMessageWithAnthropicToolLoop('', [], 'Sos el agente.', {
      tools,
      toolExecutor: () => ({ ok: true }),
      continueFrom: { format: 'anthropic', conversation },
      prepareMessages: async (conv, info) =>
        providerMessagesToAnthropic(
          (
            await prepareToolLoopHistory({
              messages: [{ role: 'system', content: info.system }, ...anthropicToProviderMessages(conv)],
              contextWindow: WINDOW,
              tools,
            })
          ).messages,
        ),
    });
    expect(reply.text).toBe('Listo con Anthropic.');
    const sent = anthropicFake.last!.json.messages as AnthropicEntry[];
    expect(sent[0].role).toBe('user');
    // Untouched entries go back as they were, thinking signature included.
    expect(sent.some((e) => Array.isArray(e.content) && e.content.some((b: any) => b.type === 'thinking' && b.signature === 'sig'))).toBe(true);
  });
});
