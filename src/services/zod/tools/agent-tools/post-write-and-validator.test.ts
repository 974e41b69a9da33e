/*
 * Tests what happens around an agent's file write: formatting the file, refreshing the explorer,
 * mirroring notes, registering skills, validating the content and seeding an MCP descriptor. Most
 * cases pass in fake bridges or loaders that record their calls, so a test can assert both the
 * answer and what did or did not reach the outside. One test is different: it runs npx in
 * temporary folders to see how the built command line behaves in a real shell.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildPostWriteFormatCommands,
  createWriteRefreshHandler,
  evaluatePostWriteFormatCommandSafety,
  isPostWriteFormatDeniedPath,
  refreshExplorerForMentionedPaths,
  resolvePostWriteFormatPolicy,
  runPostWriteFormatHook,
  formatAfterAgentWrite,
  shouldRunPostWriteFormat,
} from './post-write-format';
import { formatValidatorAgentBlockMessage, isComposeFilePath, validateAgentFileWrite, validateAgentWriteFileContent, validateComposeWriteContent, VALIDATOR_TEXTS } from './validator-agent';
import { buildAwsAgentToolkitMcpDescriptor, formatAwsIntegrationPromptHint, seedAwsAgentToolkitMcpIfMissing } from './aws-toolkit-mcp';

/**
 * Builds a fake bridge whose trust answer, failing commands and reply can be chosen. Commands
 * containing an entry of fail throw, and the rest return answer.
 */
const recorder = (trusted = true, fail: string[] = [], answer: unknown = { exitCode: 0, output: '' }) => {
  const ran: Array<{ cmd: string; cwd: string | null | undefined }> = [];
  return {
    ran,
    bridge: {
      executeCommand: async (cmd: string, _shell?: string | null, cwd?: string | null) => {
        // Recorded before the throw, so an empty ran proves that no command was attempted, not
        // merely that none succeeded.
        ran.push({ cmd, cwd });
        if (fail.some((f) => cmd.includes(f))) throw new Error('falló');
        return answer;
      },
      isWorkspaceTrusted: async () => trusted,
    },
  };
};

describe('post-write format', () => {
  const eslintOn = { agent: { postWriteFormat: { eslint: true } } };
  it('builds prettier, and eslint for script files only', () => {
    // With no settings, enabled and prettier are on because they are switched off only by an
    // explicit false, while eslint needs an explicit true.
    const none = resolvePostWriteFormatPolicy({});
    expect(none).toEqual({ enabled: true, prettier: true, eslint: false });
    expect(buildPostWriteFormatCommands('src/app.md', none)).toEqual(['npx --no -- prettier --write -- "src/app.md"']);
    const policy = resolvePostWriteFormatPolicy(eslintOn);
    expect(buildPostWriteFormatCommands('src/app.tsx', policy)).toEqual(['npx --no -- prettier --write -- "src/app.tsx"', 'npx --no -- eslint --fix -- "src/app.tsx"']);
    // CSS is formattable but is not among the script extensions, so eslint is left out even when
    // the policy has it on.
    expect(buildPostWriteFormatCommands('styles.css', policy)).toHaveLength(1);
    expect(shouldRunPostWriteFormat('a.ts', resolvePostWriteFormatPolicy({ agent: { postWriteFormat: { enabled: false, eslint: true } } }))).toBe(false);
  });

  // The folder rules look at whole segments: node_modules is denied at any depth, as in
  // 'src/node_modules/y.ts', while '.zod/' and 'tools/' count only at the start. An empty path is
  // denied as well.
  it.each(['.zod/context.json', 'tools/panel/README.md', 'node_modules/x/a.js', 'src/node_modules/y.ts', ''])('never formats %j', (p) => {
    expect(isPostWriteFormatDeniedPath(p) || !shouldRunPostWriteFormat(p, resolvePostWriteFormatPolicy({}))).toBe(true);
  });

  // Double quotes do not stop a shell from expanding '$(…)', backticks or, in cmd, '%PATH%', so
  // such paths are refused although the command has the right form. An embedded quote breaks the
  // pattern itself, since the quoted part may not contain one. A leading '-' and a '..' segment
  // are refused by separate checks. The last row lacks '--no --' and carries a second command.
  it.each([
    ['npx --no -- prettier --write -- "src/a b.ts"', true],
    ['npx --no -- prettier --write -- "src/$(touch x).ts"', false],
    ['npx --no -- prettier --write -- "src/a`id`.ts"', false],
    ['npx --no -- prettier --write -- "src/%PATH%.ts"', false],
    ['npx --no -- prettier --write -- "src/a\\".ts"', false],
    ['npx --no -- prettier --write -- "../outside.ts"', false],
    ['npx --no -- prettier --write -- "-rf.ts"', false],
    ['npx prettier --write "a.ts"; rm -rf /', false],
  ])('allowlist %s → %s', (cmd, allow) => {
    expect(evaluatePostWriteFormatCommandSafety(cmd).allow).toBe(allow);
  });

  it('a formatter that exits non-zero, or never starts, is not done', async () => {
    // An answer without a numeric exitCode, null included, means the formatter did not run; a
    // non-zero code means it ran and failed. The two must produce different texts.
    for (const [answer, text] of [
      [{ exitCode: 2, error: 'SyntaxError' }, 'código 2: SyntaxError'],
      [{ output: '', error: 'spawn ENOENT' }, 'no llegó a ejecutarse'],
      [null, 'no llegó a ejecutarse'],
    ] as const) {
      // The default policy gives one prettier command for a .ts file, so results[0] is the whole
      // outcome.
      const r = (await runPostWriteFormatHook({ rootPath: '/w', relPath: 'src/a.ts', bridge: recorder(true, [], answer).bridge })) as any;
      expect(r).toMatchObject({ ok: false, warning: 'post_write_format_partial' });
      expect(r.results[0].error).toContain(text);
    }
  });

  it('runs the commands in order in the root, counts exit 0 as done, records refusals and failures', async () => {
    const a = recorder();
    // The backslash path is normalised first, so the result and both commands show 'src/app.tsx'.
    expect(await runPostWriteFormatHook({ rootPath: '/w', relPath: 'src\\app.tsx', dynamicContext: eslintOn, bridge: a.bridge })).toEqual({
      ok: true,
      relPath: 'src/app.tsx',
      results: [
        { cmd: 'npx --no -- prettier --write -- "src/app.tsx"', ok: true },
        { cmd: 'npx --no -- eslint --fix -- "src/app.tsx"', ok: true },
      ],
    });
    // The commands name the file relative to the root, so they work only when run from that
    // folder.
    expect(a.ran.map((r) => r.cwd)).toEqual(['/w', '/w']);
    const b = recorder(true, ['eslint']);
    const r = (await runPostWriteFormatHook({ rootPath: '/w', relPath: 'src/$x.ts', dynamicContext: eslintOn, bridge: b.bridge })) as any;
    expect(r).toMatchObject({ ok: false, warning: 'post_write_format_partial' });
    // Both entries are refusals by the allowlist: the first one is recorded and the loop goes on
    // to the next command.
    expect(r.results.map((x: any) => x.ok)).toEqual([false, false]);
    expect(b.ran).toEqual([]); // the path with `$` never reached a shell
    // The skips differ in ok: a missing path or missing executeCommand is false, whereas a file
    // that needs no formatting or an untrusted folder is true, because there the skip is the
    // intended result.
    expect(await runPostWriteFormatHook({ rootPath: '', relPath: 'a.ts', bridge: a.bridge })).toEqual({ ok: false, skipped: true, reason: 'missing_path' });
    // A name without a dot has no extension to look up, so it is not formattable.
    expect(await runPostWriteFormatHook({ rootPath: '/w', relPath: 'Makefile', bridge: a.bridge })).toEqual({ ok: true, skipped: true, reason: 'not_applicable' });
    expect(await runPostWriteFormatHook({ rootPath: '/w', relPath: 'a.ts', bridge: {} })).toEqual({ ok: false, skipped: true, reason: 'no_execute_command' });
    const untrusted = recorder(false);
    expect(await runPostWriteFormatHook({ rootPath: '/w', relPath: 'a.ts', bridge: untrusted.bridge })).toEqual({ ok: true, skipped: true, reason: 'untrusted_workspace' });
    expect(untrusted.ran).toEqual([]);
  });

  it.each([
    ['trusted, prettier installed', true, true, ['npx --no -- prettier --write -- "src/a.ts"']],
    ['untrusted', false, true, []],
    ['no formatter installed', true, false, []],
  ])('an agent write on the page bridge: %s', async (_n, trusted, installed, ran) => {
    const calls: string[] = [];
    const bridge = {
      // Answers true for one exact path only. As the root is passed as '/w/', this also shows that
      // the trailing slash is removed before the path is built.
      pathExists: async (p: string) => installed && p === '/w/node_modules/.bin/prettier',
      zodWorkspaceTrustGet: async () => ({ ok: true, trusted }),
      executeCommand: async (c: string, _sh?: string, cwd?: string) => {
        calls.push(c);
        // A mismatch throws inside the bridge, where the hook catches it and records a failed
        // command; the test then fails through r.ok below.
        expect(cwd).toBe('/w');
        return { exitCode: 0 };
      },
    };
    const r = await formatAfterAgentWrite('/w/', 'src/a.ts', { bridge, readContext: () => ({}) });
    expect(calls).toEqual(ran);
    // Holds for all three rows, since an untrusted folder and a missing formatter are skips with
    // ok true.
    expect(r.ok).toBe(true);
  });

  // Starting npx can be slow, hence the one-minute limit for this test.
  it("the built command runs the project's own prettier and never downloads one", () => {
    if (process.platform === 'win32') return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pwf-'));
    // The package.json marks the temporary folder as the project, so npx looks in its
    // node_modules/.bin.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"p","version":"1.0.0"}');
    fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
    // The fake prettier writes down its arguments instead of formatting. The mode is needed
    // because a file without the execute bit could not be started.
    fs.writeFileSync(path.join(dir, 'node_modules', '.bin', 'prettier'), '#!/bin/sh\necho "$@" > formatted.txt\n', { mode: 0o755 });
    execSync(buildPostWriteFormatCommands('src/a b.ts', resolvePostWriteFormatPolicy({}))[0], { cwd: dir, stdio: 'ignore' });
    // npx has consumed its own '--no --' and the shell has removed the quotes; the second '--'
    // still reaches the formatter, so a file name after it cannot be read as an option.
    expect(fs.readFileSync(path.join(dir, 'formatted.txt'), 'utf8').trim()).toBe('--write -- src/a b.ts');
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pwf-empty-'));
    fs.writeFileSync(path.join(empty, 'package.json'), '{"name":"q","version":"1.0.0"}');
    // This folder has no eslint and '--no' declines an install, so the command must fail. The
    // offline setting keeps the test from depending on the network.
    expect(() => execSync('npx --no -- eslint --fix -- "a.js"', { cwd: empty, stdio: 'ignore', env: { ...process.env, npm_config_offline: 'true' } })).toThrow();
  }, 60_000);

  it('refreshes the explorer, mirrors notes and registers skills without waiting', async () => {
    const calls: unknown[][] = [];
    const handler = createWriteRefreshHandler({
      rootPath: '/w',
      refreshFileTreeForPaths: (...a) => {
        calls.push(['refresh', ...a]);
      },
      loadFileTree: 'LOAD',
      loadNotesMirror: async () => ({
        maybeMirrorZodNotesWriteToKelvosPage: (...a: unknown[]) => {
          calls.push(['notes', ...a]);
        },
      }),
      loadSkillRegistration: async () => ({
        maybeRegisterSkillMdWriteInBrain: (...a: unknown[]) => {
          calls.push(['skill', ...a]);
          // Thrown after the call is recorded: the handler must swallow it, or the skill failure
          // would surface as an unhandled rejection.
          throw new Error('x');
        },
      }),
    });
    // An absolute path under the root is made relative for the mirror, so '/w/.zod/notes/idea.md'
    // arrives as '.zod/notes/idea.md', while the explorer receives the absolute form.
    handler('/w/.zod/notes/idea.md', 'hola');
    // Undefined content reaches the skill registration as an empty string.
    handler('src/a.ts', undefined);
    // The handler returns before its loaders settle, so the test gives those promises time to
    // finish before reading calls.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toContainEqual(['refresh', '/w', ['/w/.zod/notes/idea.md'], 'LOAD']);
    expect(calls).toContainEqual(['notes', '/w', '.zod/notes/idea.md', { body: 'hola', navigate: false }]);
    expect(calls).toContainEqual(['skill', '/w', 'src/a.ts', '']);
    // Only the first write lies under '.zod/notes/' and ends in .md; 'src/a.ts' must not be
    // mirrored.
    expect(calls.filter((c) => c[0] === 'notes')).toHaveLength(1);
    const refreshed: string[][] = [];
    // Candidates come from the backticked path, the bare words that look like files, the reply and
    // extraPaths. Each is made absolute under '/w' and probed, and 'missing.ts' drops out because
    // the probe says false.
    await refreshExplorerForMentionedPaths({
      rootPath: '/w',
      refreshFileTreeForPaths: (_r, p) => {
        refreshed.push(p);
      },
      loadFileTree: 'L',
      pathExists: (p) => p !== '/w/missing.ts',
      userText: 'Mirá `src/app.ts` y missing.ts',
      replyText: 'Creé docs/guia.md',
      extraPaths: ['x/y.json'],
    });
    // Sorted so that the assertion does not depend on the order in which candidates were gathered.
    expect(refreshed[0].sort()).toEqual(['/w/docs/guia.md', '/w/src/app.ts', '/w/x/y.json']);
  });
});

describe('validator agent', () => {
  // An empty last column means the content is accepted. The file name selects the rules:
  // 'docker-compose.override.yml' needs services, while 'my-compose.yml' is treated as ordinary
  // YAML. Blank content is refused for YAML, even for a file named just 'yaml', but accepted for
  // '.env.local' and 'settings.json'. An escaped '${' is refused in '.env' and in YAML, yet
  // 'app.env' passes. Messages carry the base name only, so 'cfg/app.yml' is reported as
  // '[app.yml]'.
  it.each([
    ['docker-compose.override.yml', 'version: "3"\n', `[docker-compose.override.yml] ${VALIDATOR_TEXTS.services}`],
    ['compose.yaml', 'services:\n  a:\n    ports: ["80:80"\n', `[compose.yaml] ${VALIDATOR_TEXTS.brackets}`],
    ['my-compose.yml', 'a: 1\n', ''],
    ['cfg/app.yml', 'host: \\${DB_HOST}\n', `[app.yml] ${VALIDATOR_TEXTS.yamlEscape}`],
    ['app.yml', '  \n', `[app.yml] ${VALIDATOR_TEXTS.emptyYaml}`],
    ['app.yml', 'a: "b\n', `[app.yml] ${VALIDATOR_TEXTS.quotes}`],
    ['.env.local', '', ''],
    ['.env', 'API=\\${API_URL}\n', `[.env] ${VALIDATOR_TEXTS.envEscape}`],
    ['app.env', 'X=\\${Y}', ''],
    ['settings.json', '', ''],
    ['yaml', '', `[yaml] ${VALIDATOR_TEXTS.emptyYaml}`],
  ])('%s', (p, content, msg) => {
    expect(validateAgentWriteFileContent(content, p)).toEqual({ valid: !msg, msg, validatorAgentId: 'zod-agent-validator' });
  });

  it('recognises Compose paths, undoes escapes and names the kind in the notice', () => {
    expect(isComposeFilePath('C:\\app\\compose.yaml')).toBe(true);
    // This content has no services, so its acceptance shows that the Compose rule depends on the
    // file name even when the Compose validator is called directly.
    expect(validateComposeWriteContent('a: 1', 'my-compose.yml').valid).toBe(true);
    // A data file loses the escaped backticks a template left; code keeps its own escapes.
    expect(validateAgentFileWrite('a: \\`c\\`\n', 'x.yml').normalizedContent).toBe('a: `c`\n');
    // Undefined means there is nothing to replace. Unescaping here would end the template literal
    // early and break the script.
    expect(validateAgentFileWrite('const s = `\\`x\\``;\n', 'a.js').normalizedContent).toBeUndefined();
    // The reason is trimmed, and the path decides whether the notice speaks of YAML or of code.
    expect(formatValidatorAgentBlockMessage('  motivo ', 'compose.yaml').startsWith('**Agente Validador** bloqueó el YAML hasta corregirlo:\n\nmotivo\n\n')).toBe(true);
    expect(formatValidatorAgentBlockMessage('m', 'a.tsx')).toContain('bloqueó el código hasta');
  });
});

describe('AWS toolkit MCP', () => {
  it('builds the descriptor with four or six arguments and no credential', () => {
    const d = buildAwsAgentToolkitMcpDescriptor({ defaultRegion: 'eu-west-1', mcpHostRegion: 'us-west-2' });
    // The two regions go to different places: mcpHostRegion selects the endpoint's host, and
    // defaultRegion is passed on as AWS_REGION metadata.
    expect(d.args).toEqual(['mcp-proxy-for-aws@1.7.0', 'https://aws-mcp.us-west-2.api.aws/mcp', '--metadata', 'AWS_REGION=eu-west-1']);
    // toEqual on an array is order-sensitive, so this pins the order of the keys as well as the
    // set; an added env entry would fail it.
    expect(Object.keys(d)).toEqual(['id', 'name', 'type', 'command', 'args', 'timeout', 'listToolsTimeoutMs', 'pipelineWhen', 'description', 'publisher', 'tags', 'zodAws']);
    // The profile appends two arguments after the fixed four, hence the slice from index 4.
    expect((buildAwsAgentToolkitMcpDescriptor({ defaultRegion: 'x', profile: 'dev' }).args as string[]).slice(4)).toEqual(['--metadata', 'AWS_PROFILE=dev']);
    expect(formatAwsIntegrationPromptHint({})).toBe('');
    expect(formatAwsIntegrationPromptHint({ defaultRegion: 'eu-west-1', profile: 'dev' })).toContain('- Perfil AWS CLI: `dev`');
  });

  it('seeds once, keeps hand edits, treats a blank file as missing, and writes nothing with the seed turned off', async () => {
    // An in-memory map stands for the disk, so the test can plant a hand-edited file and check
    // what a seed leaves behind.
    const files = new Map<string, string>();
    const ops = {
      readFile: async (p: string) => (files.has(p) ? { success: true, content: files.get(p) } : { success: false, error: 'no' }),
      writeFile: async (p: string, c: string) => {
        files.set(p, c);
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
    };
    // The doubled slash in the folder is collapsed in the returned path, which matters because
    // later steps look the file up under the clean key.
    expect(await seedAwsAgentToolkitMcpIfMissing(ops, '/w/.zod//mcps', { defaultRegion: 'r' })).toEqual({ ok: true, path: '/w/.zod/mcps/mcp-aws-agent-toolkit.json' });
    files.set('/w/.zod/mcps/mcp-aws-agent-toolkit.json', '{"hand":true}');
    expect(await seedAwsAgentToolkitMcpIfMissing(ops, '/w/.zod/mcps', {})).toMatchObject({ ok: true, skipped: true });
    expect(files.get('/w/.zod/mcps/mcp-aws-agent-toolkit.json')).toBe('{"hand":true}');
    // Only whitespace, so there is no hand edit to preserve; the seed writes the descriptor again,
    // as the parsed id below confirms.
    files.set('/w/.zod/mcps/mcp-aws-agent-toolkit.json', '   ');
    expect((await seedAwsAgentToolkitMcpIfMissing(ops, '/w/.zod/mcps', {})).ok).toBe(true);
    expect(JSON.parse(files.get('/w/.zod/mcps/mcp-aws-agent-toolkit.json')!).id).toBe('aws-mcp');
    // Without file operations the seed reports failure instead of throwing.
    expect(await seedAwsAgentToolkitMcpIfMissing(null, '/w', {})).toMatchObject({ ok: false });
    // Emptied so that the skip below can come only from seedAwsMcp being false, not from a file
    // that already exists.
    files.clear();
    expect(await seedAwsAgentToolkitMcpIfMissing(ops, '/w/.zod/mcps', { seedAwsMcp: false, defaultRegion: 'r' })).toEqual({ ok: true, skipped: true });
    expect(files.size).toBe(0);
  });
});
