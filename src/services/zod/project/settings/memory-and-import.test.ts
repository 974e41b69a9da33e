/*
 * Checks the Claude Code import, the project memory view and the general tab helpers against
 * literal inputs and exact expected results. Parsers, formatters and masking functions are called
 * directly, while the async functions get their file, database and process access as arguments, so
 * the tests can pass small inline fakes. The import suite's first two tests instead go through a
 * shell bridge and a temporary directory, both created afresh for each test, and check the files
 * left on disk. Expected texts are the Spanish strings users see, so a change of wording breaks
 * these tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { importSkillsLockFromPath } from '../../tools/skills/skills-lock';
import { claudeAgentMarkdownToRecord, formatClaudeImportReport, importClaudeAgentsFolder, parseClaudeFrontMatter, probeClaudeCodeSource, runClaudeCodeImport } from './claude-import';
import {
  contextEntries,
  factEntries,
  filterProjectMemorySection,
  loadProjectMemoryInspector,
  localMemoryLine,
  openGlobalNotesFolder,
  parseOpenNotesPanelAction,
  snapshotEntries,
} from './project-memory';
import { detectProjectsLine, maskToken, pathRowValue, resetEnterpriseCredentials } from './general-tab';

describe('front matter and agent records', () => {
  it('parses CRLF front matter, skips lines without a key, and falls back to the whole text', () => {
    // The line ":raro" has nothing before its colon, so it gives no key and is dropped while its
    // neighbours survive. The body comes out trimmed.
    expect(parseClaudeFrontMatter('---\r\nname: Revisor\r\n:raro\r\nmodel: opus\r\n---\r\n  Cuerpo  ')).toEqual({ frontmatter: { name: 'Revisor', model: 'opus' }, body: 'Cuerpo' });
    expect(parseClaudeFrontMatter('  sin cabecera ')).toEqual({ frontmatter: {}, body: 'sin cabecera' });
    // With no name in the front matter, id and name both come from the file name: folder and
    // upper-case extension go, letters are lowered and the space becomes an underscore. The body
    // is empty, so the description serves as the prompt.
    expect(claudeAgentMarkdownToRecord('agents/My Agent.MD', '---\ndescription: d\n---\n')).toMatchObject({ id: 'my_agent', name: 'my_agent', prompt: 'd', role: 'worker', source: 'claude-import' });
    expect(claudeAgentMarkdownToRecord('x.md', '---\nname: Code Reviewer\nmodel: sonnet\n---\nP')).toMatchObject({ id: 'code_reviewer', name: 'Code Reviewer', suggestedModelHint: 'sonnet' });
  });
});

describe('agent ids and global notes', () => {
  // For "Data Agent!" the space and the exclamation mark each become an underscore and the
  // trailing one stays, giving data_agent_, while the name keeps its spelling and wins over the
  // file name x.md.
  it.each([
    ['Code Reviewer.md', 'Revisá el diff.', { id: 'code_reviewer', prompt: 'Revisá el diff.' }],
    ['x.md', '---\nname: Data Agent!\n---\nP', { id: 'data_agent_', name: 'Data Agent!' }],
  ])('%s', (file, text, expected) => expect(claudeAgentMarkdownToRecord(file, text)).toMatchObject(expected));

  // Only the first colon after "project" separates scope from slug, so "a:b" stays whole. The bare
  // action counts as handled with an empty slug, but a longer word such as open_notes_panelx must
  // not match by prefix.
  it.each([
    ['__action:open_notes_panel:project:a:b', { handled: true, scope: 'project', slug: 'a:b' }],
    ['__action:open_notes_panel:mi-nota', { handled: true, scope: 'global', slug: 'mi-nota' }],
    ['__action:open_notes_panel', { handled: true, scope: 'global', slug: '' }],
    ['__action:open_notes_panelx', { handled: false, scope: 'project', slug: '' }],
  ])('notes action %s', (t, expected) => expect(parseOpenNotesPanelAction(t)).toEqual(expected));

  it('opening the global notes folder: Windows separators, the home when no path is given, and each refusal', async () => {
    // Shared by the two calls whose openPath pushes to it; the last assertion then shows which
    // paths really reached the shell, not just which were returned.
    const opened: string[] = [];
    expect(
      await openGlobalNotesFolder('C:/Users/a/notes', {
        openPath: async (p) => {
          opened.push(p);
          return { success: true };
        },
      }),
    ).toEqual({ ok: true, path: 'C:\\Users\\a\\notes' });
    expect(await openGlobalNotesFolder('/home/a/notes', { openPath: async () => ({ success: true }) })).toEqual({ ok: true, path: '/home/a/notes' });
    // Neither a path nor openPath is available here, and the answer is sin_ruta: the path is
    // settled before the ability to open it is checked. The next case has a path and so reaches
    // no_openPath.
    expect(await openGlobalNotesFolder('', { notesHome: async () => null })).toEqual({ ok: false, error: 'sin_ruta' });
    expect(await openGlobalNotesFolder('/x', {})).toEqual({ ok: false, error: 'no_openPath' });
    expect(await openGlobalNotesFolder('', { notesHome: async () => ({ root: '/h/zod/notes' }), openPath: async (p) => (opened.push(p), { success: true }) })).toEqual({
      ok: true,
      path: '/h/zod/notes',
    });
    expect(await openGlobalNotesFolder('/x', { openPath: async () => ({ success: false, error: 'sin permiso' }) })).toEqual({ ok: false, error: 'sin permiso' });
    expect(opened).toEqual(['C:\\Users\\a\\notes', '/h/zod/notes']);
  });
});

describe('Claude Code import through the real file channels', () => {
  let sb: ShellBridge;
  let dir: string;
  // A new directory per test matters because the import counts what it finds; leftovers from
  // another test would change the totals.
  beforeEach(() => {
    sb = createShellBridge();
    dir = makeTempDir('zod-claude-');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const put = (rel: string, text: string) => {
    // writeFileSync does not create parent folders. The recursive option also accepts a folder
    // that already exists, which the second agent file relies on.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };

  it('imports agents (same name overwrites), skills at any depth, the lock, and records a snapshot', async () => {
    // Both agents are named dup and so share one target, dup.json. Each counts as imported, giving
    // 2, but the file must end up with "dos" from b.md, the later one.
    put('.claude/agents/a.md', '---\nname: dup\n---\nuno');
    put('.claude/agents/b.md', '---\nname: dup\n---\ndos');
    put('.claude/skills/SKILL.md', '# top');
    put('.claude/skills/README.md', 'skip');
    put('.claude/skills/deep/x/SKILL.md', '# deep');
    put('skills-lock.json', JSON.stringify({ version: 1, skills: { s1: { source: 'gh:o/r' } } }));
    const patches: any[] = [];
    const io = sb.bridge;
    // The probe reports 3 skills where the import later takes 2 and skips 1, so its count is a
    // preview and not the number that will be imported.
    expect(await probeClaudeCodeSource(dir, io)).toEqual({ ok: true, hasLock: true, agentCount: 2, skillCount: 3 });
    // Source and destination are the same directory, the latter with a trailing slash, so results
    // land in .zod beside the .claude folder they came from.
    const r = await runClaudeCodeImport({
      destRootPath: `${dir}/`,
      sourceRootPath: dir,
      io,
      importLock: (d, l) => importSkillsLockFromPath(d, l, io),
      setContext: async (p) => {
        patches.push(p);
        return { ok: true };
      },
      // Stands for agent settings already stored. The patch must still hold keep: 1 next to the
      // import's own fields, since a patch built without reading the context first would lose it.
      getContext: async () => ({ agent: { keep: 1 } }),
    });
    expect(r.ok).toBe(true);
    expect(r.result!.agents).toMatchObject({ imported: 2, skipped: 0 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.zod/agents/dup.json'), 'utf8')).prompt).toBe('dos');
    // A SKILL.md lying directly in the skills folder has no folder of its own to name it, so it is
    // stored under SKILL/. The nested one keeps its relative path deep/x.
    expect(fs.readFileSync(path.join(dir, '.zod/skills/SKILL/SKILL.md'), 'utf8')).toBe('# top');
    expect(fs.existsSync(path.join(dir, '.zod/skills/deep/x/SKILL.md'))).toBe(true);
    expect(r.result!.skills).toMatchObject({ imported: 2, skipped: 1 });
    expect(r.result!.importedRelPaths[0]).toBe('.zod/skills/registry.json');
    expect(r.report).toContain('**Import Claude Code — completado**');
    expect(patches[0].zodClaudeImportSnapshot).toMatchObject({ agentsImported: 2, skillsImported: 2, ok: true });
    expect(patches[0].agent).toMatchObject({ keep: 1, claudeImportLastSource: dir });
  });

  it('an empty skills folder gives the no-changes report; missing roots say what to do', async () => {
    fs.mkdirSync(path.join(dir, '.claude/skills'), { recursive: true });
    // No setContext or getContext is passed, so the import must run without them. With nothing to
    // copy and a lock import that answers ok: false, the result is not ok.
    const r = await runClaudeCodeImport({ destRootPath: dir, sourceRootPath: dir, io: sb.bridge, importLock: async () => ({ ok: false }) });
    expect(r.ok).toBe(false);
    expect(r.report).toBe('**Import Claude Code — sin cambios**\nNo se encontró `.claude/` ni `skills-lock.json` en la ruta indicada.');
    expect((await runClaudeCodeImport({ destRootPath: '', sourceRootPath: dir, io: sb.bridge, importLock: async () => ({ ok: false }) })).report).toBe('Abrí un proyecto ZOD como destino.');
  });

  it('ten agent errors show five warnings', async () => {
    // readFile resolves with an error object instead of throwing, so a failure returned as a value
    // has to be counted as skipped too.
    const io = {
      listDirectory: async () => ({ files: Array.from({ length: 10 }, (_, i) => ({ name: `a${i}.md`, type: 'file' })) }),
      readFile: async () => ({ error: 'EACCES' }),
      writeFile: async () => ({}),
    };
    const agents = await importClaudeAgentsFolder('/d', '/s/.claude/agents', io);
    expect(agents).toMatchObject({ imported: 0, skipped: 10 });
    // Only the agents part comes from the run above, with its ten failures; the other sections are
    // left empty so that lines starting "- a" can be counted as agent warnings.
    const report = formatClaudeImportReport({
      ok: true,
      sourceRoot: '/s',
      destRoot: '/d',
      lock: null,
      agents: { ...agents, imported: 1 },
      skills: { imported: 0, skipped: 0, errors: [], paths: [] },
      notes: [],
      importedRelPaths: [],
    });
    expect(report.split('\n').filter((l) => l.startsWith('- a'))).toHaveLength(5);
  });
});

describe('project memory view', () => {
  it('hides secret keys, cuts long values, orders preferred keys first', () => {
    // apiKey, the lease token and the trello object holding a secret reference must all vanish.
    // zeta is inserted first yet comes out last.
    const entries = contextEntries({ zeta: 1, apiKey: 'x', trello: { token: 'zod-secret:p' }, aiProvider: 'api', long: 'x'.repeat(5000), zodLocalCoreLeaseToken: 'y' });
    expect(entries.map((e) => e.title)).toEqual(['aiProvider', 'long', 'zeta']);
    expect(entries[1].content).toHaveLength(4001);
    // The blank fact gives no entry, so the second one sits at index 0. Its 90 characters are cut
    // to 80 plus an ellipsis, and the ISO date becomes seconds since 1970.
    expect(factEntries([{ text: '  ' }, { text: 'a'.repeat(90), createdAt: '2026-01-01T00:00:00Z' }])[0]).toMatchObject({ id: 'fact-1', title: `${'a'.repeat(80)}…`, created_at: 1767225600 });
    expect(snapshotEntries({ updated_at: 5, content_hash: 'h', hasProjectsMirror: true })[0].content).toBe('hash: h\nespejos: projects_json\nupdated_at: 5');
  });

  it('loads the four sections and filters by query and type', async () => {
    // The total of 7 differs from the two items on purpose: totalObservations must come from the
    // reported total, not from the length of the list.
    const view = await loadProjectMemoryInspector('/p', {
      brain: async () => ({
        ok: true,
        data: {
          items: [
            { id: '1', title: 'Login', type: 'decision', content: 'usar JWT' },
            { id: '2', title: 'Otro', type: 'bug', content: '' },
          ],
          total: 7,
          types: [],
        },
      }),
      loadMemoryFacts: async () => [{ text: 'usa pnpm' }],
      getContext: async () => ({ aiProvider: 'api' }),
    });
    expect(view).toMatchObject({ ok: true, brainAvailable: true, totalObservations: 7 });
    // The query matches "usar JWT" in the content, not the title "Login", and ignores case.
    expect(filterProjectMemorySection(view, { query: 'jwt' }).map((e) => e.id)).toEqual(['1']);
    expect(filterProjectMemorySection(view, { type: 'bug' }).map((e) => e.id)).toEqual(['2']);
    expect((await loadProjectMemoryInspector('', {})).error).toBe('Abrí un proyecto');
  });

  it('adds the workspace memory records and counts, and says when the database cannot be read', async () => {
    const asked: unknown[] = [];
    const view = await loadProjectMemoryInspector('/p', {
      projectMemory: {
        // The comma expression records the arguments before returning the fake data. created_at is
        // in milliseconds here and must come out in seconds: 1767225600000 becomes 1767225600.
        mem_context: async (o) => (asked.push(o), { observations: [{ id: 'u1', title: 'Puerto', type: 'observation', what: 'API en 8081', learned: 'no 8080', created_at: 1767225600000 }] }),
        mem_stats: async () => ({ observations: 1, sessions: 0 }),
      },
    });
    expect(asked).toEqual([{ basePath: '/p', limit: 50 }]);
    expect(filterProjectMemorySection(view, { section: 'local' })).toEqual([
      { id: 'local:u1', section: 'local', title: 'Puerto', type: 'observation', content: 'Qué: API en 8081\nAprendido: no 8080', created_at: 1767225600 },
    ]);
    expect(localMemoryLine(view.localStats)).toBe('Memoria local (ridev/engram.db): 1 registro(s) · 0 sesión(es)');
    // Both calls return their error as a value. The line must then say the memory is unavailable,
    // because zero counts would make an unreadable database look like an empty one.
    const broken = await loadProjectMemoryInspector('/p', {
      projectMemory: { mem_context: async () => ({ observations: [], error: 'file is not a database' }), mem_stats: async () => ({ error: 'file is not a database' }) },
    });
    expect(broken.localEntries).toEqual([]);
    expect(localMemoryLine(broken.localStats)).toBe('Memoria local (ridev/engram.db): no disponible');
  });
});

describe('general tab tools', () => {
  it('masks tokens, stores folder choices relative to the root regardless of case', () => {
    expect(maskToken('abcd')).toBe('****');
    expect(maskToken('abcdefgh')).toBe('ab…gh');
    expect(pathRowValue('C:/Proj', 'c:/proj/src/app')).toBe('src/app');
    // C:/Project2 begins with the same text as C:/Proj but is not inside it, so the match has to
    // end at a separator. The path stays absolute, with forward slashes.
    expect(pathRowValue('C:/Proj', 'C:\\Project2\\x')).toBe('C:/Project2/x');
    // The choice may also arrive as an object with filePaths. Choosing the root itself gives an
    // empty string, whatever trailing slash the root has.
    expect(pathRowValue('/w/p/', { filePaths: ['/w/p'] })).toBe('');
  });

  it('the reset kills on the hub status port and cuts a long kill error', async () => {
    // The fake repeats the port in its error, which lets the assertions see the port that was
    // passed to the kill.
    const kill = async (a: any) => ({ ok: false, error: `puerto ${a.port} ${'e'.repeat(300)}` });
    const r = await resetEnterpriseCredentials({
      brain: async () => ({ ok: true }),
      zodHubEnterpriseStatus: async () => ({ port: 4000 }),
      zodHubEnterprisePidsOnPort: async (a: any) => ({ pids: a.port === 4000 ? [12] : [] }),
      zodHubEnterpriseKillPids: kill,
    });
    // A failed kill is told in the text but does not fail the reset; an error from brain does, as
    // the last case shows.
    expect(r.ok).toBe(true);
    expect(r.text).toContain('(puerto usado: 4000): puerto 4000 ');
    // The 12 characters of "puerto 4000 " and 188 of the 300 e's make 200 characters of error,
    // followed by the closing full stop.
    expect(r.text.endsWith(`${'e'.repeat(188)}.`)).toBe(true);
    expect(await resetEnterpriseCredentials({ brain: async () => ({ error: 'x' }) })).toEqual({ ok: false, text: 'x' });
  });

  it('project detection lines', async () => {
    expect(
      (
        await detectProjectsLine(
          async () => ({ projects: [] }),
          () => {},
        )
      ).kind,
    ).toBe('info');
    expect(
      (
        await detectProjectsLine(
          async () => ({ projects: [1, 2], relationships: [1] }),
          () => {},
        )
      ).text,
    ).toMatch(/^Detectados 2 proyecto\(s\) y 1 conexión\(es\)/);
    // The second argument is left out here, so it must be optional. A thrown error becomes the
    // start of the line instead of rejecting the call.
    expect(
      (
        await detectProjectsLine(async () => {
          throw new Error('boom');
        })
      ).text,
    ).toBe('boom. Puedes configurar proyectos manualmente.');
  });
});
