/**
 * Behaviour of the simple chat panel, an older compact chat screen on the
 * provider client. The key typed in its setup goes to the shell's secret
 * store; the client only gets the reference.
 */
import { recordOf } from '../../../../../common/records';
import { aiService, type AIService } from './ai-service';
import { normalizeProviderId } from './provider-ids';
import { secretRef } from './secret-keys';
import { createBridgeRelayTransport, type RelayChannelTransport } from './relay-client';

export interface PanelMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
}

export interface PanelState {
  messages: PanelMessage[];
  input: string;
  keyField: string;
  provider: string;
  showSetup: boolean;
  isLoading: boolean;
  error: string;
  /** The saved route the shared client already holds, in words; empty while the panel's own setup applies. */
  route: string;
}

export interface PanelContext {
  file?: { path?: string; name?: string } | null;
  fileContent?: string | null;
  projectPath?: string | null;
}

export class AIChatPanelModel {
  state: PanelState = { messages: [], input: '', keyField: '', provider: 'openai', showSetup: true, isLoading: false, error: '', route: '' };
  private listeners = new Set<(s: PanelState) => void>();

  constructor(
    private readonly context: PanelContext = {},
    private readonly service: AIService = aiService,
    private readonly secrets: RelayChannelTransport | null = createBridgeRelayTransport(),
  ) {}

  subscribe(listener: (s: PanelState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<PanelState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l(this.state);
  }

  setInput(input: string) {
    this.set({ input });
  }
  setKeyField(keyField: string) {
    this.set({ keyField });
  }
  setProvider(provider: string) {
    this.set({ provider: normalizeProviderId(provider) });
  }
  openSetup() {
    this.set({ showSetup: true });
  }

  /**
   * Takes the route the shared client already holds (the saved AI settings
   * applied to it): the panel then shows that provider and asks for no key,
   * instead of an empty OpenAI setup while the chat goes elsewhere.
   */
  adoptClientRoute(): void {
    if (!this.service.hasApiKey() || this.state.messages.length) return;
    const snap = this.service.snapshot();
    const p = String(snap.provider || '').trim();
    if (!p || p === 'ollama') return;
    const fixed = ['openai', 'anthropic', 'gemini', 'bedrock'].includes(p);
    const model = p === 'anthropic' ? snap.anthropicModel : fixed ? snap.openaiModel : snap.openRouterModel;
    const base = fixed ? '' : String(snap.openRouterBaseURL || '').trim();
    this.set({ provider: p, showSetup: false, error: '', route: [p, model, base].filter(Boolean).join(' · ') });
  }

  async configure(): Promise<void> {
    const provider = this.state.provider;
    const key = this.state.keyField.trim();
    if (provider !== 'ollama' && !key) {
      this.set({ error: 'Por favor, ingresa una API key válida' });
      return;
    }
    if (provider === 'ollama' && !key) {
      this.service.setApiKey('ollama', provider);
    } else {
      if (!this.secrets) {
        this.set({ error: 'Sin conexión con el shell: no se pudo guardar la clave.' });
        return;
      }
      const saved = recordOf(await this.secrets.invoke('zod-provider-secrets-set', provider, key).catch((e: Error) => ({ ok: false, error: e.message })));
      if (!saved.ok) {
        this.set({ error: typeof saved.error === 'string' && saved.error ? saved.error : 'No se pudo guardar la clave.' });
        return;
      }
      this.service.setApiKey(secretRef(provider), provider);
    }
    this.set({
      showSetup: false,
      error: '',
      keyField: '',
      route: '',
      messages: [
        {
          id: 1,
          role: 'assistant',
          content:
            provider === 'ollama'
              ? '¡Perfecto! Configurado para usar Ollama local. ¿En qué puedo ayudarte con tu código?'
              : '¡Perfecto! Tu API key está configurada. ¿En qué puedo ayudarte con tu código?',
        },
      ],
    });
  }

  async send(): Promise<void> {
    const text = this.state.input.trim();
    if (!text || this.state.isLoading) return;
    if (!this.service.hasApiKey()) {
      this.set({ error: 'Por favor, configura tu API key primero (icono de engranaje)', showSetup: true });
      return;
    }
    const before = this.state.messages;
    const history = before.filter((m) => m.id !== 1).map((m) => ({ role: m.role, content: m.content }));
    this.set({ messages: [...before, { id: before.length + 1, role: 'user', content: text }], input: '', error: '', isLoading: true });
    try {
      const reply = await this.service.sendMessage(text, history, this.context.file ?? null, this.context.fileContent ?? null, this.context.projectPath ?? null);
      this.set({ messages: [...this.state.messages, { id: before.length + 2, role: 'assistant', content: reply }] });
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      console.error('[AIChatPanel] Error:', message || err);
      this.set({
        error: message || 'Error al comunicarse con la IA. Por favor, verifica tu API key.',
        messages: [
          ...this.state.messages,
          { id: before.length + 2, role: 'assistant', content: message ? `**Error:** ${message}` : 'No se pudo obtener respuesta de la IA. Por favor, verifica tu configuración.' },
        ],
      });
    } finally {
      this.set({ isLoading: false });
    }
  }
}
