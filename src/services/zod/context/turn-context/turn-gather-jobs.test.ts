/*
 * Runs whole turns through `createTurnContext` and checks which prompt blocks `gatherBlocks`
 * returns for a given request and project. Project state comes from a `.zod/context.json` held in
 * a memory map, or from real skill files in a temporary folder. Blocks are found by their Spanish
 * heading, so a changed heading breaks the lookup before the content is compared. The terminal
 * case also links a view to a shared store and has to unlink it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createTurnContext } from './chat-turn-context';

/**
 * Writes land in the very object passed in, which is exposed as `files`, so a test can inspect
 * what a turn wrote or change a file between turns. The `in` test lets an empty file count as
 * present, while an unknown path answers an error instead of raising.
 */
function memFs(files: Record<string, string>) {
  return {
    files,
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }),
    writeFile: async (p: string, t: string) => {
      files[p] = t;
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
  };
}

describe('the turn context blocks of the tools area', () => {
  it('an AWS integration seeds its MCP descriptor once and names itself in the prompt; without it nothing is written', async () => {
    const aws = { enabled: true, defaultRegion: 'eu-west-1', mcpHostRegion: 'eu-central-1', profile: 'dev' };
    const fs = memFs({ '/p/.zod/context.json': JSON.stringify({ aws }) });
    // The same context serves both turns below, so the second one meets the descriptor left by the
    // first.
    const tc = createTurnContext({ fs: fs as any, editor: null });
    const blocks = await tc.gatherBlocks({ rootPath: '/p', text: 'subí el bucket' });
    expect(blocks.find((b) => b.startsWith('**Integración AWS (ZOD):**'))).toContain('Perfil AWS CLI: `dev`');
    const descriptor = JSON.parse(fs.files['/p/.zod/mcps/mcp-aws-agent-toolkit.json']);
    // The two regions differ on purpose: the descriptor has to carry `mcpHostRegion`
    // (`eu-central-1`), which a fixture using one region for both could not show.
    expect(JSON.stringify(descriptor)).toContain('eu-central-1');
    // A hand edit survives the next turn.
    fs.files['/p/.zod/mcps/mcp-aws-agent-toolkit.json'] = '{"editado":true}';
    // The hand-edited file is not a valid descriptor, so its exact text coming back shows that an
    // existing file is left alone whatever it holds.
    await tc.gatherBlocks({ rootPath: '/p', text: 'otra vez' });
    expect(fs.files['/p/.zod/mcps/mcp-aws-agent-toolkit.json']).toBe('{"editado":true}');

    const off = memFs({ '/q/.zod/context.json': JSON.stringify({ aws: { ...aws, enabled: false } }) });
    const none = await createTurnContext({ fs: off as any, editor: null }).gatherBlocks({ rootPath: '/q', text: 'subí el bucket' });
    expect(none.some((b) => b.includes('Integración AWS'))).toBe(false);
    // Comparing the full key list catches a write to any path, not just to the descriptor's.
    expect(Object.keys(off.files)).toEqual(['/q/.zod/context.json']);
  });
});

describe('the skills of a turn', () => {
  it('a project skill whose description fits the request travels with it; an unrelated one does not', async () => {
    const nodeFs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { ZodSkillsIndexService } = await import('../../tools/skills/skills-index');
    // The temporary folder may sit behind a symbolic link, as on macOS; resolving it first keeps
    // every path built from `root` in its real form.
    const root = nodeFs.realpathSync(nodeFs.mkdtempSync(path.join(os.tmpdir(), 'zod-turn-skills-')));
    const skill = (id: string, description: string, body: string) => {
      nodeFs.mkdirSync(path.join(root, '.zod', 'skills', id), { recursive: true });
      nodeFs.writeFileSync(path.join(root, '.zod', 'skills', id, 'SKILL.md'), `---\nname: ${id}\ndescription: ${description}\n---\n${body}\n`);
    };
    // The request below repeats this description word for word, while the cooking skill shares
    // only `de` with it, so a match has to rest on more than a common short word.
    skill('revisor', 'revisar diferencias antes de integrar', 'Leé cada diferencia y marcá los riesgos.');
    skill('cocina', 'recetas de pasta', 'Hervir agua.');
    // Accepts a bare path or an object with a `path`, so one reader can serve callers of both
    // shapes.
    const read = async (req: unknown) => {
      const p = typeof req === 'string' ? req : (req as { path: string }).path;
      return nodeFs.existsSync(p) ? { content: nodeFs.readFileSync(p, 'utf8') } : { error: 'ENOENT' };
    };
    const bridge = {
      readFile: read,
      // A folder that doesn't exist lists as empty instead of raising.
      listDirectory: async (dir: string) => ({
        files: nodeFs.existsSync(dir) ? nodeFs.readdirSync(dir, { withFileTypes: true }).map((d) => ({ name: d.name, path: path.join(dir, d.name), type: d.isDirectory() ? 'folder' : 'file' })) : [],
      }),
    };
    const index = new ZodSkillsIndexService({ bridge: () => bridge as never, readSettings: async () => ({}) } as never);
    // This file access has no `writeFile`, so the turn has to gather its blocks with reads alone.
    const tc = createTurnContext({ fs: { readFile: (p: string) => read(p) } as any, editor: null, skillsIndex: index });
    try {
      const blocks = await tc.gatherBlocks({ rootPath: root, text: 'Quiero revisar diferencias antes de integrar la rama' });
      const block = blocks.find((b) => b.startsWith('=== SKILLS DEL PROYECTO (ZOD) ==='));
      expect(block).toContain('Leé cada diferencia y marcá los riesgos.');
      expect(block).not.toContain('Hervir agua.');
    } finally {
      nodeFs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the terminal block of a turn', () => {
  it('a request to run something names the tab to reuse and, from a sub-package, the root for root scripts', async () => {
    const { terminalModelStore } = await import('../../runtime/terminal/terminal-model-store');
    const fs = memFs({ '/p/.zod/context.json': JSON.stringify({ rootPackageScriptNames: ['docker:up', 'dev'] }) });
    // The store is reached through a module-level getter, so the linked view would outlast this
    // test; the `finally` below unlinks it even when an expectation fails.
    const unlink = terminalModelStore().linkTerminalView({
      // The `api` tab is active, nothing is running and its folder lies below `/p`; that leads to
      // both the reuse advice and the working directory advice. The other tab is flagged as a
      // background shell.
      getState: () => ({
        terminals: [
          { id: 'bg', name: 'bg', zodBackgroundShell: true },
          { id: 'api', name: 'api', currentDirectory: '/p/packages/api' },
        ],
        activeId: 'api',
        running: {},
      }),
    });
    try {
      const tc = createTurnContext({ fs: fs as any, editor: null });
      const blocks = await tc.gatherBlocks({ rootPath: '/p', text: 'levantá la base con docker' });
      const block = blocks.find((b) => b.startsWith('=== TERMINALES DEL WORKSPACE (ZOD) ==='));
      expect(block).toContain('**Terminales:** reutilizá la pestaña idle existente');
      expect(block).toContain('**Cwd monorepo (obligatorio):**');
      // Of the two root scripts only `docker:up` fits a request that mentions docker, so `dev`
      // must not appear between the parentheses.
      expect(block).toContain('Para scripts de raíz (`docker:up`) **cambiá el cwd a la raíz** (`/p`)');
      // A question that runs nothing carries no terminal block.
      const other = await tc.gatherBlocks({ rootPath: '/p', text: 'explicame este archivo' });
      expect(other.some((b) => b.includes('TERMINALES DEL WORKSPACE'))).toBe(false);
    } finally {
      unlink();
    }
  });

  it('an SSH session of the project points the model at its tab', async () => {
    const fs = memFs({ '/p/.zod/context.json': JSON.stringify({ sshSession: { terminalId: 'ssh-1', remoteCwd: '/srv/app' } }) });
    // Tabs are passed in directly here, with no store involved. The list is empty, so the block
    // can only come from the `sshSession` saved in the project's context file.
    const tc = createTurnContext({ fs: fs as any, editor: null, terminalTabs: () => ({ terminals: [], activeId: null }) });
    const blocks = await tc.gatherBlocks({ rootPath: '/p', text: 'corré el deploy en el servidor' });
    expect(blocks.find((b) => b.startsWith('=== TERMINALES DEL WORKSPACE (ZOD) ==='))).toContain('**Sesión SSH/remota activa** (terminalId=`ssh-1`, cwd=`/srv/app`).');
  });
});
