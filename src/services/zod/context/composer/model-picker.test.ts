/*
 * Exercises the model command from its pure helpers up to the full chat handler. The first group
 * parses command texts, describes tags, builds rows and chips, and then runs a real handler over a
 * fake message list to read the line that names the route. The second group runs the switch to the
 * Cursor proxy against recorded dependencies, so that both the outcome and the order of the calls
 * can be checked. It ends with the agent hints, from raw records to printed lines.
 */
import { describe, expect, it } from 'vitest';
import {
  buildModelPickerEntries,
  buildModelPickerMarkdown,
  buildModelQuickPickButtons,
  createClientModelSlashHandler,
  describeOllamaTag,
  extractAgentModelPickerSuggestions,
  formatAgentModelPickerSuggestionsMarkdown,
  modelSlashPrimaryForLocale,
  parseModelSlashArgs,
  switchChatModelToCursorProxy,
} from './model-picker';

describe('model picker', () => {
  // Command and keywords match in any letter case, while a tag or model name keeps its own. The
  // Anthropic row shows that a provider outside the two accepted ones becomes an invalid help
  // result that carries the typed rest.
  it.each([
    ['/MODELO Lista', { type: 'list' }],
    ['/model', { type: 'list' }],
    ['/model 12', { type: 'index', index: 12 }],
    ['/modelo ayuda', { type: 'help' }],
    ['/model ollama qwen2.5-coder:14b', { type: 'ollama', tag: 'qwen2.5-coder:14b' }],
    ['/model API OpenRouter anthropic/claude-3.5-sonnet', { type: 'api', provider: 'openrouter', model: 'anthropic/claude-3.5-sonnet' }],
    ['/model api anthropic claude', { type: 'help', rest: 'api anthropic claude', invalid: true }],
    ['/model cursor auto', { type: 'cursor', model: 'auto' }],
  ])('parses %s', (text, parsed) => {
    expect(parseModelSlashArgs(text)).toEqual(parsed);
  });

  it('describes tags: a note wins, then the family table, then the retired-model texts', () => {
    // The table holds only the 14b size of this model, so 7b finds no family and reaches the
    // pattern for the small sizes.
    expect(describeOllamaTag('qwen2.5-coder:7b')).toBe('Modelo pequeño retirado de la UI; usá Gemma 4 26B+ o AirLLM (HF).');
    // The note key differs from the tag only in letter case, and it still beats the retired-model
    // text.
    expect(describeOllamaTag('qwen2.5-coder:7b', { 'QWEN2.5-CODER:7B': 'mío' })).toBe('mío');
    expect(describeOllamaTag('gemma4:26b-a4b-it-q4_K_M')).toMatch(/^Gemma 4/);
    expect(describeOllamaTag('zod-stack:1')).toMatch(/^Modelo fine-tune zod retirado/);
    expect(describeOllamaTag('desconocido:1b')).toBe('');
  });

  it("makes 24 chips for 30 rows, cuts long labels and uses the locale's command", () => {
    // Zero-padded names make alphabetical order equal numeric order, so row 24 must be m23.
    const entries = buildModelPickerEntries(
      Array.from({ length: 30 }, (_, i) => `m${String(i).padStart(2, '0')}`),
      [],
    );
    const chips = buildModelQuickPickButtons(entries);
    expect(chips).toHaveLength(24);
    expect(chips[23]).toEqual({ label: '24. m23', value: '/modelo 24' });
    expect(buildModelQuickPickButtons(entries, { zodUiLocale: 'en-US' })[0].value).toBe('/model 1');
    // The number prefix counts towards the limit: 3 + 80 characters are cut to 55 plus the
    // ellipsis, which makes 56.
    const long = buildModelQuickPickButtons(buildModelPickerEntries(['x'.repeat(80)], []))[0].label;
    expect(long).toHaveLength(56);
    expect(long.endsWith('…')).toBe(true);
    expect(modelSlashPrimaryForLocale('es')).toBe('/modelo');
  });

  it('prints API rows directly under the Ollama heading when nothing is installed', () => {
    // Without tags the first row is an API preset. The paid heading is printed only on a step from
    // an Ollama row to an API row, so it does not appear here.
    const text = buildModelPickerMarkdown(buildModelPickerEntries([]), {}, '/modelo');
    expect(text).not.toContain('**API de pago**');
    expect(text).toContain('context.json:\n\n1. **OpenAI GPT-4o mini** (`gpt-4o-mini`) — _API de pago · openai_');
    expect(text).toContain('**Ollama actual (contexto):** `—`');
  });

  it.each([
    [
      'a gateway route',
      { apiProvider: 'openai-compatible', openRouterBaseURL: 'http://gw.local/v1', ollamaModel: 'qwen2.5-coder:7b' },
      '**Ruta actual del chat:** `openai-compatible` · `http://gw.local/v1`',
    ],
    ['a vendor API', { apiProvider: 'anthropic', openRouterBaseURL: 'https://openrouter.ai/api/v1', ollamaModel: 'x' }, '**Ruta actual del chat:** `anthropic`\n'],
    ['the local model server', { apiProvider: 'ollama', ollamaModel: 'llama3:8b' }, '**Ollama actual (contexto):** `llama3:8b`'],
  ])('"/model" names the route the chat uses: %s', async (_n, ai, line) => {
    const msgs: Array<{ role: string; text: string }> = [];
    const h = createClientModelSlashHandler({ ...ai, ollamaBaseURL: 'http://127.0.0.1:9' }, { rootPath: () => '' });
    // Applies the updater as the chat state would, but replaces the contents in place, so the test
    // keeps reading the same array.
    const ctx = { trimmedEarly: '/modelo', setInputValue: () => {}, setMessages: (f: (p: typeof msgs) => typeof msgs) => msgs.splice(0, msgs.length, ...f(msgs)) };
    expect(await h(ctx as never)).toBe(true);
    const text = msgs.at(-1)!.text;
    expect(text).toContain(line);
    // The route line takes the place of the Ollama line, so the configured local model must not
    // show up as current.
    if (ai.apiProvider !== 'ollama') expect(text).not.toContain('**Ollama actual');
  });
});

describe('Cursor switch and agent hints', () => {
  // Each call returns its own recorder. Overrides are spread last, so an overridden function
  // replaces the recording one and leaves no trace in the list.
  const deps = (over: Record<string, unknown> = {}) => {
    const calls: unknown[] = [];
    return {
      calls,
      d: {
        rootPath: '/p',
        // The trailing slashes are there to show that the address handed to the route has been
        // trimmed.
        getContext: async () => ({ ollamaBaseURL: 'http://h:11434///' }),
        setContext: async (patch: Record<string, unknown>) => {
          calls.push(['save', patch]);
          return { ok: true };
        },
        setAiProvider: (m: string) => calls.push(['ai', m]),
        setApiProvider: (p: string) => calls.push(['api', p]),
        setOpenRouterModel: (m: string) => calls.push(['model', m]),
        setOpenRouterBaseURL: (b: string) => calls.push(['base', b]),
        applyRoute: (r: unknown) => calls.push(['route', r]),
        syncApiToAIService: () => calls.push(['sync']),
        ...over,
      } as any,
    };
  };

  it('saves the provider in the project context, then moves the chat to the proxy', async () => {
    const { d, calls } = deps();
    expect(await switchChatModelToCursorProxy(d, 'auto')).toEqual({ ok: true, text: '**Cursor** → `auto`\n\nProxy: `http://127.0.0.1:4646/v1`. Comprobá sesión `agent login` y proxy en :4646.' });
    // Being the first entry proves that the save happened before any chat setter ran.
    expect(calls[0]).toEqual(['save', { aiProvider: 'api', apiProvider: 'cursor', openRouterModel: 'auto', openRouterBaseURL: 'http://127.0.0.1:4646/v1' }]);
    expect(calls).toContainEqual(['route', expect.objectContaining({ ollamaBaseURL: 'http://h:11434' })]);
    // The sync has to come last, once provider, model and address are all set.
    expect(calls.at(-1)).toEqual(['sync']);
  });

  it('without a project, a model or a writable context nothing changes', async () => {
    const noRoot = deps({ rootPath: '' });
    expect((await switchChatModelToCursorProxy(noRoot.d, 'auto')).text).toBe('Abrí un **directorio de trabajo** para guardar proveedor Cursor en `.zod/context.json`.');
    // The same dependencies without a root now give the usage text, because a blank model is
    // checked before the root.
    expect((await switchChatModelToCursorProxy(noRoot.d, ' ', '/modelo')).text).toMatch(/^\*\*Comando no reconocido\*\*/);
    const failing = deps({ setContext: async () => ({ ok: false, error: 'disco lleno' }) });
    expect(await switchChatModelToCursorProxy(failing.d, 'auto')).toEqual({ ok: false, text: 'No se pudo guardar el proveedor Cursor en `.zod/context.json`: disco lleno' });
    // The failing save does not record itself, so an empty list here means that no setter, route
    // or sync ran.
    expect([...noRoot.calls, ...failing.calls]).toEqual([]);
  });

  it('agent hints keep only records with a model field and never name a model they do not carry', () => {
    // Covers a hint with spaces around it, a record without an id, a record without a model field,
    // and null. Only the first two may survive.
    const s = extractAgentModelPickerSuggestions([{ id: 'a', suggestedModelHint: ' grande ' }, { name: 'B', suggestedOllamaModel: 'gemma4:26b' }, { id: 'c' }, null]);
    expect(s).toEqual([
      { id: 'a', name: 'a', suggestedOllamaModel: '', suggestedModelHint: 'grande' },
      { id: 'unknown', name: 'B', suggestedOllamaModel: 'gemma4:26b', suggestedModelHint: '' },
    ]);
    // The last two lines are the rows themselves; the heading and its note come before them. A
    // hint is printed in italics and is never shown as a tag.
    expect(formatAgentModelPickerSuggestionsMarkdown(s, '/modelo').split('\n').slice(-2)).toEqual(['- **a** (`a`) — _grande_', '- **B** (`unknown`) → sugerido Ollama: `gemma4:26b`']);
    expect(formatAgentModelPickerSuggestionsMarkdown([], '/modelo')).toBe('');
  });
});
