/**
 * Model id resolution per provider: OpenAI ids, Anthropic ids (with the tier
 * of a turn), Gemini ids and Bedrock regions.
 */
import { ZOD_DEFAULT_ANTHROPIC_MODEL, ZOD_DEFAULT_GEMINI_MODEL, ZOD_BEDROCK_DEFAULT_REGION } from './presets';

export type ClaudeTier = 'opus' | 'sonnet' | 'haiku';

export const ZOD_CLAUDE_TIER_MODELS: Record<ClaudeTier, string> = {
  opus: 'claude-opus-4-1-20250805',
  sonnet: 'claude-sonnet-4-20250514',
  haiku: 'claude-3-5-haiku-20241022',
};

/** Trimmed; "openai/" prefixes of gateways dropped; empty gives "gpt-4o". */
export function normalizeOpenAiModelId(model: unknown): string {
  let m = typeof model === 'string' ? model.trim() : '';
  if (m.toLowerCase().startsWith('openai/')) m = m.slice(7);
  return m || 'gpt-4o';
}

/** Retired Claude ids move to the current model of the same family. */
export function migrateAnthropicModelForZod(model: string): string {
  const m = model.trim();
  const l = m.toLowerCase();
  if (/^claude-(2|instant)/.test(l)) return ZOD_CLAUDE_TIER_MODELS.sonnet;
  if (/^claude-3-opus/.test(l)) return ZOD_CLAUDE_TIER_MODELS.opus;
  if (/^claude-3-sonnet/.test(l)) return ZOD_CLAUDE_TIER_MODELS.sonnet;
  if (/^claude-3-haiku/.test(l)) return ZOD_CLAUDE_TIER_MODELS.haiku;
  // Gateway spellings such as claude-3.5-sonnet are no Anthropic ids.
  if (/^claude-3\.\d/.test(l)) return l.includes('haiku') ? ZOD_CLAUDE_TIER_MODELS.haiku : l.includes('opus') ? ZOD_CLAUDE_TIER_MODELS.opus : ZOD_CLAUDE_TIER_MODELS.sonnet;
  return m;
}

const LIGHT_WORDS = ['hola', 'hi', 'hey', 'gracias', 'ok', 'dale', 'sí', 'si'];
const LIGHT_COMMANDS = ['/ask', '/a', '/explain', '/ex', '/help', '/zod-help'];

function hasCommand(text: string, command: string): boolean {
  const re = new RegExp(`(^|\\s)${command.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(?=$|\\s)`, 'i');
  return re.test(text);
}

export function pickClaudeTierForTurn(input: { zodState?: string | null; userText?: string | null }): ClaudeTier {
  const state = String(input.zodState ?? '').toLowerCase();
  const text = String(input.userText ?? '').trim();
  const lower = text.toLowerCase();
  if (
    ['/plan-final', '/plan-revisar', '/plan-auditar', '/sdd-verify'].some((c) => hasCommand(text, c)) ||
    lower.includes('arquitectura') ||
    lower.includes('architecture review') ||
    state.includes('plan-final') ||
    state.includes('verify')
  )
    return 'opus';
  const firstWord = lower.split(/[\s,.!?¡¿]+/).filter(Boolean)[0] ?? '';
  const light = text.length < 80 || LIGHT_WORDS.includes(firstWord) || LIGHT_COMMANDS.some((c) => lower === c || lower.startsWith(`${c} `)) || (state.includes('ask') && text.length < 400);
  if (light) {
    const heavyCommand = ['/develop', '/implement', '/refactor', '/debug'].some((c) => hasCommand(text, c)) || /(^|\s)\/sdd-\S*/i.test(text);
    const heavyState = state.includes('develop') || state.includes('implement') || state.includes('sdd');
    return heavyCommand || heavyState ? 'sonnet' : 'haiku';
  }
  return 'sonnet';
}

/**
 * The Anthropic id for a configured model: a concrete id is kept (retired ids
 * migrated); a tier name maps to its model; blank or "auto" picks the tier of the turn.
 */
export function resolveAnthropicModelId(model?: string | null, turn: { zodState?: string | null; userText?: string | null } = {}): string {
  const m = String(model ?? '').trim();
  const l = m.toLowerCase().replace(/^anthropic\//, '');
  if (!m || l === 'auto' || l === 'claude-auto') {
    if (turn.zodState == null && turn.userText == null) return ZOD_DEFAULT_ANTHROPIC_MODEL;
    return ZOD_CLAUDE_TIER_MODELS[pickClaudeTierForTurn(turn)];
  }
  if (l === 'opus' || l === 'sonnet' || l === 'haiku') return ZOD_CLAUDE_TIER_MODELS[l];
  if (!l.startsWith('claude')) return ZOD_DEFAULT_ANTHROPIC_MODEL;
  return migrateAnthropicModelForZod(l);
}

export function resolveGeminiModelId(model?: string | null): string {
  let m = String(model ?? '').trim();
  if (m.startsWith('models/')) m = m.slice(7);
  if (m.toLowerCase().startsWith('google/')) m = m.slice(7);
  return m.toLowerCase().startsWith('gemini') || m.toLowerCase().startsWith('gemma') ? m : ZOD_DEFAULT_GEMINI_MODEL;
}

export function resolveBedrockRegion(region?: string | null): string {
  const r = String(region ?? '')
    .trim()
    .toLowerCase();
  return /^[a-z]{2}(-gov)?-[a-z]+-\d$/.test(r) ? r : ZOD_BEDROCK_DEFAULT_REGION;
}

export function bedrockConverseUrl(region: string, modelId: string, host?: string, stream = false): string {
  const base = host ? host.replace(/\/+$/, '') : `https://bedrock-runtime.${resolveBedrockRegion(region)}.amazonaws.com`;
  return `${base}/model/${encodeURIComponent(modelId)}/${stream ? 'converse-stream' : 'converse'}`;
}

export const ZOD_AZURE_OPENAI_API_VERSION = '2024-10-21';

/**
 * Azure's chat address: a deployment address is used as it is; a resource
 * address gets the v1 path, which takes the model in the body.
 */
export function azureOpenAiChatCompletionsUrl(baseURL: string): string {
  const base = String(baseURL ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!base) return '';
  if (/\/chat\/completions(\?|$)/.test(base)) return base;
  if (/\/openai\/deployments\/[^/]+$/.test(base)) return `${base}/chat/completions?api-version=${ZOD_AZURE_OPENAI_API_VERSION}`;
  if (/\/openai\/v1$/.test(base)) return `${base}/chat/completions`;
  if (/\/openai$/.test(base)) return `${base}/v1/chat/completions`;
  return `${base}/openai/v1/chat/completions`;
}
