import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AIService } from './ai-service';
import { AIChatPanelModel } from './ai-chat-panel';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { createOpenAiFake, openAiCompletion, openAiError } from '../../../../../tests/fakes/providers/openai-fake';

const fake = createOpenAiFake();
let h: RelayHarness;
beforeAll(async () => {
  await fake.start();
  h = createRelayHarness();
  await h.approve('openai', fake.baseUrl);
});
afterAll(() => fake.close());

describe('simple chat panel', () => {
  const make = () => {
    const svc = new AIService(h.transport);
    svc.endpoints.openai = `${fake.baseUrl}/v1`;
    return { svc, panel: new AIChatPanelModel({ projectPath: '/p' }, svc, h.transport) };
  };

  it('asks for a key, stores it in the shell and greets', async () => {
    const { svc, panel } = make();
    await panel.configure();
    expect(panel.state.error).toBe('Por favor, ingresa una API key válida');
    panel.setKeyField('  sk-panel-key-0001 ');
    await panel.configure();
    expect(h.secrets.get('openai')).toBe('sk-panel-key-0001');
    expect(svc.apiKey).toBe('zod-secret:openai');
    expect(panel.state).toMatchObject({
      showSetup: false,
      error: '',
      messages: [{ id: 1, role: 'assistant', content: '¡Perfecto! Tu API key está configurada. ¿En qué puedo ayudarte con tu código?' }],
    });
  });

  it('sends with the history minus the welcome and shows failures as messages', async () => {
    const { panel } = make();
    panel.setKeyField('sk-panel-key-0001');
    await panel.configure();
    fake.enqueue({ body: openAiCompletion({ text: 'Respuesta' }) }, openAiError(401, 'bad key'));
    panel.setInput(' hola ');
    await panel.send();
    expect(panel.state.messages.map((m) => [m.id, m.role, m.content])).toEqual([
      [1, 'assistant', expect.any(String)],
      [2, 'user', 'hola'],
      [3, 'assistant', 'Respuesta'],
    ]);
    expect(fake.last!.json.messages.slice(1)).toEqual([{ role: 'user', content: 'hola' }]);
    panel.setInput('otra');
    await panel.send();
    expect(panel.state.error).toBe('openai: API key inválida o expirada. Revisá Ajustes → IA de pago.');
    expect(panel.state.messages.at(-1)).toEqual({ id: 5, role: 'assistant', content: '**Error:** openai: API key inválida o expirada. Revisá Ajustes → IA de pago.' });
    expect(panel.state.isLoading).toBe(false);
  });

  it('without a key opens the setup instead of sending', async () => {
    const { panel } = make();
    panel.setInput('hola');
    await panel.send();
    expect(panel.state).toMatchObject({ error: 'Por favor, configura tu API key primero (icono de engranaje)', showSetup: true, messages: [] });
  });

  it('takes the saved gateway route the client holds instead of an empty OpenAI setup, and sends on it', async () => {
    const { svc, panel } = make();
    panel.adoptClientRoute();
    expect(panel.state).toMatchObject({ showSetup: true, provider: 'openai', route: '' });
    h.secrets.set('openai-compatible', 'sk-pasarela-0001');
    await h.approve('openai-compatible', fake.baseUrl);
    svc.setApiKey('zod-secret:openai-compatible', 'openai-compatible');
    svc.setOpenRouterConfig(`${fake.baseUrl}/v1`, 'modelo-pasarela');
    panel.adoptClientRoute();
    expect(panel.state).toMatchObject({ showSetup: false, provider: 'openai-compatible', route: `openai-compatible · modelo-pasarela · ${fake.baseUrl}/v1` });
    fake.enqueue({ body: openAiCompletion({ text: 'Por la pasarela' }) });
    panel.setInput('hola');
    await panel.send();
    expect(panel.state.messages.at(-1)?.content).toBe('Por la pasarela');
    expect(fake.last!.json.model).toBe('modelo-pasarela');
  });
});
