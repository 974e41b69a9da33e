/**
 * Connector packs: one MCP server descriptor plus a usage skill and a usage
 * agent that teach the agents how to use it. The MCP descriptor goes first
 * (through the marketplace install, with its credential form); a pack whose
 * MCP step fails writes nothing else. The built-in packs start npm packages
 * pinned to versions the registry has.
 */
import type { McpDescriptor } from './router';
import { OPEN_MARKETPLACE_EVENT } from './marketplace';
import type { SlashHandlerContext } from '../../platform/command-rows/types';

type Raw = Record<string, unknown>;
const isObj = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Non-strings become '', so the `||` chains below move on to their next fallback.
 */
const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const tagList = (v: unknown) => (Array.isArray(v) ? v.map((t) => trim(t)).filter(Boolean) : []);

/**
 * The normalised form of a pack. `tags` and `mcp.tags` are the same array, so changing one in
 * place changes the other.
 */
export interface ConnectorPack {
  id: string;
  title: string;
  description: string;
  docsUrl?: string;
  tags: string[];
  mcp: McpDescriptor;
  /**
   * Both flags are opt-out: they are true unless the raw record holds exactly `false`, so a
   * missing or null value still includes the skill or agent.
   */
  includeUsageSkill: boolean;
  includeUsageAgent: boolean;
}

/**
 * Builds the slug that ids are compared by: 'My Pack!!' is lower-cased, becomes 'my-pack-', then
 * loses the end hyphen to give 'my-pack'. Runs of hyphens are collapsed before the ends are
 * stripped, so removing one hyphen per side is enough. Dots and underscores are kept; input with
 * no usable character gives ''.
 */
const packId = (raw: unknown) =>
  String(raw ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Returns null unless there is an mcp record with a command or a url and an id that survives the
 * slug. The descriptor is built afresh from a fixed set of keys, so other keys in the raw mcp are
 * dropped. `env` and `headers` are shallow copies, but `credentialSchema` is still the caller's
 * object. A new descriptor setting has to be copied here or it won't reach the install.
 */
export function normalizeConnectorPack(raw: unknown): ConnectorPack | null {
  if (!isObj(raw) || !isObj(raw.mcp)) return null;
  const id = packId(raw.id);
  const title = trim(raw.title) || trim(raw.name) || id;
  if (!id || !title) return null;
  const m = raw.mcp;
  const command = trim(m.command);
  const url = trim(m.url);
  if (!command && !url) return null;
  const description = trim(raw.description) || trim(m.description);
  // The mcp's own tags win over the pack's, and 'connector' is used if neither has a non-blank
  // one. The result serves both the pack and its descriptor.
  const tags = tagList(m.tags).length ? tagList(m.tags) : tagList(raw.tags).length ? tagList(raw.tags) : ['connector'];
  const mcp: McpDescriptor = { id: trim(m.id) || `mcp-${id}`, name: trim(m.name) || title, description: trim(m.description) || description || `Connector ${title}`, tags };
  if (url) mcp.url = url;
  // A url-only pack gets no `command` or `args` key at all, not empty ones. When both are given,
  // both are kept.
  if (command) {
    mcp.command = command;
    mcp.args = Array.isArray(m.args) ? m.args.map((a: unknown) => String(a)) : [];
  }
  if (isObj(m.env)) mcp.env = { ...m.env };
  if (isObj(m.headers)) mcp.headers = { ...m.headers };
  if (trim(m.type)) mcp.type = trim(m.type);
  if (isObj(m.credentialSchema)) mcp.credentialSchema = m.credentialSchema;
  if (trim(m.credentialId)) mcp.credentialId = trim(m.credentialId);
  if (m.waSecretEnvKeys !== undefined) mcp.waSecretEnvKeys = m.waSecretEnvKeys;
  const docsUrl = trim(raw.docsUrl);
  return {
    id,
    title,
    description,
    ...(docsUrl ? { docsUrl } : {}),
    tags: mcp.tags as string[],
    mcp,
    includeUsageSkill: raw.includeUsageSkill !== false,
    includeUsageAgent: raw.includeUsageAgent !== false,
  };
}

/**
 * Compared with whole lower-cased tags: 'Media' matches, 'multimedia' doesn't.
 */
const MEDIA_TAGS = new Set(['video', 'i2v', 'media']);

/**
 * Normalises its input itself, so a raw record can be passed, and returns null when that record is
 * invalid. The text is assembled from sections joined by blank lines, and the documentation step
 * appears just when the pack has a docsUrl.
 */
export function buildConnectorUsageSkill(raw: unknown) {
  const p = normalizeConnectorPack(raw);
  if (!p) return null;
  const id = `skill-connector-${p.id}-usage`;
  // The front matter has to stay the first section, because the content must begin with its '---'
  // line; its `name` repeats the skill id.
  const sections = [
    ['---', `name: ${id}`, `description: Cómo usar el connector MCP «${p.title}» en ZOD IDE.`, '---'].join('\n'),
    [`# Connector · ${p.title}`, `Este skill acompaña el MCP \`${p.mcp.id}\`.`].join('\n'),
    ['## Cuándo usarlo', '- El usuario pide acciones que cubren las tools de ese MCP.', '- Preferí `/mcp-call` o las tools stdio del pipeline antes que inventar respuestas.'].join('\n'),
    [
      '## Cómo proceder',
      '1. Confirmá que el MCP está en `.zod/mcps/` (`/mcp-list`).',
      '2. Listá tools si hace falta; invocá la tool mínima.',
      '3. No pidas secretos en chat: usan `.zod/credentials/` / `${VAR}` del descriptor.',
      ...(p.docsUrl ? [`4. Doc: ${p.docsUrl}`] : []),
    ].join('\n'),
  ];
  if (p.tags.some((t) => MEDIA_TAGS.has(t.toLowerCase()))) {
    sections.push(
      [
        '## Image-to-video (patrón)',
        'Partí de una imagen fija y pedí un movimiento mínimo:',
        '1. Usá la tool de image-to-video; no regeneres la imagen fija.',
        '2. Pasá la imagen fija como imagen del prompt.',
        '3. Prompt con identidad fija, poco movimiento y cámara casi quieta.',
        '4. Unos 5 a 10 segundos, con la proporción de la imagen.',
        '5. Devolvé la dirección o la ruta del MP4; nunca inventes el video.',
      ].join('\n'),
    );
  }
  return {
    id,
    name: `${p.title} · uso connector`,
    description: `Guía de uso del MCP ${p.mcp.id}`,
    tags: ['connector', 'usage', ...p.tags],
    enabled: true,
    content: `${sections.join('\n\n')}\n`,
  };
}

/**
 * Counterpart of the skill builder, with the same normalising and the same null on an invalid
 * record. The pack's documentation address adds a last line to the prompt.
 */
export function buildConnectorUsageAgent(raw: unknown) {
  const p = normalizeConnectorPack(raw);
  if (!p) return null;
  return {
    id: `agent-connector-${p.id}`,
    name: `Connector · ${p.title}`,
    description: `Especialista en tools del MCP ${p.mcp.id}`,
    enabled: true,
    tags: ['connector', ...p.tags],
    prompt: [
      `Sos un agente ZOD centrado en el connector «${p.title}» (MCP \`${p.mcp.id}\`).`,
      'Usá solo las tools de ese MCP (o pedí `/mcp-list` si falta).',
      'No inventes datos del servicio externo; invocá tools y reportá resultados.',
      'Secretos: nunca en prosa; deben vivir en credenciales ZOD.',
      ...(p.docsUrl ? [`Documentación: ${p.docsUrl}`] : []),
    ].join('\n'),
  };
}

/**
 * Derived from the builders, so the installer callbacks follow any change to what these return.
 */
type Skill = NonNullable<ReturnType<typeof buildConnectorUsageSkill>>;
type Agent = NonNullable<ReturnType<typeof buildConnectorUsageAgent>>;

/**
 * Decides what an install will write without writing anything. A skill or agent is planned only if
 * neither the caller's option nor the pack's own flag is false, so an option can't force in what
 * the pack turns off. The builders normalise the same raw record that has just passed, which is
 * why their null case can be asserted away.
 */
export function planConnectorPackInstall(raw: unknown, include: { includeSkills?: boolean; includeAgents?: boolean } = {}) {
  const pack = normalizeConnectorPack(raw);
  if (!pack) return { ok: false as const, error: 'pack_invalid', pack: null, skills: [] as Skill[], agents: [] as Agent[] };
  const skills = include.includeSkills !== false && pack.includeUsageSkill ? [buildConnectorUsageSkill(raw)!] : [];
  const agents = include.includeAgents !== false && pack.includeUsageAgent ? [buildConnectorUsageAgent(raw)!] : [];
  return { ok: true as const, error: null, pack, skills, agents };
}

/**
 * Spread into a pack's mcp record. `-y` keeps npx from stopping at its install prompt, and extra
 * arguments follow the package, so they go to the server: the filesystem pack ends in '.'.
 */
const npx = (pkg: string, ...args: string[]) => ({ type: 'stdio', command: 'npx', args: ['-y', pkg, ...args] });

/** The built-in packs; each package is pinned to a version the npm registry has. */
const BUILT_IN_CONNECTOR_PACKS: readonly Raw[] = Object.freeze([
  {
    id: 'filesystem',
    title: 'Archivos del proyecto',
    description: 'Leer, buscar y editar archivos del proyecto con el servidor MCP de referencia.',
    docsUrl: 'https://github.com/modelcontextprotocol/servers/tree/main/src/filesystem',
    tags: ['files', 'workspace'],
    mcp: { id: 'mcp-connector-filesystem', ...npx('@modelcontextprotocol/server-filesystem@2026.8.31', '.'), tags: ['files', 'workspace'] },
  },
  {
    id: 'memory',
    title: 'Memoria en grafo',
    description: 'Un grafo de conocimiento local (entidades y relaciones) para recordar datos entre sesiones.',
    docsUrl: 'https://github.com/modelcontextprotocol/servers/tree/main/src/memory',
    tags: ['memory', 'graph'],
    mcp: { id: 'mcp-connector-memory', ...npx('@modelcontextprotocol/server-memory@2026.8.31'), tags: ['memory', 'graph'] },
  },
  {
    id: 'sequential-thinking',
    title: 'Pensamiento secuencial',
    description: 'Razonamiento paso a paso con revisiones, para problemas largos.',
    docsUrl: 'https://github.com/modelcontextprotocol/servers/tree/main/src/sequentialthinking',
    tags: ['reasoning'],
    mcp: { id: 'mcp-connector-sequential-thinking', ...npx('@modelcontextprotocol/server-sequential-thinking@2026.8.31'), tags: ['reasoning'] },
  },
  {
    id: 'github',
    title: 'GitHub',
    description: 'Issues, pull requests y archivos de repositorios de GitHub.',
    docsUrl: 'https://github.com/modelcontextprotocol/servers-archived/tree/main/src/github',
    tags: ['github', 'vcs'],
    mcp: {
      id: 'mcp-connector-github',
      ...npx('@modelcontextprotocol/server-github@2025.4.8'),
      tags: ['github', 'vcs'],
      credentialId: 'github-api',
      env: { GITHUB_PERSONAL_ACCESS_TOKEN: '${GITHUB_TOKEN}' },
    },
  },
]);

/**
 * Object.freeze protects just the outer array, so each call hands out deep copies; a caller
 * changing one can't alter the built-in packs.
 */
export const listConnectorPacks = (): Raw[] => BUILT_IN_CONNECTOR_PACKS.map((p) => structuredClone(p));

/**
 * Invalid records are dropped silently, and a blank query returns all the rest. Otherwise the
 * query must occur as one piece in the lower-cased id, title, description and tags joined by
 * spaces.
 */
export function searchConnectorPacks(packs: unknown[], query: unknown): ConnectorPack[] {
  const all = (Array.isArray(packs) ? packs : []).map(normalizeConnectorPack).filter((p): p is ConnectorPack => !!p);
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q) return all;
  return all.filter((p) => [p.id, p.title, p.description, ...p.tags].join(' ').toLowerCase().includes(q));
}

/**
 * The wanted id is trimmed and lower-cased but not slugged, so 'my pack' doesn't find 'my-pack'.
 * With duplicate ids the first valid pack wins.
 */
export function findConnectorPack(packs: unknown[], id: unknown): ConnectorPack | null {
  const want = String(id ?? '')
    .trim()
    .toLowerCase();
  if (!want) return null;
  for (const raw of Array.isArray(packs) ? packs : []) {
    const p = normalizeConnectorPack(raw);
    if (p && p.id === want) return p;
  }
  return null;
}

type Result = { ok: boolean; error?: string; [k: string]: unknown };
/**
 * `packs` replaces the built-in list instead of adding to it, and each installer given replaces
 * its default. `skipCredentialGate` is read only by the default MCP installer, so it has no effect
 * together with a custom `installMcp`.
 */
export interface ConnectorInstallOptions {
  packs?: unknown[];
  includeSkills?: boolean;
  includeAgents?: boolean;
  skipCredentialGate?: boolean;
  installMcp?: (d: McpDescriptor, root: string) => Promise<Result>;
  installSkill?: (s: Skill, root: string) => Promise<Result>;
  installAgent?: (a: Agent, root: string) => Promise<Result>;
}

/**
 * Works in a fixed order: root, pack, plan, MCP, skills, agents. Anything that fails up to the MCP
 * step ends the install with ok false. Later failures are collected and only set `partial`; the
 * MCP already installed stays in place.
 */
export async function installConnectorPack(rootArg: string, id: string, options: ConnectorInstallOptions = {}) {
  // Trailing slashes of either kind are removed, so '/p/' becomes '/p'. A root made of nothing but
  // slashes becomes empty and is refused as missing.
  const root = String(rootArg ?? '').replace(/[\\/]+$/, '');
  if (!root) return { ok: false as const, error: 'rootPath requerido' };
  const packs = Array.isArray(options.packs) ? options.packs : listConnectorPacks();
  const want = String(id ?? '')
    .trim()
    .toLowerCase();
  // Keeps the raw record instead of its normalised form, because the plan and its builders start
  // from the raw one.
  const raw = want ? packs.find((p) => normalizeConnectorPack(p)?.id === want) : undefined;
  if (!raw) return { ok: false as const, error: `pack_not_found:${id}` };
  const plan = planConnectorPackInstall(raw, options);
  if (!plan.ok) return { ok: false as const, error: plan.error || 'pack_invalid' };
  // The defaults import their modules on demand, so an install with its own callbacks never loads
  // them.
  const installMcp =
    options.installMcp ??
    (async (d: McpDescriptor, r: string) => (await import('./marketplace-install')).installMarketplaceMcpItem(d, r, { skipCredentialGate: options.skipCredentialGate === true }) as Promise<Result>);
  // A rejection is turned into a failed result, so one check covers both ways of failing.
  // `mcp_install_failed` fills in when no message came with it.
  const mcpResult = await installMcp(plan.pack.mcp, root).catch((err: Error) => ({ ok: false, error: err?.message }) as Result);
  if (!mcpResult?.ok) return { ok: false as const, error: mcpResult?.error || 'mcp_install_failed', mcpResult, packId: plan.pack.id };
  const installSkill =
    options.installSkill ?? (async (s: Skill, r: string) => (await import('../skills/skills-index')).zodSkillsIndexService.installSkillFromContent(s, s.content, r) as Promise<Result>);
  const installAgent = options.installAgent ?? (async (a: Agent, r: string) => (await import('../../models/credentials/agent-router')).zodAgentRouter.registerAgent(a, r) as Promise<Result>);
  // The `await` inside the try is needed: returning the bare promise would let a rejection escape
  // the catch and end the install halfway.
  const run = async <T>(fn: (x: T, r: string) => Promise<Result>, x: T): Promise<Result> => {
    try {
      return await fn(x, root);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  };
  const skillResults: Result[] = [];
  // One at a time, and agents start only after the skills have settled, so these writes don't
  // overlap.
  for (const s of plan.skills) skillResults.push(await run(installSkill, s));
  const agentResults: Result[] = [];
  for (const a of plan.agents) agentResults.push(await run(installAgent, a));
  // Counts explicit failures only. With nothing planned both lists are empty and `partial` is
  // false.
  const partial = [...skillResults, ...agentResults].some((r) => r?.ok === false);
  return { ok: true as const, packId: plan.pack.id, mcpId: String(plan.pack.mcp.id), mcpResult, skillResults, agentResults, partial };
}

/** Opens the marketplace on its Connectors section (with a pack id when one was typed). */
export function openConnectorsMarketplace(packId?: string): void {
  // Does nothing where there is no window, as under Node. The `packId` key is left out entirely
  // when no id was typed.
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(OPEN_MARKETPLACE_EVENT, { detail: { tab: 'connectors', ...(packId ? { packId } : {}) } }));
}

/**
 * The lookahead ends the command word, so '/connectorsx' isn't taken. Case is ignored, and
 * whatever follows the spaces is the argument.
 */
const SLASH = /^\/(connectors|connector-install|connector-pack)(?![A-Za-z0-9_])\s*(.*)$/i;

/**
 * True means the text was consumed, even if the install failed and the answer says so; false
 * leaves it to other handling.
 */
export async function tryZodConnectorPackSlashIntercept(
  ctx: Pick<SlashHandlerContext, 'trimmedEarly' | 'rootPath' | 'replyText' | 'setInputValue' | 'setMessages'> & { trimmed?: string },
): Promise<boolean> {
  const text = String(ctx.trimmedEarly || ctx.trimmed || '').trim();
  const m = SLASH.exec(text);
  if (!m) return false;
  // The input is cleared only if no `replyText` was supplied.
  if (ctx.replyText === undefined) ctx.setInputValue('');
  const word = m[1].toLowerCase();
  // Only the first word counts: 'memory please' gives 'memory'. No argument gives ''.
  const arg = m[2].trim().split(/\s+/)[0] ?? '';
  // The user's text and the answer are appended together, so during an install neither shows until
  // it ends. The updater form keeps messages that arrived meanwhile.
  const say = (answer: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
  // Needs an argument and a project root. Otherwise, and for the other two commands, the
  // marketplace opens instead, with the argument passed on as the pack id.
  if (word === 'connector-install' && arg && ctx.rootPath) {
    // Looked up beforehand so that an unknown id gets a readable hint instead of the installer's
    // `pack_not_found` code.
    if (!findConnectorPack(listConnectorPacks(), arg)) {
      say(`**Connector Pack:** no encontré \`${arg}\`. Abrí Marketplace → Connectors o \`/connectors\`.`);
      return true;
    }
    try {
      const r = await installConnectorPack(ctx.rootPath, arg);
      say(
        r.ok
          ? `**Connector Pack \`${arg}\` instalado** (MCP \`${r.mcpId}\`${r.partial ? ', con avisos en skill/agente' : ''}). Revisá \`/mcp-list\`.`
          : `**Connector Pack:** no se pudo instalar — ${r.error || 'error'}.`,
      );
    } catch (err) {
      say(`**Connector Pack:** ${(err as Error)?.message || String(err)}`);
    }
    return true;
  }
  openConnectorsMarketplace(arg || undefined);
  say('**Connectors** — Marketplace abierto (tab Connectors).\n\nInstalá un pack (MCP + skill/agente de uso). También: `/connector-install <id>`.');
  return true;
}
