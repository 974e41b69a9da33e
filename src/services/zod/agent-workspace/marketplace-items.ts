/**
 * The marketplace's skill and agent cards and its two free-text install
 * fields. Every install goes through the program's normal install paths
 * (skill content and secret checks, the skill scan, the agent record check,
 * the MCP install policy and credential form), so nothing typed here skips
 * a check the other installers make.
 */
import { BUNDLED_SKILL_TEXT_LOADERS } from '../tools/skills/builtin-skills';
import { loadBuiltinMarketplaceCatalog } from '../tools/skills/catalog-docs';
import { toRecordId } from '../tools/skills/skill-checks';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { isServed } from '../platform/bridge/served';
import type { McpDescriptor } from '../tools/mcp/router';
import { installMarketplaceMcpFromUrl, installMarketplaceMcpItem } from '../tools/mcp/marketplace-install';
import { listMarketplaceMcpCards } from '../tools/mcp/marketplace';
import { zodAgentRouter } from '../models/credentials/agent-router';
import { zodSkillsIndexService } from '../tools/skills/skills-index';

export const MARKETPLACE_ITEM_TEXTS = {
  added: 'Añadido',
  add: 'Agregar',
  uninstall: 'Desinstalar',
  uninstallTip: 'Desinstalar (quitar del contexto)',
  installingTip: 'Instalando…',
  installTip: 'Instalar skill',
  noRootTip: 'Selecciona un directorio de trabajo (sidebar) para instalar skills',
  noRoot: 'Selecciona un directorio de trabajo en la barra lateral para poder instalar skills.',
  installingLabel: 'Instalando… (puede tardar 1-3 min)',
  installFailed: 'Error al instalar',
  // An empty id shows as "ok", so a result without an id still reads as a complete sentence.
  skillInstalled: (id: string) => `Skill instalado (${id || 'ok'}). Ejecutá /skill-registry si hace falta.`,
  skillFailed: 'Error al instalar skill',
  mcpSaved: (where: string) => `MCP guardado: ${where || 'ok'}. Editá DB_PASSWORD en el JSON si hace falta.`,
  mcpFailed: 'Error al instalar MCP',
  skillTextInvalid: 'Escribí una URL https de un SKILL.md, una referencia owner/repo@id, el id de un skill del catálogo o el Markdown del skill.',
  mcpTextInvalid: 'Escribí una URL https de un descriptor JSON, el JSON del descriptor o el id de un servidor del marketplace.',
  mcpJsonInvalid: 'El JSON del descriptor MCP no es válido (se espera un objeto con "id").',
} as const;

/** The tooltip of a skill card's "Agregar". */
export function skillCardTooltip(installingThis: boolean, hasRoot: boolean): string {
  // A running install wins over a missing root, so the tooltip keeps saying "Instalando…" even if
  // the working directory is deselected meanwhile.
  if (installingThis) return MARKETPLACE_ITEM_TEXTS.installingTip;
  return hasRoot ? MARKETPLACE_ITEM_TEXTS.installTip : MARKETPLACE_ITEM_TEXTS.noRootTip;
}

/**
 * The index signature lets further catalogue fields travel with the item; installSkillItem spreads
 * all of them into the metadata it sends.
 */
export interface MarketplaceSkillItem {
  id: string;
  name: string;
  description: string;
  provider?: string;
  bundledSkillId?: string;
  tags?: string[];
  [k: string]: unknown;
}

/**
 * Extra fields are allowed here too, but installAgentItem copies a fixed set, so a new field
 * reaches the agent record only once it is added there.
 */
export interface MarketplaceAgentItem {
  id: string;
  name: string;
  description: string;
  prompt: string;
  intentKeywords?: string[];
  [k: string]: unknown;
}

/** Agents the marketplace offers; the tooling advisor scores the same list. */
export const MARKETPLACE_AGENTS: readonly MarketplaceAgentItem[] = Object.freeze([
  {
    id: 'agent-code-reviewer',
    name: 'Revisor de código',
    description: 'Revisa un cambio con checklist: errores, casos borde, tests faltantes y legibilidad.',
    prompt: 'Revisá el cambio indicado como un revisor senior: señalá errores, casos borde sin cubrir, tests faltantes y nombres poco claros. Citá archivo y línea; no reescribas todo.',
    intentKeywords: ['review', 'revisar', 'revisión', 'verify'],
  },
  {
    id: 'agent-test-writer',
    name: 'Autor de tests',
    description: 'Escribe tests de unidad en tabla para el código indicado, con el runner del proyecto.',
    prompt:
      'Escribí tests para el código indicado con el runner que ya usa el proyecto: tablas de casos, caminos de error y bordes. No cambies el código bajo prueba salvo que un test muestre un fallo.',
    intentKeywords: ['test', 'tests', 'testing', 'prueba'],
  },
  {
    id: 'agent-docs-writer',
    name: 'Documentador',
    description: 'Redacta o actualiza README y documentación del módulo a partir del código.',
    prompt: 'Documentá el módulo indicado a partir de su código: propósito, uso con un ejemplo corto y decisiones no obvias. Escribí en el idioma del proyecto.',
    intentKeywords: ['documentar', 'docs', 'readme', 'documentación'],
  },
  {
    id: 'agent-stack-aware',
    name: 'Experto del stack',
    description: 'Responde y propone cambios siguiendo las convenciones del framework y lenguaje del proyecto.',
    prompt: 'Trabajá siguiendo las convenciones del stack detectado del proyecto (framework, lenguaje, estructura de carpetas). Si una convención choca con el pedido, decilo antes de cambiar.',
    intentKeywords: ['stack', 'framework', 'convenciones'],
  },
]);

export async function listMarketplaceSkillItems(): Promise<MarketplaceSkillItem[]> {
  // A catalogue that fails to load counts as an empty one instead of rejecting. For the skill text
  // field this means a typed catalogue id is then classified as invalid, while URLs, references
  // and Markdown keep working.
  const c = await loadBuiltinMarketplaceCatalog().catch(() => ({ skills: [] as MarketplaceSkillItem[] }));
  // Entries without a string id are dropped, because the ids are later compared with typed text
  // and with the installed list.
  return (c.skills as MarketplaceSkillItem[]).filter((s) => s && typeof s.id === 'string');
}

/** Ids of the skills and agents written under the project's `.zod/` (a skill also by its catalogue id). */
export async function listInstalledMarketplaceIds(fs: WorkspaceFs, rootArg: string): Promise<{ skills: string[]; agents: string[] }> {
  const root = normalizeRoot(rootArg);
  const out = { skills: [] as string[], agents: [] as string[] };
  // Without a root, or when the workspace cannot list or read, the answer is two empty lists. A
  // caller cannot tell this from a project with nothing installed.
  if (!root || !isServed('listDirectory', fs) || !isServed('readFile', fs)) return out;
  // Each folder is paired with the very array inside out that collects its ids, so pushing to into
  // fills the result directly.
  for (const [folder, into] of [
    ['skills', out.skills],
    ['agents', out.agents],
  ] as const) {
    const dir = joinPath(root, '.zod', folder);
    // Promise.resolve lets the workspace answer with a plain value or a promise. A rejected
    // listing becomes null and is read as no files, so a project that has skills but no agents
    // folder still gets its skills.
    const listing = await Promise.resolve(fs.listDirectory(dir)).catch(() => null);
    for (const e of listing?.files ?? []) {
      if (e.type !== 'file' || !/\.json$/i.test(e.name)) continue;
      // A failed read becomes null, then the empty string, which JSON.parse refuses; the file is
      // skipped by the same catch as a malformed one and the loop goes on.
      const r = await Promise.resolve(fs.readFile(joinPath(dir, e.name))).catch(() => null);
      try {
        const rec = JSON.parse(String(r?.content ?? ''));
        // Both fields are collected because cards carry catalogue ids while records may use
        // another form. A record with id "zod_interview" and bundledSkillId "zod-interview" adds
        // both strings. Equal values are added twice, which is harmless to the includes checks
        // that isSkillItemInstalled makes but would distort a count.
        for (const k of ['id', 'bundledSkillId']) if (typeof rec?.[k] === 'string' && rec[k]) into.push(rec[k]);
      } catch {
        /* not a record */
      }
    }
  }
  return out;
}

/**
 * Compares three spellings, since the installed list can hold any of them: the card's id, its
 * record form ("zod-interview" gives "zod_interview") and the catalogue id when the card has one.
 */
export const isSkillItemInstalled = (item: MarketplaceSkillItem, installed: readonly string[]) =>
  installed.includes(item.id) || installed.includes(toRecordId(item.id)) || (!!item.bundledSkillId && installed.includes(item.bundledSkillId));

/** What the skill free-text field was given. */
export type SkillFreeText = { kind: 'url'; url: string } | { kind: 'reference'; reference: string } | { kind: 'catalog'; id: string } | { kind: 'markdown'; text: string } | { kind: 'invalid' };

/**
 * Anchored at both ends with no whitespace in its character sets, so it accepts exactly one
 * owner/repo@id and nothing after it. "o/r@skill" matches; "o/r" without the id part does not.
 */
const SKILL_REFERENCE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+@[A-Za-z0-9_.:-]+$/;

/**
 * The forms are tried from the strictest to the loosest and the first match wins. Catalogue ids
 * are compared exactly, after trimming but with case kept, so the caller must pass ids as the
 * catalogue spells them.
 */
export function classifySkillFreeText(raw: string, catalogIds: readonly string[] = []): SkillFreeText {
  const text = String(raw ?? '').trim();
  if (!text) return { kind: 'invalid' };
  if (/^https:\/\//i.test(text) && !/\s/.test(text)) return { kind: 'url', url: text };
  if (SKILL_REFERENCE.test(text)) return { kind: 'reference', reference: text };
  if (catalogIds.includes(text)) return { kind: 'catalog', id: text };
  // Pasted Markdown is recognised only by how it begins: a front-matter fence or a level-one
  // heading. "# Mi skill" passes, whereas plain prose or a text opening with "## " is invalid, so
  // a mistyped id is not installed as a skill's content.
  if (/^---\r?\n/.test(text) || /^#\s/.test(text)) return { kind: 'markdown', text };
  return { kind: 'invalid' };
}

/** What the MCP free-text field was given. */
export type McpFreeText = { kind: 'url'; url: string } | { kind: 'json'; descriptor: McpDescriptor } | { kind: 'card'; id: string } | { kind: 'invalid'; error: string };

export function classifyMcpFreeText(raw: string, cardIds: readonly string[] = []): McpFreeText {
  const text = String(raw ?? '').trim();
  if (!text) return { kind: 'invalid', error: MARKETPLACE_ITEM_TEXTS.mcpTextInvalid };
  // An opening brace commits the input to being JSON. Whatever fails after this point gets the
  // JSON error rather than the general one, so the user learns that the descriptor is at fault and
  // not the kind of input.
  if (text.startsWith('{')) {
    try {
      const d = JSON.parse(text);
      // Only a non-blank string id is required here; the other fields of the descriptor are not
      // looked at and are passed on as parsed. The cast therefore promises more than this test
      // proves.
      if (d && typeof d === 'object' && !Array.isArray(d) && typeof d.id === 'string' && d.id.trim()) return { kind: 'json', descriptor: d as McpDescriptor };
    } catch {
      /* said below */
    }
    return { kind: 'invalid', error: MARKETPLACE_ITEM_TEXTS.mcpJsonInvalid };
  }
  if (/^https:\/\//i.test(text) && !/\s/.test(text)) return { kind: 'url', url: text };
  if (cardIds.includes(text)) return { kind: 'card', id: text };
  return { kind: 'invalid', error: MARKETPLACE_ITEM_TEXTS.mcpTextInvalid };
}

/**
 * One result shape for all the services, so the status functions need no knowledge of which path
 * ran. Everything except ok is optional, which is why those functions fall back from field to
 * field.
 */
type Outcome = { ok: boolean; id?: string; path?: string; installed?: string[]; error?: string; hint?: string };

export function skillFreeTextStatus(r: Outcome): { ok: boolean; text: string } {
  if (!r.ok) return { ok: false, text: r.error || MARKETPLACE_ITEM_TEXTS.skillFailed };
  // The single id comes first, then the joined list: installed ["a", "b"] without an id reads
  // "Skill instalado (a, b)". With neither, the text falls back to "ok".
  return { ok: true, text: MARKETPLACE_ITEM_TEXTS.skillInstalled(r.id || r.installed?.join(', ') || '') };
}

export function mcpFreeTextStatus(r: Outcome): { ok: boolean; text: string } {
  if (!r.ok) return { ok: false, text: r.error || MARKETPLACE_ITEM_TEXTS.mcpFailed };
  // The path is preferred because the message asks the user to edit that JSON file. A hint from
  // the service is appended after a space, and nothing is added when there is none.
  return { ok: true, text: `${MARKETPLACE_ITEM_TEXTS.mcpSaved(r.path || r.id || '')}${r.hint ? ` ${r.hint}` : ''}` };
}

/** The services the installers go through; the marketplace hands in the real ones, tests their own. */
export interface MarketplaceItemDeps {
  /**
   * Null means there is no text for the id; the installers turn null or an empty text into a
   * refusal instead of installing an empty skill.
   */
  bundledText(id: string): Promise<string | null>;
  installSkillFromContent(meta: Record<string, unknown>, text: string, root: string): Promise<Outcome>;
  installSkillFromUrl(url: string, root: string): Promise<Outcome>;
  installSkillViaReference(reference: string, root: string): Promise<Outcome>;
  unregisterSkill(id: string, root: string): Promise<Outcome>;
  registerAgent(agent: Record<string, unknown>, root: string): Promise<Outcome>;
  installMcpItem(descriptor: McpDescriptor, root: string): Promise<Outcome>;
  installMcpFromUrl(url: string, root: string): Promise<Outcome>;
  mcpCards(): McpDescriptor[];
  skillCatalogIds(): Promise<string[]>;
}

/**
 * Turns anything thrown into an ordinary outcome. The optional chaining also covers a thrown null
 * or a value without a message, which then get the fallback text.
 */
const failed = (err: unknown, fallback: string): Outcome => ({ ok: false, error: (err as Error)?.message || fallback });

/**
 * Holds no state of its own beyond deps, so calls are independent. Service rejections are turned
 * into failed outcomes, which lets a caller check ok without also handling a rejected promise.
 */
export function createMarketplaceItemInstaller(deps: MarketplaceItemDeps) {
  async function installSkillItem(item: MarketplaceSkillItem, rootArg: string): Promise<Outcome> {
    const root = normalizeRoot(rootArg);
    if (!root) return { ok: false, error: MARKETPLACE_ITEM_TEXTS.noRoot };
    try {
      // A card may have an id that differs from the bundled skill it stands for, so the explicit
      // bundledSkillId is tried first.
      const text = await deps.bundledText(item.bundledSkillId || item.id);
      if (!text) return { ok: false, error: `El skill «${item.name}» no tiene contenido para instalar.` };
      // The spread comes first so that tags and enabled override the card's own values. Missing,
      // empty or non-array tags become ["general"], and a card carrying enabled: false is still
      // sent as enabled.
      const meta = { ...item, tags: Array.isArray(item.tags) && item.tags.length ? item.tags : ['general'], enabled: true };
      return await deps.installSkillFromContent(meta, text, root);
    } catch (err) {
      return failed(err, MARKETPLACE_ITEM_TEXTS.installFailed);
    }
  }

  async function installAgentItem(item: MarketplaceAgentItem, rootArg: string): Promise<Outcome> {
    const root = normalizeRoot(rootArg);
    if (!root) return { ok: false, error: MARKETPLACE_ITEM_TEXTS.noRoot };
    // Copies named fields instead of spreading the card, so unrelated card fields stay out of the
    // record. The intentKeywords key is left out altogether when absent, rather than being present
    // with undefined.
    const record = { id: item.id, name: item.name, description: item.description, prompt: item.prompt, enabled: true, ...(item.intentKeywords ? { intentKeywords: item.intentKeywords } : {}) };
    return deps.registerAgent(record, root).catch((err) => failed(err, MARKETPLACE_ITEM_TEXTS.installFailed));
  }

  async function uninstallSkill(item: MarketplaceSkillItem, rootArg: string): Promise<Outcome> {
    // The card's id is converted first because the skill is unregistered by its record id:
    // "zod-interview" is sent as "zod_interview".
    return deps.unregisterSkill(toRecordId(item.id), normalizeRoot(rootArg)).catch((err) => failed(err, MARKETPLACE_ITEM_TEXTS.installFailed));
  }

  async function installSkillFromText(raw: string, rootArg: string): Promise<Outcome> {
    const root = normalizeRoot(rootArg);
    if (!root) return { ok: false, error: MARKETPLACE_ITEM_TEXTS.noRoot };
    try {
      // The ids are awaited inside the try, so a rejected catalogue lookup becomes a failed
      // outcome as well. They are needed before classifying, since a catalogue id has no shape of
      // its own to recognise.
      const given = classifySkillFreeText(raw, await deps.skillCatalogIds());
      switch (given.kind) {
        case 'url':
          // The await matters here and in the cases below: returning the bare promise would leave
          // the try block before a rejection arrives, and the catch would not convert it.
          return await deps.installSkillFromUrl(given.url, root);
        case 'reference':
          return await deps.installSkillViaReference(given.reference, root);
        case 'catalog': {
          // The typed id only names the skill, so its text is fetched first. The id is also sent
          // as bundledSkillId, one of the fields listInstalledMarketplaceIds reads from a record.
          const text = await deps.bundledText(given.id);
          return text
            ? await deps.installSkillFromContent({ id: given.id, bundledSkillId: given.id, tags: ['general'], enabled: true }, text, root)
            : { ok: false, error: MARKETPLACE_ITEM_TEXTS.skillFailed };
        }
        case 'markdown':
          // No id is sent, because the user gave only text; naming the skill is left to the
          // content install path.
          return await deps.installSkillFromContent({ tags: ['general'], enabled: true }, given.text, root);
        default:
          return { ok: false, error: MARKETPLACE_ITEM_TEXTS.skillTextInvalid };
      }
    } catch (err) {
      return failed(err, MARKETPLACE_ITEM_TEXTS.skillFailed);
    }
  }

  async function installMcpFromText(raw: string, rootArg: string): Promise<Outcome> {
    const root = normalizeRoot(rootArg);
    if (!root) return { ok: false, error: MARKETPLACE_ITEM_TEXTS.noRoot };
    try {
      // The card list is read once and used both for the ids and for the lookup below. A card kind
      // can only come from an id in this same array, compared through the same String conversion,
      // which is what justifies the non-null assertion there.
      const cards = deps.mcpCards();
      const given = classifyMcpFreeText(
        raw,
        cards.map((c) => String(c.id)),
      );
      switch (given.kind) {
        case 'url':
          return await deps.installMcpFromUrl(given.url, root);
        case 'json':
          return await deps.installMcpItem(given.descriptor, root);
        case 'card':
          return await deps.installMcpItem(
            cards.find((c) => String(c.id) === given.id)!,
            root,
          );
        default:
          return { ok: false, error: given.error };
      }
    } catch (err) {
      return failed(err, MARKETPLACE_ITEM_TEXTS.mcpFailed);
    }
  }

  return { installSkillItem, installAgentItem, uninstallSkill, installSkillFromText, installMcpFromText };
}

/** The bundled text of a catalogue skill, loaded on demand. */
export async function bundledSkillText(id: string): Promise<string | null> {
  // An unknown id and a loader that rejects both give null, so callers have one case to handle for
  // "no text".
  const load = BUNDLED_SKILL_TEXT_LOADERS.get(id);
  return load ? await load().catch(() => null) : null;
}

/** The installer over the program's real install paths. */
export const marketplaceItemInstaller = createMarketplaceItemInstaller({
  bundledText: bundledSkillText,
  // The arrow wrappers call each service as a method, keeping its this; handing over the bare
  // function would lose it.
  installSkillFromContent: (meta, text, root) => zodSkillsIndexService.installSkillFromContent(meta, text, root),
  installSkillFromUrl: (url, root) => zodSkillsIndexService.installSkillFromUrl(url, root),
  // The service takes a command text, so the reference is placed after "skills add". References
  // arriving from installSkillFromText have matched SKILL_REFERENCE and contain no spaces, so
  // "o/r@s" stays a single argument.
  installSkillViaReference: (reference, root) => zodSkillsIndexService.installSkillViaNpx(`skills add ${reference}`, root),
  unregisterSkill: (id, root) => zodSkillsIndexService.unregisterSkill(id, root),
  registerAgent: (agent, root) => zodAgentRouter.registerAgent(agent, root),
  installMcpItem: (d, root) => installMarketplaceMcpItem(d, root),
  installMcpFromUrl: (url, root) => installMarketplaceMcpFromUrl(url, root),
  mcpCards: listMarketplaceMcpCards,
  // Takes the ids from the same filtered list as the cards, so every id here is a string.
  skillCatalogIds: async () => (await listMarketplaceSkillItems()).map((s) => s.id),
});
