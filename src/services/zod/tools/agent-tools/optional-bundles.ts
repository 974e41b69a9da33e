/**
 * Two optional tool bundles of a turn: the GitHub tool `zod_github` and the
 * ten `e2e_browser_*` tools that drive the controlled Chromium during an E2E
 * step. Each is filtered and wrapped by the project's security profile.
 */
import { getZodBridge, memberOf, type SomeBridge } from '../../platform/bridge';
import type { ToolBundle, ToolDefinition, ToolExecutor } from './tool-types';
import { createBridgeRunTerminal } from './terminal-tool';
import { DEFAULT_TOOL_SECURITY_POLICY, filterToolsBySecurityPolicy, wrapToolExecutorWithSecurityPolicy, type ToolSecurityPolicy } from './tool-security';
import { isServed } from '../../platform/bridge/served';

/**
 * Rejects null and arrays as well as primitives, so both executors can fall back to an empty
 * argument object and read named fields without further checks.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become an empty string, and trailing separators of either kind go, so paths
 * can be joined with a single slash. "/work/app//" gives "/work/app"; a bare "/" gives an empty
 * string, which both bundle builders treat as having no project.
 */
const rootOf = (root: unknown) =>
  String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/* ---------- GitHub ---------- */

export interface GithubToolApi {
  readFile: (path: string) => Promise<{ content?: string; error?: string } | unknown>;
  writeFile: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | any>;
  /**
   * Optional because the writer calls it with optional chaining and swallows its failure; a folder
   * that is really missing then shows up as a failed write.
   */
  ensureDir?: (path: string) => Promise<unknown>;
  /** Runs through the command gate like every model command. */
  executeCommand?: (command: string, cwd: string) => Promise<{ output?: string; error?: string; exitCode?: number } | any>;
  /** REST calls of the code-hosting connection; the token stays where the connection keeps it. */
  request?: (method: string, path: string, body?: unknown) => Promise<{ ok: boolean; status?: number; json?: unknown; error?: string }>;
}

/**
 * File reading and writing are the minimum: without either there is no API at all. The other
 * members are added only when the bridge serves them, and the executor takes a missing member as
 * the sign to answer that the feature is unavailable.
 */
export function getDefaultGithubToolApi(bridge: SomeBridge | null = getZodBridge(), rootPath = ''): GithubToolApi | undefined {
  if (!bridge || !isServed('readFile', bridge) || !isServed('writeFile', bridge)) return undefined;
  // When this yields no runner, executeCommand is left off and the git actions answer that the
  // terminal is not available.
  const run = createBridgeRunTerminal(rootOf(rootPath), bridge);
  return {
    readFile: (p) => bridge.readFile(p),
    writeFile: (p, c) => bridge.writeFile(p, c),
    ...(isServed('createDirectory', bridge) ? { ensureDir: (p: string) => bridge.createDirectory(p) } : {}),
    // A model's git command is a model command: the shell's gate confirms it.
    ...(run ? { executeCommand: (command: string, cwd: string) => run(command, bridge.platform === 'win32' ? 'powershell' : 'bash', cwd, undefined, undefined, { timeoutMs: 120_000 }) } : {}),
    ...(isServed('zodGithubApi', bridge) ? { request: (method: string, path: string, body?: unknown) => bridge.zodGithubApi({ rootPath: rootOf(rootPath), method, path, body }) } : {}),
  };
}

/**
 * Only the action is required by the schema, because the other arguments depend on which action is
 * chosen; the executor checks those case by case.
 */
export const GITHUB_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'zod_github',
    description: 'Integración GitHub del proyecto: scaffold de workflows (.github/workflows) de CI y revisión y plantilla de PR, listar repos y ramas, crear PR, dar acceso a un repo, git push/pull.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['scaffold_ci', 'scaffold_review', 'scaffold_pr_template', 'list_repos', 'list_branches', 'create_pr', 'grant_repo', 'git_push', 'git_pull'] },
        repo: { type: 'string', description: 'owner/nombre' },
        title: { type: 'string' },
        body: { type: 'string' },
        head: { type: 'string' },
        base: { type: 'string' },
        username: { type: 'string' },
        permission: { type: 'string' },
        branch: { type: 'string' },
        remote: { type: 'string' },
        node_version: { type: 'string' },
      },
      required: ['action'],
    },
  },
};

/**
 * Exactly one slash with 1 to 100 allowed characters on each side. Dots are allowed, so "owner/.."
 * matches here and has to be turned down separately by needRepo.
 */
const REPO_RE = /^[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;
/**
 * Used for branch and remote names that end up in a git command line. The lookahead bars a leading
 * hyphen, so a value like "--force" cannot be read as an option, and the character set leaves out
 * spaces, quotes and shell operators. "feature/x-1" passes.
 */
const REF_RE = /^(?!-)[A-Za-z0-9._/-]{1,200}$/;

/**
 * The version is pasted into quoted YAML, so only one or two digits with an optional minor part
 * are taken. "18" and "18.2" are kept, while "v18" or "20.11.1" falls back to "20".
 */
export function githubCiWorkflow(nodeVersion = '20'): string {
  const v = /^\d{1,2}(?:\.\d{1,2})?$/.test(nodeVersion) ? nodeVersion : '20';
  return `name: CI\n\non:\n  push:\n    branches: [main]\n  pull_request:\n\njobs:\n  build:\n    runs-on: ubuntu-latest\n    steps:\n      - uses: actions/checkout@v4\n      - uses: actions/setup-node@v4\n        with:\n          node-version: '${v}'\n          cache: npm\n      - run: npm ci\n      - run: npm test --if-present\n      - run: npm run build --if-present\n`;
}
const REVIEW_WORKFLOW = `name: Revisión\n\non:\n  pull_request:\n\npermissions:\n  contents: read\n  pull-requests: read\n\njobs:\n  lint:\n    runs-on: ubuntu-latest\n    steps:\n      - uses: actions/checkout@v4\n      - uses: actions/setup-node@v4\n        with:\n          node-version: '20'\n      - run: npm ci\n      - run: npm run lint --if-present\n`;
const PR_TEMPLATE = `## Qué cambia\n\n## Cómo se probó\n\n- [ ] Tests pasan\n- [ ] Revisé el diff\n`;

/**
 * Every action ends in one of three helpers: write for scaffolds, rest for the hosting API and git
 * for commands. Each answers a JSON string with an ok flag, and bad arguments are answered the
 * same way before anything is sent, so the model can read the reason and try again.
 */
export function createGithubToolExecutor(rootPath: string, api: GithubToolApi | undefined): ToolExecutor {
  const root = rootOf(rootPath);
  const fail = (error: string) => JSON.stringify({ ok: false, error });
  const write = async (rel: string, content: string) => {
    if (!api) return fail('no_ipc');
    // For ".github/workflows/ci.yml" this is ".github/workflows", which is created first because a
    // new project may not have it.
    const dir = rel.slice(0, rel.lastIndexOf('/'));
    if (dir) {
      try {
        await api.ensureDir?.(`${root}/${dir}`);
      } catch {
        /* the write reports it */
      }
    }
    const r = await api.writeFile(`${root}/${rel}`, content);
    // A missing result, an error text or an explicit false counts as failure. A result that simply
    // has no success field is accepted as written.
    if (!r || r.error || r.success === false) return fail(String(r?.error || 'No se pudo escribir el archivo'));
    return JSON.stringify({ ok: true, path: rel, message: `Escrito ${rel}` });
  };
  // Relays the answer's status along with its data or error. When a failed answer carries no error
  // text, one is built from the status: 404 gives "http_404", and no answer at all gives "http_0".
  const rest = async (method: string, path: string, body?: unknown) => {
    if (!api?.request) return fail('La conexión GitHub del proyecto no está disponible en esta sesión (configurala en Ajustes → Integraciones).');
    const r = await api.request(method, path, body);
    return JSON.stringify(r?.ok ? { ok: true, status: r.status, data: r.json } : { ok: false, error: r?.error || `http_${r?.status ?? 0}`, status: r?.status });
  };
  // The arguments are joined with plain spaces and no quoting, so callers must pass only fixed
  // words or values that have matched REF_RE.
  const git = async (args: string[]) => {
    if (!api?.executeCommand) return fail('Terminal no disponible');
    // Goes through the command gate like any model command.
    const r = await api.executeCommand(`git ${args.join(' ')}`, root);
    // The exit code decides when there is one: code 0 succeeds even if error text came with it.
    // Without a code, the absence of an error counts as success.
    const ok = r && (r.exitCode === 0 || (r.exitCode === undefined && !r.error));
    // Keeps the last 4000 characters, since a command's final messages come at the end and long
    // output would fill the model's context.
    return JSON.stringify({ ok: !!ok, output: String(r?.output ?? '').slice(-4000), ...(ok ? {} : { error: String(r?.error || `exit ${r?.exitCode}`) }) });
  };
  return async (_name, raw) => {
    const a = isPlainObject(raw) ? raw : {};
    const action = String(a.action ?? '').trim();
    const repo = String(a.repo ?? '').trim();
    // Returns null when the repo is usable and the ready failure answer otherwise. Segments made
    // only of dots are refused because the value becomes part of a REST path, where "owner/.."
    // would point at another resource.
    const needRepo = () => (REPO_RE.test(repo) && !repo.split('/').some((seg) => /^\.+$/.test(seg)) ? null : fail('repo inválido: usá owner/nombre'));
    switch (action) {
      case 'scaffold_ci':
        return write('.github/workflows/ci.yml', githubCiWorkflow(String(a.node_version ?? '20')));
      case 'scaffold_review':
        return write('.github/workflows/review.yml', REVIEW_WORKFLOW);
      case 'scaffold_pr_template':
        return write('.github/pull_request_template.md', PR_TEMPLATE);
      case 'list_repos':
        return rest('GET', '/user/repos?per_page=50&sort=updated');
      case 'list_branches':
        // The null of a valid repo lets ?? go on to the request; a failure string stops here and
        // becomes the answer.
        return needRepo() ?? rest('GET', `/repos/${repo}/branches?per_page=100`);
      case 'create_pr': {
        const bad = needRepo();
        if (bad) return bad;
        const head = String(a.head ?? '').trim();
        // Only an absent base becomes "main". An empty string stays empty, fails REF_RE and is
        // refused with the other invalid values.
        const base = String(a.base ?? 'main').trim();
        if (!REF_RE.test(head) || !REF_RE.test(base) || !String(a.title ?? '').trim()) return fail('create_pr requiere title, head y base válidos');
        return rest('POST', `/repos/${repo}/pulls`, { title: String(a.title), head, base, body: String(a.body ?? '') });
      }
      case 'grant_repo': {
        const bad = needRepo();
        if (bad) return bad;
        const user = String(a.username ?? '').trim();
        // The name is placed in the request path, so slashes, dots and spaces are ruled out along
        // with an empty value.
        if (!/^[A-Za-z0-9-]{1,39}$/.test(user)) return fail('username inválido');
        // A permission outside this list, or none, becomes "push": "triage" is kept, while "write"
        // is sent as "push".
        const permission = ['pull', 'triage', 'push', 'maintain', 'admin'].includes(String(a.permission)) ? String(a.permission) : 'push';
        return rest('PUT', `/repos/${repo}/collaborators/${user}`, { permission });
      }
      case 'git_push':
      case 'git_pull': {
        const remote = String(a.remote ?? 'origin').trim();
        const branch = String(a.branch ?? '').trim();
        // An empty branch is valid and is checked apart, since REF_RE needs at least one
        // character.
        if (!REF_RE.test(remote) || (branch && !REF_RE.test(branch))) return fail('remote o branch inválidos');
        // Without a branch the argument is dropped and git's own configuration chooses it. A pull
        // with branch "main" and no remote runs "git pull origin main"; without the branch it runs
        // "git pull origin".
        return git([action === 'git_push' ? 'push' : 'pull', remote, ...(branch ? [branch] : [])]);
      }
      default:
        return fail(`acción zod_github desconocida: ${action || '(vacía)'}`);
    }
  };
}

export const GITHUB_MENTION_RE = /(?:^|[\s(])@(?:github|gh)(?![A-Za-z0-9_-])/i;

/**
 * Whitespace runs, line breaks included, collapse to single spaces and the quote is cut at 300
 * characters, so the user's text stays on one line of the system suffix. An empty message leaves
 * the quote out.
 */
export function buildGithubForcedUsePrompt(userMessage: string): string {
  const ask = String(userMessage ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
  return `El usuario pidió GitHub explícitamente${ask ? ` («${ask}»)` : ''}: invocá \`zod_github\` con la acción que corresponda antes de responder en prosa.`;
}

/**
 * The tool is offered for any project root as long as the security policy keeps it. A mention or
 * force does not decide whether it is available: it swaps the last prompt line for a direct
 * instruction and sets forcedByMention.
 */
export function buildGithubToolBundle(input: {
  rootPath?: string;
  userMessage?: string;
  force?: boolean;
  toolSecurityPolicy?: ToolSecurityPolicy;
  api?: GithubToolApi;
}): (ToolBundle & { forcedByMention: boolean }) | undefined {
  const root = rootOf(input.rootPath);
  if (!root) return undefined;
  const forced = input.force === true || GITHUB_MENTION_RE.test(String(input.userMessage ?? ''));
  const policy = input.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY;
  const tools = filterToolsBySecurityPolicy([GITHUB_TOOL], policy);
  if (!tools.length) return undefined;
  const lines = [
    '=== GITHUB TOOL ===',
    'Tool `zod_github`: integración GitHub (scaffold .yml CI/review/PR, grant_repo, list_repos/branches, create_pr, git_push/pull).',
    forced ? buildGithubForcedUsePrompt(String(input.userMessage ?? '')) : 'Si el usuario pide CI/PR/GitHub o escribe @github, invocá `zod_github` (no solo prosa).',
  ];
  // Held for the life of this bundle. The bridge is looked up at the first call that gets through
  // the policy wrapper, and the executor made then, with whatever API was found, serves the later
  // calls too.
  let executor: ToolExecutor | null = null;
  return {
    tools,
    // The executor and its bridge API are made at the first call: most turns never call the tool.
    toolExecutor: wrapToolExecutorWithSecurityPolicy(
      (name, args, context) => (executor ??= createGithubToolExecutor(root, input.api ?? getDefaultGithubToolApi(getZodBridge(), root)))(name, args, context),
      policy,
    ),
    systemSuffix: `\n${lines.join('\n')}\n`,
    forcedByMention: forced,
  };
}

/* ---------- E2E browser ---------- */

const str = (description: string) => ({ type: 'string', description });
const num = (description: string) => ({ type: 'number', description });
/**
 * Leaves the required key out of the schema when no argument is mandatory, instead of sending an
 * empty list.
 */
const def = (name: string, description: string, properties: Record<string, any>, required: string[] = []): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, ...(required.length ? { required } : {}) } },
});

/**
 * Each name here needs a row of the same name in E2E_MEMBERS; a tool without one would be offered
 * to the model and then answered as unknown.
 */
export const e2eBrowserToolDefinitions: ToolDefinition[] = [
  def('e2e_browser_open', 'Abre o navega la URL en el Chromium headed controlado por ZOD (sesión E2E).', { url: str('URL de la app'), rootPath: str('Carpeta del proyecto') }, ['url']),
  def('e2e_browser_goto', 'Navega a una URL en la sesión E2E ya abierta.', { url: str('URL') }, ['url']),
  def('e2e_browser_snapshot', 'Lista elementos clickeables (texto, selector, x/y) + texto visible. Usá esto ANTES de click/fill.', { maxElements: num('Máximo de elementos (20 a 120)') }),
  def(
    'e2e_browser_click',
    'Click real en el Chromium controlado, con el mouse o con un locator de Playwright (selector, texto, rol y nombre). Preferí selector o text del snapshot; o x+y para mover el mouse y clickear.',
    {
      selector: str('Selector CSS'),
      text: str('Texto visible'),
      role: str('button|link|textbox|…'),
      name: str('Nombre accesible'),
      x: num('X'),
      y: num('Y'),
    },
  ),
  def('e2e_browser_fill', 'Rellena un input (selector CSS o label accesible).', { selector: str('Selector CSS'), label: str('Label accesible'), value: str('Valor') }, ['value']),
  def('e2e_browser_type', 'Escribe con teclado en el foco actual.', { text: str('Texto'), delayMs: num('Pausa entre teclas (ms)') }, ['text']),
  def('e2e_browser_press', 'Tecla (Enter, Tab, Escape…).', { key: str('Tecla') }, ['key']),
  def('e2e_browser_mouse_move', 'Mueve el cursor del Chromium controlado a (x,y) sin click.', { x: num('X'), y: num('Y') }, ['x', 'y']),
  def('e2e_browser_network', 'Dump de XHR/fetch capturados en la sesión E2E.', {}),
  def('e2e_browser_status', '¿Hay browser E2E abierto? URL actual.', {}),
];

/**
 * Maps a tool name to the bridge member that serves it and to the argument list that member is
 * called with. Some rows pick out named fields, others hand over the model's whole object, and the
 * last two pass no arguments.
 */
const E2E_MEMBERS: Record<string, { member: string; args: (a: Record<string, unknown>, root: string) => unknown[] }> = {
  // The screenshot lands under the turn's own project: a folder the model names never chooses where the shell writes.
  e2e_browser_open: { member: 'zodE2eBrowserOpen', args: (a, root) => [{ url: a.url, rootPath: root || a.rootPath }] },
  e2e_browser_goto: { member: 'zodE2eBrowserGoto', args: (a) => [{ url: a.url }] },
  e2e_browser_snapshot: { member: 'zodE2eBrowserSnapshot', args: (a) => [{ maxElements: a.maxElements }] },
  e2e_browser_click: { member: 'zodE2eBrowserClick', args: (a) => [a] },
  e2e_browser_fill: { member: 'zodE2eBrowserFill', args: (a) => [a] },
  e2e_browser_type: { member: 'zodE2eBrowserType', args: (a) => [a] },
  e2e_browser_press: { member: 'zodE2eBrowserPress', args: (a) => [a] },
  e2e_browser_mouse_move: { member: 'zodE2eBrowserMouseMove', args: (a) => [a] },
  e2e_browser_network: { member: 'zodE2eBrowserNetwork', args: () => [] },
  e2e_browser_status: { member: 'zodE2eBrowserStatus', args: () => [] },
};

/**
 * Takes a getter rather than a bridge, so each call uses the bridge present at that moment.
 * Whatever goes wrong in the lookup or the call is answered as JSON with ok false instead of being
 * thrown into the tool loop.
 */
export function createE2eBrowserToolExecutor(rootPath: string, getBridge: () => SomeBridge | null = getZodBridge): ToolExecutor {
  const root = rootOf(rootPath);
  return async (name, raw) => {
    const a = isPlainObject(raw) ? raw : {};
    const row = E2E_MEMBERS[String(name)];
    if (!row) return JSON.stringify({ ok: false, error: `tool e2e desconocida: ${name}` });
    try {
      const bridge = getBridge();
      const fn = memberOf(bridge, row.member);
      const r = fn ? await fn(...row.args(a, root)) : undefined;
      // An unserved member and a reply that is not an object both end as "no_ipc"; an object reply
      // is passed on unchanged, including any error it carries.
      return r && typeof r === 'object' ? JSON.stringify(r) : JSON.stringify({ ok: false, error: 'no_ipc' });
    } catch (err) {
      return JSON.stringify({ ok: false, error: (err as Error)?.message ?? String(err) });
    }
  };
}

/** The turn asks for browser end-to-end work. */
export function isE2eBrowserIntent(text: unknown): boolean {
  // The e2e_browser_ prefix needs its own alternative because an underscore is a word character,
  // so the standalone e2e pattern cannot match inside it. The slash commands must start the text
  // or follow whitespace, and the Unicode lookahead keeps "/probarlo" from counting as "/probar".
  return /(?:e2e_browser_|(?:^|\s)\/(?:zod-e2e|probar)(?![\p{L}\p{N}_])|\bpruebas?\s+e2e\b|\be2e\b|\bbrowser\s+controlado\b|\bejecut[aá]\s+paso\b|\bprueba\s+de\s+punta\s+a\s+punta\b)/iu.test(
    String(text ?? ''),
  );
}

/**
 * Opening and status stand in for the whole set. Another member the bridge lacks is noticed only
 * when its tool is called, and is answered with "no_ipc".
 */
export function isE2eBridgeAvailable(bridge: SomeBridge | null = getZodBridge()): boolean {
  return !!bridge && isServed('zodE2eBrowserOpen', bridge) && isServed('zodE2eBrowserStatus', bridge);
}

export interface ActiveE2eRun {
  runId: string;
  stepTitle?: string;
  baseUrl?: string;
}
/**
 * One value for the whole module, shared by every project and turn. It is read while a bundle is
 * being built, so a run must be set before that; changing it later does not alter a suffix already
 * made.
 */
let activeRun: ActiveE2eRun | null = null;
/**
 * Replaces the previous run outright; null clears it, and later bundles then leave out the active
 * run line.
 */
export function setActiveE2eRun(run: ActiveE2eRun | null): void {
  activeRun = run;
}
export function getActiveE2eRun(): ActiveE2eRun | null {
  return activeRun;
}

/**
 * Unlike the GitHub bundle, this one appears only when the turn is forced or its text asks for E2E
 * work, and the bridge can open a browser. A missing root or a policy that removes every tool also
 * gives undefined.
 */
export function buildE2eBrowserToolBundle(input: {
  rootPath?: string;
  userMessage?: string;
  force?: boolean;
  toolSecurityPolicy?: ToolSecurityPolicy;
  bridge?: () => SomeBridge | null;
}): ToolBundle | undefined {
  const root = rootOf(input.rootPath);
  if (!root) return undefined;
  const getBridge = input.bridge ?? getZodBridge;
  // The intent test comes first, so an ordinary turn never asks for the bridge.
  if (!(input.force === true || isE2eBrowserIntent(input.userMessage)) || !isE2eBridgeAvailable(getBridge())) return undefined;
  const policy = input.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY;
  const tools = filterToolsBySecurityPolicy(e2eBrowserToolDefinitions, policy);
  if (!tools.length) return undefined;
  const run = getActiveE2eRun();
  const lines = [
    '=== E2E BROWSER TOOLS (Chromium controlado ZOD) ===',
    'OBLIGATORIO: usá estas tools. No hagas fetch ni leer-url de la URL de la app, no uses el MCP de Playwright ni openExternal.',
    'Orden: e2e_browser_status/snapshot → e2e_browser_click / fill / mouse_move → e2e_browser_network.',
    'Al terminar el paso: PASS o FAIL + evidencia breve.',
    ...(run ? [`Run activo: \`${run.runId}\` · paso: ${run.stepTitle || '?'} · baseUrl: ${run.baseUrl ?? ''}`] : []),
  ];
  // The getter is passed on, not the bridge just checked, so the executor looks it up again at
  // each call.
  return { tools, toolExecutor: wrapToolExecutorWithSecurityPolicy(createE2eBrowserToolExecutor(root, getBridge), policy), systemSuffix: `\n${lines.join('\n')}\n` };
}

/**
 * Adapts a turn's fields to the builder. The fallback to userText applies only when userMessage is
 * null or undefined, not when it is empty, and either force flag is enough but must be exactly
 * true.
 */
export function buildE2eBrowserToolBundleForTurn(turn: {
  rootPath?: string;
  userMessage?: string;
  userText?: string;
  toolSecurityPolicy?: ToolSecurityPolicy;
  forceE2eBrowserTools?: boolean;
  sendOptions?: { forceE2eBrowserTools?: boolean } | null;
  bridge?: () => SomeBridge | null;
}): ToolBundle | undefined {
  return buildE2eBrowserToolBundle({
    rootPath: turn.rootPath,
    userMessage: turn.userMessage ?? turn.userText,
    toolSecurityPolicy: turn.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY,
    force: turn.forceE2eBrowserTools === true || turn.sendOptions?.forceE2eBrowserTools === true,
    bridge: turn.bridge,
  });
}
