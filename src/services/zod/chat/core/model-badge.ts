/**
 * The chat header's model badge: the provider and model the current chat
 * state sends to, from the same settings and route resolver a send uses, and
 * the tier of that label (local, standard, frontier) as its colour.
 */
import { getEffectiveChatAiSettings, getEffectiveModelDisplayLabel, type AiChatSettings } from '../../models/providers/routing';
import { classifyModelLabelTier, type ModelTier } from './turn-phases';

export interface ChatModelBadge {
  label: string;
  tier: ModelTier;
  state: string;
  title: string;
}

const TIER_WORDS: Record<ModelTier, string> = { local: 'local', standard: 'estándar', frontier: 'frontera' };

/** Null until the chat's settings are known: a guessed default would name a model the chat does not call. */
export function chatModelBadge(state: unknown, settings: AiChatSettings | null | undefined): ChatModelBadge | null {
  if (!settings) return null;
  const s = (typeof state === 'string' ? state.trim() : '') || '/develop';
  const label = getEffectiveModelDisplayLabel(getEffectiveChatAiSettings(s, settings), settings);
  const tier = classifyModelLabelTier(label);
  return { label, tier, state: s, title: `Modelo del chat en ${s}: ${label} (nivel ${TIER_WORDS[tier]})` };
}
