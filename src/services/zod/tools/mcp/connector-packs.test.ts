/*
 * Exercises the connector packs from raw record to chat command: normalising and searching, the
 * generated skill and agent texts, the install steps and the slash commands. Install tests pass in
 * stub installers, so they show which steps ran without starting a server or writing to a project.
 * The `pack` helper supplies the raw record for most cases, and each case overrides just what it
 * looks at. The built-in packs are checked apart from these, against a local package list when
 * there is one.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  buildConnectorUsageAgent,
  buildConnectorUsageSkill,
  findConnectorPack,
  installConnectorPack,
  listConnectorPacks,
  normalizeConnectorPack,
  searchConnectorPacks,
  tryZodConnectorPackSlashIntercept,
} from './connector-packs';
import { packageOfCommand } from '../governance/launch-spec';

/**
 * `extra` is spread last and so can replace the id, title or mcp, while the second argument
 * replaces the whole mcp record. The default id needs normalising: 'My Pack!!' ends up as
 * 'my-pack', which is where the ids expected below come from.
 */
const pack = (extra: Record<string, unknown> = {}, mcp: Record<string, unknown> = { command: 'npx', args: ['-y', 'x@1.0.0'] }) => ({ id: 'My Pack!!', title: 'Mi pack', mcp, ...extra });

describe('connector pack records', () => {
  it.each([
    ['not an object', null, null],
    ['no mcp', { id: 'a', title: 'A' }, null],
    ['an mcp with neither command nor url', pack({}, { id: 'm' }), null],
    ['a url only', pack({}, { url: 'https://mcp.example.org' }), { id: 'my-pack', mcp: { id: 'mcp-my-pack', name: 'Mi pack', url: 'https://mcp.example.org', tags: ['connector'] } }],
  ])('%s', (_l, raw, want) => {
    const p = normalizeConnectorPack(raw);
    if (want === null) expect(p).toBeNull();
    else {
      expect(p).toMatchObject(want);
      // toMatchObject ignores surplus keys, so the absence of `command` and `args` on a url-only
      // pack has to be asserted separately.
      expect(p!.mcp).not.toHaveProperty('command');
      expect(p!.mcp).not.toHaveProperty('args');
    }
  });

  it('the id is normalised; find only trims and lower-cases', () => {
    const packs = [pack({ id: 'my-pack' })];
    expect(normalizeConnectorPack(pack())?.id).toBe('my-pack');
    expect(findConnectorPack(packs, ' My-Pack ')?.id).toBe('my-pack');
    // The searched id isn't turned into a slug: 'my pack' keeps its space and so differs from
    // 'my-pack'.
    expect(findConnectorPack(packs, 'my pack')).toBeNull();
    // A blank query returns all valid packs; the record without an mcp is dropped first, which
    // leaves one.
    expect(searchConnectorPacks([...packs, { bad: true }], '')).toHaveLength(1);
    // This hit comes from the title 'Mi pack', since the id 'my-pack' doesn't contain the
    // lower-cased query.
    expect(searchConnectorPacks(packs, 'MI PACK')).toHaveLength(1);
    expect(searchConnectorPacks(packs, 'nada')).toHaveLength(0);
  });

  it.each([
    [['Media'], true],
    [['multimedia'], false],
  ])('tags %j → image-to-video section %s', (tags, has) => {
    // The default mcp record has no tags of its own, so the tags given on the pack are the ones
    // that count.
    const s = buildConnectorUsageSkill(pack({ tags, docsUrl: 'https://docs.example.org' }))!;
    expect(s.id).toBe('skill-connector-my-pack-usage');
    expect(s.content.startsWith('---\nname: skill-connector-my-pack-usage\ndescription: Cómo usar el connector MCP «Mi pack» en ZOD IDE.\n---\n\n# Connector · Mi pack\n')).toBe(true);
    expect(s.content).toContain('4. Doc: https://docs.example.org');
    expect(s.content.includes('## Image-to-video (patrón)')).toBe(has);
  });

  it('the usage agent names the MCP and never asks for secrets', () => {
    const a = buildConnectorUsageAgent(pack())!;
    expect(a).toMatchObject({ id: 'agent-connector-my-pack', name: 'Connector · Mi pack', description: 'Especialista en tools del MCP mcp-my-pack' });
    // Four lines is the prompt without a docsUrl; a pack with one gets a fifth.
    expect(a.prompt.split('\n')).toHaveLength(4);
  });

  // The built-in packs start npm packages pinned to versions the registry has (checked against its list where this machine has it).
  it('every built-in pack names a pinned package the registry has', () => {
    const list = '/work/.library/env/packages/npm.tsv';
    // Without the list file `rows` is null and just the presence of a version pin is checked.
    const rows = fs.existsSync(list) ? fs.readFileSync(list, 'utf8').split('\n') : null;
    for (const raw of listConnectorPacks()) {
      const p = normalizeConnectorPack(raw)!;
      const spec = packageOfCommand(p.mcp.command, p.mcp.args)!;
      const at = spec.lastIndexOf('@');
      expect(at, spec).toBeGreaterThan(0);
      // The tab in the prefix makes the whole package name match, so a longer name with the same
      // start isn't taken. The second column must equal the pinned version.
      if (rows) expect(rows.find((r) => r.startsWith(`${spec.slice(0, at)}\t`))?.split('\t')[1], spec).toBe(spec.slice(at + 1));
    }
  });
});

describe('connector pack install', () => {
  const ok = async () => ({ ok: true });
  // Leaving the skill out by option isn't a failure: `partial` stays false in both rows.
  it.each([
    [{}, 1, 1],
    [{ includeSkills: false }, 0, 1],
  ])('options %j install %d skill(s) and %d agent(s)', async (opts, skills, agents) => {
    const installSkill = vi.fn(ok);
    const installAgent = vi.fn(ok);
    const r = await installConnectorPack('/p/', 'my-pack', { packs: [pack()], installMcp: ok, installSkill, installAgent, ...opts });
    expect(r).toMatchObject({ ok: true, packId: 'my-pack', mcpId: 'mcp-my-pack', partial: false });
    expect(installSkill).toHaveBeenCalledTimes(skills);
    expect(installAgent).toHaveBeenCalledTimes(agents);
  });

  it('a pack without a usage agent never installs one; a failing skill only marks partial', async () => {
    const installAgent = vi.fn(ok);
    const r = await installConnectorPack('/p', 'my-pack', {
      packs: [pack({ includeUsageAgent: false })],
      installMcp: ok,
      // The rejection must come back as a result entry carrying its message, while the install as
      // a whole still reports ok.
      installSkill: async () => {
        throw new Error('índice roto');
      },
      installAgent,
    });
    expect(r).toMatchObject({ ok: true, partial: true, skillResults: [{ ok: false, error: 'índice roto' }] });
    expect(installAgent).not.toHaveBeenCalled();
  });

  it('a failed MCP step installs nothing else', async () => {
    const installSkill = vi.fn(ok);
    // No agent installer is passed: the install returns right after the failed MCP step, before a
    // default one could be used.
    const r = await installConnectorPack('/p', 'my-pack', { packs: [pack()], installMcp: async () => ({ ok: false, error: 'bloqueado' }), installSkill });
    expect(r).toEqual({ ok: false, error: 'bloqueado', mcpResult: { ok: false, error: 'bloqueado' }, packId: 'my-pack' });
    expect(installSkill).not.toHaveBeenCalled();
    // The empty root is refused before the pack id is looked up, so it is the root error that
    // appears here.
    expect(await installConnectorPack('', 'x')).toEqual({ ok: false, error: 'rootPath requerido' });
    expect(await installConnectorPack('/p', 'nada', { packs: [] })).toEqual({ ok: false, error: 'pack_not_found:nada' });
  });
});

describe('connector commands', () => {
  // Stands in for the chat context. `setMessages` applies the updater at once to a local array,
  // and `msgs` is a getter because that array is replaced on each update. `replyText` is left out,
  // which is the case where the input gets cleared.
  const ctx = (text: string, rootPath = '/p') => {
    let msgs: Array<{ role: string; text: string }> = [];
    const c = { trimmedEarly: text, rootPath, setInputValue: vi.fn(), setMessages: (fn: (m: typeof msgs) => typeof msgs) => void (msgs = fn(msgs)) };
    return { c, msgs: () => msgs };
  };
  // Without a root the install command falls back to opening the marketplace. With a root, the
  // unknown id is answered before any install begins.
  it.each([
    ['/connectors', '/p', '**Connectors** — Marketplace abierto'],
    ['/connector-install memory', '', '**Connectors** — Marketplace abierto'],
    ['/connector-install nada', '/p', '**Connector Pack:** no encontré `nada`.'],
  ])('%j', async (text, root, answer) => {
    const { c, msgs } = ctx(text, root);
    expect(await tryZodConnectorPackSlashIntercept(c as never)).toBe(true);
    expect(c.setInputValue).toHaveBeenCalledWith('');
    expect(msgs()[0]).toEqual({ role: 'user', text });
    expect(msgs()[1].text.startsWith(answer)).toBe(true);
  });
  it('other texts are not consumed', async () => {
    expect(await tryZodConnectorPackSlashIntercept(ctx('/connectorsx').c as never)).toBe(false);
  });
});
