/**
 * The hook profile's quality hint after a file tool: a real folder, the
 * bundle's own dispatcher, and the hint only after a write that landed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildNativeToolBundle } from './native-tool-bundle';
import { createNodeFileAccess } from '../../../../tests/adapters/node-file-access';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function bundle(profile: unknown) {
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-hint-')));
  dirs.push(ws);
  const b = buildNativeToolBundle({
    rootPath: ws,
    files: createNodeFileAccess(ws),
    includeTerminalTool: false,
    eccHookProfile: profile,
    postWriteHooks: () => undefined,
    preToolUse: async () => ({ allow: true }),
  });
  return { ws, run: (name: string, args: Record<string, unknown>) => b.toolExecutor(name, args) };
}

const LINT = '[ecc-post-write] Considerá `npm run lint` / format del repo si existe.';
const STRICT = 'Perfil strict: verificá typecheck/tests antes de cerrar el cambio.';

describe('quality hint after an applied write', () => {
  it.each([
    ['standard', 'src/a.ts', LINT],
    [undefined, 'src/a.tsx', LINT],
    ['strict', 'src/a.js', `${LINT} ${STRICT}`],
    ['strict', 'notas.md', `[ecc-post-write] ${STRICT}`],
    ['minimal', 'src/a.ts', null],
    ['standard', 'notas.md', null],
  ])('profile %s, %s', async (profile, file, hint) => {
    const { ws, run } = bundle(profile);
    const out = await run('write_file', { path: file, content: 'x\n' });
    expect(fs.readFileSync(path.join(ws, file), 'utf8')).toBe('x\n');
    expect(out.startsWith('Archivo escrito')).toBe(true);
    if (hint) expect(out.endsWith(`\n\n${hint}`)).toBe(true);
    else expect(out).not.toContain('[ecc-post-write]');
  });

  it('a refused edit and a read get no hint', async () => {
    const { ws, run } = bundle('strict');
    fs.writeFileSync(path.join(ws, 'a.ts'), 'const a = 1;\n');
    const refused = await run('edit_file', { path: 'a.ts', search: 'no existe', replace: 'y' });
    expect(refused).not.toContain('[ecc-post-write]');
    expect(await run('read_file', { path: 'a.ts' })).not.toContain('[ecc-post-write]');
  });
});
