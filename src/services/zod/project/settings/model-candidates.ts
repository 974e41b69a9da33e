/**
 * Candidate model keys ("<provider>::<model>") of the chat route, their
 * application to the route, and the status texts of the provider panels.
 */
import { ZOD_ANTHROPIC_MODEL_PRESETS, ZOD_OPENROUTER_CONFIG_SELECTABLE, type ModelPreset } from '../../models/providers/presets';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const ANTHROPIC_CANDIDATE_MODELS = ZOD_ANTHROPIC_MODEL_PRESETS.map((p) => p.id);

export interface CandidateInput {
  aiProvider?: string;
  apiProvider?: string;
  ollamaModel?: string;
  availableModels?: Array<{ name?: string }>;
  openaiModel?: string;
  openAiPresets?: ModelPreset[];
}

function uniq(values: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of values.map(text))
    if (v && !seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  return out;
}

export function buildModelCandidateKeys(input?: CandidateInput | null): string[] {
  if (!input) return [];
  if (text(input.aiProvider) === 'ollama') {
    return uniq([text(input.ollamaModel), ...(input.availableModels ?? []).map((m) => text(m?.name))]).map((n) => `ollama::${n}`);
  }
  let provider = text(input.apiProvider).toLowerCase() || 'openai';
  if (provider === 'openrouter' && !ZOD_OPENROUTER_CONFIG_SELECTABLE) provider = 'openai';
  if (provider === 'openai' || provider === 'chatgpt') {
    return uniq([...(input.openAiPresets ?? []).map((p) => p.id), text(input.openaiModel)]).map((m) => `${provider}::${m}`);
  }
  if (provider === 'anthropic') return ANTHROPIC_CANDIDATE_MODELS.map((m) => `anthropic::${m}`);
  return [`${provider}::${text(input.openaiModel) || 'default'}`];
}

export interface CandidateSetters {
  setAiProvider?(v: string): void;
  setApiProvider?(v: string): void;
  setOllamaModel?(v: string): void;
  setOpenaiModel?(v: string): void;
  setOpenRouterModel?(v: string): void;
  onProviderChange?(v: string): void;
}

/** Applies a candidate key to the chat route; false (and nothing changed) for a malformed key. Never throws. */
export function applyModelCandidateKey(key: unknown, set: CandidateSetters = {}): boolean {
  try {
    const k = text(key);
    const at = k.indexOf('::');
    if (at < 0) return false;
    const provider = k.slice(0, at).trim().toLowerCase();
    const model = k.slice(at + 2).trim();
    if (!model) return false;
    if (provider === 'ollama') {
      set.setAiProvider?.('ollama');
      set.onProviderChange?.('ollama');
      set.setOllamaModel?.(model);
      return true;
    }
    set.setAiProvider?.('api');
    if (provider === 'openrouter') return false;
    set.setApiProvider?.(provider);
    set.onProviderChange?.(provider);
    set.setOpenaiModel?.(model);
    return true;
  } catch {
    return false;
  }
}

export interface CursorRuntimeStatus {
  running?: boolean;
  pid?: number | null;
  modelCount?: number | null;
}
export interface CursorCliProbe {
  agent?: { ok?: boolean; loggedIn?: boolean; email?: string; error?: string };
  agentPath?: string;
  agentLoggedIn?: boolean;
}

export function formatCursorProxyStatusLine(status: CursorRuntimeStatus | null | undefined, cli: CursorCliProbe | null | undefined, phase?: string): string {
  const parts: string[] = [];
  if (status?.running) parts.push(`Proxy PID ${status.pid ?? '?'}`);
  if (typeof status?.modelCount === 'number') parts.push(`${status.modelCount} modelos`);
  const agent = cli?.agent;
  const loggedIn = cli?.agentLoggedIn === true || agent?.loggedIn === true;
  if (agent?.ok || text(cli?.agentPath) || loggedIn) {
    if (loggedIn) parts.push(text(agent?.email) ? `sesión: ${text(agent?.email)}` : 'sesión Cursor activa');
    else parts.push('CLI detectado');
  } else if (phase !== 'ready' && text(agent?.error)) {
    parts.push(text(agent?.error));
  }
  if (phase === 'proxy_stopped') parts.push('El login del CLI no arranca el proxy: usá «Iniciar proxy» o el asistente paso a paso');
  return parts.join(' · ');
}

export const ANTHROPIC_KEY_PREFIX = 'sk-ant-';

export interface ClaudeCodeProbe {
  cliOk?: boolean;
  loggedIn?: boolean;
}
export interface ChecklistItem {
  id: string;
  done: boolean;
  label: string;
  separate?: boolean;
}

/** Logged in when the probe says so; a CLI that is not installed cannot be. */
export const claudeCodeLoggedIn = (p: ClaudeCodeProbe | null | undefined) => !!p?.cliOk && p?.loggedIn === true;

export function buildClaudeCodeSetupChecklist(probe: ClaudeCodeProbe | null | undefined, options: { hasAnthropicApiKey?: boolean } = {}): ChecklistItem[] {
  const key = options.hasAnthropicApiKey === true;
  return [
    { id: 'cli', done: !!probe?.cliOk, label: 'CLI `claude` instalado' },
    { id: 'login', done: claudeCodeLoggedIn(probe), label: 'Sesión Claude Code (navegador / credenciales locales)' },
    {
      id: 'zod_chat',
      separate: true,
      done: key,
      label: key ? `Chat ZOD: API key Console detectada (\`${ANTHROPIC_KEY_PREFIX}\`)` : 'Chat ZOD (aparte): pegá API key Console abajo — Max no autentica Messages API',
    },
  ];
}
