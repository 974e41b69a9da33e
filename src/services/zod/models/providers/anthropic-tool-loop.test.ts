import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AIService } from './ai-service';
import { secretRef } from './secret-keys';
import { ProviderCutOffError } from './provider-errors';
import { buildCompactToolLoopSystemPrompt, compactAnthropicToolResults, compactOpenAiToolMessages, ANTHROPIC_ROUND_LIMIT_TEXT } from './anthropic-tool-loop';
import type { ToolDefinition } from './tool-calls';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { anthropicMessage, createAnthropicFake } from '../../../../../tests/fakes/providers/anthropic-fake';

const tool = (name: string, description = `tool ${name}`, parameters?: object): ToolDefinition => ({ type: 'function', function: { name, description, parameters: parameters as any } });
const TOOLS = [tool('read_file', 'x'.repeat(5000), { type: 'object', properties: { path: { type: 'string' } } }), tool('write_file'), tool('zod_mcp_db_query')];

const fake = createAnthropicFake();
let h: RelayHarness;
let svc: AIService;

beforeAll(async () => {
  await fake.start();
  h = createRelayHarness();
  h.secrets.set('anthropic', 'sk-ant-api03-loop-key');
  await h.approve('anthropic', fake.baseUrl);
  svc = new AIService(h.transport);
  svc.endpoints.anthropic = `${fake.baseUrl}/v1`;
  svc.setApiKey(secretRef('anthropic'), 'anthropic');
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const SYSTEM = 'Sos ZOD.\n=== HERRAMIENTAS ===\nUsá read_file.\n=== MEMORIA ===\nmucho texto viejo';

describe('Anthropic tool loop', () => {
  // A round cut at the output limit is an incomplete answer, as in a plain send: never an answer, never a tool run.
  it.each([
    ['a text cut after a tool round', [{ type: 'text', text: 'Empecé a expl' }], 'Empecé a expl'],
    [
      'a tool call cut in the middle',
      [
        { type: 'text', text: 'Leo' },
        { type: 'tool_use', id: 'tu9', name: 'write_file', input: { path: 'x.ts' } },
      ],
      'Leo',
    ],
  ] as const)('%s ends the loop with the cut-off error', async (_name, blocks, partial) => {
    fake.enqueue(
      { body: anthropicMessage({ blocks: [{ type: 'tool_use', id: 'tu1', name: 'read_file', input: { path: 'a.ts' } }] }) },
      { body: anthropicMessage({ blocks: [...blocks], stopReason: 'max_tokens' }) },
    );
    const ran: string[] = [];
    const exec = async (name: string, args: Record<string, unknown>) => {
      ran.push(`${name}:${args.path}`);
      return 'ok';
    };
    const err = await svc.sendMessageWithAnthropicToolLoop('explicá a', [], SYSTEM, { tools: TOOLS, toolExecutor: exec }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ProviderCutOffError);
    expect((err as ProviderCutOffError).partialText).toBe(partial);
    expect(ran).toEqual(['read_file:a.ts']);
    expect(fake.requests).toHaveLength(2);
  });

  it('runs read, read, write, read as [read, read], [write], [read] and answers in call order', async () => {
    fake.enqueue(
      {
        body: anthropicMessage({
          blocks: [
            { type: 'thinking', thinking: 'planeo' },
            { type: 'tool_use', id: 'tu1', name: 'read_file', input: { path: 'a.ts' } },
            { type: 'tool_use', id: 'tu2', name: 'read_file', input: { path: 'b.ts' } },
            { type: 'tool_use', id: 'tu3', name: 'write_file', input: { path: 'src\\c.ts', content: 'x' } },
            { type: 'tool_use', id: 'tu4', name: 'read_file', input: { path: 'c.ts' } },
          ],
          usage: { input: 100, output: 20 },
        }),
      },
      {
        body: anthropicMessage({
          blocks: [
            { type: 'thinking', thinking: 'listo' },
            { type: 'text', text: 'Hecho.' },
          ],
          usage: { input: 150, output: 5 },
        }),
      },
    );
    const running = new Set<string>();
    const batches: string[][] = [];
    const exec = async (name: string, args: Record<string, unknown>) => {
      if (!running.size) batches.push([]);
      running.add(String(args.path));
      batches[batches.length - 1].push(`${name}:${args.path}`);
      await new Promise((r) => setTimeout(r, 10));
      running.delete(String(args.path));
      return name === 'write_file' ? 'escrito' : `contenido ${args.path}`;
    };
    const rounds: number[] = [];
    const result = await svc.sendMessageWithAnthropicToolLoop('arreglá c', [], SYSTEM, { tools: TOOLS, toolExecutor: exec, onToolRoundStart: ({ round }) => rounds.push(round) });
    expect(batches).toEqual([['read_file:a.ts', 'read_file:b.ts'], ['write_file:src\\c.ts'], ['read_file:c.ts']]);
    expect(result).toMatchObject({ text: 'Hecho.', usage: { promptTokens: 250, completionTokens: 25 }, toolLoopMeta: { toolRounds: 1, toolCalls: 4, promptTokensPerRound: [100, 150] } });
    expect(rounds).toEqual([0, 1]);
    const [first, second] = fake.requests.map((r) => r.json);
    expect(first.system).toBe(SYSTEM);
    expect(first.max_tokens).toBe(8192);
    expect(first.tools[0].description).toHaveLength(2000);
    expect(first.tools[1].input_schema).toEqual({ type: 'object', properties: {} });
    expect(second.system).toContain('## ZOD tool-loop (ronda ≥2 · system compacto)');
    expect(second.system).toContain('=== HERRAMIENTAS ===');
    expect(second.system).not.toContain('mucho texto viejo');
    const results = second.messages[second.messages.length - 1].content;
    expect(results.map((b: any) => b.tool_use_id)).toEqual(['tu1', 'tu2', 'tu3', 'tu4']);
    expect(results[2].content).toBe('escrito\n\n[zod:changed] src/c.ts');
    expect(results[0].content).toBe('contenido a.ts');
    // The assistant turn goes back whole, thinking block included.
    expect(second.messages[1].content[0].type).toBe('thinking');
    expect(fake.requests[0].headers['anthropic-version']).toBe('2023-06-01');
  });

  it('returns the round-limit text when the rounds run out', async () => {
    fake.enqueue({ body: anthropicMessage({ blocks: [{ type: 'tool_use', id: 't', name: 'read_file', input: { path: 'a' } }] }) });
    const r = await svc.sendMessageWithAnthropicToolLoop('x', [], '', { tools: TOOLS, toolExecutor: () => 'ok', maxRounds: 1 });
    expect(r).toMatchObject({ text: ANTHROPIC_ROUND_LIMIT_TEXT, toolLoopMeta: { toolRounds: 1, toolCalls: 1 } });
    expect(fake.requests[0].json).not.toHaveProperty('system');
  });

  it('the round limit has its own status with the failed calls, and the loop goes on from its continuation', async () => {
    fake.enqueue({ body: anthropicMessage({ blocks: [{ type: 'tool_use', id: 't1', name: 'edit_file', input: { path: 'a' } }] }) });
    const exec = (name: string) => (name === 'edit_file' ? JSON.stringify({ ok: false, error: 'edit_file: falta el argumento search.' }) : 'ok');
    const stopped = await svc.sendMessageWithAnthropicToolLoop('x', [], '', { tools: TOOLS, toolExecutor: exec, maxRounds: 1 });
    expect(stopped).toMatchObject({
      toolLoopStatus: 'round_limit',
      failedToolCalls: [{ id: 't1', tool: 'edit_file', error: 'edit_file: falta el argumento search.' }],
    });
    fake.enqueue({ body: anthropicMessage({ text: 'Sigo y termino.' }) });
    const continued = await svc.sendMessageWithAnthropicToolLoop('', [], '', { tools: TOOLS, toolExecutor: exec, continueFrom: (stopped as any).continuation });
    expect(continued).toMatchObject({ text: 'Sigo y termino.', toolLoopStatus: 'answered', failedToolCalls: [] });
    // The last round's results, dropped before, reach the model when it goes on.
    const sent = fake.last!.json.messages;
    expect(sent[sent.length - 1].content[0]).toMatchObject({ type: 'tool_result', tool_use_id: 't1' });
  });

  it('sends the full prompt every round when compaction is off, and fails without an executor', async () => {
    fake.enqueue({ body: anthropicMessage({ blocks: [{ type: 'tool_use', id: 't', name: 'read_file', input: { path: 'a' } }] }) }, { body: anthropicMessage({ text: 'fin' }) });
    await svc.sendMessageWithAnthropicToolLoop('x', [], SYSTEM, { tools: TOOLS, toolExecutor: () => 'ok', compactSystemOnToolRounds: false });
    expect(fake.requests.map((r) => r.json.system)).toEqual([SYSTEM, SYSTEM]);
    await expect(svc.sendMessageWithAnthropicToolLoop('x', [], SYSTEM, { tools: TOOLS })).rejects.toThrow('toolExecutor es obligatorio');
  });

  it('without tools is a plain send', async () => {
    fake.enqueue({ body: anthropicMessage({ text: 'sin tools' }) });
    expect(await svc.sendMessageWithAnthropicToolLoop('x', [], 'S', {})).toMatchObject({ text: 'sin tools' });
    expect(fake.last!.json).not.toHaveProperty('tools');
  });

  it('a provider error ends the loop with the provider text', async () => {
    fake.enqueue({ status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } });
    await expect(svc.sendMessageWithAnthropicToolLoop('x', [], 'S', { tools: TOOLS, toolExecutor: () => 'ok' })).rejects.toThrow('anthropic: servicio saturado (503). Reintentá en breve.');
  });
});

describe('compaction', () => {
  it('shortens all tool results but the last keepRecent', () => {
    const convo = [0, 1, 2, 3, 4].map((i) => ({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: 'z'.repeat(50) }] }));
    const out = compactAnthropicToolResults(convo, { keepRecent: 2, maxChars: 10 });
    expect(out.map((e) => (e.content[0].content as string).startsWith('zzzzzzzzzz\n…'))).toEqual([true, true, true, false, false]);
    expect(out[4]).toBe(convo[4]);
    expect(compactAnthropicToolResults(convo, { enabled: false })).toBe(convo);
  });

  it('does the same for OpenAI tool messages', () => {
    const msgs = [
      { role: 'user', content: 'q' },
      { role: 'tool', content: 'a'.repeat(40) },
      { role: 'tool', content: 'b'.repeat(40) },
    ];
    const out = compactOpenAiToolMessages(msgs, { keepRecent: 1, maxChars: 5 });
    expect(out[1].content).toMatch(/^aaaaa\n…/);
    expect(out[2]).toBe(msgs[2]);
  });

  it('a result shortened in one round is left as it is in the next, keeping its original length', () => {
    const convo = [0, 1, 2].map((i) => ({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: 'z'.repeat(5000) }] }));
    const once = compactAnthropicToolResults(convo, { keepRecent: 1, maxChars: 100 });
    const twice = compactAnthropicToolResults(once, { keepRecent: 1, maxChars: 100 });
    expect(twice[0].content[0].content).toBe(once[0].content[0].content);
    expect(twice[0].content[0].content).toContain('5000 chars');
    const msgs = [
      { role: 'tool', content: 'a'.repeat(3000) },
      { role: 'tool', content: 'b' },
    ];
    const o1 = compactOpenAiToolMessages(msgs, { keepRecent: 1, maxChars: 100 });
    expect(compactOpenAiToolMessages(o1, { keepRecent: 1, maxChars: 100 })[0].content).toBe(o1[0].content);
  });

  it('a prompt without kept blocks compacts to the head, its beginning and the tools block', () => {
    const prompt = `${'intro '.repeat(50)}\n=== HERRAMIENTAS\nusa tools`;
    const compact = buildCompactToolLoopSystemPrompt(prompt.replace('=== HERRAMIENTAS', '=== HERRAMIENTAS'), { maxChars: 200, toolNamesHint: 'read_file' });
    expect(compact.startsWith('## ZOD tool-loop')).toBe(true);
    expect(compact.length).toBeLessThanOrEqual(202);
    const loose = buildCompactToolLoopSystemPrompt('intro largo\n\nmás texto\nusa === HERRAMIENTAS aquí', { maxChars: 1000 });
    expect(loose).toContain('intro largo');
    expect(loose).toContain('=== HERRAMIENTAS aquí');
    expect(buildCompactToolLoopSystemPrompt('  ')).toBe('');
  });
});
