/*
 * Checks how the memory back end is chosen: a non-blank text value is trimmed and used, anything
 * else falls back to `zod-brain`, and a read that throws gives null instead of the default. The
 * table drives the pure function with settings objects, while the last test goes through a real
 * temporary folder. The bridge and that folder sit in module variables so that `afterEach` can
 * release them even when an assertion fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { memoryBackendOf, readProjectMemoryBackend } from './context-defaults';
import { ZodContextService } from './context-service';

let sb: ShellBridge | null = null;
let root = '';
afterEach(async () => {
  await sb?.cleanup();
  sb = null;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

describe("the project's memory back end, read one way by the terminal, the composer and the context strip", () => {
  it.each<[string, unknown, string]>([
    ['unset', {}, 'zod-brain'],
    ['no settings', null, 'zod-brain'],
    ['empty text', { zodMemoryBackend: '   ' }, 'zod-brain'],
    ['not text', { zodMemoryBackend: 5 }, 'zod-brain'],
    ['named, with spaces', { zodMemoryBackend: '  engram ' }, 'engram'],
    ['the brain', { zodMemoryBackend: 'zod-brain' }, 'zod-brain'],
  ])('%s', (_label, settings, want) => {
    expect(memoryBackendOf(settings)).toBe(want);
  });

  it("reads the project's settings file, and says when the settings could not be read", async () => {
    sb = createShellBridge();
    root = makeTempDir('zod-memory-backend-');
    const svc = new ZodContextService({ fs: () => sb!.bridge });
    expect(await readProjectMemoryBackend(root, svc)).toBe('zod-brain');
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ zodMemoryBackend: ' engram ' }));
    // A new service is built after the file is written, so nothing the first one might have kept
    // from its earlier read can decide the answer.
    expect(await readProjectMemoryBackend(root, new ZodContextService({ fs: () => sb!.bridge }))).toBe('engram');
    expect(
      await readProjectMemoryBackend(root, {
        getContext: async () => {
          throw new Error('sin acceso');
        },
      }),
    ).toBeNull();
  });
});
