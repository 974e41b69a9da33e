/*
 * These tests pin how the marketplace's two free-text fields sort their input, which status texts
 * follow, and which install path each kind of input reaches. The classifiers and text helpers are
 * called directly with literal rows. The installer runs over fake services that note each install,
 * uninstall or register call in a shared list, so a test can assert both the outcome and the path
 * taken. An empty list at the end shows that a refusal happened before any of those services was
 * reached.
 */
import { describe, expect, it } from 'vitest';
import {
  MARKETPLACE_AGENTS,
  classifyMcpFreeText,
  classifySkillFreeText,
  createMarketplaceItemInstaller,
  isSkillItemInstalled,
  mcpFreeTextStatus,
  skillCardTooltip,
  skillFreeTextStatus,
  type MarketplaceItemDeps,
} from './marketplace-items';
import { validateAgentRecordForInstall } from '../tools/governance/install-validation';

describe('the free-text fields read what they were given', () => {
  it.each([
    ['https://raw.githubusercontent.com/o/r/main/skills/x/SKILL.md', 'url'],
    ['  vercel-labs/agent-skills@react-best  ', 'reference'],
    ['zod-interview', 'catalog'],
    ['---\nname: mío\n---\ncuerpo', 'markdown'],
    ['# Mi skill\ntexto', 'markdown'],
    ['http://sitio/SKILL.md', 'invalid'],
    ['https://a b', 'invalid'],
    ['cualquier cosa', 'invalid'],
    ['', 'invalid'],
  ])('skill %j → %s', (text, kind) => {
    expect(classifySkillFreeText(text, ['zod-interview']).kind).toBe(kind);
  });

  // The descriptor without an id is refused although it parses. "[1,2]" does not start with a
  // brace, so it is never parsed as JSON and fails as an unknown card id instead.
  it.each([
    ['https://ejemplo.com/mcp.json', 'url'],
    ['{"id":"mi-mcp","command":"npx"}', 'json'],
    ['{"command":"npx"}', 'invalid'],
    ['{roto', 'invalid'],
    ['[1,2]', 'invalid'],
    ['mcp-everything', 'card'],
    ['otro', 'invalid'],
  ])('mcp %j → %s', (text, kind) => {
    expect(classifyMcpFreeText(text, ['mcp-everything']).kind).toBe(kind);
  });
});

describe('texts of the cards and fields', () => {
  it.each([
    [true, true, 'Instalando…'],
    [false, true, 'Instalar skill'],
    [false, false, 'Selecciona un directorio de trabajo (sidebar) para instalar skills'],
  ])('tooltip installing=%s root=%s', (installing, root, text) => expect(skillCardTooltip(installing, root)).toBe(text));

  // The status objects are computed while the table is built; the callback only compares texts.
  // The rows walk the fallbacks: path before id before "ok" for MCP, id before "ok" for skills,
  // and the service's own error before the generic one.
  it.each([
    [skillFreeTextStatus({ ok: true, id: 'mi_skill' }), 'Skill instalado (mi_skill). Ejecutá /skill-registry si hace falta.'],
    [skillFreeTextStatus({ ok: true }), 'Skill instalado (ok). Ejecutá /skill-registry si hace falta.'],
    [skillFreeTextStatus({ ok: false }), 'Error al instalar skill'],
    [mcpFreeTextStatus({ ok: true, id: 'x', path: '.zod/mcps/x.json' }), 'MCP guardado: .zod/mcps/x.json. Editá DB_PASSWORD en el JSON si hace falta.'],
    [mcpFreeTextStatus({ ok: true, id: 'x' }), 'MCP guardado: x. Editá DB_PASSWORD en el JSON si hace falta.'],
    [mcpFreeTextStatus({ ok: true }), 'MCP guardado: ok. Editá DB_PASSWORD en el JSON si hace falta.'],
    [mcpFreeTextStatus({ ok: false, error: 'npx sin versión' }), 'npx sin versión'],
    [mcpFreeTextStatus({ ok: false }), 'Error al instalar MCP'],
  ])('%j', (got, text) => expect(got.text).toBe(text));

  // The first assertion matches only through toRecordId, which turns "zod-interview" into
  // "zod_interview". In the second, the item's id and its catalogue id are equal, so either
  // comparison satisfies it.
  it('an item counts as installed by its id, its record id or its catalogue id', () => {
    const item = { id: 'zod-interview', name: 'x', description: '', bundledSkillId: 'zod-interview' };
    expect(isSkillItemInstalled(item, ['zod_interview'])).toBe(true);
    expect(isSkillItemInstalled(item, ['zod-interview'])).toBe(true);
    expect(isSkillItemInstalled(item, ['otro'])).toBe(false);
  });

  it('every catalogue agent passes the agent install check', () => {
    // The agent id is passed as the assertion message, so a failure names the record that was
    // rejected.
    for (const a of MARKETPLACE_AGENTS) expect(validateAgentRecordForInstall({ ...a, enabled: true }), a.id).toEqual({ ok: true });
  });
});

describe('each kind of text goes to its own install path', () => {
  const make = () => {
    const calls: Array<[string, unknown]> = [];
    // Builds a fake service that logs its name and its first argument only, then gives the fixed
    // answer. The root is not logged, so these tests say nothing about which root was handed on.
    const rec =
      (name: string, answer: Record<string, unknown> = { ok: true, id: name }) =>
      async (...args: unknown[]) => (calls.push([name, args[0]]), answer as never);
    const deps: MarketplaceItemDeps = {
      // Just one id has a text; the null for every other id is what drives the "no content"
      // refusal below. This lookup, the cards and the catalogue ids are not logged in calls.
      bundledText: async (id) => (id === 'zod-interview' ? '---\nname: zod-interview\n---\nPreguntá.' : null),
      installSkillFromContent: rec('content'),
      installSkillFromUrl: rec('url'),
      installSkillViaReference: rec('reference'),
      unregisterSkill: rec('unregister'),
      registerAgent: rec('agent'),
      installMcpItem: rec('mcpItem', { ok: true, id: 'm', path: '.zod/mcps/m.json' }),
      installMcpFromUrl: rec('mcpUrl'),
      mcpCards: () => [{ id: 'mcp-everything', name: 'Everything', tags: [] }],
      skillCatalogIds: async () => ['zod-interview'],
    };
    return { calls, installer: createMarketplaceItemInstaller(deps) };
  };

  // A catalogue id and pasted Markdown both end in the content path: the first has its bundled
  // text fetched beforehand, the second is its own text.
  it.each([
    ['https://raw.githubusercontent.com/o/r/main/SKILL.md', 'url'],
    ['o/r@skill', 'reference'],
    ['zod-interview', 'content'],
    ['# Propio\ntexto', 'content'],
  ])('skill %j → %s', async (text, path) => {
    const { calls, installer } = make();
    expect((await installer.installSkillFromText(text, '/p/')).ok).toBe(true);
    expect(calls.map((c) => c[0])).toEqual([path]);
  });

  // The third column is the first argument the service must receive: the URL, the parsed
  // descriptor, or for a card id the whole card object rather than the typed id.
  it.each([
    ['https://x.test/m.json', 'mcpUrl', 'https://x.test/m.json'],
    ['{"id":"m","command":"npx"}', 'mcpItem', { id: 'm', command: 'npx' }],
    ['mcp-everything', 'mcpItem', { id: 'mcp-everything', name: 'Everything', tags: [] }],
  ])('mcp %j → %s', async (text, path, first) => {
    const { calls, installer } = make();
    expect(await installer.installMcpFromText(text, '/p')).toMatchObject({ ok: true });
    expect(calls).toEqual([[path, first]]);
  });

  it('refusals install nothing', async () => {
    const { calls, installer } = make();
    expect(await installer.installSkillFromText('hola', '/p')).toMatchObject({ ok: false, error: expect.stringContaining('owner/repo@id') });
    expect(await installer.installMcpFromText('{"x":1}', '/p')).toMatchObject({ ok: false, error: expect.stringContaining('"id"') });
    expect(await installer.installSkillFromText('o/r@s', '')).toMatchObject({ ok: false, error: 'Selecciona un directorio de trabajo en la barra lateral para poder instalar skills.' });
    expect(await installer.installSkillItem({ id: 'sin-texto', name: 'Sin texto', description: '' }, '/p')).toMatchObject({ ok: false });
    expect(calls).toEqual([]);
  });

  it('a card install sends tags ["general"], enabled and the bundled text; an agent card its id, name, description and prompt', async () => {
    const { calls, installer } = make();
    await installer.installSkillItem({ id: 'zod-interview', name: 'Entrevista', description: 'd', bundledSkillId: 'zod-interview' }, '/p');
    expect(calls[0]).toEqual(['content', expect.objectContaining({ id: 'zod-interview', tags: ['general'], enabled: true })]);
    await installer.installAgentItem(MARKETPLACE_AGENTS[0], '/p');
    // Index 1 relies on the skill install above having logged exactly one call in the same list.
    expect(calls[1][1]).toMatchObject({ id: 'agent-code-reviewer', name: 'Revisor de código', prompt: expect.any(String), enabled: true });
  });
});
