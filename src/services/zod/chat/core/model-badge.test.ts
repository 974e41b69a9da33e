/*
 * Runs project and app settings through the chat route sync and checks the badge that results. The
 * helper hands the sync an app config, a project context and a list of key slots, then reads the
 * record back from the shared store by folder and asks for one badge per state. That store lives
 * at module level and no test resets it, so the tests use folders of their own; the table cases
 * share one, where each sync replaces the record before it is read.
 */
import { describe, expect, it } from 'vitest';
import { AIService } from '../../models/providers/ai-service';
import { syncChatRouteWithSettings, syncedChatRouteSettings } from '../../project/settings/chat-route-sync';
import { chatModelBadge } from './model-badge';

/**
 * The masked value is the same for every slot, so the slot name is the only thing that can tell
 * the sync which provider has a key.
 */
const secret = (slot: string) => ({ slot, masked: 'sk…56', shape: 'other' as const, sameAs: slot });
const APP = { defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: 'gpt-4o', defaultOpenRouterBaseURL: 'http://127.0.0.1:9/v1' };
// The project sends its plans to Anthropic and its exploration to Groq; every other state keeps the app default.
const PROJECT = {
  zodAiStateRouting: {
    '/plan': { apiProvider: 'anthropic', openaiModel: 'claude-opus-4-1-20250805' },
    '/explore': { apiProvider: 'groq', openRouterModel: 'llama-3.1-8b-instant' },
    // Per-state routes never pick OpenRouter: this entry is dropped and /review keeps the default.
    '/review': { apiProvider: 'openrouter', openRouterModel: 'x/y' },
  },
};

/** Syncs the way a send does and reads back what the header's badge would show for each state. */
async function badgesFor(root: string, app: unknown, project: unknown, slots: string[], states: string[]) {
  await syncChatRouteWithSettings({ getAIConfig: async () => app, getContext: async () => project, listSecrets: async () => slots.map(secret), service: new AIService() }, root, '/develop');
  const settings = syncedChatRouteSettings.get(root);
  return states.map((s) => chatModelBadge(s, settings));
}

describe('the chat header model badge', () => {
  it('names the route of each state from the synced settings, with its tier', async () => {
    // `/review` and the blank state have no usable route, so both must come out equal to
    // `/develop`.
    const badges = await badgesFor('/w/tienda', APP, PROJECT, ['openai-compatible', 'anthropic', 'groq'], ['/develop', '/plan', '/explore', '/review', '']);
    expect(badges.map((b) => [b?.label, b?.tier])).toEqual([
      ['Compatible OpenAI · gpt-4o', 'standard'],
      [expect.stringMatching(/^Anthropic · claude-opus/), 'frontier'],
      ['Groq · llama-3.1-8b-instant', 'frontier'],
      ['Compatible OpenAI · gpt-4o', 'standard'],
      ['Compatible OpenAI · gpt-4o', 'standard'],
    ]);
    expect(badges[0]?.title).toBe('Modelo del chat en /develop: Compatible OpenAI · gpt-4o (nivel estándar)');
    // A blank state is the default state.
    expect(badges[4]?.state).toBe('/develop');
  });

  // Columns are test name, app config, project context, stored slots, expected label and expected
  // tier. The first row passes no slots, which adds `sin clave` to the label but leaves the tier
  // at standard.
  it.each([
    ['a route without a stored key says so', APP, {}, [], 'Compatible OpenAI · gpt-4o · sin clave', 'standard'],
    ['a local model is local', { defaultChatMode: 'ollama', defaultOllamaModel: 'qwen2.5-coder:7b' }, {}, [], 'Ollama · qwen2.5-coder:7b', 'local'],
    ['the GPU runtime names its repository', { defaultChatMode: 'airllm-hf', defaultAirllmRepoId: 'org/modelo' }, {}, [], 'AirLLM · org/modelo', 'local'],
    ["the project's own mode wins over the app default", APP, { aiProvider: 'ollama', ollamaModel: 'llama3' }, ['openai-compatible'], 'Ollama · llama3', 'local'],
  ])('%s', async (_n, app, project, slots, label, tier) => {
    const [b] = await badgesFor('/w/otro', app, project, slots, ['/develop']);
    expect([b?.label, b?.tier]).toEqual([label, tier]);
  });

  it('keeps each folder apart and shows nothing before a folder was synced', async () => {
    // An empty state list makes the helper sync the folder without building a badge.
    await badgesFor('C:\\w\\uno\\', APP, PROJECT, ['anthropic'], []);
    await badgesFor('/w/dos', { defaultChatMode: 'ollama', defaultOllamaModel: 'phi3' }, {}, [], []);
    // The same folder however its path is spelled.
    expect(chatModelBadge('/plan', syncedChatRouteSettings.get('C:/w/uno'))?.label).toMatch(/^Anthropic · /);
    expect(chatModelBadge('/plan', syncedChatRouteSettings.get('/w/dos'))?.label).toBe('Ollama · phi3');
    expect(syncedChatRouteSettings.get('/w/nunca')).toBeNull();
    expect(chatModelBadge('/develop', null)).toBeNull();
  });

  it('tells its readers when a sync brings new settings, and only then', async () => {
    let told = 0;
    const off = syncedChatRouteSettings.subscribe(() => told++);
    await badgesFor('/w/tres', APP, {}, [], []);
    const first = syncedChatRouteSettings.get('/w/tres');
    // A send syncs the same settings again: same record, nobody woken.
    await badgesFor('/w/tres', APP, {}, [], []);
    // `toBe` compares identity: an equal copy would fail, because subscribers rely on the record
    // changing only with its content.
    expect(syncedChatRouteSettings.get('/w/tres')).toBe(first);
    expect(told).toBe(1);
    await badgesFor('/w/tres', { ...APP, defaultOpenRouterModel: 'otro' }, {}, [], []);
    expect(told).toBe(2);
    off();
    // These settings differ from the stored ones, so a listener still attached would raise the
    // count to 3.
    await badgesFor('/w/tres', APP, {}, [], []);
    expect(told).toBe(2);
  });
});
