/**
 * Test helpers: a fresh brain in a temp home with the channel registered on
 * an in-memory registry, as a fresh process would see it. By default the
 * engine runs on the test's own thread, so a test can look inside it; with
 * `thread: true` the channel is the shell's own, served by the brain's thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir, type TestHarness } from './platform';
import { closeBrainEngine } from '../../../shell/zod-brain/engine';
import { createBrainImageWriter, type BrainImageWriter } from '../../../shell/zod-brain/brain-image';
import { registerZodBrainIpc, ZOD_BRAIN_CHANNEL } from '../../../shell/zod-brain/ipc';
import type { BrainHost } from '../../../shell/zod-brain/brain-host';
import { installBrainHere } from '../../../shell/zod-brain/families';
import type { BrainOutbox } from '../../../shell/zod-brain/outbox-hooks';
import { serveBrainRequest } from '../../../shell/zod-brain/methods';

/** The next image's sync fails with this code (a full disk), once. */
let nextSyncFault: string | null = null;
const faultingWriter = createBrainImageWriter({
  syncFault: () => {
    const code = nextSyncFault;
    nextSyncFault = null;
    return code;
  },
});
/** How images of the brains set up here reach their file; the engine's own way unless a test swaps it. */
let imageWriter: BrainImageWriter = faultingWriter;

/** Let the next image of the brain on this thread fail at its sync with `code`. */
export function failNextImageSync(code: string | null): void {
  nextSyncFault = code;
}

/** Swap how images reach the file (a gate, a failure); null puts the engine's own way back. */
export function swapBrainImageWriter(writer: BrainImageWriter | null): void {
  imageWriter = writer ?? faultingWriter;
}

export interface BrainTestEnv {
  harness: TestHarness;
  home: string;
  userData: string;
  dbFile: string;
  /** Send one brain request as the page would. */
  brain(method: string, args?: Record<string, unknown>): Promise<any>;
  /** Forget the engine state and register again: a restart of the shell on the same folders. */
  restart(): void;
  /** With `thread: true`, the host of the brain's thread now serving the channel. */
  host?: BrainHost;
}

/** `outbox`: the enterprise outbox services the brain on this thread hands its records to. */
export function setupBrain(opts: { home?: string; userData?: string; thread?: boolean; outbox?: BrainOutbox } = {}): BrainTestEnv {
  const home = opts.home ?? makeTempDir('zod-brain-home-');
  const userData = opts.userData ?? makeTempDir('zod-brain-ud-');
  process.env.ZOD_GLOBAL_HOME = home;
  process.env.ZOD_USER_DATA_DIR = userData;
  const env = {} as BrainTestEnv;
  const start = () => {
    void closeBrainEngine();
    imageWriter = faultingWriter;
    const harness = createTestHarness({ userDataDir: userData });
    const ctx = { getApp: () => harness.context.app, secrets: harness.platform.secrets };
    if (opts.thread) {
      env.host = registerZodBrainIpc(harness.registry, ctx);
    } else {
      installBrainHere({ ...ctx, imageWriter: (file, db) => imageWriter(file, db), outbox: opts.outbox });
      harness.registry.handle(ZOD_BRAIN_CHANNEL, (_event, request) => serveBrainRequest(request));
    }
    env.harness = harness;
  };
  start();
  Object.assign(env, {
    home,
    userData,
    dbFile: path.join(home, 'global-brain.db'),
    brain: (method: string, args?: Record<string, unknown>) => env.harness.invoke('zod-brain-invoke', { method, args }),
    restart: start,
  });
  return env;
}

export function readDbBytes(env: BrainTestEnv): Buffer {
  return fs.readFileSync(env.dbFile);
}
