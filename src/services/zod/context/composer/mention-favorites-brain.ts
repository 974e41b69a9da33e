/**
 * The project's favourite mention paths live in the brain, so every window
 * and every later session sees the same stars; the composer's preferences
 * keep a copy for the moment the picker opens. Without the brain the copy is
 * all there is.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { mentionRelPath, readMentionPrefs, toggleMentionFavorite, writeMentionPrefs, type MentionPrefs, type PrefsStorage } from './mention-rows';

type Invoke = (r: { method: string; args: Record<string, unknown> }) => Promise<{ ok?: boolean; data?: unknown; error?: string } | null | undefined>;

function brainOf(bridgeOf: () => unknown): Invoke | null {
  const b = bridgeOf() as { zodBrainInvoke?: Invoke } | null;
  return b && isServed('zodBrainInvoke', b) ? (r) => b.zodBrainInvoke!(r) : null;
}

/** The brain's favourite paths of the project; nothing when the brain cannot answer. */
export async function loadBrainMentionFavorites(rootPath: string, bridgeOf: () => unknown = getZodBridge): Promise<string[] | null> {
  const brain = brainOf(bridgeOf);
  if (!brain || !rootPath) return null;
  const r = await brain({ method: 'atMentionFavoritesList', args: { rootPath } }).catch(() => null);
  const data = (r?.ok === false ? null : (r?.data ?? r)) as { relPaths?: unknown; error?: unknown } | null;
  if (!data || data.error || !Array.isArray(data.relPaths)) return null;
  return data.relPaths.map((p) => String(p ?? '')).filter(Boolean);
}

/**
 * The favourites the picker shows: the brain's list, copied into the
 * preferences; a brain that has none yet receives the local ones once.
 */
export async function syncMentionFavoritesFromBrain(rootPath: string, o: { bridgeOf?: () => unknown; storage?: PrefsStorage } = {}): Promise<MentionPrefs> {
  const prefs = readMentionPrefs(rootPath, o.storage);
  const list = await loadBrainMentionFavorites(rootPath, o.bridgeOf);
  if (list === null) return prefs;
  if (!list.length && prefs.favorites.length) {
    const brain = brainOf(o.bridgeOf ?? getZodBridge);
    await brain?.({ method: 'atMentionFavoritesSyncBatch', args: { rootPath, relPaths: prefs.favorites } }).catch(() => null);
    return prefs;
  }
  return writeMentionPrefs(rootPath, { ...prefs, favorites: list }, o.storage);
}

/** Stars or unstars a path in the preferences and in the brain. */
export function toggleMentionFavoriteEverywhere(rootPath: string, absPath: string, o: { bridgeOf?: () => unknown; storage?: PrefsStorage } = {}): MentionPrefs {
  const before = readMentionPrefs(rootPath, o.storage);
  const next = toggleMentionFavorite(rootPath, absPath, o.storage);
  const rel = mentionRelPath(absPath, rootPath);
  const brain = brainOf(o.bridgeOf ?? getZodBridge);
  if (rel && brain) {
    const had = before.favorites.some((f) => f.toLowerCase() === rel.toLowerCase());
    void brain({ method: had ? 'atMentionFavoritesRemove' : 'atMentionFavoritesUpsert', args: { rootPath, relPath: rel } }).catch(() => null);
  }
  return next;
}
