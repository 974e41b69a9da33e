/**
 * The shell's side of the brain's thread: it starts the thread on first use,
 * hands it each request of the brain channel with an id and answers with the
 * reply of that id, and relays the brain's hooks of the file layer (file
 * catalogue, pages, explorer icons) and the secret protection, which stay on
 * this thread. A thread that fails is reported, its waiting requests are told
 * in Spanish, and the next request starts a new one on the same file: what was
 * acknowledged is already on disk.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, SHARE_ENV, Worker, type MessagePort, type WorkerOptions } from 'node:worker_threads';
import type { AppInfo, AppPathName, SecretProtection } from '../platform/types';
import { addFileHook, setExplorerIconResolver, setPageHooks, type PageHookReply } from '../main-ipc/fs/fs-hooks';
import { shellPrivateEntries } from '../services/private-files';
import { couldBeBrainPagePath } from './pages-policy';
import type { AppSnapshot, SecretCall, SecretReply, ThreadCall, ThreadReply } from './thread-messages';

const BRAIN_THREAD_STOPPED_MESSAGE = 'El cerebro se detuvo por un error mientras atendía esta petición y se vuelve a abrir; lo ya guardado no se perdió. Volvé a intentarlo.';

const BRAIN_HOST_RETIRED_MESSAGE = 'El cerebro ya se cerró para esta sesión del programa.';

const APP_PATHS: AppPathName[] = ['userData', 'temp', 'downloads', 'home', 'exe', 'appData', 'documents', 'desktop'];

function snapshotOf(app: AppInfo): AppSnapshot {
  const paths = {} as Record<AppPathName, string>;
  for (const name of APP_PATHS) {
    try {
      paths[name] = app.getPath(name);
    } catch {
      paths[name] = '';
    }
  }
  return { name: app.getName(), version: app.getVersion(), isPackaged: app.isPackaged, paths, appPath: app.getAppPath(), resourcesPath: app.resourcesPath };
}

function answerSecret(secrets: SecretProtection, call: SecretCall): SecretReply {
  try {
    if (call.fn === 'isAvailable') return { ok: true, value: secrets.isAvailable() };
    return { ok: true, value: call.fn === 'encryptString' ? secrets.encryptString(call.text) : secrets.decryptString(call.text) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The thread's entry: the bundle's sibling when the shell runs bundled; from
 * the sources, the TypeScript file through the same loader the shell runs on.
 */
function newThread(workerData: unknown, transferList: MessagePort[]): Worker {
  const here = import.meta.url;
  const options: WorkerOptions = { workerData, transferList, env: SHARE_ENV, name: 'zod-brain' };
  if (!here.endsWith('.ts')) return new Worker(new URL('./brain-thread.mjs', here), options);
  const tsxDir = path.dirname(createRequire(here).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./brain-thread.ts', here).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { ...options, eval: true });
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

export interface BrainHost {
  /** One request of the brain channel; always answers a reply record. */
  request(request: unknown): Promise<unknown>;
  call(message: ThreadCall): Promise<unknown>;
  /** Flush the brain, let go of its file and end the thread. */
  stop(): Promise<void>;
  /** Whether a thread is running now. */
  running(): boolean;
}

function createBrainHost(ctx: { getApp: () => AppInfo; secrets: SecretProtection }, after: Promise<void>): BrainHost {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** The private files as last sent to the running thread. */
  let sentPrivate = '';

  const failAll = (w: Worker, err: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = (): Worker => {
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (call: SecretCall) => {
      port1.postMessage(answerSecret(ctx.secrets, call));
      Atomics.store(call.flag, 0, 1);
      Atomics.notify(call.flag, 0);
    });
    port1.unref();
    sentPrivate = '';
    const w = newThread({ app: snapshotOf(ctx.getApp()), secrets: port2 }, [port2]);
    w.on('message', (reply: ThreadReply) => {
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (!pending.size) w.unref();
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.error));
    });
    w.on('error', (err) => {
      console.error(`[zod-brain] El hilo del cerebro falló (${err.message}); se vuelve a abrir con la próxima petición, lo ya guardado en disco no se pierde.`);
      failAll(w, new Error(BRAIN_THREAD_STOPPED_MESSAGE));
    });
    w.on('exit', (code) => {
      if (worker === w && code !== 0) console.error(`[zod-brain] El hilo del cerebro terminó (código ${code}); se vuelve a abrir con la próxima petición.`);
      failAll(w, new Error(BRAIN_THREAD_STOPPED_MESSAGE));
      port1.close();
    });
    // After the listeners, which ref it again: an idle thread must not keep the shell alive; one at work must.
    w.unref();
    return w;
  };

  let retired = false;
  /**
   * Whether the previous host's thread let go of the file, and how many calls still wait for that. Once it has and
   * none wait, a call is posted in the very turn it is made: a request served beside a batch of others (the file
   * reads of a send) would otherwise reach the thread only once the whole batch was served.
   */
  let afterSettled = false;
  let waitingAfter = 0;
  void after.then(() => (afterSettled = true));

  const send = async (message: ThreadCall): Promise<unknown> => {
    // A new thread opens the file only after the previous host's thread let go of it; a call made while others
    // wait for that goes after them.
    if (!afterSettled || waitingAfter > 0) {
      waitingAfter++;
      try {
        await after;
      } finally {
        waitingAfter--;
      }
    }
    const w = (worker ??= start());
    const id = nextId++;
    if (message.op === 'request') {
      // The private files are known on this thread; the brain's thread gets them whenever they changed.
      const entries = shellPrivateEntries();
      const stamp = JSON.stringify(entries);
      if (stamp !== sentPrivate) message = { ...message, privateEntries: entries };
      sentPrivate = stamp;
    }
    return new Promise((resolve, reject) => {
      if (!pending.size) w.ref();
      pending.set(id, { resolve, reject });
      try {
        w.postMessage({ ...message, id });
      } catch (err) {
        sentPrivate = '';
        pending.delete(id);
        if (!pending.size) w.unref();
        reject(new Error(`La petición al cerebro tiene datos que no se pueden enviar: ${err instanceof Error ? err.message : String(err)}`));
      }
    });
  };

  // A retired host never starts a thread again: two threads of one process would both write the file.
  const call = (message: ThreadCall) => (retired ? Promise.reject(new Error(BRAIN_HOST_RETIRED_MESSAGE)) : send(message));

  return {
    call,
    async request(request) {
      try {
        return await call({ op: 'request', request });
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    async stop() {
      retired = true;
      await after;
      const w = worker;
      if (!w) return;
      try {
        await send({ op: 'quit' });
      } catch (err) {
        console.warn('[zod-brain] El cerebro no se pudo volcar al cerrar:', err instanceof Error ? err.message : String(err));
      }
      if (worker === w) worker = null;
      await w.terminate();
    },
    running: () => worker !== null,
  };
}

let current: BrainHost | null = null;
let fileRelayAdded = false;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function pageCall(fn: 'tryRead' | 'tryWrite' | 'tryDelete', filePath: string, content?: string): Promise<PageHookReply | null> | null {
  // Only a possible page file reaches the brain's thread; every other path stays with the disk in this same turn.
  if (!current || !couldBeBrainPagePath(filePath)) return null;
  return pageCallOnThread(current, fn, filePath, content);
}

async function pageCallOnThread(host: BrainHost, fn: 'tryRead' | 'tryWrite' | 'tryDelete', filePath: string, content?: string): Promise<PageHookReply | null> {
  try {
    return (await host.call({ op: 'page', fn, filePath, content })) as PageHookReply | null;
  } catch (err) {
    // The brain could not answer: the page is there and could not be read or stored, never absent.
    return fn === 'tryRead' ? { error: errorText(err), code: 'unreadable' } : { error: errorText(err) };
  }
}

function installRelays(): void {
  if (!fileRelayAdded) {
    fileRelayAdded = true;
    addFileHook((kind, _app, filePath) => current?.call({ op: 'file', kind, filePath }));
  }
  setPageHooks({
    tryRead: (filePath) => pageCall('tryRead', filePath),
    tryWrite: (filePath, content) => pageCall('tryWrite', filePath, content),
    tryDelete: (filePath) => pageCall('tryDelete', filePath),
  });
  setExplorerIconResolver(async (_app, request) => {
    if (!current) return { ok: false, error: 'Sin cerebro' };
    try {
      return await current.call({ op: 'icon', request });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}

/**
 * The host of the brain's thread for this shell, with the hooks relayed to it.
 * A later call (a restart on the same folders) retires the earlier host: its
 * thread flushes and ends before the new one opens the file.
 */
export function startBrainHost(ctx: { getApp: () => AppInfo; secrets: SecretProtection }): BrainHost {
  const previous = current;
  const after = previous ? previous.stop().catch(() => {}) : Promise.resolve();
  current = createBrainHost(ctx, after);
  installRelays();
  return current;
}

/** Quit step: everything the brain holds goes to disk, its file is let go and its thread ends. */
export async function onAppBeforeQuitBrain(): Promise<void> {
  await current?.stop();
}

/**
 * Forget what the brain's thread has open (the home moved): images already
 * owed are still written, and the next request reads the file again. Messages
 * reach the thread in order, so no later request sees the old home.
 */
export function invalidateBrainCache(): Promise<void> {
  if (!current?.running()) return Promise.resolve();
  return current.call({ op: 'invalidate' }).then(
    () => {},
    () => {},
  );
}
