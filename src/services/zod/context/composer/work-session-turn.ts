/**
 * What the chat decides about a user turn before it builds the prompt: the
 * work-session turn (tier, automatic state switch, fast path, the stored
 * session) and the brain file touch after a turn changed files.
 */
import {
  CHAT_WORK_SESSION_KEY,
  classifySessionTier,
  decideStateEscalation,
  defaultChatWorkSession,
  deriveTurnTier,
  formatStateSwitchNotice,
  normalizeChatWorkSession,
  updateWorkSessionFocus,
  updateWorkSessionTopic,
  type ChatWorkSession,
  type SessionTier,
  type TierReason,
} from '../turn-context/session-tier';
import { resolveTierFastPathProfile, type TurnFastPathProfile } from '../turn-context/fast-path';

export interface WorkSessionTurnInput {
  rootPath?: string;
  userText?: string;
  currentState?: string;
  explicitStateCommand?: boolean;
  attachedPaths?: string[];
  scaffoldActive?: boolean;
  sddExecActive?: boolean;
}

export interface WorkSessionTurnResult {
  session: ChatWorkSession;
  turnTier: SessionTier;
  turnReason: TierReason;
  sddIntent: boolean;
  fastPath: TurnFastPathProfile;
  effectiveState: string;
  escalated: boolean;
  newState: string | null;
  notice: string;
  systemHint: string;
}

/** The project key-value store of the brain, as the turn reads and writes its one key. */
export interface WorkSessionStore {
  get(rootPath: string, key: string): Promise<unknown>;
  set(rootPath: string, key: string, value: unknown): Promise<unknown>;
}

export interface WorkSessionTurnDeps {
  store?: WorkSessionStore | null;
  /** The brain mirror of the work session; called without waiting. */
  syncWorkSessionToBrain?: (rootPath: string, session: ChatWorkSession) => unknown;
  now?: () => Date;
  /**
   * The session is stored once this settles (the turn's request has left):
   * the store's write costs the shell a few milliseconds that the reads the
   * request waits on would otherwise queue behind.
   */
  saveAfter?: PromiseLike<unknown>;
}

/** Each store's session saves still on their way, by project root. */
const pendingSaves = new WeakMap<WorkSessionStore, Map<string, Promise<void>>>();
/**
 * The session each root's last turn left, as this window sent it to its store: the next turn starts from it
 * without waiting for that save to be durable and reading it back (a read the send would otherwise wait on).
 */
const lastSessions = new WeakMap<WorkSessionStore, Map<string, ChatWorkSession>>();

export async function runChatWorkSessionTurn(input: WorkSessionTurnInput, deps: WorkSessionTurnDeps = {}): Promise<WorkSessionTurnResult> {
  const root = String(input.rootPath ?? '').trim();
  const userText = String(input.userText ?? '');
  const currentState = String(input.currentState || '/explore');
  const explicit = input.explicitStateCommand === true;
  let stored: ChatWorkSession | null = null;
  if (root && deps.store) {
    const known = lastSessions.get(deps.store)?.get(root);
    if (known) stored = known;
    else {
      try {
        // The last turn's session may still be on its way to the store: it is read once it got there.
        await pendingSaves.get(deps.store)?.get(root);
        stored = normalizeChatWorkSession(await deps.store.get(root, CHAT_WORK_SESSION_KEY));
      } catch {
        stored = defaultChatWorkSession();
      }
    }
  }
  const prev = stored ?? defaultChatWorkSession();
  const classification = classifySessionTier({ userText, sessionTier: prev.tier, state: currentState, explicitStateCommand: explicit });
  const turnTier = deriveTurnTier(classification, prev.tier);
  const decision = decideStateEscalation({ tier: turnTier, sddIntent: classification.sddIntent, currentState, explicitStateCommand: explicit, turnReason: classification.reason });
  const turnState = decision.escalate ? (decision.newState ?? '/develop') : currentState;
  const fastPath = resolveTierFastPathProfile({
    tier: turnTier,
    sddIntent: classification.sddIntent,
    effectiveState: turnState,
    scaffoldActive: input.scaffoldActive,
    sddExecActive: input.sddExecActive,
    turnReason: classification.reason,
  });
  const nowIso = (deps.now ?? (() => new Date()))().toISOString();
  const session: ChatWorkSession = {
    tier: turnTier,
    state: turnState,
    focus: updateWorkSessionFocus(prev.focus, userText, input.attachedPaths ?? []),
    topic: updateWorkSessionTopic(prev.topic, userText),
    turnCount: (stored?.turnCount ?? 0) + 1,
    lastEscalation: decision.escalate ? nowIso : (stored?.lastEscalation ?? null),
    escalationReason: decision.escalate ? (decision.reason ?? null) : (stored?.escalationReason ?? null),
  };
  if (root && deps.store) {
    // Not awaited: the request need not wait for the store. The next turn's read waits for this save instead.
    const store = deps.store;
    const saves = pendingSaves.get(store) ?? new Map<string, Promise<void>>();
    pendingSaves.set(store, saves);
    const known = lastSessions.get(store) ?? new Map<string, ChatWorkSession>();
    lastSessions.set(store, known);
    known.set(root, session);
    // After the save still on its way for this root: the store ends with the latest session, never an older one.
    const prior = saves.get(root);
    const saving = Promise.all([Promise.resolve(deps.saveAfter).catch(() => undefined), prior])
      .then(() => store.set(root, CHAT_WORK_SESSION_KEY, session))
      .then(
        () => undefined,
        () => undefined, // the turn goes on with its decisions
      );
    saves.set(root, saving);
    void saving.then(() => {
      if (saves.get(root) === saving) saves.delete(root);
    });
    try {
      void Promise.resolve(deps.syncWorkSessionToBrain?.(root, session)).catch(() => undefined);
    } catch {
      /* background mirror */
    }
  }
  return {
    session,
    turnTier,
    turnReason: classification.reason,
    sddIntent: classification.sddIntent,
    fastPath,
    effectiveState: fastPath.effectiveState || turnState,
    escalated: decision.escalate,
    newState: decision.escalate ? turnState : null,
    notice: decision.escalate ? formatStateSwitchNotice({ fromState: currentState, toState: turnState, tier: turnTier, reason: decision.reason }) : '',
    systemHint: String(fastPath.systemHint ?? '').trim(),
  };
}

/** The brain's re-read of files a turn changed: loaded on demand, never awaited, failures ignored. */
export function touchChatTurnFilesInBrain(
  root: string,
  relPaths: string[],
  load: () => Promise<{ touchBrainProjectFilesForPaths?: (root: string, paths: string[]) => unknown }> | null = () => null,
): void {
  if (!root || !Array.isArray(relPaths) || !relPaths.length) return;
  try {
    const loading = load();
    if (!loading) return;
    void loading.then((m) => m?.touchBrainProjectFilesForPaths?.(root, relPaths)).catch(() => undefined);
  } catch {
    /* fire and forget */
  }
}
