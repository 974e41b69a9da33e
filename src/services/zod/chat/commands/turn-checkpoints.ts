/**
 * The turn checkpoints that `/rewind` restores: where the chat stood before a
 * model turn and each file's text before that turn first wrote it. They are
 * kept in memory and mirrored to `.zod/turn-checkpoints.json`, so a code
 * rewind still works after the window was reloaded. The bridge writes files
 * through a temporary sibling and a rename, so a failed write leaves the
 * previous copy whole. The text of a secret file (`.env`, keys) is kept in
 * memory only, never copied into the project's `.zod/` folder; the saved
 * copy is read back only in a trusted folder and only for paths inside it.
 */
import type { SomeFiles } from '../../platform/bridge';
import { isSensitiveSecretPath } from '../../../../../common/secret-paths';
import { isServed } from '../../platform/bridge/served';

export const TURN_CHECKPOINTS_FILE = '.zod/turn-checkpoints.json';
export const TURN_CHECKPOINTS_MAX = 20;
/** The saved copy keeps the newest checkpoints whose file texts fit in this many characters. */
export const TURN_CHECKPOINTS_MAX_CHARS = 8 * 1024 * 1024;

export interface TurnCheckpoint {
  messageCount: number;
  files: Map<string, string>;
  label: string;
  at: string;
}

export type CheckpointFileOps = SomeFiles<'readFile' | 'writeFile'>;

interface SavedCheckpoint {
  messageCount: number;
  label: string;
  at: string;
  files: Record<string, string>;
}

const pathFor = (root: string) => `${root.replace(/[\\/]+$/, '')}/${TURN_CHECKPOINTS_FILE}`;

function readText(r: unknown): string | null {
  if (typeof r === 'string') return r;
  if (!r || typeof r !== 'object') return null;
  const o = r as { content?: unknown; error?: unknown };
  return o.error || typeof o.content !== 'string' ? null : o.content;
}

/**
 * A path read back from the saved copy is one a turn could have written: relative, inside the project, never
 * in git's own folder nor a secret file. Anything else in that file is ignored, so a copy that came with the
 * folder cannot make a rewind write elsewhere.
 */
export function isRestorableRel(rel: string): boolean {
  const r = String(rel ?? '').replace(/\\/g, '/');
  if (!r || r.startsWith('/') || /^[A-Za-z]:/.test(r) || r.includes('\0')) return false;
  const parts = r.split('/');
  if (parts.some((p) => p === '..' || p === '')) return false;
  if (parts[0].toLowerCase() === '.git') return false;
  return !isSensitiveSecretPath(r);
}

function fromSaved(v: unknown): TurnCheckpoint | null {
  const s = v as SavedCheckpoint;
  if (!s || typeof s !== 'object' || !s.files || typeof s.files !== 'object') return null;
  const files = new Map<string, string>();
  for (const [rel, text] of Object.entries(s.files)) if (typeof text === 'string' && isRestorableRel(rel)) files.set(rel, text);
  return { messageCount: Number.isFinite(s.messageCount) ? Math.max(0, Math.trunc(s.messageCount)) : 0, label: String(s.label ?? ''), at: String(s.at ?? ''), files };
}

const writeFailed = (w: unknown) => !w || (typeof w === 'object' && (!!(w as { error?: unknown }).error || (w as { success?: unknown }).success === false));

export function createTurnCheckpointStore(o: {
  root: string;
  files: CheckpointFileOps | null | undefined;
  max?: number;
  now?: () => Date;
  /** The saved copy is read back only for a folder the user trusted. */
  trust?: { isWorkspaceTrusted(root: string): Promise<boolean> } | null;
}) {
  const max = o.max ?? TURN_CHECKPOINTS_MAX;
  const now = o.now ?? (() => new Date());
  let list: TurnCheckpoint[] = [];
  // A saved copy that cannot be read as checkpoints is left as it is: this session keeps its checkpoints in memory only.
  let mirror = !!o.root && isServed('writeFile', o.files);
  let writing: Promise<void> = Promise.resolve();

  const ready: Promise<void> = (async () => {
    if (!mirror || !isServed('readFile', o.files)) return;
    let trusted = false;
    try {
      trusted = !o.trust || (await o.trust.isWorkspaceTrusted(o.root)) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) return;
    let text: string | null = null;
    try {
      text = readText(await o.files.readFile(pathFor(o.root)));
    } catch {
      text = null;
    }
    if (text === null || !text.trim()) return;
    try {
      const v = JSON.parse(text) as { checkpoints?: unknown };
      if (!v || !Array.isArray(v.checkpoints)) throw new Error('shape');
      list = [...v.checkpoints.map(fromSaved).filter((c): c is TurnCheckpoint => !!c), ...list].slice(-max);
    } catch {
      mirror = false;
    }
  })();

  function serialise(): string {
    const kept: SavedCheckpoint[] = [];
    let size = 0;
    for (const cp of [...list].reverse()) {
      const files = Object.fromEntries([...cp.files].filter(([rel]) => !isSensitiveSecretPath(rel)));
      const chars = Object.values(files).reduce((n, t) => n + t.length, 0);
      if (kept.length && size + chars > TURN_CHECKPOINTS_MAX_CHARS) break;
      size += chars;
      kept.unshift({ messageCount: cp.messageCount, label: cp.label, at: cp.at, files });
    }
    return `${JSON.stringify({ version: 1, checkpoints: kept }, null, 2)}\n`;
  }

  /** Writes one after another, so the file always ends as the last state. */
  function persist(): Promise<void> {
    if (!mirror) return Promise.resolve();
    writing = writing.then(async () => {
      try {
        const w = await o.files!.writeFile!(pathFor(o.root), serialise());
        if (writeFailed(w)) console.warn('[Zod] checkpoints de turno: no se pudo guardar', TURN_CHECKPOINTS_FILE);
      } catch (e) {
        console.warn('[Zod] checkpoints de turno:', e instanceof Error ? e.message : String(e));
      }
    });
    return writing;
  }

  return {
    ready,
    /** A new checkpoint at the start of a model turn; the turn fills its files. */
    async begin(messageCount: number, label: string): Promise<TurnCheckpoint> {
      await ready;
      const cp: TurnCheckpoint = { messageCount, files: new Map(), label, at: now().toISOString() };
      list.push(cp);
      if (list.length > max) list.shift();
      return cp;
    },
    /** After the turn: its files are known, the saved copy follows. */
    commit: () => persist(),
    /** Takes the newest `steps` checkpoints off the list (oldest first), saving the shorter list. */
    async take(steps: number): Promise<TurnCheckpoint[]> {
      await ready;
      if (!list.length) return [];
      const n = Math.min(list.length, Math.max(1, Math.trunc(steps) || 1));
      const undone = list.splice(list.length - n, n);
      await persist();
      return undone;
    },
    /** Another conversation was loaded: none of these rewinds apply to it, and the saved copy says so. */
    async clear(): Promise<void> {
      await ready;
      list = [];
      await persist();
    },
    list: () => [...list],
    flush: () => writing,
  };
}
export type TurnCheckpointStore = ReturnType<typeof createTurnCheckpointStore>;
