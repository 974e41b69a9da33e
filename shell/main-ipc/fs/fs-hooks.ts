/**
 * Where the file channels meet the brain without importing it: the brain adds
 * its file hooks (catalogue and snippet upkeep) and its page hooks (pages kept
 * in the brain) here when it loads; the icon cache adds its resolver. Until then the
 * lists are empty and the channels see only the disk.
 */
import type { AppInfo } from '../../platform/types';
import type { FileReadCode } from '../../../common/file-read-codes';

export type FileChangeKind = 'write' | 'delete' | 'mkdir';

/** Called after the reply of a text write, a delete or a folder creation. */
export type FileHook = (kind: FileChangeKind, app: AppInfo, filePath: string) => unknown;

const fileHooks: FileHook[] = [];

export function addFileHook(hook: FileHook): () => void {
  fileHooks.push(hook);
  return () => {
    const i = fileHooks.indexOf(hook);
    if (i >= 0) fileHooks.splice(i, 1);
  };
}

/**
 * Report a change on a later turn of the event loop, after the reply has been
 * handed over. Every hook starts on that turn, in the order added, without
 * waiting for the one before (the brain's hook waits on the database and must
 * not hold the others back); their failures are dropped.
 */
export function reportFileChange(kind: FileChangeKind, app: AppInfo, filePath: string): void {
  if (fileHooks.length === 0) return;
  const hooks = [...fileHooks];
  inFlight++;
  setImmediate(() => {
    const runs: Array<Promise<unknown>> = [];
    for (const hook of hooks) {
      try {
        const out = hook(kind, app, filePath);
        if (out && typeof (out as Promise<unknown>).then === 'function') runs.push((out as Promise<unknown>).then(undefined, () => {}));
      } catch {
        /* the brain catches up at its next rebuild */
      }
    }
    void Promise.all(runs).then(() => {
      inFlight--;
      if (inFlight === 0) for (const w of idleWaiters.splice(0)) w();
    });
  });
}

// Changes reported whose hooks have not all settled yet.
let inFlight = 0;
const idleWaiters: Array<() => void> = [];

/** Resolves once every reported change has been handled by every hook (tests wait on it instead of sleeping). */
export function whenFileHooksIdle(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
}

/** A page hook's answer; null means "not a page of the brain, use the disk". */
export interface PageHookReply {
  content?: string;
  success?: boolean;
  error?: string;
  /** Why a read failed; a failed read without one counts as unreadable, never as absent. */
  code?: FileReadCode;
}

export interface PageHooks {
  tryRead(filePath: string): Promise<PageHookReply | null> | PageHookReply | null;
  tryWrite(filePath: string, content: string): Promise<PageHookReply | null> | PageHookReply | null;
  tryDelete(filePath: string): Promise<PageHookReply | null> | PageHookReply | null;
}

let pageHooks: PageHooks | null = null;

export function setPageHooks(hooks: PageHooks | null): void {
  pageHooks = hooks;
}

export function getPageHooks(): PageHooks | null {
  return pageHooks;
}

/** The explorer icon resolver, added by the icon cache when it is built. */
export type ExplorerIconResolver = (app: AppInfo, request: Record<string, unknown>) => unknown;

let iconResolver: ExplorerIconResolver | null = null;

export function setExplorerIconResolver(resolver: ExplorerIconResolver | null): void {
  iconResolver = resolver;
}

export function getExplorerIconResolver(): ExplorerIconResolver | null {
  return iconResolver;
}
