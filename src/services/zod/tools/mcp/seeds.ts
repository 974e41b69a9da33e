/**
 * MCP servers the program writes into a project itself: the browser
 * automation server, the work trackers of cloud delivery and the program's
 * own deploy server. Every seeded package names an exact version that exists
 * in the npm registry, so what starts is what was reviewed; the user still
 * approves each command line once in the shell.
 */
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { resolveCloudDeliveryCredentialRoot } from './chat-mcp-runtime';
import { validateMcpDescriptorForInstall } from './descriptor-policy';
import type { McpDescriptor } from './router';
import { isServed } from '../../platform/bridge/served';
import type { SlashCommandRow } from '../../platform/command-rows/types';

export const PLAYWRIGHT_MCP_ID = 'mcp-playwright';
/**
 * Also appears in the setup text below. The tests compare it with the version in the lockfile and
 * with a literal argument list, so a new pin has to change in those places together.
 */
export const PLAYWRIGHT_MCP_PACKAGE = '@playwright/mcp@0.0.83';
export const GITHUB_MCP_PACKAGE = '@modelcontextprotocol/server-github@2025.4.8';
export const JIRA_MCP_PACKAGE = 'mcp-atlassian@2.1.0';
export const AZURE_DEVOPS_MCP_PACKAGE = '@azure-devops/mcp@2.10.0';
/**
 * Both the id inside the descriptor and, with .json added, the file name used for the seed.
 * Changing one without the other separates the two.
 */
export const ZOD_AWS_DEPLOY_MCP_ID = 'zod-mcp-aws-deploy';
export const ZOD_AWS_DEPLOY_CREDENTIAL_ID = 'aws-deploy';
export const ZOD_AWS_DEPLOY_MCP_FILE = 'zod-mcp-aws-deploy.json';
export const ZOD_AZURE_DEVOPS_MCP_ID = 'zod-mcp-azure-devops';
export const ZOD_AZURE_DEVOPS_CREDENTIAL_ID = 'azure-devops';
export const ZOD_AZURE_DEVOPS_MCP_FILE = 'zod-mcp-azure-devops.json';
/**
 * Reported to the caller after an install. The seeding function builds the same file name by
 * itself, so the two must stay equal.
 */
export const PLAYWRIGHT_REL_PATH = '.zod/mcps/mcp-playwright.json';

/** Where a system Chromium or Chrome is usually found, per system. */
export const SYSTEM_CHROMIUM_CANDIDATES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
];

/**
 * The order of the candidates decides: the first existing path wins, so Chromium in /usr/bin is
 * preferred to Chrome there. A probe that throws counts as not found, and null leaves the choice
 * of browser to the package.
 */
export async function findSystemChromium(fs: WorkspaceFs): Promise<string | null> {
  if (!isServed('pathExists', fs)) return null;
  for (const p of SYSTEM_CHROMIUM_CANDIDATES) {
    try {
      if (await fs.pathExists(p)) return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export function buildPlaywrightMcpDescriptor(executablePath?: string | null): McpDescriptor {
  // With '/usr/bin/chromium' the arguments end in --executable-path /usr/bin/chromium; with null
  // or an empty path both are left out, because the switch without a value would be malformed. The
  // two zodPolicy entries are exactly what checkBrowserAgentDescriptor demands, so removing either
  // makes the install fail.
  return {
    id: PLAYWRIGHT_MCP_ID,
    name: 'playwright',
    type: 'stdio',
    // The system browser: the package would otherwise look for a browser build of its own.
    command: 'npx',
    args: ['-y', PLAYWRIGHT_MCP_PACKAGE, '--headless', '--isolated', ...(executablePath ? ['--executable-path', executablePath] : [])],
    skipToolPipeline: true,
    listToolsTimeoutMs: 120000,
    pipelineWhen: 'dynamic',
    description:
      'Playwright MCP (Microsoft): automatización web con el snapshot de accesibilidad, unas 40 herramientas (navigate, click, fill_form, screenshot…). Fuera del pipeline de herramientas por defecto porque npx es lento; activalo o usalo con /mcp-call después de /playwright-mcp-setup.',
    publisher: 'Microsoft',
    tags: ['browser', 'e2e', 'qa', 'web', 'playwright'],
    zodPolicy: { blockToolNames: ['browser_run_code_unsafe'], requireUserConsentForNonLocalhost: true },
  };
}

type FileOps = Pick<WorkspaceFs, 'readFile' | 'writeFile'>;
/**
 * ok with skipped means a file was there and was kept. A failure with skipped means the seeding
 * could not be attempted for lack of a bridge function or folder, and a failure with error says
 * what went wrong.
 */
type SeedResult = { ok: true; created?: true; skipped?: true } | { ok: false; skipped?: true; error?: string };

/**
 * Brings Windows separators and trailing slashes to one form before a file name is appended:
 * C:\p\.zod\mcps\ becomes C:/p/.zod/mcps.
 */
const folderOf = (f: string) => f.replace(/\\/g, '/').replace(/\/+$/, '');
const pretty = (d: unknown) => `${JSON.stringify(d, null, 2)}\n`;

/**
 * Returns null on success and the error text on failure, so callers read a truthy result as
 * failed. A result without a success field counts as written; only an explicit false, an error or
 * no result at all is a failure. Callers must have checked that writeFile exists.
 */
async function writeOk(fs: FileOps, path: string, text: string): Promise<string | null> {
  const w = await fs.writeFile!(path, text);
  return !w || w.error || w.success === false ? (w?.error ?? 'No se pudo escribir el descriptor.') : null;
}

export async function seedPlaywrightMcpIfMissing(fs: FileOps, mcpsFolder: string, options: { executablePath?: string | null } = {}): Promise<SeedResult> {
  // Checked at run time although the type names both functions, since a bridge may offer only part
  // of them.
  if (typeof fs?.readFile !== 'function' || typeof fs?.writeFile !== 'function' || !mcpsFolder) return { ok: false, skipped: true };
  const file = `${folderOf(mcpsFolder)}/mcp-playwright.json`;
  // Reading comes first because any non-blank content ends the seeding. A missing or blank file
  // goes on to be written, so a user's own changes survive repeated installs.
  const current = await readForUpdate(fs as WorkspaceFs, file);
  // A descriptor that is there and could not be read is the user's: it is left as it is.
  if (!current.ok || (current.content ?? '').trim()) return { ok: true, skipped: true };
  const descriptor = buildPlaywrightMcpDescriptor(options.executablePath);
  // The program's own descriptor goes through the same validation as one a user registers, and
  // nothing is written when it is refused.
  const verdict = validateMcpDescriptorForInstall(descriptor);
  if (!verdict.ok) return { ok: false, error: verdict.error };
  const failed = await writeOk(fs, file, pretty(descriptor));
  return failed ? { ok: false, error: failed } : { ok: true, created: true };
}

/** The browser agent's own check of the descriptor it will drive. */
export function checkBrowserAgentDescriptor(d: McpDescriptor): { ok: true } | { ok: false; error: string } {
  // A missing or malformed list is treated as empty, which fails the next test instead of
  // throwing.
  const blocked: unknown[] = Array.isArray(d?.zodPolicy?.blockToolNames) ? d.zodPolicy.blockToolNames : [];
  if (!blocked.includes('browser_run_code_unsafe')) return { ok: false, error: 'El descriptor de Playwright MCP debe bloquear browser_run_code_unsafe.' };
  // Only the boolean true is accepted; a missing field or the text 'true' is refused.
  if (d?.zodPolicy?.requireUserConsentForNonLocalhost !== true) return { ok: false, error: 'El descriptor de Playwright MCP debe pedir consentimiento para sitios no locales.' };
  return { ok: true };
}

export const BROWSER_AGENT_SETUP_MARKDOWN = [
  '**Puesta en marcha**',
  `- El servidor corre con \`npx -y ${PLAYWRIGHT_MCP_PACKAGE}\` y el Chromium del sistema, sin ventana.`,
  '- La primera vez ZOD te pide permitir la línea de comando del servidor y confiar en la carpeta del proyecto.',
  '- Pruébalo con `/mcp-call mcp-playwright browser_navigate {"url":"http://localhost:5173"}`.',
  '- Los sitios que no son locales piden tu consentimiento antes de abrirse.',
].join('\n');

export async function installPlaywrightMcpForProject(rootPath: string, bridge: WorkspaceFs = bridgeWorkspaceFs()) {
  const root = normalizeRoot(rootPath);
  if (!root) return { ok: false as const, error: 'Abrí un proyecto antes de instalar Playwright MCP.' };
  if (!isServed('writeFile', bridge)) return { ok: false as const, error: 'Instalar Playwright MCP requiere la app de escritorio (falta writeFile).' };
  // Creating the folder is a best effort, since it may exist already. If it is really absent, the
  // write inside the seeding function brings the error back.
  if (isServed('createDirectory', bridge)) await bridge.createDirectory(joinPath(root, '.zod/mcps')).catch(() => undefined);
  const exe = await findSystemChromium(bridge);
  // The browser is looked up before seeding because its path becomes part of the stored arguments.
  // An existing descriptor is kept, so a browser installed later does not change it.
  const seeded = await seedPlaywrightMcpIfMissing(bridge, joinPath(root, '.zod/mcps'), { executablePath: exe });
  if (!seeded.ok) return { ok: false as const, error: seeded.error || 'seed_falló' };
  const check = checkBrowserAgentDescriptor(buildPlaywrightMcpDescriptor(exe));
  if (!check.ok) return { ok: false as const, error: check.error };
  // The optional flags become plain booleans here, so the slash command can tell a new file from a
  // kept one by created alone.
  return { ok: true as const, created: seeded.created === true, skipped: seeded.skipped === true, relPath: PLAYWRIGHT_REL_PATH, setupMarkdown: BROWSER_AGENT_SETUP_MARKDOWN };
}

type Message = { role: string; text: string };

/** `/playwright-mcp-install`, `/playwright-mcp-setup` and their help form (`… ayuda`, `… help`, `… ?`). */
export async function tryPlaywrightMcpSlash(
  text: string,
  rootPath: string,
  setMessages: (fn: (m: Message[]) => Message[]) => void,
  setInputValue: (v: string) => void,
  bridge?: WorkspaceFs,
): Promise<boolean> {
  const t = typeof text === 'string' ? text.trim() : '';
  // The command name must be followed by white space or the end, so '/playwright-mcp-installer'
  // does not match. For '/playwright-mcp-install ayuda' the second group holds 'ayuda', which
  // selects the help text.
  const m = /^\/(playwright-mcp-install|playwright-mcp-setup)(?:\s+(.*))?$/i.exec(t);
  // Returns before any message is added, so text that is not this command stays available to other
  // handlers and leaves no trace in the chat.
  if (!t || !rootPath || !m) return false;
  // The user's line is added before the install is awaited, so it appears at once. Both additions
  // use an updater, which keeps messages that arrive in between.
  setMessages((prev) => [...prev, { role: 'user', text: t }]);
  // Only these three words ask for help; any other text after the command is ignored and the
  // install runs.
  const help = /^(ayuda|help|\?)$/i.test((m[2] ?? '').trim());
  let answer: string;
  if (help) {
    answer = [
      '**Playwright MCP (Microsoft)**',
      '- Instalar/semilla: `/playwright-mcp-install` o `/playwright-mcp-setup`',
      '- Descriptor: `.zod/mcps/mcp-playwright.json`',
      '- Después de la puesta en marcha, `skipToolPipeline` en false trae sus herramientas al chat.',
      '- Alternativas ZOD: `/gstack-qa <url>`, Grabar flujo, `mcp-browser`',
      '',
      BROWSER_AGENT_SETUP_MARKDOWN,
    ].join('\n');
  } else {
    // An undefined bridge makes the install use its default parameter. Failures come back as a
    // result and are shown as the answer, so a failed install still counts as a handled command.
    const r = await installPlaywrightMcpForProject(rootPath, bridge);
    const status = r.ok ? (r.created ? '✅ Creado `.zod/mcps/mcp-playwright.json`.' : 'ℹ️ Ya existía `.zod/mcps/mcp-playwright.json` (no se sobrescribió).') : `❌ ${r.error || 'Error desconocido'}`;
    answer = ['**Playwright MCP — instalación**', '', status, '', BROWSER_AGENT_SETUP_MARKDOWN].join('\n');
  }
  setMessages((prev) => [...prev, { role: 'assistant', text: answer }]);
  setInputValue('');
  return true;
}

export const PLAYWRIGHT_MCP_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'playwright-mcp',
    priority: 646.9,
    words: ['/playwright-mcp-install'],
    aliases: ['/playwright-mcp-setup'],
    // Without an open project the root becomes an empty string, for which the function answers
    // false and the command is not consumed.
    handler: () => (ctx) => tryPlaywrightMcpSlash(ctx.trimmedEarly, String(ctx.rootPath ?? ''), ctx.setMessages as never, ctx.setInputValue),
  },
];

/**
 * Shared launch fields of the npm trackers. The -y switch keeps npx from asking before it installs
 * the package, a question a server talking over stdio could not have answered.
 */
const entryCommon = (pkg: string) => ({ type: 'stdio', transport: 'stdio', command: 'npx', args: ['-y', pkg], pipelineWhen: 'dynamic' });

export function buildGithubCloudDeliveryMarketplaceEntry(): McpDescriptor {
  // The values in ${...} are stored as literal text, so the file holds variable names and no
  // token. In cloudDeliveryToolMap, implements names the pipeline's operation and githubTool the
  // server's tool, while argMap pairs the tool's parameter with the pipeline's argument:
  // pull_number is paired with pullRequestId.
  return {
    id: 'mcp-github-cloud-delivery',
    name: 'GitHub Cloud Delivery',
    ...entryCommon(GITHUB_MCP_PACKAGE),
    listToolsTimeoutMs: 120000,
    timeout: 120000,
    description:
      'Work tracker GitHub para el pipeline de cloud-delivery: issues asignados, vínculo con el cambio SDD, pull request y estado de CI, con un toolMap sobre el servidor MCP oficial de GitHub.',
    publisher: 'ZOD Ecosystem',
    tags: ['github', 'cloud-delivery', 'work-tracker', 'pr'],
    cloudDeliveryRole: 'work-tracker',
    cloudDeliveryProviderId: 'github',
    credentialId: 'github-api',
    env: { GITHUB_PERSONAL_ACCESS_TOKEN: '${GITHUB_TOKEN}' },
    zodCloudDelivery: { defaultRepo: '${GITHUB_REPO}', defaultBaseBranch: 'develop', promotionBranches: ['develop', 'qa', 'master'], workItemLinkField: 'body', workItemLinkPrefix: 'zod-change:' },
    cloudDeliveryTools: [
      'cloud_delivery_list_assigned_work',
      'cloud_delivery_link_change',
      'cloud_delivery_create_pr',
      'cloud_delivery_list_branches',
      'cloud_delivery_create_branch',
      'cloud_delivery_pipeline_status',
    ],
    cloudDeliveryToolMap: {
      cloud_delivery_list_assigned_work: {
        implements: 'cloud_delivery_list_assigned_work',
        githubTool: 'search_issues',
        defaults: { query: 'assignee:@me state:open repo:${GITHUB_REPO}', sort: 'updated', order: 'desc' },
      },
      cloud_delivery_link_change: { implements: 'cloud_delivery_link_change', githubTool: 'add_issue_comment', argMap: { issue_number: 'workItemId', body: 'commentMarkdown' } },
      cloud_delivery_create_pr: {
        implements: 'cloud_delivery_create_pr',
        githubTool: 'create_pull_request',
        argMap: { owner: 'repoOwner', repo: 'repoName', title: 'title', head: 'sourceBranch', base: 'targetBranch', body: 'descriptionMarkdown' },
      },
      cloud_delivery_pipeline_status: {
        implements: 'cloud_delivery_pipeline_status',
        githubTool: 'get_pull_request_status',
        argMap: { owner: 'repoOwner', repo: 'repoName', pull_number: 'pullRequestId' },
      },
    },
    installHint:
      'Después de agregarlo, configurá la credencial `github-api` en Ajustes (un token local). El descriptor público está en el catálogo de descriptores de ZOD, en `mcps/github-cloud-delivery`.',
    // Relative to the public catalogue of descriptors, whose address is a setting.
    docsUrl: 'mcps/github-cloud-delivery',
  };
}

/**
 * The Jira entry runs the npm package `mcp-atlassian`, whose Jira tools are
 * search_jira_issues, add_jira_comment and read_jira_issue and whose site
 * variable is ATLASSIAN_BASE_URL.
 */
export function buildJiraCloudDeliveryMarketplaceEntry(): McpDescriptor {
  // The same layout as the GitHub entry, with jiraTool naming the server's tool. The environment
  // renames the settings for the package: JIRA_SITE is handed over as ATLASSIAN_BASE_URL. Pipeline
  // status is mapped to reading the issue given by workItemId.
  return {
    id: 'mcp-jira-cloud-delivery',
    name: 'Jira Cloud Delivery',
    ...entryCommon(JIRA_MCP_PACKAGE),
    listToolsTimeoutMs: 120000,
    description: 'Work tracker Jira para cloud-delivery (Opción B — toolMap). Requiere credenciales Atlassian en `.zod/credentials/`.',
    publisher: 'ZOD Ecosystem',
    tags: ['jira', 'cloud-delivery', 'work-tracker'],
    cloudDeliveryRole: 'work-tracker',
    cloudDeliveryProviderId: 'jira',
    credentialId: 'jira-api',
    env: { ATLASSIAN_API_TOKEN: '${JIRA_API_TOKEN}', ATLASSIAN_EMAIL: '${JIRA_EMAIL}', ATLASSIAN_BASE_URL: '${JIRA_SITE}' },
    zodCloudDelivery: { defaultProjectKey: '${JIRA_PROJECT_KEY}', workItemLinkPrefix: 'zod-change:' },
    cloudDeliveryTools: ['cloud_delivery_list_assigned_work', 'cloud_delivery_link_change', 'cloud_delivery_pipeline_status'],
    cloudDeliveryToolMap: {
      cloud_delivery_list_assigned_work: {
        implements: 'cloud_delivery_list_assigned_work',
        jiraTool: 'search_jira_issues',
        defaults: { jql: 'assignee = currentUser() AND status != Done ORDER BY updated DESC' },
      },
      cloud_delivery_link_change: { implements: 'cloud_delivery_link_change', jiraTool: 'add_jira_comment', argMap: { issueKey: 'workItemId', body: 'commentMarkdown' } },
      cloud_delivery_pipeline_status: { implements: 'cloud_delivery_pipeline_status', jiraTool: 'read_jira_issue', argMap: { issueKey: 'workItemId' } },
    },
    installHint: 'Configurá credencial `jira-api` y en context.json: `zodWorkTracking.primaryProvider` = `"jira"`. Ver docs/platform/integrar-tu-cloud.md',
    docsUrl: 'docs/platform/examples/mcp-jira-cloud-delivery.example.json',
  };
}

// --- the program's own deploy server ---------------------------------------------------------

export interface AwsSettings {
  defaultRegion?: string;
  profile?: string;
  /**
   * Turns the automatic seeding off when false; a forced install ignores it.
   */
  seedAwsMcp?: boolean;
}

export function normalizeAwsSettings(aws: unknown): AwsSettings {
  // Accepts any value, since settings may be absent or malformed. {region: ' eu-west-1 '} gives
  // defaultRegion 'eu-west-1'; when both names are filled, defaultRegion wins over region. Blank
  // texts become undefined, and anything but a literal false leaves seeding on.
  const a = aws && typeof aws === 'object' ? (aws as Record<string, unknown>) : {};
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { defaultRegion: t(a.defaultRegion) || t(a.region) || undefined, profile: t(a.profile) || undefined, seedAwsMcp: a.seedAwsMcp === false ? false : true };
}

/**
 * Relative to the program's folder, not to the project. resolveAwsDeployMcpSpawn joins the two, so
 * the script has to stay at this place.
 */
export const AWS_DEPLOY_SERVER_SCRIPT = 'server/zod-mcp-aws-deploy/index.mjs';

/** The program's own deploy server: its script in the program's folder, run by node (nothing fetched). */
export async function resolveAwsDeployMcpSpawn(_root: string, bridge: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ command: string; args: string[] } | null> {
  // Null tells the caller that the program's folder is unknown, whether the bridge lacks the
  // function, the call fails or the path is empty. The seeding then stops without writing a
  // descriptor that could not start.
  if (!isServed('getAppPath', bridge)) return null;
  try {
    const app = normalizeRoot(String((await bridge.getAppPath()) ?? ''));
    return app ? { command: 'node', args: [joinPath(app, AWS_DEPLOY_SERVER_SCRIPT)] } : null;
  } catch {
    return null;
  }
}

export const AWS_DEPLOY_UNAVAILABLE = 'El servidor de despliegue AWS de ZOD no viene en esta versión: no se sembró ningún descriptor.';
/**
 * Each name is passed on to the deploy server as a placeholder of the same name; a variable the
 * server is to receive has to be listed here.
 */
const DEPLOY_VARS = [
  'AWS_S3_BUCKET',
  'AWS_S3_BUCKET_QA',
  'AWS_S3_PREFIX',
  'AWS_S3_PREFIX_QA',
  'LIGHTSAIL_SERVICE',
  'LIGHTSAIL_HOST',
  'MONGODB_URI',
  'FRONTEND_HEALTH_URL',
  'FRONTEND_HEALTH_URL_QA',
  'DEPLOY_SSH_HOST',
  'DEPLOY_SSH_USER',
  'DEPLOY_SSH_KEY_PATH',
  'DEPLOY_REMOTE_PATH',
  'DEPLOY_REMOTE_PATH_QA',
  'DEPLOY_POST_CMD',
];
/**
 * Stored in the descriptor as zodSeedForm. Raising it makes files written with the former number
 * count as outdated, so the next seeding replaces them; leave it unchanged and existing projects
 * keep the old content.
 */
const DEPLOY_FORM = 1;

export function buildAwsDeployMcpDescriptor(aws: AwsSettings, spawn: { command: string; args: string[] }): McpDescriptor {
  // Without a region the literal placeholder is stored, to be filled in later. AWS_PROFILE is
  // added only when one is set, so the descriptor does not carry an empty profile.
  const env: Record<string, string> = { AWS_REGION: aws.defaultRegion || '${aws.defaultRegion}' };
  if (aws.profile) env.AWS_PROFILE = aws.profile;
  // The first dollar sign is escaped and the inner one is evaluated, so 'AWS_S3_BUCKET' yields the
  // text ${AWS_S3_BUCKET}. The project file thus names the variables and does not contain their
  // values.
  for (const v of DEPLOY_VARS) env[v] = `\${${v}}`;
  env.ZOD_DEPLOY_MANIFEST = '.zod/deploy.json';
  return {
    id: ZOD_AWS_DEPLOY_MCP_ID,
    name: 'AWS Cloud Delivery Deploy',
    type: 'stdio',
    transport: 'stdio',
    command: spawn.command,
    args: spawn.args,
    pipelineWhen: 'dynamic',
    listToolsTimeoutMs: 120000,
    timeout: 900000,
    description:
      'Deploy de cloud-delivery de ZOD: manifiesto `.zod/deploy.json`, sync a S3, Lightsail, health check y guía de instalación nativa de Mongo (`aws_lightsail_mongo_install`, sin Docker).',
    publisher: 'ZOD',
    tags: ['aws', 'cloud-delivery', 'deploy', 's3', 'lightsail', 'mongodb'],
    cloudDeliveryRole: 'deploy',
    cloudDeliveryProviderId: 'aws',
    credentialId: ZOD_AWS_DEPLOY_CREDENTIAL_ID,
    env,
    zodCloudDelivery: { onMergeBranch: 'main', promotionBranches: ['develop', 'qa', 'main'], onDeployBranches: ['qa', 'main'] },
    cloudDeliveryTools: ['cloud_delivery_deploy', 'cloud_delivery_healthcheck'],
    zodSeedForm: DEPLOY_FORM,
  };
}

export function awsDeployHint(aws: AwsSettings): string {
  return [
    'Requiere AWS CLI en PATH con IAM: s3:PutObject/ListBucket, lightsail:GetContainerServices, lightsail:CreateContainerServiceDeployment.',
    aws.profile ? `Perfil: ${aws.profile} · región: ${aws.defaultRegion || 'us-east-1'}.` : 'Configurá perfil/región en Ajustes → AWS.',
    'Manifiesto: `.zod/deploy.json` en la raíz del proyecto.',
  ].join(' ');
}

/** A stored seed needs writing when it is empty or of an older form. */
function needsUpgrade(text: string | null, form: number): boolean {
  if (!text) return true;
  try {
    // Any difference counts, including a missing field, so a descriptor written without
    // zodSeedForm is treated as outdated. Text that is not valid JSON goes to the catch and is
    // replaced as well.
    return JSON.parse(text)?.zodSeedForm !== form;
  } catch {
    return true;
  }
}

export async function seedAwsDeployMcpIfMissing(fs: FileOps, mcpsFolder: string, awsRaw: unknown, rootPath: string, force = false) {
  if (typeof fs?.readFile !== 'function' || typeof fs?.writeFile !== 'function' || !mcpsFolder) return { ok: false as const, error: 'Falta el puente de archivos o la carpeta .zod/mcps.' };
  const aws = normalizeAwsSettings(awsRaw);
  // The setting is checked before the disk is touched. Being switched off is a success with
  // skipped, not an error, and force overrides it.
  if (aws.seedAwsMcp === false && !force) return { ok: true as const, skipped: true };
  const path = `${folderOf(mcpsFolder)}/${ZOD_AWS_DEPLOY_MCP_FILE}`;
  const read = await readForUpdate(fs as WorkspaceFs, path);
  // A blank file is treated like a missing one, so filling it is reported as a creation and not as
  // an upgrade.
  const stored = read.ok && read.content?.trim() ? read.content : null;
  // Without force, a file that could not be read is left alone, because its content is unknown. A
  // current form is skipped too; an older form, an empty file or a missing one goes on to be
  // written.
  if (!force && (!read.ok || !needsUpgrade(stored, DEPLOY_FORM))) return { ok: true as const, path, skipped: true };
  // The command is resolved only once a write is due, so a project with a current seed is skipped
  // even where the program's folder is unknown.
  const spawn = rootPath ? await resolveAwsDeployMcpSpawn(rootPath, fs as WorkspaceFs) : null;
  if (!spawn) return { ok: false as const, error: AWS_DEPLOY_UNAVAILABLE };
  const d = buildAwsDeployMcpDescriptor(aws, spawn);
  const verdict = validateMcpDescriptorForInstall(d);
  if (!verdict.ok) return verdict;
  // The whole file is replaced, not merged, so an upgrade drops changes made by hand to the older
  // descriptor.
  const failed = await writeOk(fs, path, pretty(d));
  if (failed) return { ok: false as const, error: failed };
  return { ok: true as const, path, upgraded: stored ? true : undefined };
}

export async function installAwsDeployMcpForProject(rootPath: string, force = false, bridge: WorkspaceFs = bridgeWorkspaceFs(), aws: unknown = {}) {
  const root = normalizeRoot(rootPath);
  if (!root) return { ok: false as const, error: 'missing_project_root' };
  if (!isServed('readFile', bridge) || !isServed('writeFile', bridge)) return { ok: false as const, error: 'El puente de archivos no está disponible.' };
  if (isServed('createDirectory', bridge)) await bridge.createDirectory(joinPath(root, '.zod/mcps')).catch(() => undefined);
  const r = await seedAwsDeployMcpIfMissing(bridge, joinPath(root, '.zod/mcps'), aws, root, force);
  // The hint is added to skipped results as well, so the caller can show the requirements whether
  // or not a file was written.
  return r.ok ? { ...r, hint: awsDeployHint(normalizeAwsSettings(aws)) } : r;
}

/** The first root where the deploy server is missing gets it; the answer is the first useful result. */
export async function ensureAwsDeployMcpForDeploy(projectRoot: string, bridge: WorkspaceFs = bridgeWorkspaceFs(), codeRoot?: string, force = false, aws: unknown = {}) {
  const norm = (p?: string) => (p ? normalizeRoot(p) : '');
  const candidates: string[] = [];
  // The code root comes first, then the project root, then the credential roots resolved from
  // them. Repeated paths are dropped, so with no codeRoot and a credential root equal to the
  // project only one candidate remains.
  for (const c of [norm(codeRoot), norm(projectRoot), resolveCloudDeliveryCredentialRoot(norm(codeRoot) || norm(projectRoot)), resolveCloudDeliveryCredentialRoot(norm(projectRoot))]) {
    if (c && !candidates.includes(c)) candidates.push(c);
  }
  if (!candidates.length) return { ok: false as const, error: 'Sin raíz para sembrar MCP aws-deploy.' };
  let answer: Awaited<ReturnType<typeof installAwsDeployMcpForProject>> | null = null;
  let success = false;
  for (const root of candidates) {
    const r = await installAwsDeployMcpForProject(root, force, bridge, aws);
    if (r.ok) {
      answer = r;
      success = true;
      // A root that got a new or upgraded file ends the search, while a skipped one lets it go on.
      // If the first root has a current seed and the second has none, the second is written and
      // becomes the answer; if both are current, the last skipped result is returned.
      if (!('skipped' in r && r.skipped) || ('upgraded' in r && r.upgraded)) break;
    } else if (!success) {
      // An error is kept only while no root has succeeded, so a later failure does not hide an
      // earlier success. When every root fails, the last error is returned.
      answer = r;
    }
  }
  return answer ?? { ok: false as const, error: 'No se pudo sembrar zod-mcp-aws-deploy.' };
}

// --- Azure DevOps work tracker ---------------------------------------------------------------

const AZURE_FORM = 1;

export function azureDevOpsHint(org: string, project: string): string {
  return [
    'Requiere Node 18+ y PAT Azure DevOps con scopes: Work Items (Read & Write), Code (Read & Write), Build (Read).',
    org && project ? `Org: ${org} · Proyecto: ${project}.` : 'Completá org/proyecto/PAT en Ajustes → Features → Azure DevOps.',
  ].join(' ');
}

/** `@azure-devops/mcp` reads a Base64 "usuario:PAT" from PERSONAL_ACCESS_TOKEN with `--authentication pat`. */
export function buildAzureDevOpsMcpDescriptor(org: string, project: string): McpDescriptor {
  // The organization is a positional argument after the package name, so an empty one is replaced
  // by a literal placeholder to keep its position filled. The project appears only in the
  // description, and the token is stored as a variable name.
  return {
    id: ZOD_AZURE_DEVOPS_MCP_ID,
    name: 'Azure DevOps',
    type: 'stdio',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', AZURE_DEVOPS_MCP_PACKAGE, org || '${azureDevOps.organization}', '--authentication', 'pat'],
    pipelineWhen: 'dynamic',
    listToolsTimeoutMs: 120000,
    timeout: 120000,
    description: `Work tracker Azure DevOps (work items, repos, builds)${project ? ` del proyecto ${project}` : ''}.`,
    publisher: 'Microsoft',
    tags: ['azure', 'azure-devops', 'cloud-delivery', 'work-tracker'],
    cloudDeliveryRole: 'work-tracker',
    cloudDeliveryProviderId: 'azure',
    credentialId: ZOD_AZURE_DEVOPS_CREDENTIAL_ID,
    env: { PERSONAL_ACCESS_TOKEN: '${AZURE_DEVOPS_PAT_BASE64}' },
    zodSeedForm: AZURE_FORM,
  };
}

export async function installAzureDevOpsMcpForProject(rootPath: string, force = false, bridge: WorkspaceFs = bridgeWorkspaceFs(), azureDevOps: unknown = {}) {
  const root = normalizeRoot(rootPath);
  if (!root) return { ok: false as const, error: 'missing_project_root' };
  if (!isServed('readFile', bridge) || !isServed('writeFile', bridge)) return { ok: false as const, error: 'El puente de archivos no está disponible.' };
  const a = azureDevOps && typeof azureDevOps === 'object' ? (azureDevOps as Record<string, unknown>) : {};
  // Either name is accepted and organization has precedence. The fallback applies to null and
  // undefined only, and numbers are turned into text before trimming.
  const org = String(a.organization ?? a.org ?? '').trim();
  const project = String(a.project ?? '').trim();
  const hint = azureDevOpsHint(org, project);
  if (isServed('createDirectory', bridge)) await bridge.createDirectory(joinPath(root, '.zod/mcps')).catch(() => undefined);
  const path = joinPath(root, '.zod/mcps', ZOD_AZURE_DEVOPS_MCP_FILE);
  const read = await readForUpdate(bridge, path);
  const stored = read.ok && read.content?.trim() ? read.content : null;
  // The same rule as for the deploy seed: without force, an unreadable file or a current form
  // stays as it is. Changing the organization in the settings therefore does not reach a current
  // descriptor unless the install is forced.
  if (!force && (!read.ok || !needsUpgrade(stored, AZURE_FORM))) return { ok: true as const, path, skipped: true, hint };
  const d = buildAzureDevOpsMcpDescriptor(org, project);
  const verdict = validateMcpDescriptorForInstall(d);
  if (!verdict.ok) return verdict;
  const failed = await writeOk(bridge, path, pretty(d));
  if (failed) return { ok: false as const, error: failed };
  // upgraded is set when earlier content was replaced and stays undefined for a first write, which
  // lets the caller tell the two apart.
  return { ok: true as const, path, upgraded: stored ? true : undefined, hint };
}
