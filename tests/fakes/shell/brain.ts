/**
 * Test helpers: a fresh brain in a temp home with the channel registered on
 * an in-memory registry, as a fresh process would see it. By default the
 * engine runs on the test's own thread, so a test can look inside it; with
 * `thread: true` the channel is the shell's own, served by the brain's thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir, type TestHarness } from './platform';
import { resetBrainEngineForTests } from '../../../shell/zod-brain/engine';
import { registerZodBrainIpc, ZOD_BRAIN_CHANNEL } from '../../../shell/zod-brain/ipc';
import { installBrainHere } from '../../../shell/zod-brain/families';
import { serveBrainRequest } from '../../../shell/zod-brain/methods';

export interface BrainTestEnv {
  harness: TestHarness;
  home: string;
  userData: string;
  dbFile: string;
  /** Send one brain request as the page would. */
  brain(method: string, args?: Record<string, unknown>): Promise<any>;
  /** Forget the engine state and register again: a restart of the shell on the same folders. */
  restart(): void;
}

export function setupBrain(opts: { home?: string; userData?: string; thread?: boolean } = {}): BrainTestEnv {
  const home = opts.home ?? makeTempDir('zod-brain-home-');
  const userData = opts.userData ?? makeTempDir('zod-brain-ud-');
  process.env.ZOD_GLOBAL_HOME = home;
  process.env.ZOD_USER_DATA_DIR = userData;
  const env = {} as BrainTestEnv;
  const start = () => {
    resetBrainEngineForTests();
    const harness = createTestHarness({ userDataDir: userData });
    const ctx = { getApp: () => harness.context.app, secrets: harness.platform.secrets };
    if (opts.thread) {
      registerZodBrainIpc(harness.registry, ctx);
    } else {
      installBrainHere(ctx);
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
