/*
 * Tests the descriptors the program seeds, first as plain data and then by writing them into
 * temporary projects. The data tests check install validation, exact version pins and the hint
 * texts. The project tests run the install functions and the slash command through a fake shell
 * bridge on real folders, then read the files back from disk. The last test starts the real
 * browser server against a local page and is skipped when no system browser is found. Each project
 * test gets its own bridge and folder from beforeEach, and afterEach stops started servers before
 * the folder is deleted.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { createChatMcpRuntime } from './chat-mcp-runtime';
import { packageOfCommand, validateMcpDescriptorForInstall } from './descriptor-policy';
import {
  AWS_DEPLOY_UNAVAILABLE,
  awsDeployHint,
  azureDevOpsHint,
  buildAwsDeployMcpDescriptor,
  buildAzureDevOpsMcpDescriptor,
  buildGithubCloudDeliveryMarketplaceEntry,
  buildJiraCloudDeliveryMarketplaceEntry,
  buildPlaywrightMcpDescriptor,
  ensureAwsDeployMcpForDeploy,
  installAzureDevOpsMcpForProject,
  installPlaywrightMcpForProject,
  SYSTEM_CHROMIUM_CANDIDATES,
  tryPlaywrightMcpSlash,
} from './seeds';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';

/**
 * Five levels up from this folder: tools, zod, services, src, then the repository root. Moving the
 * test to another depth changes what this resolves to, and the lockfile and cache paths depend on
 * it.
 */
const REPO = path.resolve(import.meta.dirname, '../../../../..');
// The browser the product itself would pick; CI sets ZOD_TEST_REQUIRE_TOOLS, so there a missing one fails instead of skipping.
const systemChromium = SYSTEM_CHROMIUM_CANDIDATES.find((p) => fs.existsSync(p)) ?? null;
if (!systemChromium && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(`No hay Chromium del sistema en ${SYSTEM_CHROMIUM_CANDIDATES.join(', ')}`);

/** Project folders inside the repository, so `npx` finds the pinned test peers installed here instead of downloading. */
function projectDir(): string {
  const base = path.join(REPO, 'node_modules', '.cache', 'zod-mcp-tests');
  fs.mkdirSync(base, { recursive: true });
  // The random suffix gives each test a folder of its own, and realpathSync resolves symbolic
  // links so that root is the canonical path.
  return fs.realpathSync(fs.mkdtempSync(path.join(base, 'p-')));
}

describe('seeded descriptors', () => {
  // A function instead of a constant, so each test works on freshly built descriptors. A new seed
  // builder has to be added here to be covered by the validation and version checks.
  const all = () => [
    buildPlaywrightMcpDescriptor('/usr/bin/chromium'),
    buildGithubCloudDeliveryMarketplaceEntry(),
    buildJiraCloudDeliveryMarketplaceEntry(),
    buildAzureDevOpsMcpDescriptor('org', 'proj'),
    buildAwsDeployMcpDescriptor({ defaultRegion: 'eu-west-1' }, { command: 'node', args: ['/app/deploy.mjs'] }),
  ];

  it('each passes the install validation and names an exact package version', () => {
    for (const d of all()) {
      expect(validateMcpDescriptorForInstall(d), d.id).toMatchObject({ ok: true });
      const spec = packageOfCommand(d.command, d.args);
      if (spec !== null) expect(spec, d.id).toMatch(/@\d+\.\d+\.\d+$/);
      expect(JSON.stringify(d), d.id).not.toContain('@latest');
    }
  });

  it('a seeded package this repository installs is pinned at the version its lockfile resolved', () => {
    // The lockfile records what the registry served at install time, so the pin is checked without the network.
    const lock = JSON.parse(fs.readFileSync(path.join(REPO, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string }> };
    const checked: string[] = [];
    for (const d of all()) {
      const spec = packageOfCommand(d.command, d.args);
      if (!spec) continue;
      const at = spec.lastIndexOf('@');
      const locked = lock.packages[`node_modules/${spec.slice(0, at)}`];
      if (!locked) continue;
      expect(locked.version, spec).toBe(spec.slice(at + 1));
      checked.push(spec);
    }
    // Packages absent from the lockfile are passed over above, so without this line the test would
    // succeed having compared nothing.
    expect(checked).toContain(buildPlaywrightMcpDescriptor('/usr/bin/chromium').args.find((a: string) => a.startsWith('@playwright/mcp@')));
  });

  it('deploy env and hints', () => {
    const withRegion = buildAwsDeployMcpDescriptor({ defaultRegion: 'eu-west-1' }, { command: 'node', args: ['x.mjs'] });
    expect(withRegion.env.AWS_REGION).toBe('eu-west-1');
    expect(withRegion.env).not.toHaveProperty('AWS_PROFILE');
    // With no region set, the text ${aws.defaultRegion} itself is expected in the environment; the
    // single quotes keep it from being evaluated here.
    expect(buildAwsDeployMcpDescriptor({}, { command: 'node', args: ['x.mjs'] }).env.AWS_REGION).toBe('${aws.defaultRegion}');
    expect(awsDeployHint({})).toBe(
      'Requiere AWS CLI en PATH con IAM: s3:PutObject/ListBucket, lightsail:GetContainerServices, lightsail:CreateContainerServiceDeployment. Configurá perfil/región en Ajustes → AWS. Manifiesto: `.zod/deploy.json` en la raíz del proyecto.',
    );
    expect(azureDevOpsHint('o', 'p')).toContain('Org: o · Proyecto: p.');
  });
});

describe('seeding a project', () => {
  let sb: ShellBridge;
  let root: string;
  let mcp: PythonAndMcpRuntime;
  beforeEach(() => {
    sb = createShellBridge();
    root = projectDir();
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
  });
  afterEach(async () => {
    mcp.pool.shutdownAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('the browser install creates once and never overwrites; the slash command reports both', async () => {
    const messages: Array<{ role: string; text: string }> = [];
    // Stands in for a state setter that takes an updater function. The array is refilled in place,
    // so the assertions below keep reading the same messages variable.
    const setMessages = (fn: (m: typeof messages) => typeof messages) => {
      const next = fn(messages);
      messages.splice(0, messages.length, ...next);
    };
    // Starts non-empty so that the later check for '' proves the command cleared the input.
    let input = 'x';
    expect(
      await tryPlaywrightMcpSlash(
        '/playwright-mcp-install',
        root,
        setMessages,
        (v) => {
          input = v;
        },
        sb.bridge,
      ),
    ).toBe(true);
    // Each accepted command adds a user message and then an answer, which puts the answers of the
    // three commands at indexes 1, 3 and 5.
    expect(messages[1].text).toContain('✅ Creado `.zod/mcps/mcp-playwright.json`.');
    const file = path.join(root, '.zod', 'mcps', 'mcp-playwright.json');
    const first = fs.readFileSync(file, 'utf8');
    expect(
      await tryPlaywrightMcpSlash(
        '/playwright-mcp-setup',
        root,
        setMessages,
        (v) => {
          input = v;
        },
        sb.bridge,
      ),
    ).toBe(true);
    expect(messages[3].text).toContain('Ya existía `.zod/mcps/mcp-playwright.json` (no se sobrescribió).');
    expect(fs.readFileSync(file, 'utf8')).toBe(first);
    expect(input).toBe('');
    expect(await tryPlaywrightMcpSlash('/playwright-mcp-install ayuda', root, setMessages, () => {}, sb.bridge)).toBe(true);
    expect(messages[5].text.startsWith('**Playwright MCP (Microsoft)**')).toBe(true);
    expect(await tryPlaywrightMcpSlash('/otra', root, setMessages, () => {}, sb.bridge)).toBe(false);
  });

  it('the chat runs /playwright-mcp-install and its help without a model turn', async () => {
    const seen: string[] = [];
    const answer = async (t: string) => {
      seen.push(t);
      return { text: 'ok' };
    };
    // The command row passes no bridge, so the install falls back to the default one. The fake is
    // placed on the global window for this test and removed in the finally block, so it does not
    // leak into later tests.
    (globalThis as { window?: unknown }).window = { zodBridge: sb.bridge };
    try {
      const s = createChatSession({
        rootPath: root,
        client: null,
        recorder: createFileChangeRecorder(root),
        ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
        buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
        hooks: null,
      });
      await s.send('/playwright-mcp-install');
      expect(s.getMessages().at(-1)!.text).toContain('✅ Creado `.zod/mcps/mcp-playwright.json`.');
      expect(fs.existsSync(path.join(root, '.zod', 'mcps', 'mcp-playwright.json'))).toBe(true);
      await s.send('/playwright-mcp-setup ?');
      expect(s.getMessages().at(-1)!.text.startsWith('**Playwright MCP (Microsoft)**')).toBe(true);
      // Both model loops record their input in seen, so an empty list shows that neither command
      // reached a model.
      expect(seen).toEqual([]);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('the deploy seed names the program’s own deploy server, and writes nothing where the program folder is unknown; Azure writes once, then skips', async () => {
    // Copies the bridge without getAppPath, which makes the deploy script's location unresolvable
    // while file access keeps working. The expected result is the error and no file on disk.
    const { getAppPath: _hidden, ...withoutAppPath } = sb.bridge;
    void _hidden;
    expect(await ensureAwsDeployMcpForDeploy(root, withoutAppPath)).toEqual({ ok: false, error: AWS_DEPLOY_UNAVAILABLE });
    expect(fs.existsSync(path.join(root, '.zod', 'mcps', 'zod-mcp-aws-deploy.json'))).toBe(false);
    expect(await ensureAwsDeployMcpForDeploy(root, sb.bridge)).toMatchObject({ ok: true });
    const seeded = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'mcps', 'zod-mcp-aws-deploy.json'), 'utf8'));
    expect(seeded).toMatchObject({ command: 'node', cloudDeliveryRole: 'deploy', cloudDeliveryTools: ['cloud_delivery_deploy', 'cloud_delivery_healthcheck'] });
    // The first argument is the script path built from the program's folder, so this fails if the
    // script is moved without changing the constant in seeds.ts.
    expect(fs.existsSync(seeded.args[0])).toBe(true);
    expect(await installAzureDevOpsMcpForProject(root, false, sb.bridge, { organization: 'org' })).toMatchObject({ ok: true });
    // The first call stored the current form number in the file, so the second finds nothing to
    // upgrade and skips.
    expect(await installAzureDevOpsMcpForProject(root, false, sb.bridge, { organization: 'org' })).toMatchObject({ ok: true, skipped: true });
  });

  it.skipIf(!systemChromium)(
    'the mcp-playwright seed runs @playwright/mcp with the system Chromium',
    async () => {
      const page = http
        .createServer((_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<title>Hola ZOD</title><h1>Página de prueba</h1>');
        })
        .listen(0, '127.0.0.1');
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // address() is null before that.
      await new Promise((r) => page.once('listening', r));
      try {
        expect(await installPlaywrightMcpForProject(root, sb.bridge)).toMatchObject({ ok: true, created: true });
        const seeded = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'mcps', 'mcp-playwright.json'), 'utf8'));
        expect(seeded.args).toEqual(['-y', '@playwright/mcp@0.0.83', '--headless', '--isolated', '--executable-path', systemChromium]);
        if (process.getuid?.() === 0) {
          // Chromium refuses its sandbox under root (CI, containers); such a user adds this switch to the descriptor.
          fs.writeFileSync(path.join(root, '.zod', 'mcps', 'mcp-playwright.json'), JSON.stringify({ ...seeded, args: [...seeded.args, '--no-sandbox'] }));
        }
        // Trust and the dialog answer are prepared before the first listing, since starting the
        // server asks for approval and nobody is there to answer.
        sb.trust.trustWorkspace(root);
        sb.harness.dialog.answer(0);
        const runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
        const list = await runtime.zodMcpStdioListTools(root, 'mcp-playwright');
        expect((list as any).tools?.map((t: any) => t.name)).toEqual(expect.arrayContaining(['browser_navigate', 'browser_snapshot']));
        const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
        const nav = await runtime.zodMcpStdioCallTool(root, 'mcp-playwright', 'browser_navigate', { url }, { timeoutMs: 60_000 });
        expect(nav.ok).toBe(true);
        expect(JSON.stringify((nav as any).result)).toContain('Hola ZOD');
        // Listing the tools and calling one asked for approval a single time between them.
        expect(sb.harness.dialog.askedShellOwned).toHaveLength(1);
      } finally {
        page.close();
      }
    },
    90_000,
  );
});
