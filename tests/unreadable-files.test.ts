/**
 * Writers that build on what a file holds, over the shell's real file
 * channels, when that file is there and fails to read (a disk error at the
 * shell's read): each leaves it byte for byte as it was. The same writers
 * still create the file when it is really missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createShellBridge, type ShellBridge } from './fakes/shell-bridge';
import { mergeSddIngestIntoSpec } from '../src/services/zod/sdd/core/spec-ingest';
import { syncSddSpecDeltas } from '../src/services/zod/sdd/core/spec-delta';
import { writeGithubScaffold } from '../src/services/zod/tools/github/github-scaffold';
import { MARKITDOWN_CONFIG_REL, saveMarkitdownConfig, seedMarkitdownConfigIfMissing } from '../src/services/zod/project/settings/document-conversion';
import { PROCESS_GENERATOR_SKILL_ID, seedProjectProcessGeneratorSkillIfMissing } from '../src/services/zod/tools/skills/process-skills';
import { FREQUENT_PROMPTS_FILE, recordFrequentPrompt } from '../src/services/zod/context/composer/frequent-prompts';
import { GSTACK_PROMPT_FILE, seedGstackPromptIfMissing } from '../src/services/zod/tools/skills/gstack-pack';
import { ensureEnvFromExample, writeEnvPort } from '../src/services/zod/runtime/run/run-controller';
import { envFileOpsFromBridge, syncProjectsEnvFiles } from '../src/services/zod/runtime/run/env-files';
import { applySddWorkerReply } from '../src/services/zod/sdd/core/task-run-workers';
import { generateFeaturesPanel } from '../src/services/zod/chat/features-panel/features-panel';
import { importSkillsLockFromPath, seedZodSpecSkillsEsIfMissing } from '../src/services/zod/tools/skills/skills-lock';
import { createWorkspaceFileToolExecutor } from '../src/services/zod/tools/agent-tools/workspace-file-tools';
import { createBridgeFileAccess } from '../src/services/zod/tools/agent-tools/file-access';
import { registerAgentToolsIpc } from '../shell/main-ipc/agent-tools';
import { seedWorkspaceUiComponentNotes } from '../src/services/zod/ide/workbench/ui-component-notes';
import { installAzureDevOpsMcpForProject, seedPlaywrightMcpIfMissing } from '../src/services/zod/tools/mcp/seeds';
import { writeProjectsConfig } from '../src/services/zod/platform/workspace/packages-file';
import { createTemplateService, TEMPLATES_REL } from '../src/services/zod/agent-workspace/prompt-library';

let shell: ShellBridge;
let root: string;

beforeEach(() => {
  shell = createShellBridge();
  // The root is resolved through symlinks because failRead matches its file by exact string. If
  // the temporary folder were reached through a link, a path resolved on its way to the read would
  // no longer equal the one built by at(), and the fault would not fire.
  root = fs.realpathSync(fs.mkdtempSync(path.join(shell.userData, 'proyecto-')));
});
afterEach(async () => {
  // A test that throws before its own restore leaves the spy on fs.readFileSync, so it is removed
  // here first; the shell's cleanup and the next test then work with the real function.
  vi.restoreAllMocks();
  await shell.cleanup();
});

const at = (rel: string) => path.join(root, rel);
/**
 * Parent folders are created too, so a row can name a deeply nested file with no preparation. An
 * existing file is replaced.
 */
const put = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), text);
};

/** The disk fails the read of this one file (EIO) at the shell's read; every other read goes through. */
function failRead(rel: string) {
  const file = at(rel);
  // The real function is taken before the spy goes in. Calling fs.readFileSync from inside the
  // mock would reach the mock again and never return.
  const real = fs.readFileSync.bind(fs) as (...a: unknown[]) => unknown;
  // Only the readFileSync property of the fs object is replaced, so existence checks and writes
  // still work on the file: it is visibly there, and a careless writer could really overwrite it.
  vi.spyOn(fs, 'readFileSync').mockImplementation(((p: unknown, ...rest: unknown[]) => {
    // The code is EIO and not ENOENT, which is what separates "there but unreadable" from
    // "missing". The comparison is with the absolute path, so a read through a relative path or a
    // file descriptor would go through untouched.
    if (String(p) === file) throw Object.assign(new Error(`EIO: i/o error, read '${file}'`), { code: 'EIO', syscall: 'read', path: file });
    return real(p, ...rest);
  }) as never);
}

/**
 * The package's path is `api`, which is why the env rows below watch `api/.env`.
 */
const packages = { projects: [{ name: 'api', path: 'api', type: 'backend', port: 4000 }] };

/**
 * Each row serves both tests below: `setup` and `run` are used in the two of them, `refused` only
 * when the read fails. For that reason `setup` must not create `file` itself, or the missing-file
 * test would prove nothing.
 */
interface Row {
  /** The file the writer builds on. */
  file: string;
  /** Files the writer needs beside it. */
  setup?: () => void;
  /**
   * The promise has to resolve even when the writer refuses: a rejection would end the test at its
   * await, before the file's content is compared.
   */
  run: (bridge: ShellBridge['bridge']) => Promise<unknown>;
  /** What the writer answers when the file could not be read. */
  refused?: (answer: unknown) => void;
}

/**
 * The first item of each pair fills the %s of the test's title and the second arrives as `row`.
 * The table is built before beforeEach has set `root`, so anything that needs it must stay inside
 * a function; `file` is therefore a relative path.
 */
const ROWS: Array<[string, Row]> = [
  [
    'importing sources into a spec',
    {
      file: '.zod/changes/login/spec.md',
      run: (b) => mergeSddIngestIntoSpec({ basePath: root, changeName: 'login', blocks: [{ path: 'docs/a.md', kind: 'md', body: 'importado' }], errors: [], fs: b }),
      refused: (r) => expect((r as { ok: boolean; assistantMessage: string }).assistantMessage).toContain('está en el disco pero no se pudo leer'),
    },
  ],
  [
    'syncing a delta into the main spec',
    {
      file: '.zod/specs/auth/spec.md',
      // The delta lies at `specs/auth/spec.md` inside the change, and the main spec at the same
      // path under `.zod`. It stays readable, so the main spec is the only read that fails.
      setup: () => put('.zod/changes/login/specs/auth/spec.md', '## ADDED Requirements\n\n### Requirement: Entrar\nEl usuario entra.\n\n#### Scenario: correo válido\n- entra\n'),
      // Both outcomes become a string: a rejection resolves to its message, which `refused` can
      // then compare. In the missing-file test a rejection is swallowed as well, and the check
      // that the file exists is what catches it.
      run: (b) =>
        syncSddSpecDeltas(b, root, 'login').then(
          () => 'sincronizado',
          (e: Error) => e.message,
        ),
      refused: (r) =>
        expect(r).toBe(
          `\`.zod/specs/auth/spec.md\` está en el disco pero no se pudo leer (No se pudo completar la operación: error de lectura o escritura en el disco (${at('.zod/specs/auth/spec.md')}).).`,
        ),
    },
  ],
  ['the GitHub scaffold', { file: '.github/pull_request_template.md', run: (b) => writeGithubScaffold(root, b) }],
  [
    'saving the converter config',
    {
      file: MARKITDOWN_CONFIG_REL,
      run: (b) => saveMarkitdownConfig(root, { enabled: false }, b),
      // The pattern is anchored at both ends and open in the middle, so the wording of the disk
      // error may vary while the file's name and the promise that nothing was modified may not.
      refused: (r) => expect(r).toEqual({ ok: false, error: expect.stringMatching(/^`\.zod\/markitdown\.json` está en el disco pero no se pudo leer .*; no se modificó\.$/) }),
    },
  ],
  ['seeding the converter config', { file: MARKITDOWN_CONFIG_REL, run: (b) => seedMarkitdownConfigIfMissing(b, root) }],
  ['seeding the process skill', { file: `.zod/skills/${PROCESS_GENERATOR_SKILL_ID}/SKILL.md`, run: (b) => seedProjectProcessGeneratorSkillIfMissing(b, at('.zod/skills')) }],
  ['counting a frequent prompt', { file: FREQUENT_PROMPTS_FILE, run: (b) => recordFrequentPrompt(root, 'explicame el login', b), refused: (r) => expect(r).toBe(false) }],
  ['seeding the gstack prompt', { file: GSTACK_PROMPT_FILE, run: (b) => seedGstackPromptIfMissing(b, root) }],
  ['writing a backend port into .env', { file: 'api/.env', run: (b) => writeEnvPort(b, at('api'), 4000) }],
  ['copying .env.example to .env', { file: 'api/.env', setup: () => put('api/.env.example', 'PORT=1\n'), run: (b) => ensureEnvFromExample(b, at('api')), refused: (r) => expect(r).toBe(false) }],
  ['the run window’s env sync', { file: 'api/.env', run: (b) => syncProjectsEnvFiles(root, packages, null, envFileOpsFromBridge(b)!) }],
  [
    'the run window’s env sync of one package',
    {
      file: 'api/.env',
      // The row above passes null in place of a selection; this one names `api`, so the same
      // guarantee is checked with an explicit list.
      run: (b) => syncProjectsEnvFiles(root, packages, [{ project: 'api' }], envFileOpsFromBridge(b)!),
      // Here the refusal is not an error: the package simply is not listed as synced, and the
      // answer says there was nothing to sync.
      refused: (r) => expect(r).toEqual({ synced: [], skipped: ['nothing_to_sync'] }),
    },
  ],
  [
    'a task worker’s new-file block',
    {
      file: 'src/suma.ts',
      run: (b) => applySddWorkerReply('```ts path="src/suma.ts"\nnuevo\n```', { root, changeName: 'calc', touchPaths: [], fs: b }),
      refused: (r) => expect((r as { refused: Array<{ reason: string }> }).refused[0].reason).toMatch(/^el archivo está en el disco pero no se pudo leer .*: no se escribió$/),
    },
  ],
  [
    'the features panel’s packages file',
    {
      file: '.zod/projects.json',
      // Three rows make this same call and differ only in the file that fails. This one also
      // checks the answer; the two for files inside `panel` check only that the content survives.
      run: (b) => generateFeaturesPanel(b, root, 'panel'),
      refused: (r) => expect(r).toMatchObject({ ok: false, error: 'No se pudo leer .zod/projects.json: no se modificó.' }),
    },
  ],
  ['the features panel’s package.json', { file: 'panel/package.json', run: (b) => generateFeaturesPanel(b, root, 'panel') }],
  ['the features panel’s .env', { file: 'panel/.env', run: (b) => generateFeaturesPanel(b, root, 'panel') }],
  [
    'importing a skills lock into the registry',
    {
      file: '.zod/skills/registry.json',
      setup: () => put('skills-lock.json', JSON.stringify({ version: 1, skills: { lint: { source: 'o/r' } } })),
      run: (b) => importSkillsLockFromPath(root, at('skills-lock.json'), b),
      refused: (r) => expect(r).toEqual({ ok: false, error: expect.stringMatching(/^\.zod\/skills\/registry\.json está en el disco pero no se pudo leer .*; no se modificó\.$/) }),
    },
  ],
  ['seeding the spec skills', { file: '.zod/skills/zod-spec-es/SKILL.md', run: (b) => seedZodSpecSkillsEsIfMissing(b, at('.zod/skills')) }],
  [
    'the agent’s write_file',
    {
      file: 'src/app.ts',
      run: (b) => {
        // The handlers are registered on this test's own shell before the executor is called,
        // since beforeEach builds a new shell each time.
        registerAgentToolsIpc(shell.harness.registry);
        return createWorkspaceFileToolExecutor({ rootPath: root, files: createBridgeFileAccess(root, b) })('write_file', { path: 'src/app.ts', content: 'nuevo' });
      },
      // The tool answers with JSON text, so it is parsed before its `error` field is matched.
      refused: (r) => expect(JSON.parse(String(r))).toMatchObject({ error: expect.stringMatching(/^No se pudo completar la operación: error de lectura o escritura en el disco/) }),
    },
  ],
  ['seeding a UI component note', { file: '.zod/notes/ui-home.md', run: (b) => seedWorkspaceUiComponentNotes(root, [{ id: 'ui-home', title: 'Inicio' }], b) }],
  ['seeding the Playwright MCP descriptor', { file: '.zod/mcps/mcp-playwright.json', run: (b) => seedPlaywrightMcpIfMissing(b, at('.zod/mcps')) }],
  [
    'installing the Azure DevOps MCP descriptor',
    { file: '.zod/mcps/zod-mcp-azure-devops.json', run: (b) => installAzureDevOpsMcpForProject(root, false, b, { organization: 'org', project: 'proy' }) },
  ],
  [
    'the packages file (.zod/projects.json)',
    {
      file: '.zod/projects.json',
      run: (b) => writeProjectsConfig(root, packages, { fs: b, afterWrite: () => undefined }),
      refused: (r) => expect(r).toEqual({ ok: false, error: expect.stringMatching(/^\.zod\/projects\.json está en el disco pero no se pudo leer .*; no se modificó\.$/) }),
    },
  ],
  [
    'saving the prompt templates',
    {
      file: TEMPLATES_REL,
      run: (b) => createTemplateService(() => b).saveTemplates(root, [{ id: 't', name: 'Plantilla' }]),
      refused: (r) => expect(r).toEqual({ ok: false, error: expect.stringMatching(/^\.zod\/templates\.json está en el disco pero no se pudo leer .*; no se guardó\.$/) }),
    },
  ],
];

describe('a file that is there and fails to read is never written over', () => {
  // The text is passed to no writer, so finding it intact afterwards means that the file was not
  // regenerated from defaults or from the row's input.
  const KEPT = 'SECRETO=lo-que-solo-sabe-el-usuario\n';

  it.each(ROWS)('%s', async (_n, row) => {
    row.setup?.();
    put(row.file, KEPT);
    // The fault goes in last, once the setup and the file are on disk, and just before the writer
    // runs.
    failRead(row.file);
    const answer = await row.run(shell.bridge);
    // The spy must go before the next line, whose own read of the same file would otherwise fail
    // with EIO.
    vi.restoreAllMocks();
    expect(fs.readFileSync(at(row.file), 'utf8')).toBe(KEPT);
    row.refused?.(answer);
  });

  // This is the counterpart that stops a writer from passing the test above by never writing at
  // all. The file is not put in place and no fault is set; the answer is ignored and only the
  // file's existence is checked, not its content.
  it.each(ROWS)('%s still creates the file when it is really missing', async (_n, row) => {
    row.setup?.();
    await row.run(shell.bridge);
    expect(fs.existsSync(at(row.file))).toBe(true);
  });
});
