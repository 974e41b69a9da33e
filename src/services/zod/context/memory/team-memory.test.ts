/*
 * Checks team memory from input normalisation up to the slash commands, mostly through returned
 * values and through files on a real disk. Pure functions are called directly, while tests that
 * touch storage make a temporary project root and pass the disk adapter as fsApi. Database stores
 * are passed in as small stubs or left out, so these tests open no project memory database. Roots
 * are collected in one shared array and removed after each test, so the tests do not depend on
 * each other's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendTeamTurnL0,
  buildSkillDraftFromTranscript,
  buildTeamLoadoutPromptBlock,
  buildTeamLoadoutText,
  buildWikiPageFromSource,
  LOADOUT_HEADER,
  loadTeamAssets,
  normalizeTeamAsset,
  normalizeTeamAssetType,
  readTeamMemoryPolicy,
  saveTeamAtomicFact,
  searchTeamAssets,
  type TeamFs,
  type TeamMemoryStores,
} from './team-memory';
import { extractAtomicFactCandidates, handleTeamMemorySlash, parseTeamMemoryCommand, runTeamMemoryColdStart, shouldDistillTurn, TEAM_MEMORY_HUB_REPLY } from './team-memory-commands';

const roots: string[] = [];
// splice(0) empties the array while handing back its contents, so a root is removed once and the
// next test starts with an empty list.
afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));
const tmp = () => {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-team-'));
  roots.push(r);
  return r;
};
/**
 * A missing file comes back as an error value, not as an exception, which is one of the two
 * failure forms TeamFs callers must handle. writeFile throws when the folder is absent, so the
 * code under test has to create the folder first.
 */
const diskFs: TeamFs = {
  readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
  writeFile: async (p, t) => (fs.writeFileSync(p, t), { success: true }),
  createDirectory: async (p) => fs.mkdirSync(p, { recursive: true }),
};

describe('assets and policy', () => {
  // Case is ignored and a hyphen becomes an underscore before the alias lookup. That is why 'L-0'
  // fails: it turns into 'l_0', which is not an alias, while 'l0' is.
  it.each([
    ['persona', 'core_l3'],
    ['Core', 'core_l3'],
    ['L-0', null],
    ['l0', 'chat_l0'],
    ['codegraph', 'codegraph_ref'],
    ['note', 'wiki_page'],
    ['raro', null],
  ])('type %s → %s', (t, want) => {
    expect(normalizeTeamAssetType(t)).toBe(want);
  });
  it('an unknown type is refused; fields are trimmed and capped', () => {
    expect(normalizeTeamAsset({ type: 'raro' })).toEqual({ ok: false, error: 'type inválido' });
    // The title comes from name because title is absent, and the body from content. Blank tags
    // drop out and the number 3 becomes the text '3'.
    const a = normalizeTeamAsset({ type: 'l1', name: ' N ', content: 'c', scope: 'TEAM', tags: [' a ', '', 3] });
    expect(a).toMatchObject({ ok: true, asset: { type: 'atomic_l1', title: 'N', body: 'c', scope: 'team', tags: ['a', '3'], status: 'active', version: 1 } });
  });
  // A value must be above 200 to count: 100 falls back to the default 1200 instead of being raised
  // to 200. 5000 is cut to 2800 and 1500.7 is floored.
  it.each([
    [undefined, 1200],
    [100, 1200],
    [5000, 2800],
    [1500.7, 1500],
  ])('maxLoadoutChars %s → %s', (v, want) => {
    expect(readTeamMemoryPolicy({ teamMemory: { maxLoadoutChars: v } }).maxLoadoutChars).toBe(want);
  });
  it('switches read camel case, then snake case, and are on unless false', () => {
    expect(readTeamMemoryPolicy({ team_memory: { inject_loadout: false, appendL0OnTurn: false } })).toMatchObject({
      enabled: true,
      injectLoadout: false,
      appendL0OnTurn: false,
      distillL1OnTurn: true,
    });
  });
});

describe('the loadout text', () => {
  const now = Date.now();
  // Larger numbers are older, so F0 is the newest of the eight. Negative arguments give future
  // times, which puts 'long' and 'turn' ahead of F0 unless the filters drop them.
  const at = (i: number) => new Date(now - i * 1000).toISOString();
  const assets = [
    { id: 'c1', type: 'core_l3', title: 'Persona', body: 'Habla en español neutro siempre', agentId: 'coder' },
    ...Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, type: 'atomic_l1', title: `F${i}`, body: `hecho número ${i} del proyecto`, updatedAt: at(i) })),
    { id: 'long', type: 'atomic_l1', title: 'Largo', body: 'x'.repeat(901), updatedAt: at(-5) },
    { id: 'turn', type: 'atomic_l1', title: 'Turno', body: '## Usuario\nhola que tal', updatedAt: at(-6) },
  ];
  it('clamps the maximum to 200..2800', () => {
    // The header and its line break use 43 of the 200 characters, leaving 157. Each fact line
    // costs 46 with its line break, so three fit (181 characters in total) and the fourth sets
    // truncated.
    expect(buildTeamLoadoutText({ assets, maxChars: 100 }).text.length).toBeLessThanOrEqual(200);
    expect(buildTeamLoadoutText({ assets, maxChars: 100 }).truncated).toBe(true);
  });
  it('without bindings an agent gets its core assets, then the newest short facts, six in all', () => {
    const r = buildTeamLoadoutText({ agentId: 'coder', assets, maxChars: 2800 });
    // One core asset belongs to coder, which leaves five places for facts. 'long' is over 900
    // characters and 'turn' holds a raw chat turn, so neither appears although both are newer.
    expect(r.usedAssetIds).toEqual(['c1', 'f0', 'f1', 'f2', 'f3', 'f4']);
    expect(r.text.startsWith(`${LOADOUT_HEADER}\n\n- (core_l3) Persona: Habla en español neutro siempre`)).toBe(true);
  });
  it('bindings of default and * apply to every agent, in file order', () => {
    const bindings = [
      { agentId: '*', assetIds: ['f7'], priority: 0, mode: 'inject' },
      { agentId: 'otro', assetIds: ['f6'], priority: 0, mode: 'inject' },
      { agentId: 'default', assetIds: ['f5', 'f7'], priority: 0, mode: 'inject' },
    ];
    // The binding of 'otro' is passed over, and the second mention of f7 is ignored because its
    // first position counts.
    expect(buildTeamLoadoutText({ agentId: 'coder', bindings, assets }).usedAssetIds).toEqual(['f7', 'f5']);
  });
});

describe('saving turns and facts', () => {
  it('a turn is saved to project memory as team_l0 and indexed; a database failure is recorded, not raised', async () => {
    const root = tmp();
    const saved: unknown[] = [];
    // The stub keeps each record it receives, so the test can check what would reach the database.
    const stores: TeamMemoryStores = { memSave: async (_r, rec) => (saved.push(rec), { id: 'm1' }) };
    const r = await appendTeamTurnL0({ rootPath: root, userText: 'Arreglá el login\nahora', assistantText: 'Hecho', sessionId: 's1', fsApi: diskFs }, stores);
    expect(r).toMatchObject({ ok: true, brain: { ok: true, id: 'm1' }, asset: { type: 'chat_l0', scope: 'session', title: 'Arreglá el login' } });
    expect(saved[0]).toMatchObject({ type: 'team_l0', why: 'team-memory-l0', where: 's1' });
    // The index is read before the next fact is saved, so only the turn is in it.
    expect((await loadTeamAssets(root, diskFs)).map((a) => a.type)).toEqual(['chat_l0']);
    // The rejected save ends up in brain.error while the call still returns ok with an asset. The
    // index does not depend on the database.
    const bad = await saveTeamAtomicFact({ rootPath: root, body: 'usar pnpm siempre', fsApi: diskFs }, { memSave: async () => Promise.reject(new Error('db cerrada')) });
    expect(bad).toMatchObject({ ok: true, brain: { ok: false, error: 'db cerrada' } });
    // A blank body is refused before any store is used, so neither stubs nor fsApi are needed
    // here.
    expect(await saveTeamAtomicFact({ rootPath: root, body: '  ' }, {})).toEqual({ ok: false, error: 'body vacío' });
  });
  it('reading the loadout of a project without team memory writes nothing', async () => {
    const root = tmp();
    expect(await buildTeamLoadoutPromptBlock({ rootPath: root, fsApi: diskFs, context: {} })).toBe('');
    // The check is on the whole .zod folder, because creating even an empty index during a prompt
    // build would leave files in projects that never used team memory.
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });
  it('an unreadable index is never overwritten', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod/memory'), { recursive: true });
    // The text is not valid JSON but is not empty either. That difference makes addTeamAsset
    // refuse to write, whereas a missing or blank file would be created.
    fs.writeFileSync(path.join(root, '.zod/memory/team-assets.json'), '{roto');
    await saveTeamAtomicFact({ rootPath: root, body: 'un hecho', fsApi: diskFs }, {});
    expect(fs.readFileSync(path.join(root, '.zod/memory/team-assets.json'), 'utf8')).toBe('{roto');
  });
});

describe('distillation', () => {
  it.each([
    ['¿Qué pasó con el build?', 'error: no compila el proyecto por completo', false],
    ['gracias', 'De nada, cualquier cosa me avisás por acá', false],
    ['[Seguimiento automático] sigue', 'Respuesta suficientemente larga para pasar', false],
    ['Revisá el módulo de pagos', 'Listo, revisé el módulo y todo está bien', true],
  ])('%s / %s → %s', (u, a, want) => {
    expect(shouldDistillTurn(u, a)).toBe(want);
  });
  it('one candidate per repeated decision; node_modules paths are skipped; constraints and summaries', () => {
    const c = extractAtomicFactCandidates('Decidimos usar pnpm en todo el repo. Decidimos usar pnpm en todo el repo.', 'Toqué src/pagos/api.ts y node_modules/x/y.js; sin docker en local');
    // The sentence occurs twice in the user text but gives one decision. The order of the titles
    // is part of the expectation.
    expect(c.map((x) => x.title)).toEqual(['Decisión / preferencia', 'Rutas relevantes del turno', 'Restricción de producto']);
    expect(c[1].body).toBe('src/pagos/api.ts');
    // With no decision, path or constraint in the turn, the user text itself becomes the single
    // candidate.
    expect(extractAtomicFactCandidates('una pregunta cualquiera del usuario sin más', 'ok')).toEqual([
      { title: 'Resumen usuario', body: 'una pregunta cualquiera del usuario sin más', tags: ['turn'] },
    ]);
  });
});

describe('cold start and commands', () => {
  it('seeds from MEMORY.md and a facts object, twice leaves one default binding and other agents untouched', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod/memory'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/MEMORY.md'), '# Memoria\nUsar pnpm.');
    // Facts may be objects with text or plain strings. The empty third one must produce no asset,
    // so only seed_fact_0 and seed_fact_1 exist afterwards.
    fs.writeFileSync(path.join(root, '.zod/memory/facts.json'), JSON.stringify({ facts: [{ text: 'a' }, 'b', { text: '' }] }));
    fs.writeFileSync(path.join(root, '.zod/memory/team-loadout.json'), JSON.stringify({ bindings: [{ agentId: 'revisor', assetIds: ['x'] }] }));
    // The second run meets the files of the first. Fixed ids such as seed_fact_0 make addTeamAsset
    // replace records in place, so the list stays at four.
    for (let i = 0; i < 2; i++) expect(await runTeamMemoryColdStart({ rootPath: root, fsApi: diskFs, noteTexts: [{ title: 'Guía', body: 'ver [[otra]] y [[otra]]' }] })).toMatchObject({ ok: true });
    const assets = await loadTeamAssets(root, diskFs);
    expect(assets.map((a) => a.id)).toEqual(['seed_memory_md', 'seed_fact_0', 'seed_fact_1', 'wiki_guia']);
    const loadout = JSON.parse(fs.readFileSync(path.join(root, '.zod/memory/team-loadout.json'), 'utf8')).bindings;
    // The entry for revisor gains priority 0 and mode inject because loading normalises it. The
    // wiki page is indexed but is not part of the default binding.
    expect(loadout).toEqual([
      { agentId: 'revisor', assetIds: ['x'], priority: 0, mode: 'inject' },
      { agentId: 'default', assetIds: ['seed_memory_md', 'seed_fact_0', 'seed_fact_1'], priority: 10, mode: 'inject' },
    ]);
    // Line breaks inside a body collapse to spaces, so the heading and the sentence of MEMORY.md
    // end up on one line.
    expect(await buildTeamLoadoutPromptBlock({ rootPath: root, fsApi: diskFs, context: {} })).toContain('- (atomic_l1) MEMORY.md: # Memoria Usar pnpm.');
    expect(await buildTeamLoadoutPromptBlock({ rootPath: root, fsApi: diskFs, context: { teamMemory: { injectLoadout: false } } })).toBe('');
    // No title is given, so it comes from the file name: 'docs\\guia.md' becomes 'guia'. The
    // repeated link is listed once.
    expect(buildWikiPageFromSource({ sourceText: 'ver [[otra]] y [[otra]]', sourcePath: 'docs\\guia.md' })).toMatchObject({ ok: true, page: { id: 'guia', links: ['otra'] } });
  });
  // An unknown tab falls back to assets, a longer word such as '/memory-hubx' is no match, and the
  // leading slash is required.
  it.each([
    ['/memory-hub wiki', { kind: 'hub', tab: 'wiki' }],
    ['/memoria-equipo otra', { kind: 'hub', tab: 'assets' }],
    ['/memory-cold-start', { kind: 'coldstart' }],
    ['/memory-search', { kind: 'search', query: '' }],
    ['/memory-hubx', { kind: 'none' }],
    ['memory-hub', { kind: 'none' }],
  ])('%s parses', (t, want) => {
    expect(parseTeamMemoryCommand(t)).toEqual(want);
  });
  it('the handler opens the hub and answers; search without a query shows *', async () => {
    const root = tmp();
    const msgs: Array<{ role: string; text: string }> = [];
    const opened: unknown[] = [];
    const ctx = (text: string) =>
      ({
        trimmedEarly: text,
        rootPath: root,
        setInputValue: () => undefined,
        // The updater runs before splice changes the array, so it sees the full old list.
        // Replacing the contents in place keeps getMessages and the assertions on the same array.
        setMessages: (f: (p: typeof msgs) => typeof msgs) => msgs.splice(0, msgs.length, ...f(msgs)),
        getMessages: () => msgs,
      }) as never;
    expect(await handleTeamMemorySlash(ctx('/memory-hub loadout'), { openHub: (r, t) => opened.push([r, t]), fs: () => diskFs })).toBe(true);
    expect(opened).toEqual([[root, 'loadout']]);
    expect(msgs.at(-1)!.text).toBe(TEAM_MEMORY_HUB_REPLY);
    await handleTeamMemorySlash(ctx('/memory-search'), { fs: () => diskFs });
    expect(msgs.at(-1)!.text.startsWith('**Team Memory search** `*`:\n\n')).toBe(true);
    // False tells the caller that the text was not a team memory command.
    expect(await handleTeamMemorySlash(ctx('hola'), {})).toBe(false);
  });
  it('a transcript without list lines gets the two default steps', () => {
    const d = buildSkillDraftFromTranscript({ transcript: 'Cómo desplegamos el servicio a producción sin cortar el tráfico' });
    expect(d.ok && d.draft.markdown).toContain('1. Revisá el transcript y convertí el procedimiento en pasos verificables.\n2. Validá');
    expect(buildSkillDraftFromTranscript({ transcript: 'corto' })).toEqual({ ok: false, error: 'transcript corto' });
    // Both assets contain the query in some letter case, so it is the type filter that removes the
    // first. The alias 'wiki' works both as asset type and as filter.
    expect(
      searchTeamAssets({
        assets: [
          { type: 'l1', title: 'Docker', body: 'b' },
          { type: 'wiki', title: 'x', body: 'docker aquí' },
        ],
        query: 'DOCKER',
        types: ['wiki'],
      }).map((a) => a.type),
    ).toEqual(['wiki_page']);
  });
});
