/**
 * The brain's own thread: it owns the database, serves the request channel and
 * writes the images, so the shell's event loop never waits on a query, a
 * serialise or a write. Started by brain-host.ts; every message carries an id
 * and is answered once with it.
 */
import { parentPort, receiveMessageOnPort, threadId, workerData, type MessagePort } from 'node:worker_threads';
import type { AppInfo, SecretProtection } from '../platform/types';
import { getExplorerIconResolver, getPageHooks, reportFileChange, whenFileHooksIdle } from '../main-ipc/fs/fs-hooks';
import { clearPrivatePaths, registerPrivatePath } from '../services/private-files';
import { invalidateBrainCache, onAppBeforeQuitBrain } from './engine';
import { installBrainHere } from './families';
import { stopIndexQueue } from './snippet-index';
import { serveBrainRequest } from './methods';
import type { AppSnapshot, SecretCall, SecretReply, ThreadCall, ThreadReply } from './thread-messages';

/** How long a secret may take on the shell's side before the write or read that needs it fails. */
const SECRET_WAIT_MS = 30_000;

function appFrom(snapshot: AppSnapshot): AppInfo {
  return {
    getName: () => snapshot.name,
    getVersion: () => snapshot.version,
    isPackaged: snapshot.isPackaged,
    getPath: (name) => snapshot.paths[name],
    getAppPath: () => snapshot.appPath,
    resourcesPath: snapshot.resourcesPath,
    // Quitting is the shell's decision, never the brain's.
    quit: () => {},
  };
}

/**
 * The shell's secret protection, asked over a port of its own: the brain's
 * reads and writes are synchronous, so this thread waits for the answer. The
 * key stays with the shell.
 */
function secretsOver(port: MessagePort): SecretProtection {
  const ask = (fn: SecretCall['fn'], text: string): unknown => {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    port.postMessage({ fn, text, flag } satisfies SecretCall);
    if (Atomics.wait(flag, 0, 0, SECRET_WAIT_MS) === 'timed-out') throw new Error('La protección de secretos no respondió a tiempo.');
    const reply = receiveMessageOnPort(port)?.message as SecretReply | undefined;
    if (!reply) throw new Error('La protección de secretos no respondió.');
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  return {
    isAvailable: () => ask('isAvailable', '') === true,
    encryptString: (plain) => String(ask('encryptString', plain)),
    decryptString: (stored) => String(ask('decryptString', stored)),
  };
}

const data = workerData as { app: AppSnapshot; secrets: MessagePort };
const app = appFrom(data.app);
installBrainHere({ getApp: () => app, secrets: secretsOver(data.secrets) });

async function answer(call: ThreadCall): Promise<unknown> {
  switch (call.op) {
    case 'request':
      if (call.privateEntries) {
        // The shell's private files, as the shell knows them now: a copy of the brain never lands on one.
        clearPrivatePaths();
        for (const e of call.privateEntries) registerPrivatePath(e.path, e.kind);
      }
      return serveBrainRequest(call.request);
    case 'file':
      // The brain's own file hooks, exactly as the file channels would run them here.
      reportFileChange(call.kind, app, call.filePath);
      return whenFileHooksIdle();
    case 'page': {
      const hooks = getPageHooks();
      if (!hooks) return null;
      return call.fn === 'tryWrite' ? hooks.tryWrite(call.filePath, call.content ?? '') : hooks[call.fn](call.filePath);
    }
    case 'icon': {
      const resolve = getExplorerIconResolver();
      return resolve ? resolve(app, call.request) : { ok: false, error: 'Sin resolvedor de iconos' };
    }
    case 'invalidate':
      return invalidateBrainCache();
    case 'quit':
      // A rebuild still running would write into a brain that is being closed.
      return stopIndexQueue().then(onAppBeforeQuitBrain);
    case 'threadId':
      return threadId;
    case 'crash':
      failOnNextMessage = true;
      return null;
  }
}

function send(reply: ThreadReply): void {
  try {
    parentPort!.postMessage(reply);
  } catch (err) {
    // An answer that cannot be copied to the shell (a function, a handle) is an error, not silence.
    parentPort!.postMessage({ id: reply.id, ok: false, error: `La respuesta del cerebro no se pudo enviar: ${err instanceof Error ? err.message : String(err)}` });
  }
}

/** Test seam: the next message meets an error nothing catches, as a fault of the engine would raise. */
let failOnNextMessage = false;

parentPort!.on('message', (message: { id: number } & ThreadCall) => {
  if (failOnNextMessage) throw new Error('fallo provocado del hilo del cerebro (prueba)');
  void answer(message).then(
    (value) => send({ id: message.id, ok: true, value: value ?? null }),
    (err) => send({ id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
