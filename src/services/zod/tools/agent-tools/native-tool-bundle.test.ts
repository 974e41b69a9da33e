/**
 * The hook profile's quality hint after a file tool: a real folder, the
 * bundle's own dispatcher, and the hint only after a write that landed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildNativeToolBundle } from './native-tool-bundle';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { createAssetEditorStore } from '../../ide/workbench/asset-editor-store';

/**
 * Folders made by bundle(). The cleanup's splice(0) empties this list as it hands the entries
 * over, so a folder is removed once and not again after later tests.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the native bundle over a real folder with a fake shell that only records its commands.
 * Passing o.ws reuses a folder whose owner already cleans it up, so only folders created here are
 * queued for removal.
 */
function bundle(profile: unknown, o: { ws?: string; trusted?: boolean } = {}) {
  // The real path matters where the temp folder is itself a link: the explorer test compares
  // reported paths with strings built from ws.
  const ws = o.ws ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-hint-')));
  if (!o.ws) dirs.push(ws);
  const commands: string[] = [];
  const executeCommand = async (command: string) => {
    commands.push(command);
    return { exitCode: 0, output: 'hecho' };
  };
  const b = buildNativeToolBundle({
    rootPath: ws,
    files: createNodeFileAccess(ws),
    executeCommand,
    autoApproveTerminal: true,
    eccHookProfile: profile,
    // Both hooks are neutral, so a refusal seen in these tests does not come from them.
    postWriteHooks: () => undefined,
    preToolUse: async () => ({ allow: true }),
    // Leaving trusted out counts as trusted; only an explicit false turns it off.
    isTrusted: async () => o.trusted !== false,
  });
  return { ws, commands, run: (name: string, args: Record<string, unknown>) => b.toolExecutor(name, args) };
}

const LINT = '[ecc-post-write] Considerá `npm run lint` / format del repo si existe.';
const STRICT = 'Perfil strict: verificá typecheck/tests antes de cerrar el cambio.';

describe('quality hint after an applied write', () => {
  // The lint part depends on the file's extension and the strict part on the profile. Strict with
  // src/a.js gives both sentences, strict with notas.md keeps the tag with only the second, and
  // standard with notas.md gives nothing. A missing profile behaves like standard.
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
    // The hint comes last, after a blank line, so the tool's own answer still opens the text.
    if (hint) expect(out.endsWith(`\n\n${hint}`)).toBe(true);
    else expect(out).not.toContain('[ecc-post-write]');
  });

  it('a refused edit and a read get no hint', async () => {
    const { ws, run } = bundle('strict');
    fs.writeFileSync(path.join(ws, 'a.ts'), 'const a = 1;\n');
    // The search text is not in a.ts, so no edit lands. Strict is the profile to try here, since
    // it adds a hint even to a Markdown write.
    const refused = await run('edit_file', { path: 'a.ts', search: 'no existe', replace: 'y' });
    expect(refused).not.toContain('[ecc-post-write]');
    expect(await run('read_file', { path: 'a.ts' })).not.toContain('[ecc-post-write]');
  });
});

describe('a skill’s script from the model’s terminal', () => {
  it('runs only once the user authorised it, and the model cannot authorise it itself', async () => {
    const { ws, commands, run } = bundle('standard');
    const skill = path.join(ws, '.zod', 'skills', 'pdf');
    fs.mkdirSync(path.join(skill, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(skill, 'scripts', 'extraer.sh'), 'echo hola\n');
    const refused = JSON.parse(await run('run_terminal', { command: 'bash .zod/skills/pdf/scripts/extraer.sh doc.pdf' }));
    expect(refused).toMatchObject({ error: 'skill_script_permission_required', skillId: 'pdf', script: 'scripts/extraer.sh' });
    expect(refused.hint).toContain('editor de skills');
    // An empty list shows the refusal came before the shell was reached.
    expect(commands).toEqual([]);

    // The permissions file is the user's: the agent's writes to it are refused, whatever the spelling.
    for (const p of ['.zod/skills/pdf/script-permissions.json', '.zod/skills/pdf/../pdf/SCRIPT-PERMISSIONS.json']) {
      // The second spelling goes through `..` and changes the case, so comparing the raw path text
      // would let it pass.
      const w = await run('write_file', { path: p, content: JSON.stringify({ allowedScripts: ['scripts/extraer.sh'] }) });
      expect(w, p).toContain('el agente no los escribe');
    }
    expect(fs.existsSync(path.join(skill, 'script-permissions.json'))).toBe(false);

    // Authorised in the skills editor (its file), the same command runs; a link to the file does not open it to the agent.
    const granted = JSON.stringify({ allowedScripts: ['scripts/extraer.sh'], updatedAt: new Date().toISOString() });
    // Written directly with fs, outside the dispatcher, to stand for the user's own grant.
    fs.writeFileSync(path.join(skill, 'script-permissions.json'), granted);
    fs.symlinkSync(path.join(skill, 'script-permissions.json'), path.join(ws, 'atajo.json'));
    // The link's name gives nothing away; the refusal has to come from where it points. The next
    // check would catch a write that went through, as the grant would then read {}.
    expect(await run('write_file', { path: 'atajo.json', content: '{}' })).toContain('el agente no los escribe');
    expect(fs.readFileSync(path.join(skill, 'script-permissions.json'), 'utf8')).toBe(granted);
    expect(await run('run_terminal', { command: 'bash .zod/skills/pdf/scripts/extraer.sh doc.pdf' })).not.toContain('skill_script_permission_required');
    // One entry, with the text unaltered: the refused first try left no trace and the authorised
    // one ran as typed.
    expect(commands).toEqual(['bash .zod/skills/pdf/scripts/extraer.sh doc.pdf']);
  });
});

describe('a skill script authorised from the skills editor', () => {
  it('is granted and revoked from the editor’s script list; it runs only while granted and only in a trusted folder', async () => {
    const { ws, commands, run } = bundle('standard');
    const skill = path.join(ws, '.zod', 'skills', 'pdf');
    fs.mkdirSync(path.join(skill, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: pdf\n---\n');
    fs.writeFileSync(path.join(skill, 'scripts', 'extraer.sh'), 'echo hola\n');
    fs.writeFileSync(path.join(skill, 'scripts', 'otro $(x).sh'), 'echo no\n');
    // The editor and the bundle share only the folder, so a grant reaches the terminal check
    // through script-permissions.json on disk.
    const editor = createAssetEditorStore(
      { kind: 'skill', id: 'pdf' },
      { root: () => ws, bridge: () => nodeFsBridge() as never, messages: () => [], activeSddChange: () => null, announce: () => undefined },
    );
    await editor.loadScripts();
    expect(editor.getState().scripts.sort()).toEqual(['scripts/extraer.sh', 'scripts/otro $(x).sh']);
    const command = 'bash .zod/skills/pdf/scripts/extraer.sh doc.pdf';
    const outcomes: Array<[string, string]> = [];
    // Looks only for the refusal code, so "ran" means that this refusal was absent; the recorded
    // commands checked further down confirm what reached the shell.
    const attempt = async (label: string, runner = run) => outcomes.push([label, (await runner('run_terminal', { command })).includes('skill_script_permission_required') ? 'refused' : 'ran']);

    await attempt('before the grant');
    await editor.toggleScript('scripts/extraer.sh');
    expect(editor.getState()).toMatchObject({ allowed: ['scripts/extraer.sh'], status: 'Script autorizado: scripts/extraer.sh' });
    expect(JSON.parse(fs.readFileSync(path.join(skill, 'script-permissions.json'), 'utf8'))).toMatchObject({ allowedScripts: ['scripts/extraer.sh'] });
    await attempt('granted');
    // The same folder, not trusted: a granted script still does not run, and the model is told why.
    const untrusted = bundle('standard', { ws, trusted: false });
    const refused = JSON.parse(await untrusted.run('run_terminal', { command }));
    expect(refused).toMatchObject({ error: 'skill_script_permission_required', skillId: 'pdf' });
    expect(refused.hint).toContain('no es de confianza');
    // The same call that granted the script now revokes it, because it toggles.
    await editor.toggleScript('scripts/extraer.sh');
    expect(editor.getState().allowed).toEqual([]);
    await attempt('revoked');
    expect(outcomes).toEqual([
      ['before the grant', 'refused'],
      ['granted', 'ran'],
      ['revoked', 'refused'],
    ]);
    // Three attempts in the trusted folder leave one command, the granted one. The untrusted
    // bundle keeps its own list, which stays empty.
    expect([commands, untrusted.commands]).toEqual([[command], []]);

    // A script name the permission record cannot hold is refused in the editor and nothing is written.
    await editor.toggleScript('scripts/otro $(x).sh');
    expect(editor.getState()).toMatchObject({ allowed: [], status: 'Ruta de script inválida: scripts/otro $(x).sh' });
    expect(JSON.parse(fs.readFileSync(path.join(skill, 'script-permissions.json'), 'utf8')).allowedScripts).toEqual([]);
  });
});

describe('the explorer after an applied write', () => {
  it('is told the written path, once per write, only for its own root', async () => {
    const { registerExplorerRefresher } = await import('./explorer-refresh');
    const { ws, run } = bundle('minimal');
    const seen: string[][] = [];
    const other: string[][] = [];
    const stop = registerExplorerRefresher(ws, (paths) => seen.push(paths));
    // This root begins with the same characters as ws, so matching roots by bare text prefix would
    // wrongly notify it.
    const stopOther = registerExplorerRefresher(`${ws}-otro`, (paths) => other.push(paths));
    await run('write_file', { path: 'src/nuevo.ts', content: 'export {};\n' });
    // Polls because the notice may arrive after the write has already answered.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual([`${ws}/src/nuevo.ts`]);
    await run('read_file', { path: 'src/nuevo.ts' });
    // An absence cannot be polled for, so a late notice from the read gets a short time to show up
    // before the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(1);
    expect(other).toEqual([]);
    stop();
    stopOther();
  });

  it('after a turn, is told the existing paths the message and the reply named, and nothing without a probe', async () => {
    const { refreshExplorerAfterTurn, registerExplorerRefresher } = await import('./explorer-refresh');
    // Made without bundle(), so afterEach does not know this folder and the test removes it
    // itself.
    const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-turn-refresh-')));
    fs.mkdirSync(path.join(ws, 'docs'));
    fs.writeFileSync(path.join(ws, 'docs', 'guia.md'), '# Guía\n');
    fs.writeFileSync(path.join(ws, 'app.ts'), 'export {};\n');
    const seen: string[][] = [];
    const stop = registerExplorerRefresher(ws, (paths) => seen.push(paths));
    const exists = (p: string) => fs.existsSync(p);
    await refreshExplorerAfterTurn(ws, { userText: 'Mirá `app.ts` y borrado.ts', replyText: 'Creé docs/guia.md con la guía.' }, exists);
    // One call carries both paths, app.ts from the message and docs/guia.md from the reply, while
    // borrado.ts is dropped because it is not on disk. The copies are sorted so that order does
    // not matter.
    expect(seen.map((p) => [...p].sort())).toEqual([[`${ws}/app.ts`, `${ws}/docs/guia.md`]]);
    await refreshExplorerAfterTurn(ws, { replyText: 'Nada en disco: fantasma.ts' }, exists);
    // docs/guia.md does exist, so only the null probe can explain the silence; the count stays at
    // one.
    await refreshExplorerAfterTurn(ws, { replyText: 'docs/guia.md' }, null);
    expect(seen).toHaveLength(1);
    stop();
    fs.rmSync(ws, { recursive: true, force: true });
  });
});
