import { describe, expect, it } from 'vitest';
import { artefactWizard, buildArtefactTemplate, checkArtefactId, detectArtifactCreationIntent, looksLikeAgentTurnText, openArtifactWizard, writeArtefact } from './artefact-wizard';

describe('the artefact wizard', () => {
  it('opens with a known kind (an unknown one is a command) and a new nonce each time', () => {
    const before = artefactWizard.getState().nonce;
    openArtifactWizard({ kind: 'SKILL', seedText: 'resumen' });
    expect(artefactWizard.getState()).toMatchObject({ open: true, kind: 'skill', seedText: 'resumen', nonce: before + 1 });
    openArtifactWizard({ kind: 'plugin' });
    expect(artefactWizard.getState()).toMatchObject({ kind: 'command', nonce: before + 2 });
    artefactWizard.close();
    expect(artefactWizard.getState().open).toBe(false);
  });

  it.each([
    ['command', { id: 'resumen' }, '.zod/commands/resumen.md', ['description: resumen', 'slash: resumen', 'user-invocable: true', 'Instrucciones del comando /resumen.'], 'resumen'],
    [
      'skill',
      { id: 'pruebas', description: 'Escribe pruebas', argumentHint: 'archivo' },
      '.zod/skills/pruebas/SKILL.md',
      ['name: pruebas', 'description: Escribe pruebas', 'argument-hint: archivo'],
      'pruebas',
    ],
    ['agent', { id: 'revisor', body: 'Revisa el diff.' }, '.zod/agents/revisor.json', ['"role": "worker"', '"instructions": "Revisa el diff."', '"userInvocable": true'], 'revisor'],
    ['mcp', { id: 'memoria', body: 'no es json' }, '.zod/mcps/memoria.json', ['"command": "npx"', '"@modelcontextprotocol/server-memory@2026.8.31"', '"description": "no es json"'], 'mcp:memoria'],
    ['mcp', { id: 'remoto', body: '{"url":"https://mcp.example.com/sse"}' }, '.zod/mcps/remoto.json', ['"url": "https://mcp.example.com/sse"', '"type": "http"'], 'mcp:remoto'],
  ])('builds a %s file', (kind, req, relPath, contains, token) => {
    const t = buildArtefactTemplate(kind, req as { id: string });
    expect(t.relPath).toBe(relPath);
    for (const c of contains) expect(t.content).toContain(c);
    expect(t.slashToken).toBe(token);
    if (kind === 'mcp' && req.id === 'remoto') expect(t.content).not.toContain('"command"');
  });

  it.each([
    ['', 'Falta el identificador'],
    ['a', 'al menos 2 caracteres'],
    ['Mi Comando!', null],
  ])('checks the id %j', (raw, error) => {
    const r = checkArtefactId(raw);
    if (error) expect(r.ok ? '' : r.error).toContain(error);
    else expect(r).toEqual({ ok: true, id: 'mi-comando' });
  });

  it('writes under the project, and says why when it cannot', async () => {
    const writes: string[] = [];
    const ok = { writeFile: async (p: string) => (writes.push(p), { success: true }), createDirectory: async () => ({}) };
    expect(await writeArtefact('/p/', ok, { kind: 'command', id: 'hola' })).toMatchObject({ ok: true, path: '/p/.zod/commands/hola.md', slashCommand: '/hola' });
    expect(writes).toEqual(['/p/.zod/commands/hola.md']);
    expect(await writeArtefact('/p', ok, { kind: 'plugin', id: 'x1' })).toEqual({ ok: false, error: 'kind_invalido' });
    expect(await writeArtefact('', ok, { kind: 'command', id: 'x1' })).toEqual({ ok: false, error: 'write_no_disponible' });
    expect(await writeArtefact('/p', { writeFile: async () => ({ success: false }) }, { kind: 'command', id: 'x1' })).toEqual({ ok: false, error: 'write_failed' });
    expect(await writeArtefact('/p', ok, { kind: 'hook', id: 'x1' })).toMatchObject({ ok: false });
  });
});

describe('wizard hooks and MCP servers pass the install checks', () => {
  it.each([
    ['an inject hook without event starts the session', { kind: 'hook', id: 'estilo', hookKind: 'inject', body: 'Respondé en español.' }, { event: 'session_start', inject: 'Respondé en español.' }],
    ['a command hook from its body', { kind: 'hook', id: 'lint', body: 'npm run lint' }, { event: 'post_write_file', command: 'npm run lint' }],
  ])('%s', (_l, req, want) => {
    const t = buildArtefactTemplate('hook', req as never);
    expect(t.relPath).toBe(`.zod/hooks/${req.id}.json`);
    expect(JSON.parse(t.content)).toMatchObject(want);
  });
  it.each([
    ['a shell metacharacter in a hook', 'hook', { id: 'malo', body: 'npm test; rm -rf /' }, /metacaracteres/],
    ['a key in an MCP body', 'mcp', { id: 'clave', body: JSON.stringify({ env: { K: 'AKIAIOSFODNN7EXAMPLE' } }) }, /secreto/],
    ['an unpinned MCP package', 'mcp', { id: 'suelto', body: JSON.stringify({ args: ['-y', 'paquete'] }) }, /versión exacta/],
  ])('refuses %s', (_l, kind, req, error) => {
    expect(buildArtefactTemplate(kind, req as never).error).toMatch(error);
  });
});

describe('creation intent in plain words', () => {
  it.each([
    ['creá un comando slash para listar rutas', 'command'],
    ['creá un comando que corra npm test', null],
    ['necesito que crees una skill de despliegue', 'skill'],
    ['armá un agente de ia para mí', null],
    ['armá un agente revisor de PRs', 'agent'],
    ['generá un mcp para la base de datos', 'mcp'],
    ['crea un hook que avise al guardar', 'hook'],
    ['/crear skill algo', null],
    ['explicame qué es una skill', null],
    ['creá una skill para la tarea SDD actual', null],
    ['crea una skill que use /sdd-apply', null],
    [`crea una skill ${'x'.repeat(270)}`, null],
  ])('%j → %j', (text, kind) => {
    const r = detectArtifactCreationIntent(text);
    expect(r?.kind ?? null).toBe(kind);
    if (r) expect(r.seedText).toBe(text.trim());
  });
  it.each([
    ['', false],
    ['revisá el change `login` y seguí', true],
    ['usa write_file para guardar', true],
    ['poné el placeholder PNG en assets/logo.png', true],
    ['creá una skill de deploy', false],
  ])('agent turn %j → %s', (text, yes) => expect(looksLikeAgentTurnText(text)).toBe(yes));
});
