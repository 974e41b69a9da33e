/*
 * Exercises the gate that holds back an `npm run` whose script starts a program not installed in
 * the folder. One test pins how a script text is cut down to a program name. The other drives the
 * whole gate against an in-memory file map and then calls the inner check directly. The map gains
 * an entry halfway through, so those assertions depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { checkNpmScriptLocalPackage, gateLocalNpmPackage, npmScriptBinaryName } from './prerun-gates';

describe('local package gate', () => {
  it('reads the program a package script starts', () => {
    const cases: Array<[string, string]> = [
      ['cross-env NODE_ENV=production vite build', 'vite'],
      ['node scripts/dev.js', 'node'],
      ['./run.sh', 'run.sh'],
      ['vite.cmd --port 5173', 'vite'],
      ['server.ts', ''],
      ['.\\start.ps1', 'start'],
      ['PORT=3000 HOST=0.0.0.0 next dev', 'next'],
      ['@scope/x', 'x'],
      ['@x', ''],
      ['', ''],
      ['tsc&&node dist', 'tsc'],
    ];
    for (const [script, bin] of cases) expect(npmScriptBinaryName(script), script).toBe(bin);
  });

  it('holds back npm run dev in a fresh worktree and lets it through once installed', async () => {
    const files: Record<string, string> = { '/wt/feat/package.json': JSON.stringify({ scripts: { dev: 'vite', start: 'node server.js' } }) };
    // A missing path answers with an `error` instead of throwing, which the gate reads as absent.
    const readFile = async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' });
    const refused = await gateLocalNpmPackage('npm run dev', '/wt/feat/', readFile);
    expect(refused).toMatchObject({ allow: false, script: 'dev', bin: 'vite', cwd: '/wt/feat' });
    expect(refused.message).toBe(
      'No está instalado el paquete local «vite» en /wt/feat/node_modules (hace falta para `npm run dev`). Un worktree o clone nuevo no copia dependencias. Ejecuta `npm install` en esa carpeta y después `npm run dev`.',
    );
    expect(await gateLocalNpmPackage('npm run start', '/wt/feat', readFile)).toMatchObject({ allow: true, skipped: true, bin: 'node' });
    expect(await gateLocalNpmPackage('npm run lint', '/wt/feat', readFile)).toMatchObject({ allow: true, skipped: true });
    // The gate swallows reader errors, so the throw alone would not fail this test. The exact
    // `toEqual` does: the inner check's answers carry more than `allow`.
    expect(
      await gateLocalNpmPackage('npm test', '/wt/feat', async () => {
        throw new Error('no debería leer');
      }),
    ).toEqual({ allow: true });
    // Empty content still counts as an existing file.
    files['/wt/feat/node_modules/.bin/vite'] = '';
    expect((await gateLocalNpmPackage('npm run dev', '/wt/feat', readFile)).allow).toBe(true);
    // A probe that throws counts as "not found", so the run is held back.
    expect(
      await checkNpmScriptLocalPackage({
        command: 'npm run dev',
        cwd: '/wt/feat',
        readJson: async () => ({ scripts: { dev: 'vite' } }),
        pathExists: async () => {
          throw new Error('x');
        },
      }),
    ).toMatchObject({ allow: false });
  });
});
