/*
 * Drives the whole native tool bundle against real files, to show that a refused Compose file
 * never reaches the disk while a corrected one does. Every test works in its own temporary folder,
 * deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNativeToolBundle } from './native-tool-bundle';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';

let ws: string;
beforeEach(() => {
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-native-checks-')));
});
afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));

const run = async (name: string, args: object) => {
  // The empty hook replaces the default post-write step, so neither project hooks nor the
  // formatter run on the file.
  const b = buildNativeToolBundle({ rootPath: ws, files: createNodeFileAccess(ws), includeTerminalTool: false, postWriteHooks: () => undefined });
  return String(await b.toolExecutor!(name, args as never, {} as never));
};

describe('the checks before a native write lands', () => {
  it('the validator agent refuses a Compose file with a template escape; a clean one lands', async () => {
    // In this string literal the doubled backslash becomes one, so the file holds a backslash
    // before ${IMAGE}, which the validator refuses.
    const out = await run('write_file', { path: 'docker-compose.yml', content: 'services:\n  web:\n    image: \\${IMAGE}\n' });
    expect(out).toContain('[docker-compose.yml]');
    expect(out).toContain('**Agente Validador** bloqueó el YAML hasta corregirlo:');
    expect(fs.existsSync(path.join(ws, 'docker-compose.yml'))).toBe(false);
    expect(await run('write_file', { path: 'docker-compose.yml', content: 'services:\n  web:\n    image: ${IMAGE}\n' })).toContain('Archivo escrito');
  });
});
