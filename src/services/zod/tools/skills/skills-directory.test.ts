/*
 * Follow the public skills directory from a chat message to an installed skill without leaving the
 * machine. A local HTTP server answers searches with fixed results and records the requested URLs,
 * while a small fake chat collects messages and loading changes. The directory configuration is
 * shared by the tests, so it is set before them and replaced afterwards. In the chat test the
 * search must run first, because the install commands refer to its results by number. The last
 * group replaces the index with a stub to see which command would be run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { configureSkillsDirectory, formatInstalls, installDirectorySkill, handleSkillFindMessage, parseSkillFindIntent, toDirectoryEntry, type SlashHandlerContext } from './skills-directory';
import { ZodSkillsIndexService } from './skills-index';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

/**
 * Seven results in all: 1500 and 12 cover the shortened and the plain install count, and the list
 * is longer than the four install chips.
 */
const SKILLS = [
  { id: 'acme/tools/lint', skillId: 'lint', name: 'lint', source: 'acme/tools', installs: 1500 },
  { id: 'vercel-labs/agent-skills/react-testing', skillId: 'react-testing', name: 'React Testing', source: 'vercel-labs/agent-skills', installs: 12 },
  ...Array.from({ length: 5 }, (_, i) => ({ id: `o/r/s${i}`, skillId: `s${i}`, name: `s${i}`, source: 'o/r', installs: 999 })),
];

let server: http.Server;
const seen: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ query: q, skills: q === 'nada' ? [] : SKILLS, duration_ms: 7 }));
  });
  // Port 0 asks the system for a free port, which is known only once the server listens, so the
  // directory is configured after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  configureSkillsDirectory({ name: 'skills.sh', searchEndpoint: `http://127.0.0.1:${port}/api/search`, pageBaseUrl: 'https://skills.sh/', homeUrl: 'https://skills.sh' });
});
afterAll(() => {
  server.close();
  // The address of the closed server must not stay in the shared configuration.
  configureSkillsDirectory({});
});

/**
 * A chat reduced to what the handler touches. refreshed is returned as a function because a plain
 * number would be copied while still 0.
 */
function chat(root: string, skillsIndex?: ZodSkillsIndexService) {
  const messages: Array<{ role: string; content: string }> = [];
  const loading: boolean[] = [];
  let refreshed = 0;
  const ctx = (text: string): SlashHandlerContext => ({
    text,
    rootPath: root,
    setMessages: (u) => {
      // Updated in place so that the array handed to the test stays the current one; u(messages)
      // is evaluated before splice removes anything.
      messages.splice(0, messages.length, ...u(messages));
    },
    setInputValue: () => undefined,
    setIsLoading: (v) => loading.push(v),
    setSlashCommandsFromZod: () => {
      refreshed++;
    },
    skillsIndex,
    searchOptions: { limit: 8 },
  });
  return { messages, loading, ctx, refreshed: () => refreshed };
}

describe('public skills directory', () => {
  it('shapes entries and install counts', () => {
    expect(toDirectoryEntry({ source: 'acme/tools', skillId: 'lint' }).packageRef).toBe('acme/tools@lint');
    // Without source and skillId, both come from the id: the last segment is the skill and the
    // rest the repository. The page address joins the same segments with dashes.
    const e = toDirectoryEntry({ id: 'acme/tools/lint' });
    expect([e.packageRef, e.directoryPageUrl]).toEqual(['acme/tools@lint', 'https://skills.sh/acme-tools-lint']);
    expect(toDirectoryEntry({ id: 'solo' }).packageRef).toBe('solo');
    expect(toDirectoryEntry({ id: 'x', installs: -3 }).installs).toBe(0);
    // Rounds to whole thousands: 1499 / 1000 gives 1 and 1500 / 1000 gives 2. Below 1000 the
    // number stays as it is.
    expect([999, 1000, 1499, 1500].map(formatInstalls)).toEqual(['999', '1K', '1K', '2K']);
  });

  it('recognises plain-language searches and leaves the project flows alone', () => {
    expect(parseSkillFindIntent('busca un skill para docker deploy')).toEqual({ kind: 'search', query: 'docker deploy' });
    expect(parseSkillFindIntent('¿hay algun skill de playwright?')).toEqual({ kind: 'search', query: 'playwright' });
    // Asks for a skill but speaks of the project's own flow, so it must not become a directory
    // search.
    expect(parseSkillFindIntent('busca un skill para el flujo de caja del proyecto')).toBeNull();
    expect(parseSkillFindIntent('arreglá este error')).toBeNull();
  });

  it('/skill-find lists results with chips and /skill-install 1 installs through the skills tool', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dir-')));
    let ran: any;
    const bridge = nodeFsBridge({
      zodBrainInvoke: async () => ({ ok: true, data: {} }),
      // Plays the skills tool: it records the request and leaves a SKILL.md behind, whose front
      // matter declares the slash command expected below.
      zodSkillsToolAdd: async (req: any) => {
        ran = req;
        const dir = path.join(root, '.claude/skills/lint');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: lint\nslash: lint\n---\nCorré el linter.');
        return { ok: true, exitCode: 0, output: 'ok' };
      },
    });
    const index = new ZodSkillsIndexService({ bridge: () => bridge, readSettings: async () => ({}), log: () => undefined });
    const c = chat(root, index);
    expect(await handleSkillFindMessage(c.ctx('/skill-find react testing'))).toBe(true);
    expect(seen.at(-1)).toBe('/api/search?q=react+testing');
    const answer = c.messages.at(-1)!.content;
    expect(answer.split('\n')[0]).toBe('**skills.sh** — resultados para «react testing» (7):');
    expect(answer).toContain('**1.** `acme/tools@lint` — lint · **2K** installs · acme/tools');
    expect(answer).toContain(
      '**2.** `vercel-labs/agent-skills@react-testing` — React Testing · **12** installs · vercel-labs/agent-skills\n   https://skills.sh/vercel-labs-agent-skills-react-testing',
    );
    expect(answer.split('\n').at(-1)).toBe('[OPCIONES: Instalar #1 | Instalar #2 | Instalar #3 | Instalar #4 | Marketplace ZOD]');
    expect(c.loading).toEqual([true, false]);

    // Only seven results exist, so 9 is refused and the tool is not reached.
    expect(await handleSkillFindMessage(c.ctx('/skill-install 9'))).toBe(true);
    expect(c.messages.at(-1)!.content).toBe('No hay resultado #9 en la última búsqueda. Ejecutá primero `/skill-find <término>`.');
    expect(ran).toBeUndefined();

    // The text of a chip works as a command. Each message here gets a new context, so the numbered
    // results must outlive the one that made them.
    expect(await handleSkillFindMessage(c.ctx('Instalar #1'))).toBe(true);
    expect(ran).toEqual({ rootPath: root, reference: 'acme/tools@lint' });
    const done = c.messages.at(-1)!.content;
    expect(done.split('\n').slice(0, 4)).toEqual(['**Skill instalado** desde skills.sh', '', '- Paquete: `acme/tools@lint`', '- IDs en proyecto: `lint`']);
    expect(done).toContain('**Slash dinámico** — usá `/lint` en el compositor (menú `/` actualizado).');
    expect(c.refreshed()).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/skills/lint.json'), 'utf8'))).toMatchObject({ id: 'lint', contentPath: 'lint', slash: 'lint' });
  });

  it('answers errors in the chat', async () => {
    const c = chat('/proyecto');
    await handleSkillFindMessage(c.ctx('/skill-find a'));
    expect(c.messages.at(-1)!.content).toBe(
      '**skills.sh** — error de búsqueda: Consulta muy corta (mín. 2 caracteres).\n\nRevisá conexión o usá el **Marketplace ZOD**. Comando: `/skill-find <término>`',
    );
    await handleSkillFindMessage(c.ctx('/skill-install acme/tools'));
    expect(c.messages.at(-1)!.content).toMatch(/Ref inválida; use owner\/repo@skill-id$/);
    // False tells the caller that the message was not a skill command.
    expect(await handleSkillFindMessage(c.ctx('hola'))).toBe(false);
  });
});

describe('installing a skill of the directory', () => {
  // Only a strict owner/repo@skill-id reaches the installer: anything else is refused before a command exists.
  it.each(['a/b@c --global', 'a/../b@c', 'a/b@c;rm -rf ~', 'a/b@c d', '../a/b@c', 'a/b@-g'])('%s is refused before any install runs', async (ref) => {
    // Records each command the installer receives. It must stay empty, since an error returned
    // after the command had run would come too late.
    const calls: string[] = [];
    const index = {
      setBasePath: () => {},
      installSkillViaNpx: async (cmd: string) => {
        calls.push(cmd);
        return { ok: true, installed: ['c'], slashTokens: [] };
      },
    } as unknown as ZodSkillsIndexService;
    const r = await installDirectorySkill('/w/p', ref, index);
    expect(r).toMatchObject({ ok: false, error: 'Ref inválida; use owner/repo@skill-id' });
    expect(calls).toEqual([]);
  });

  it('a strict reference goes to the installer as one command', async () => {
    const calls: string[] = [];
    const index = {
      setBasePath: () => {},
      installSkillViaNpx: async (cmd: string) => {
        calls.push(cmd);
        return { ok: true, installed: ['lint'], slashTokens: [] };
      },
    } as unknown as ZodSkillsIndexService;
    expect(await installDirectorySkill('/w/p', 'acme/tools@lint', index)).toMatchObject({ ok: true, installedIds: ['lint'] });
    // The exact text matters: one command, with the reference as its last argument and no extra
    // flags.
    expect(calls).toEqual(['npx skills add acme/tools@lint']);
  });
});
