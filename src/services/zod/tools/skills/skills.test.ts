/*
 * Checks how skills are named, scored, scanned, installed, loaded and removed, mostly by running a
 * real index service over real files in temporary folders. The pure helpers for slash entries,
 * pointer scores and scan reports come first and are called directly with literal inputs. The
 * index tests then build a service through one helper that joins it to a file bridge, with fake
 * scanner, tool or brain calls laid over it where a test needs them. Data goes from a SKILL.md or
 * JSON record on disk, through the service, to a returned record or a file that the test reads
 * back. Index tests make their own root folder, while the built-in skill texts are held by their
 * module and shared between tests.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveSkillSlashToken, skillToSlashEntry, agentToSlashEntry, commandToSlashEntry } from '../../platform/command-rows/eco-slash-entries';
import { scoreSkillPointer } from './skill-pointer-score';
import {
  applySkillSpectorGate,
  evaluateSkillSpectorReport,
  formatSkillSpectorReportMarkdown,
  grantSkillScriptPermission,
  parseSkillSpectorJsonReport,
  parseSkillSpectorSarifReport,
  scanSkillContentBeforeInstall,
} from './skill-spector';
import { ZodSkillsIndexService, extractNpxRepo } from './skills-index';
import { isStrictSkillReference } from './skill-checks';
import { BUNDLED_SKILL_IDS, BUNDLED_SKILL_TEXT_LOADERS, builtinTextLoads, loadEmbeddedSkills } from './builtin-skills';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

/**
 * Each call makes a new folder, so skills written by one test can't be listed by another. The path
 * is resolved because a system temp folder may be a symlink, as on macOS, and a path built from
 * the link would differ from its resolved form.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-skills-')));

describe('slash tokens and pointer scores', () => {
  // The rows fix which field wins and how it is cleaned. An explicit slash beats the id, a folder
  // name is turned into a slug ("Mi Carpeta" to "mi-carpeta") and is taken over a skill name with
  // a colon, the "zod-" and "ecc-" prefixes are dropped, and "agent:" stays. With no fields the
  // token is an empty string, not an error.
  it.each([
    [{ slash: 'caja', id: 'process-caja' }, 'caja'],
    [{ skillName: 'plugin:tool', folderName: 'Mi Carpeta' }, 'mi-carpeta'],
    [{ catalogId: 'zod-interview' }, 'interview'],
    [{ id: 'ecc-tdd-workflow' }, 'tdd-workflow'],
    [{ id: 'agent:x' }, 'agent:x'],
    [{}, ''],
  ])('resolveSkillSlashToken(%j) = %s', (input, token) => {
    expect(resolveSkillSlashToken(input as any)).toBe(token);
  });

  it('builds entries with cut texts, agent tokens and the invocability switch', () => {
    const long = 'x'.repeat(300);
    // Both texts are longer than their limits, so the lengths below can only come from cutting:
    // 300 characters become 160 and the 100-character hint becomes 80.
    const e = skillToSlashEntry({ id: 'demo', frontmatter: { 'argument-hint': 'h'.repeat(100) }, description: long })!;
    expect(e.description).toHaveLength(160);
    expect(e.argumentHint).toHaveLength(80);
    expect(agentToSlashEntry({ id: 'rev' })!.name).toBe('agent:rev');
    // The switch is the text 'false', not a boolean, and must still count as off. The result is
    // then null, so callers have to drop nulls before they list entries.
    expect(skillToSlashEntry({ id: 'off', frontmatter: { 'user-invocable': 'false' } })).toBeNull();
    expect(commandToSlashEntry({ name: 'plug:cmd' })!.name).toBe('plug:cmd');
  });

  it('scores pointers by frameworks, tags, name and id', () => {
    // The name and id occur nowhere in the query text, so the first score comes from the framework
    // and tags alone. The framework is written "React" here and "react" in the query, so matching
    // must ignore case.
    const p = { skillId: 'zz', name: 'qq', frameworks: ['React'], tags: ['react', 'ui'] };
    expect(scoreSkillPointer(p, { frameworks: ['react'], text: 'crear componente ui en react' })).toBe(16);
    // Only the name and id change, and both now occur in the text, which lifts the score from 16
    // to 21.
    expect(scoreSkillPointer({ ...p, name: 'componente', skillId: 'ui' }, { frameworks: ['react'], text: 'crear componente ui en react' })).toBe(21);
    // An empty context must score zero, not throw on the absent frameworks or text.
    expect(scoreSkillPointer(p, {})).toBe(0);
  });
});

describe('scan gate', () => {
  // Critical severity blocks even when the number is under the threshold: 10 against 70 is
  // refused, while the same 10 with low severity passes. Mode "warn" reports a score of 90 without
  // blocking, and "off" lets even 100 through with no reason given.
  it.each([
    ['warn', { score: 90 }, 70, 'warn', 'Score 90 ≥ umbral 70 (HIGH)'],
    ['block', { score: 10, severity: 'critical' }, 70, 'block', 'Score 10 ≥ umbral 70 (CRITICAL)'],
    ['block', { score: 10, severity: 'low' }, 70, 'allow', undefined],
    ['off', { score: 100 }, 70, 'allow', undefined],
  ])('mode %s with %j', (mode, report, blockScore, action, reason) => {
    const e = evaluateSkillSpectorReport(report as any, { mode: mode as any, blockScore });
    expect(e.action).toBe(action);
    expect(e.reason).toBe(reason);
  });

  it('reads SARIF and JSON reports', () => {
    // One result carries its rating in level and the other in properties.severity, so the parser
    // has to read both places to reach 80.
    const sarif = parseSkillSpectorSarifReport({
      runs: [
        {
          results: [
            { ruleId: 'a', level: 'warning', message: { text: 'm' } },
            { ruleId: 'b', properties: { severity: 'high' } },
          ],
        },
      ],
    });
    expect(sarif.score).toBe(80);
    const json = parseSkillSpectorJsonReport(JSON.stringify({ skill: { name: 'demo' }, risk_assessment: { score: 3, severity: 'low' }, issues: [] }));
    // A report without issues still gets its findings heading, followed by a line saying there are
    // none, so an empty scan can be told from a report that was cut short.
    expect(formatSkillSpectorReportMarkdown(json).split('\n').slice(-2)).toEqual(['## Findings', '_Sin issues._']);
  });

  it('refuses in block mode without a scanner and warns otherwise', () => {
    // Empty scanner output means no verdict. Block mode treats that as a refusal, while the
    // default settings on the next line let the install go on with a warning.
    expect(applySkillSpectorGate('', { zodSkillSpectorMode: 'block' })).toMatchObject({ ok: false, error: 'SkillSpector no disponible (scan vacío). Instalación bloqueada por política.' });
    expect(applySkillSpectorGate('', {})).toMatchObject({ ok: true, action: 'warn' });
    // Text that isn't valid JSON gets its own error. Only the prefix is matched, because the rest
    // may hold the JSON engine's own message, which varies.
    expect(applySkillSpectorGate('{nope', { zodSkillSpectorMode: 'block' }).error).toMatch(/^Informe SkillSpector inválido: /);
  });

  it('writes nothing and asks nothing in mode off', async () => {
    const root = tmp();
    // Counts calls to the scanner, so that a skipped scan can be told from one that ran and
    // passed.
    let asked = 0;
    const bridge = nodeFsBridge({
      zodSkillSpectorScan: async () => {
        asked++;
        return { ok: true, stdout: '{}' };
      },
    });
    const r = await scanSkillContentBeforeInstall(bridge, { rootPath: root, skillId: 'x', contentString: 'hola', context: { zodSkillSpectorMode: 'off' } });
    expect(r).toMatchObject({ ok: true, skipped: true });
    expect(asked).toBe(0);
    // Mode "off" has to return before any staging: even the .zod folder must not appear in the
    // project.
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });

  it('grants script paths once and refuses traversal', () => {
    // The requested path differs from the stored one in case and slash direction, yet counts as
    // the same script. The list keeps its first spelling and gains no second entry, though
    // updatedAt is still set.
    const r = grantSkillScriptPermission({ allowedScripts: ['scripts/RUN.ps1'] }, 'scripts\\run.ps1');
    expect(r.ok && r.permissions.allowedScripts).toEqual(['scripts/RUN.ps1']);
    expect(r.ok && r.permissions.updatedAt).toBeTruthy();
    // A path that climbs out with ".." is refused even when there are no earlier permissions,
    // given here as null.
    expect(grantSkillScriptPermission(null, '../evil.sh')).toMatchObject({ ok: false, error: 'script_path_invalido' });
  });
});

/**
 * The tests that change the body do so by replacing "Cuerpo", so that word must stay in this text,
 * or a re-install would write the same content and prove nothing.
 */
const SKILL = '---\nname: Demo Skill\ndescription: Una skill\ntags: react, ui\n---\n\n# Demo\n\nCuerpo.\n';

function service(root: string, extra: Record<string, any> = {}, settings: Record<string, unknown> = {}) {
  const calls: any[] = [];
  // The extra handlers are spread last, so a test may replace the default brain call as well as
  // add new ones. If it does, calls stays empty.
  const bridge = nodeFsBridge({
    zodBrainInvoke: async (req: any) => {
      calls.push(req);
      return { ok: true, data: { ok: true } };
    },
    ...extra,
  });
  // The getter hands out the same bridge object that is returned to the test. That is why a test
  // can swap readFile or writeFile on it after the service is built and still have the service see
  // the change.
  const svc = new ZodSkillsIndexService({ bridge: () => bridge, readSettings: async () => settings, log: () => undefined });
  svc.setBasePath(root);
  return { svc, calls, bridge };
}

describe('skills index', () => {
  it('installs from text: the record, its slash token and the brain pointer', async () => {
    const root = tmp();
    const { svc, calls } = service(root);
    const r = await svc.installSkillFromContent({ id: 'demo' }, SKILL);
    expect(r).toMatchObject({ ok: true, id: 'demo', slash: 'demo' });
    const file = path.join(root, '.zod/skills/demo.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The stored content has lost its front matter and its trailing newline, and the
    // comma-separated tags have become a list.
    expect(rec).toMatchObject({ id: 'demo', name: 'Demo Skill', tags: ['react', 'ui'], enabled: true, source: 'bundled', content: '# Demo\n\nCuerpo.' });
    expect(fs.readFileSync(file, 'utf8').endsWith('}')).toBe(true);
    // The pointer update may reach the brain after the install has resolved, so one turn of the
    // event loop is given before looking for it in calls.
    await new Promise((r2) => setTimeout(r2, 0));
    const up = calls.find((c) => c.method === 'skillPointerUpsert');
    expect(up.args).toMatchObject({ skillId: 'demo', relPath: '.zod/skills/demo.json', source: 'bundled' });
    expect(up.args.tags).toContain('zod-scope:project');
    // a re-install keeps one file
    await svc.installSkillFromContent({ id: 'demo' }, SKILL.replace('Cuerpo', 'Otro'));
    expect(fs.readdirSync(path.join(root, '.zod/skills')).filter((n) => n.endsWith('.json'))).toEqual(['demo.json']);
  });

  it('block mode with a high scanner score refuses the install and writes no record', async () => {
    const root = tmp();
    const scan = async (req: any) => {
      // Runs while the install is waiting for its verdict: the scanner is given a folder, and the
      // candidate text must already be in it as SKILL.md.
      expect(fs.existsSync(path.join(req.skillPath, 'SKILL.md'))).toBe(true);
      return { ok: true, stdout: JSON.stringify({ risk_assessment: { score: 95, severity: 'HIGH' }, issues: [{ id: 'exfil', title: 'Exfiltración' }] }) };
    };
    const { svc } = service(root, { zodSkillSpectorScan: scan }, { zodSkillSpectorMode: 'block', zodSkillSpectorBlockScore: 70 });
    const r = await svc.installSkillFromContent({ id: 'evil' }, SKILL);
    // 95 is over the configured 70, so the scanner's verdict becomes the install's error, and the
    // check below makes sure no record was left behind.
    expect(r).toEqual({ ok: false, error: 'Score 95 ≥ umbral 70 (HIGH)' });
    expect(fs.existsSync(path.join(root, '.zod/skills/evil.json'))).toBe(false);
  });

  it('a failed write is not reported ok and the earlier record stays', async () => {
    const root = tmp();
    const { svc, bridge } = service(root);
    expect((await svc.installSkillFromContent({ id: 'keep' }, SKILL)).ok).toBe(true);
    const before = fs.readFileSync(path.join(root, '.zod/skills/keep.json'), 'utf8');
    // Swapped in only after the first install has succeeded, so there is an earlier record to
    // lose. The bridge reports failure in its result and doesn't throw, so the service has to look
    // at success.
    bridge.writeFile = async () => ({ success: false, error: 'Disco lleno' });
    const r = await svc.installSkillFromContent({ id: 'keep' }, SKILL.replace('Cuerpo', 'Nuevo'));
    expect(r).toEqual({ ok: false, error: 'Disco lleno' });
    expect(fs.readFileSync(path.join(root, '.zod/skills/keep.json'), 'utf8')).toBe(before);
  });

  it('refuses unbalanced fences and embedded secrets', async () => {
    const { svc } = service(tmp());
    // The fence is opened and never closed, which is enough to refuse the text.
    expect((await svc.installSkillFromContent({ id: 'f' }, 'a\n```js\nx\n')).ok).toBe(false);
    // The prefix and sixteen capitals together have the shape of a cloud access key id. Building
    // it with repeat keeps the whole token out of the source text.
    const r = await svc.installSkillFromContent({ id: 's' }, `clave AKIA${'A'.repeat(16)}`);
    expect(r.ok === false && r.error).toMatch(/posible secreto embebido/);
  });

  it('loads JSON records over folders, assembles content folders and skips registry.json', async () => {
    const root = tmp();
    const dir = path.join(root, '.zod/skills');
    fs.mkdirSync(path.join(dir, 'foo'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'my skill/ref'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'pack'), { recursive: true });
    // The same id exists as a record and as a folder with different names. The record must win,
    // and the folder must not add a second "foo".
    fs.writeFileSync(path.join(dir, 'foo.json'), JSON.stringify({ id: 'foo', name: 'Foo JSON', content: 'json', tags: ['general'] }));
    fs.writeFileSync(path.join(dir, 'foo/SKILL.md'), '---\nname: Foo carpeta\n---\nfolder');
    fs.writeFileSync(path.join(dir, 'my skill/SKILL.md'), '---\nname: Mía\ntags: React, ui\n---\ncuerpo');
    fs.writeFileSync(path.join(dir, 'my skill/ref/b.md'), 'B');
    // This record has no content of its own. Its contentPath names the folder whose files are
    // joined: SKILL.md first, then a.md under a heading made from its file name.
    fs.writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({ id: 'pack', name: 'Pack', contentPath: 'pack' }));
    fs.writeFileSync(path.join(dir, 'pack/SKILL.md'), 'principal');
    fs.writeFileSync(path.join(dir, 'pack/a.md'), 'A');
    // A well-formed record that would load under any other file name, so its absence below shows
    // that the name itself is skipped. The array in list.json is valid JSON but not a record, and
    // is passed over too.
    fs.writeFileSync(path.join(dir, 'registry.json'), JSON.stringify({ id: 'reg', name: 'reg', content: 'x' }));
    fs.writeFileSync(path.join(dir, 'list.json'), '[1]');
    const { svc } = service(root);
    const skills = await svc._loadSkillsFromZod();
    const byId = Object.fromEntries(skills.map((s) => [s.id, s]));
    expect(Object.keys(byId).sort()).toEqual(['foo', 'my-skill', 'pack']);
    expect(byId.foo.name).toBe('Foo JSON');
    expect(byId['my-skill'].tags).toEqual(['react', 'ui']);
    // The folder's name gives the id, with its space turned into a hyphen. Unlike an install from
    // text, the content keeps its front matter, and the nested file's heading carries its relative
    // path without the extension.
    expect(byId['my-skill'].content).toBe('---\nname: Mía\ntags: React, ui\n---\ncuerpo\n\n## ref/b\n\nB');
    expect(byId.pack.content).toBe('principal\n\n## a\n\nA');
  });

  it('folder skills: CRLF front matter, upper-case keys, nested metadata does not drop or rename the skill', async () => {
    const root = tmp();
    const dir = path.join(root, '.zod/skills');
    // Each case has a way to go wrong: a carriage return left in a value, a key missed because of
    // its case, an indented name taking the place of the outer one, or a file with no header,
    // which falls back to its folder name.
    const cases: Array<[string, string, { name: string; description: string; tags: string[] }]> = [
      ['crlf', '---\r\nname: "Con CRLF"\r\ndescription: Una\r\n---\r\ncuerpo', { name: 'Con CRLF', description: 'Una', tags: ['general'] }],
      ['upper', '---\nName: Mayúsculas\nTags: vue\n---\ncuerpo', { name: 'Mayúsculas', description: '', tags: ['vue'] }],
      ['nested', '---\nname: Anidada\nmetadata:\n  name: otra\n  author: x\n---\ncuerpo', { name: 'Anidada', description: '', tags: ['general'] }],
      ['plain', 'sin cabecera', { name: 'plain', description: '', tags: ['general'] }],
    ];
    for (const [id, md] of cases) {
      fs.mkdirSync(path.join(dir, id), { recursive: true });
      fs.writeFileSync(path.join(dir, id, 'SKILL.md'), md);
    }
    fs.mkdirSync(path.join(dir, 'bad'), { recursive: true });
    // The header key run-anything gets the whole skill refused, whereas the metadata block above
    // is accepted. The other folders still load, so one refused skill doesn't stop the listing.
    fs.writeFileSync(path.join(dir, 'bad', 'SKILL.md'), '---\nname: Mala\nrun-anything: yes\n---\ncuerpo');
    const { svc } = service(root);
    const byId = Object.fromEntries((await svc._loadSkillsFromZod()).map((s) => [s.id, s]));
    // The lookup by id already proves the id. A skill that failed to load spreads to nothing and
    // then fails on its name.
    for (const [id, , want] of cases) expect({ ...byId[id], id }).toMatchObject({ ...want, id });
    expect(byId.bad).toBeUndefined();
  });

  it('a skill installed from its text reads nested metadata as its parent key, as folder skills do', () => {
    const { svc } = service(tmp());
    // The indented tags belong to metadata, so the skill gets the default ["general"] and not
    // ["x"].
    expect(svc._parseSkillMarkdown('---\nname: Anidada\nmetadata:\n  name: otra\n  tags: x\n---\ncuerpo')).toMatchObject({ name: 'Anidada', tags: ['general'], body: 'cuerpo' });
  });

  it("reads each SKILL.md once, and plugin skills come in their folders' order", async () => {
    const root = tmp();
    const dir = path.join(root, '.zod/skills');
    // Skills and their extra files are written in reverse alphabetical order, so the sorted
    // content expected below can't come from creation order.
    for (const name of ['b-skill', 'a-skill']) {
      fs.mkdirSync(path.join(dir, name, 'ref'), { recursive: true });
      fs.writeFileSync(path.join(dir, name, 'SKILL.md'), `---\nname: ${name}\n---\ncuerpo ${name}`);
      fs.writeFileSync(path.join(dir, name, 'ref', 'z.md'), 'Z');
      fs.writeFileSync(path.join(dir, name, 'ref', 'y.md'), 'Y');
    }
    for (const [plugin, skill] of [
      ['p2', 's1'],
      ['p1', 's2'],
      ['p1', 's1'],
    ]) {
      fs.mkdirSync(path.join(root, '.zod/plugins', plugin, 'skills', skill), { recursive: true });
      fs.writeFileSync(path.join(root, '.zod/plugins', plugin, 'skills', skill, 'SKILL.md'), `${plugin} ${skill}`);
    }
    const { svc, bridge } = service(root);
    const reads: string[] = [];
    // Bound before the property is replaced, so the wrapper calls the real reader and not itself.
    const readFile = bridge.readFile.bind(bridge);
    bridge.readFile = async (a: any) => {
      reads.push(String(typeof a === 'string' ? a : a.path));
      return readFile(a);
    };
    const own = await svc._loadSkillsFromZod();
    const plugins = await svc._loadSkillsFromPlugins();
    expect(own.map((s) => s.id).sort()).toEqual(['a-skill', 'b-skill']);
    expect(own.find((s) => s.id === 'a-skill')!.content).toBe('---\nname: a-skill\n---\ncuerpo a-skill\n\n## ref/y\n\nY\n\n## ref/z\n\nZ');
    // The expected order is read from the disk, since a file system needn't list folders
    // alphabetically. Plugin and skill are joined with "--", so "p1--s1" stands for the file whose
    // text is "p1 s1".
    const listed = fs.readdirSync(path.join(root, '.zod/plugins')).flatMap((p) => fs.readdirSync(path.join(root, '.zod/plugins', p, 'skills')).map((s) => `${p}--${s}`));
    expect(plugins.map((s) => s.id)).toEqual(listed);
    expect(plugins.map((s) => s.content)).toEqual(listed.map((id) => id.replace('--', ' ')));
    const skillMdReads = reads.filter((r) => r.endsWith('SKILL.md'));
    // Equal sizes mean no path was read twice. The next check guards against too few reads: two
    // project skills and three plugin skills make five.
    expect(skillMdReads).toHaveLength(new Set(skillMdReads).size);
    expect(skillMdReads).toHaveLength(5);
  });

  it('removal deletes only one plain segment inside .zod/skills', async () => {
    const root = tmp();
    const dir = path.join(root, '.zod/skills');
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(root, 'src'));
    // Seen from .zod/skills, this contentPath leads to the project's own src folder. Removal must
    // delete the record without following it there.
    fs.writeFileSync(path.join(dir, 'bad.json'), JSON.stringify({ id: 'bad', name: 'b', contentPath: '../../src' }));
    const { svc } = service(root);
    expect((await svc.unregisterSkill('bad')).ok).toBe(true);
    expect(fs.existsSync(path.join(root, 'src'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'bad.json'))).toBe(false);
  });

  it('the skills tool takes only owner/repo@id references', async () => {
    expect(extractNpxRepo('npx skills add org/repo@pdf')).toBe('org/repo@pdf');
    // A soft check records its failure and lets the test go on, so the refused forms below are
    // still tried.
    expect.soft(isStrictSkillReference('org/repo@pdf')).toBe(true);
    // One form has no skill id, one carries a shell separator, one climbs with "..", and one adds
    // an option after the id.
    for (const bad of ['org/repo', 'org/repo@x;rm', '../x/y@z', 'org/repo@id --yes']) expect(isStrictSkillReference(bad)).toBe(false);
    const root = tmp();
    let ran: any = null;
    const { svc } = service(root, {
      zodSkillsToolAdd: async (req: any) => {
        ran = req;
        // Acts as the outside tool by leaving the skill under .claude/skills, from where the
        // service has to pick it up and copy it into .zod/skills.
        fs.mkdirSync(path.join(root, '.claude/skills/pdf-tools'), { recursive: true });
        fs.writeFileSync(path.join(root, '.claude/skills/pdf-tools/SKILL.md'), '---\nname: PDF Tools\n---\nPDF');
        return { ok: true, exitCode: 0, output: '' };
      },
    });
    expect((await svc.installSkillViaNpx('npx skills add org/repo; rm -rf /')).ok).toBe(false);
    // Still null, so the bad command was refused before the tool was called, not after it failed.
    expect(ran).toBeNull();
    const r = await svc.installSkillViaNpx('npx skills add org/repo@pdf-tools');
    // The id takes an underscore while the slash token keeps the hyphen, so "pdf-tools" yields
    // both "pdf_tools" and "pdf-tools". The record and the copied folder use the id.
    expect(r).toEqual({ ok: true, installed: ['pdf_tools'], slashTokens: [{ id: 'pdf_tools', slash: 'pdf-tools' }] });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/skills/pdf_tools.json'), 'utf8'))).toMatchObject({ contentPath: 'pdf_tools', npxRepo: 'org/repo@pdf-tools', source: 'npx' });
    expect(fs.readFileSync(path.join(root, '.zod/skills/pdf_tools/SKILL.md'), 'utf8')).toContain('PDF');
  });

  it('lists embedded, project and plugin skills filtered for the stack', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod/plugins/kit/skills/lint'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/plugins/kit/skills/lint/SKILL.md'), '---\nname: Lint\n---\nlint');
    const { svc } = service(root);
    const list = await svc.getSkillsForContext({ framework: 'react' });
    const ids = list.map((s) => s.id);
    expect(ids).toContain('kit--lint');
    expect(ids).toContain('zod-coding-discipline');
    expect(ids).not.toContain('angular-style-guide');
    // The file declares no tags, so it gets the default one, and the plugin's name is added after
    // it.
    expect(list.find((s) => s.id === 'kit--lint')!.tags).toEqual(['general', 'kit']);
  });

  it('a folder skill is built again when any of its files reads back another text; a refused one is told at every load', async () => {
    const root = tmp();
    const dir = path.join(root, '.zod/skills/guia');
    fs.mkdirSync(dir, { recursive: true });
    const logs: string[] = [];
    const bridge = nodeFsBridge({});
    const svc = new ZodSkillsIndexService({ bridge: () => bridge, readSettings: async () => ({}), log: (line) => logs.push(line) });
    svc.setBasePath(root);
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    const load = async () => (await svc._loadSkillsFromZod(root)).find((s) => s.id === 'guia');
    write('SKILL.md', '---\nname: Guía\ndescription: Primera\ntags: react\n---\n# Guía\n\nUno.');
    const first = (await load())!;
    expect(first).toMatchObject({ name: 'Guía', description: 'Primera', tags: ['react'] });
    // A caller's change to its record never reaches the next load's.
    for (let i = 0; i < 2; i++) {
      // The second round loads after the first has changed its record, so a shared record would
      // show up here as lost text or an added tag.
      const again = (await load())!;
      expect(again).toMatchObject({ tags: ['react'], content: expect.stringContaining('Uno.') });
      again.tags.push('cambiada');
      again.content = 'otro';
    }
    // This record came from the load that built the skill, which could share its tags with what is
    // kept even if later loads hand out copies.
    first.tags.push('cambiada');
    expect((await load())!.tags).toEqual(['react']);
    write('SKILL.md', '---\nname: Guía\ndescription: Segunda\ntags: vue\n---\n# Guía\n\nUno.');
    expect(await load()).toMatchObject({ description: 'Segunda', tags: ['vue'] });
    // SKILL.md is unchanged here, so a check on that file alone would miss the new text.
    write('extra.md', 'Más texto.');
    expect((await load())!.content).toContain('## extra\n\nMás texto.');
    // An open fence in an extra file refuses the whole skill, not just that file.
    write('extra.md', '```\nsin cerrar');
    expect(await load()).toBeUndefined();
    expect(await load()).toBeUndefined();
    // Two refused loads give two log lines: the refusal is told again even though no file changed
    // in between.
    expect(logs.filter((l) => l.includes('desbalanceados'))).toHaveLength(2);
    // Going back to the accepted text must bring the skill back, so a refusal can't stick to the
    // folder.
    write('extra.md', 'Más texto.');
    expect((await load())!.content).toContain('## extra\n\nMás texto.');
  });

  it('loads the catalogue texts once', async () => {
    expect(BUNDLED_SKILL_IDS).toHaveLength(26);
    const a = await BUNDLED_SKILL_TEXT_LOADERS.get('zod-interview')!();
    await BUNDLED_SKILL_TEXT_LOADERS.get('zod-interview')!();
    expect(a).toMatch(/^---\nname: ZOD – Entrevistar intención/);
    // An imported binding is live, so this reads the count after both calls. It belongs to the
    // module, so loads made by earlier tests here count too and must not raise it above one.
    expect(builtinTextLoads).toBe(1);
  });

  it('the embedded skills come without their front matter, as new records each time', async () => {
    const first = await loadEmbeddedSkills();
    const interview = first.find((s) => s.id === 'zod-interview')!;
    const text = await BUNDLED_SKILL_TEXT_LOADERS.get('zod-interview')!();
    // The expected text is worked out from the raw catalogue entry, so editing that skill's
    // wording doesn't break the test.
    expect(interview.content).toBe(text.replace(/^---[\s\S]*?\n---\s*\n/, '').trim());
    expect(interview.content.startsWith('---')).toBe(false);
    // What one caller does with its records never reaches the next caller's.
    interview.tags.push('cambiada');
    interview.content = 'otro';
    const again = (await loadEmbeddedSkills()).find((s) => s.id === 'zod-interview')!;
    expect(again.tags).not.toContain('cambiada');
    expect(again.content).toBe(text.replace(/^---[\s\S]*?\n---\s*\n/, '').trim());
  });
});
