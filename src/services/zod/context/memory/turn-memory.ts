/**
 * What a model turn leaves in memory, under the project's team memory
 * policy: the turn's tokens in the brain's usage table (the usage and cost
 * screen reads them), the turn as an L0 record and its distilled L1 facts;
 * and, before the turn, the agent's loadout block for the prompt. None of it
 * is awaited by the reply or can fail it.
 */
import { memoryBrain } from './memory-brain';
import { zodProjectMemory } from '../../tools/agent-tools/project-memory';
import { bridgeTeamFs } from './memory-dialogs';
import { appendTeamTurnL0, buildTeamLoadoutPromptBlock, readTeamMemoryPolicy, defaultTeamMemoryStores, type TeamFs, type TeamMemoryStores } from './team-memory';
import { distillTurnToAtomicFacts, shouldDistillTurn } from './team-memory-commands';

export interface TurnMemoryInput {
  rootPath: string;
  provider: string;
  modelId: string;
  userText: string;
  assistantText: string;
  usage?: { promptTokens?: number; completionTokens?: number; usageEstimated?: boolean } | null;
  ok: boolean;
  settings?: unknown;
  sessionId?: string | null;
}

/** A short stable digest of the prompt for the usage table (not a secret: it only groups equal prompts). */
export function promptDigest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return `${h1.toString(16).padStart(8, '0')}${h2.toString(16).padStart(8, '0')}`;
}

export async function recordTurnMemory(
  t: TurnMemoryInput,
  deps: { brain?: ReturnType<typeof memoryBrain>; fs?: TeamFs | null; stores?: TeamMemoryStores; indexFacts?: boolean } = {},
): Promise<{ usage: boolean; l0: boolean; l1: number }> {
  const out = { usage: false, l0: false, l1: 0 };
  const root = String(t.rootPath ?? '').trim();
  const brain = deps.brain === undefined ? memoryBrain() : deps.brain;
  if (brain) {
    try {
      const r = await brain('appendIaTurn', {
        rootPath: root || undefined,
        provider: t.provider || 'desconocido',
        modelId: t.modelId || 'desconocido',
        promptHash: promptDigest(t.userText),
        promptPreview: t.userText.slice(0, 500),
        inputTokens: Math.max(0, Math.floor(Number(t.usage?.promptTokens) || 0)),
        outputTokens: Math.max(0, Math.floor(Number(t.usage?.completionTokens) || 0)),
        // Counts the tokenizer estimated are stored as such, and the usage screen marks them «(est.)» like the chat.
        usageEstimated: t.usage?.usageEstimated === true,
        ok: t.ok,
      });
      out.usage = !!r && !r.error;
    } catch {
      /* usage is a record, never a reason to fail the turn */
    }
  }
  if (!root || !t.ok) return out;
  // Per-turn records write the project memory database inside the workspace (`ridev/engram.db`), so a turn would
  // leave the repository dirty: they run only where the project's settings carry a `teamMemory` object.
  const s = t.settings && typeof t.settings === 'object' ? (t.settings as Record<string, unknown>) : {};
  if (!s.teamMemory && !s.team_memory) return out;
  const policy = readTeamMemoryPolicy(t.settings);
  if (!policy.enabled) return out;
  // Team memory lives beside the project memory database: without it nothing is recorded per turn.
  if (!deps.stores && !zodProjectMemory().served()) return out;
  const fs = deps.fs === undefined ? bridgeTeamFs() : deps.fs;
  const stores = deps.stores ?? defaultTeamMemoryStores();
  if (policy.appendL0OnTurn) {
    // Raw turns go to the database only; the asset index keeps the distilled facts.
    const r = await appendTeamTurnL0({ rootPath: root, userText: t.userText, assistantText: t.assistantText, sessionId: t.sessionId ?? null, fsApi: null }, stores).catch(() => null);
    out.l0 = !!r && 'ok' in r;
  }
  if (policy.distillL1OnTurn && shouldDistillTurn(t.userText, t.assistantText)) {
    // Per turn the facts go to the database only: a turn never leaves files in the project (a clean tree stays clean).
    // `/memory-distill` and the cold start are the explicit ways into the asset index.
    const r = await distillTurnToAtomicFacts({ rootPath: root, userText: t.userText, assistantText: t.assistantText, fsApi: deps.indexFacts ? fs : null }, stores).catch(() => null);
    out.l1 = r?.assets.length ?? 0;
  }
  return out;
}

/** The default agent's loadout for the system prompt; empty when the policy or the index gives nothing. */
export async function teamLoadoutForTurn(rootPath: string, settings: unknown, fs: TeamFs | null = bridgeTeamFs()): Promise<string> {
  try {
    return await buildTeamLoadoutPromptBlock({ rootPath, agentId: 'default', context: settings, fsApi: fs });
  } catch {
    return '';
  }
}
