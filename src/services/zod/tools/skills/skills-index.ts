/**
 * The project's skills: JSON records and `SKILL.md` folders under
 * `.zod/skills/`, plugin skills under `.zod/plugins/`, the built-in catalogue;
 * their loading and filtering for a turn, installs (text, download, the skills
 * tool) and removals, and one brain pointer per installed skill.
 */
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type ListedEntry } from '../../platform/workspace/workspace-fs';
import {
  checkMarkdownFences,
  isSkillEntryNameAllowed,
  isStrictSkillReference,
  normalizeResourceDownloadUrl,
  responseLooksLikeHtml,
  toRecordId,
  validateHttpsInstallUrl,
  validateJsonSkillRecord,
  validateSkillContentForInstall,
  validateSkillFrontmatterLimits,
  validateSkillRecordForWrite,
  validateSkillTextOnLoad,
} from './skill-checks';
import { resolveSkillSlashToken } from '../../platform/command-rows/eco-slash-entries';
import { readFrontMatter, readSkillFrontMatterFields, type SkillFrontMatterFields } from './skill-front-matter';
import { getZodBridge } from '../../platform/bridge';
import { scanSkillContentBeforeInstall, type SkillScanBridge } from './skill-spector';
import { filterSkillsByStateAndStack } from './stack-filters';
import { loadEmbeddedSkills } from './builtin-skills';
import { isServed } from '../../platform/bridge/served';
import { forgetSendReadsOf, readOncePerSend } from '../../platform/workspace/send-reads';
import { recordInstalledSkillPointer, skillPointerRemove } from './skill-pointers';

/**
 * The door of the index's reads within a send: one per bridge and containment
 * root, so an answer read under one containment never serves a reader of
 * another (nor a reader through another door).
 */
const sendDoors = new WeakMap<object, Map<string, object>>();
/**
 * Returns the same object for the same bridge and base each time, since its identity is what
 * separates one reader's answers from another's. The outer map is weak, so the doors of a
 * discarded bridge can be collected with it.
 */
function sendDoorOf(bridge: object, base: string): object {
  let byBase = sendDoors.get(bridge);
  if (!byBase) sendDoors.set(bridge, (byBase = new Map()));
  let door = byBase.get(base);
  if (!door) byBase.set(base, (door = {}));
  return door;
}
/** A listing's key beside the files' keys: a folder's path with a closing slash. */
const listingKey = (folder: string) => `${folder.replace(/[\\/]+$/, '')}/`;

/**
 * A write, copy or removal of `paths` (files or whole folders): a send under way reads them, what is in them and
 * their folders' listings afresh. Dropped again once done: a read held while the change was under way saw the old state.
 */
async function changing<T>(paths: string[], change: () => Promise<T>): Promise<T> {
  // Forgetting before the change makes readers that start during it ask again; the second pass
  // runs in the finally block, so a failed change that may have been half done is covered too.
  for (const p of paths) forgetSendReadsOf(p);
  try {
    return await change();
  } finally {
    for (const p of paths) forgetSendReadsOf(p);
  }
}

const TAG = '[ZodSkillRouter]';

/**
 * The members are optional because not every shell offers them. Code here tests with isServed, a
 * typeof check or `?.` before calling one.
 */
export interface SkillsBridge extends SkillScanBridge {
  deleteFile?: (path: string) => Promise<{ success?: boolean; error?: string }>;
  copyFile?: (src: string, dst: string) => Promise<{ success?: boolean; error?: string }>;
  /** The skills tool run without a shell: see the shell's skills-tool channel. */
  zodSkillsToolAdd?: (req: { rootPath: string; reference: string }) => Promise<{ ok: boolean; exitCode?: number; output?: string; error?: string }>;
  /**
   * Called in two forms: with a bare path, or with an object holding the path and a
   * containmentRoot.
   */
  readFile?: (request: unknown) => Promise<{ content?: string; error?: string }>;
}

export interface LoadedSkill {
  id: string;
  name: string;
  description: string;
  tags: string[];
  content: string;
  /**
   * Records are spread into the loaded skill whole, so fields such as slash, enabled or npxRepo
   * travel with it without being declared here.
   */
  [k: string]: unknown;
}

export type InstallResult = { ok: true; id: string; slash?: string } | { ok: false; error: string };

const FENCE_INSTALL_ERROR = 'El skill tiene bloques Markdown ``` desbalanceados (cada apertura necesita cierre en línea propia). Corrige el .md e inténtalo de nuevo.';
const NPX_NOTHING =
  'npx terminó sin error pero no apareció ningún skill en .claude/skills, .opencode/skills ni .agents/skills bajo el proyecto. Comprobá Node/npx en PATH, ejecutá el comando en una terminal del repo o instalá el skill desde Marketplace (descarga URL). Los skills de Zod viven en .zod/skills/ (.json o carpetas).';
/**
 * Searched in this order after the tool has run; the first place that yields an installed skill
 * ends the search.
 */
const NPX_PLACES = ['.claude/skills', '.opencode/skills', '.agents/skills'];

/**
 * An Error with an empty message also takes the fallback, so the user does not get a blank reason.
 */
const errMsg = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/**
 * Splits on spaces as well as commas and lowercases: `React, Next.js ui` gives react, next.js and
 * ui. _parseSkillMarkdown follows another rule: it splits on commas and semicolons and keeps
 * spaces and case.
 */
function splitTagList(v: string): string[] {
  return v
    .split(/[\s,]+/)
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
}

// ---- the service -----------------------------------------------------------

export interface SkillsIndexOptions {
  /**
   * A function rather than a value: it is called at each use, so a bridge that becomes available
   * after construction is picked up.
   */
  bridge?: () => SkillsBridge;
  readSettings?: (root: string) => Promise<Record<string, unknown>>;
  fetch?: typeof fetch;
  origin?: () => string | null;
  log?: (line: string) => void;
}

/**
 * Downloads of outside addresses go through the shell's checked fetch: the
 * interface's policy keeps the page itself off outside addresses. Addresses
 * of the interface's own origin are fetched as they are.
 */
const shellFetch: typeof fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // The slash after the origin matters: without it, a longer host name that merely begins with the
  // same text would count as the interface's own.
  const own = typeof window !== 'undefined' && window.location?.origin && url.startsWith(`${window.location.origin}/`);
  const bridge = getZodBridge() as { zodConsentFetchUrl?: (u: string) => Promise<{ ok: boolean; body?: string; error?: string }> } | null;
  // Relative addresses, the interface's own ones, and shells without the checked fetch take the
  // ordinary fetch.
  if (own || !/^https?:/i.test(url) || !isServed('zodConsentFetchUrl', bridge)) return fetch(input, init);
  const r = await bridge.zodConsentFetchUrl(url);
  // A refused or failed download is thrown, so callers handle it in their catch block; the
  // Response built below has status 200 and would pass their HTTP status check.
  if (!r?.ok) throw new Error(r?.error || 'No se pudo descargar');
  return new Response(r.body ?? '', { status: 200 });
};

/** Folder skills one index keeps built (a project's and its plugins'). */
const BUILT_SKILLS_KEPT = 256;

/**
 * Loading, installing and removing all work on the bridge's files. The instance itself holds only
 * the current base path and the cache of built folder skills, so a change made elsewhere on disk
 * is seen when the files are next read.
 */
export class ZodSkillsIndexService {
  /**
   * The root used when a method gets none, and also the containment root sent with the reads of
   * readContent and _readFileInWorkspace. Null until setBasePath is called with a project.
   */
  basePath: string | null = null;
  private readonly bridgeOf: () => SkillsBridge;
  private readonly readSettings: (root: string) => Promise<Record<string, unknown>>;
  private readonly fetchFn: typeof fetch;
  private readonly origin: () => string | null;
  private readonly log: (line: string) => void;

  constructor(options: SkillsIndexOptions = {}) {
    this.bridgeOf = options.bridge ?? (() => bridgeWorkspaceFs() as SkillsBridge);
    this.readSettings =
      options.readSettings ??
      (async (root) => {
        // Imported on the first need for settings rather than with the module, so code that only
        // loads skills does not pull it in through this file.
        const { zodContextService } = await import('../../platform/workspace/context-service');
        return zodContextService.getContext(root);
      });
    this.fetchFn = options.fetch ?? shellFetch;
    // Null where there is no window; relative download addresses then cannot be completed with an
    // origin.
    this.origin = options.origin ?? (() => (typeof window !== 'undefined' && window.location?.origin ? window.location.origin : null));
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private get b(): SkillsBridge {
    // The empty object lets the availability checks below simply fail when there is no bridge,
    // instead of throwing on a property read.
    return this.bridgeOf() ?? {};
  }

  setBasePath(root: string | null | undefined): void {
    this.basePath = normalizeRoot(root) || null;
  }

  private rootOf(root?: string): string {
    // Only a missing root falls back to the base path. An explicit empty string is kept as given,
    // so it does not silently act on the current project.
    return normalizeRoot(root ?? this.basePath ?? '');
  }

  _skillsPath(root?: string): string | null {
    const r = this.rootOf(root);
    return r ? joinPath(r, '.zod', 'skills') : null;
  }

  /** One read of the block: its top keys, the skill's own fields (as the project's flow skills read them) and the body. */
  _parseFrontmatter(text: unknown): { frontmatter: Record<string, string>; own: SkillFrontMatterFields; body: string } {
    const fm = readFrontMatter(text);
    const own = readSkillFrontMatterFields(fm);
    // Without a front matter block the whole text is body and the key table is empty, yet own is
    // still returned so callers need no null check.
    if (!fm.found) return { frontmatter: {}, own, body: fm.body.trim() };
    const frontmatter: Record<string, string> = {};
    // Nested YAML values belong to their parent key, not to the skill's own fields.
    for (const { key, value, nested } of fm.lines) if (!nested && /^[a-z0-9_-]+$/.test(key)) frontmatter[key] = value;
    return { frontmatter, own, body: fm.body.trim() };
  }

  /**
   * Used by the installs, where the fields go into a record. Folder skills loaded for a turn go
   * through _parseFrontmatter instead, which leaves the tags as raw text.
   */
  _parseSkillMarkdown(text: string): { name: string; description: string; body: string; tags: string[]; slash: string } {
    // Line endings are unified before parsing, so Windows and old Mac files yield the same fields
    // and the stored body has plain newlines.
    const fm = readFrontMatter(String(text ?? '').replace(/\r\n?/g, '\n'));
    const out = { name: '', description: '', slash: '', tags: [] as string[], body: fm.body.trim() };
    // Nested YAML values belong to their parent key (as for folder skills), not to the skill's own fields.
    for (const { key, value, nested } of fm.lines) {
      if (!value || nested) continue;
      if (key === 'name') out.name = value;
      else if (key === 'description') out.description = value;
      else if (key === 'slash' || key === 'command' || key === 'slash-command') out.slash = value;
      else if (key === 'tags' || key === 'tag')
        out.tags.push(
          ...value
            .split(/[,;]/)
            .map((p) => p.trim())
            .filter(Boolean),
        );
    }
    if (!out.tags.length) out.tags = ['general'];
    return out;
  }

  /**
   * Asks the bridge directly, outside the once-per-send cache, and hands back its reply with any
   * error in it. Null means there is no read access or the call threw.
   */
  async _readFileInWorkspace(path: string): Promise<{ content?: string; error?: string } | null> {
    const b = this.b;
    if (!isServed('readFile', b)) return null;
    try {
      const base = this.basePath ? this.basePath.replace(/[\\/]+$/, '') : '';
      return await b.readFile(base ? { path, containmentRoot: base } : path);
    } catch {
      return null;
    }
  }

  /**
   * Within a send, each skill file and listing is asked once, and the next send
   * of the project asks at its very start the ones this send read: the SKILL.md
   * reads then leave beside the listing instead of one round trip after it.
   */
  private async readContent(path: string): Promise<string | null> {
    const b = this.b;
    const base = this.basePath ? this.basePath.replace(/[\\/]+$/, '') : '';
    // The read carries the containment it was asked under, also when it is read ahead at the next send.
    const read = async (): Promise<{ content?: string; error?: string } | null> => {
      if (!isServed('readFile', b)) return null;
      try {
        return await b.readFile(base ? { path, containmentRoot: base } : path);
      } catch {
        return null;
      }
    };
    const r = await readOncePerSend(path, read, sendDoorOf(b, base));
    // A missing file, a reported error and a failed call all read as null, while an existing empty
    // file reads as an empty string. Callers that need text must test for both.
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  }

  private async list(folder: string): Promise<ListedEntry[] | null> {
    const b = this.b;
    if (!isServed('listDirectory', b)) return null;
    try {
      // Listings carry no containment root, so they share one door of their own. The null
      // character in its name keeps it from coinciding with the door of a real root path.
      const r = await readOncePerSend(listingKey(folder), () => b.listDirectory(folder), sendDoorOf(b, '\u0000list'));
      // Null says the listing could not be had; an empty array says the folder is there and empty.
      // unregisterSkillsByNpxRepo and the loaders test for null before looping.
      return r && !r.error && Array.isArray(r.files) ? r.files : null;
    } catch {
      return null;
    }
  }

  /**
   * A skill folder's Markdown, SKILL.md first, then the other files and
   * subfolders by name. Files and subfolders are read side by side (each a
   * bridge round trip); `known` gives a listing already asked for and texts
   * already read, so a skill's SKILL.md is not read twice.
   */
  async _collectMdFromFolder(folder: string, prefix = '', known: { listing?: Promise<ListedEntry[] | null>; texts?: Map<string, string> } = {}): Promise<string> {
    try {
      const entries = await (known.listing ?? this.list(folder));
      if (!entries) return '';
      // Sorting by name makes the joined text independent of the order the file system lists in.
      // folderSkill relies on that: its cache key contains this text, and a changed order would
      // look like a changed skill.
      const sorted = [...entries].sort((a, b) => (a.name === 'SKILL.md' ? -1 : b.name === 'SKILL.md' ? 1 : a.name.localeCompare(b.name)));
      const pieces = await Promise.all(
        sorted.map(async (e): Promise<string> => {
          if (e.name === '.' || e.name === '..') return '';
          const child = joinPath(folder, e.name);
          // The prefix grows with the depth, so a file `a.md` in the subfolder `refs` appears
          // under the heading `## refs/a` and cannot be confused with an `a.md` at the top.
          if (e.type === 'folder') return this._collectMdFromFolder(child, prefix ? `${prefix}/${e.name}` : e.name);
          if (!e.name.endsWith('.md')) return '';
          const text = (known.texts?.get(child) ?? (await this.readContent(child)))?.replace(/\r\n/g, '\n').trim();
          if (!text) return '';
          // Goes in without a heading and with its front matter, since the raw text is used here.
          // Other Markdown files get a heading made from their path.
          if (e.name === 'SKILL.md') return text;
          const label = e.name.replace('.md', '');
          return `## ${prefix ? `${prefix}/${label}` : label}\n\n${text}`;
        }),
      );
      // Promise.all returns the pieces in sorted order whichever read finishes first. Empty pieces
      // are dropped so they leave no blank gaps.
      return pieces.filter(Boolean).join('\n\n');
    } catch {
      // A folder that cannot be collected gives empty text rather than an error; buildFolderSkill
      // then falls back to the body of SKILL.md.
      return '';
    }
  }

  /** A skill folder's SKILL.md and its listing, asked for together. */
  private readSkillFolder(folder: string): { md: Promise<string | null>; listing: Promise<ListedEntry[] | null> } {
    const md = this.readContent(joinPath(folder, 'SKILL.md'));
    const listing = this.list(folder);
    // A folder without a usable SKILL.md is dropped without its listing ever being awaited. The
    // empty handler keeps a rejection there from surfacing as unhandled; a caller that does await
    // the listing still sees it.
    listing.catch(() => undefined);
    return { md, listing };
  }

  /**
   * Takes JSON records first and folders second, so a record wins over a folder of the same id. A
   * bad entry is skipped, mostly with a log line, and does not stop the others; a failure of the
   * whole load gives an empty list.
   */
  async _loadSkillsFromZod(root?: string): Promise<LoadedSkill[]> {
    const dir = this._skillsPath(root);
    if (!dir) return [];
    try {
      const entries = await this.list(dir);
      if (!entries) return [];
      const seen = new Set<string>();
      const out: LoadedSkill[] = [];
      // Every record and skill folder is asked for at once; they are taken in the folder's order below.
      const records = entries.map((e) =>
        e.type === 'folder' || !e.name.endsWith('.json') || e.name.toLowerCase() === 'registry.json' || !isSkillEntryNameAllowed(e.name) ? null : this.readContent(joinPath(dir, e.name)),
      );
      // Holds a slot for each entry, null for those that are not skill folders, so the index used
      // below still matches the listing.
      const folders = entries.map((e) => (e.type !== 'folder' || e.name.startsWith('.') || !isSkillEntryNameAllowed(e.name) ? null : this.readSkillFolder(joinPath(dir, e.name))));
      for (const [i, e] of entries.entries()) {
        if (!records[i]) continue;
        const text = await records[i];
        if (!text) continue;
        let rec: any;
        try {
          rec = JSON.parse(text);
        } catch {
          continue;
        }
        if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
        const v = validateJsonSkillRecord(rec);
        if (!v.ok) {
          this.log(`${TAG} Skill JSON omitido (${e.name}): ${v.errors.join('; ')}`);
          continue;
        }
        // A record may keep its text in a folder beside it. That text replaces any inline content,
        // and must be in place before the checks below, which judge the final content.
        if (typeof rec.contentPath === 'string' && rec.contentPath.trim()) rec.content = await this._collectMdFromFolder(joinPath(dir, rec.contentPath.trim()));
        const t = validateSkillTextOnLoad(rec.content);
        if (!t.ok) {
          this.log(`${TAG} Skill JSON omitido (${e.name}): ${t.errors.join('; ')}`);
          continue;
        }
        const fence = checkMarkdownFences(rec.content, e.name);
        if (!fence.ok) {
          this.log(fence.warning);
          continue;
        }
        // Reached only after the checks pass. A refused record therefore leaves its id free, and a
        // skill folder with that id can still load on its own.
        seen.add(String(rec.id));
        out.push({ ...rec, tags: Array.isArray(rec.tags) && rec.tags.length ? rec.tags : ['general'] });
      }
      const built = entries.map(async (e, i) => {
        const asked = folders[i];
        if (!asked) return null;
        const folder = joinPath(dir, e.name);
        const md = await asked.md;
        if (!md || !md.trim()) return null;
        // Characters other than letters, digits and underscores become hyphens, so `my.skill`
        // gives `my-skill`. Two folders can end up with one id this way, which is why the loop
        // below checks it.
        const id = e.name.replace(/[^A-Za-z0-9_]/g, '-');
        // Building is handed on as a function so a folder skipped for its id is not collected;
        // only its SKILL.md and top listing have been asked for by then.
        return { id, skill: () => this.folderSkill(folder, md, id, `carpeta/${e.name}`, undefined, asked.listing) };
      });
      // A folder whose id a record already took is skipped, as is a second folder of the same id.
      const kept: Array<Promise<LoadedSkill | null>> = [];
      for (const b of built) {
        // Awaited one by one so that ids are claimed in listing order, not in the order the reads
        // finish. The slower collecting started by skill() still runs side by side and is gathered
        // afterwards.
        const f = await b;
        if (!f || seen.has(f.id)) continue;
        // The id is claimed before the build has succeeded, so a folder refused later still keeps
        // a second folder of the same id out.
        seen.add(f.id);
        kept.push(f.skill());
      }
      for (const skill of await Promise.all(kept)) if (skill) out.push(skill);
      return out;
    } catch {
      return [];
    }
  }

  /**
   * Folder skills as last built, by where they were read and the texts read: every send reads the folders again,
   * and a skill whose files read back the same text is the same skill. Only skills that loaded are kept, so a
   * refused one says why at each send.
   */
  private readonly builtSkills = new Map<string, LoadedSkill>();

  private async folderSkill(folder: string, md: string, id: string, label: string, pluginName?: string, listing?: Promise<ListedEntry[] | null>): Promise<LoadedSkill | null> {
    // Passes on the SKILL.md text and the listing already in hand, leaving only the other files
    // and subfolders to be read.
    const collected = await this._collectMdFromFolder(folder, '', { listing, texts: new Map([[joinPath(folder, 'SKILL.md'), md]]) });
    // The key holds the full texts, so an edit to a collected file gives a new key and no separate
    // invalidation is needed. JSON keeps the parts apart, so text moved from one part to the next
    // cannot produce the same key.
    const key = JSON.stringify([folder, id, label, pluginName ?? null, md, collected]);
    const kept = this.builtSkills.get(key);
    // Hands out a copy with its own tags array, as the store below does, so a caller that adds a
    // tag does not change the cached skill.
    if (kept) return { ...kept, tags: [...kept.tags] };
    const skill = this.buildFolderSkill(md, collected, id, label, pluginName);
    if (skill) {
      // A full cache is emptied rather than trimmed: at 256 entries the next new skill clears it
      // and starts again at one. The cost is a rebuild of the skills at the next load, not a wrong
      // result.
      if (this.builtSkills.size >= BUILT_SKILLS_KEPT) this.builtSkills.clear();
      this.builtSkills.set(key, { ...skill, tags: [...skill.tags] });
    }
    return skill;
  }

  private buildFolderSkill(md: string, collected: string, id: string, label: string, pluginName?: string): LoadedSkill | null {
    const { frontmatter: fm, own, body } = this._parseFrontmatter(md);
    // The collected text normally already contains SKILL.md; the parsed body serves only when
    // collecting gave nothing.
    const content = collected || body;
    const fence = checkMarkdownFences(content, label);
    if (!fence.ok) {
      this.log(fence.warning);
      return null;
    }
    // The name comes from the skill's own field, then the title. After that a plugin skill uses
    // the last part of its label, so `plugin/tools/lint` gives `lint`, and a project skill uses
    // its id.
    const name = own.name || fm.title || (pluginName ? label.split('/').pop()! : id);
    const description = own.description || '';
    // The length measured is that of the whole collected content, so large extra Markdown files in
    // the folder count against the limit as well as SKILL.md.
    const limits = validateSkillFrontmatterLimits({ frontmatter: fm, bodyLength: content.length, displayName: name, description });
    if (!limits.ok) {
      this.log(`${TAG} Skill omitido (${label}): ${limits.errors.join('; ')}`);
      return null;
    }
    let tags: string[];
    // A plugin skill without tags is tagged general plus the plugin's name in lowercase.
    if (pluginName !== undefined) {
      tags = fm.tags ? splitTagList(fm.tags) : [];
      if (!tags.length) tags = ['general', pluginName.toLowerCase()];
    } else {
      // In project skills, frameworks stands in for missing tags, while framework is added in
      // either case: `frameworks: react, vue` with `framework: Next` gives react, vue and next.
      tags = splitTagList(fm.tags || fm.frameworks || '');
      if (fm.framework) tags.push(fm.framework.toLowerCase());
      if (!tags.length) tags = ['general'];
    }
    return { id, name, description, tags, content };
  }

  /**
   * Looks for skill folders under `<plugin>/skills/`. JSON records are not read there, and a
   * plugin without that folder simply contributes nothing.
   */
  async _loadSkillsFromPlugins(root?: string): Promise<LoadedSkill[]> {
    const r = this.rootOf(root);
    const b = this.b;
    if (!r || !isServed('listDirectory', b) || !isServed('readFile', b)) return [];
    const base = joinPath(r, '.zod', 'plugins');
    const plugins = await this.list(base);
    if (!plugins) return [];
    // Plugins and their skills are read side by side and kept in the listings' order.
    const perPlugin = await Promise.all(
      plugins.map(async (p): Promise<Array<LoadedSkill | null>> => {
        if (p.type !== 'folder' || p.name.startsWith('.') || !isSkillEntryNameAllowed(p.name)) return [];
        const skillsDir = joinPath(base, p.name, 'skills');
        const skills = await this.list(skillsDir);
        if (!skills) return [];
        return Promise.all(
          skills.map(async (s) => {
            if (s.type !== 'folder' || !isSkillEntryNameAllowed(s.name)) return null;
            const folder = joinPath(skillsDir, s.name);
            const asked = this.readSkillFolder(folder);
            const md = await asked.md;
            // A missing or blank SKILL.md means the folder is not a skill, whatever other Markdown
            // it holds.
            if (!md || !md.trim()) return null;
            // The plugin's name is part of the id, so two plugins can each bring a `lint`:
            // `one--lint` and `two--lint` stay apart.
            const id = `${p.name}--${s.name}`.replace(/[^A-Za-z0-9_]/g, '-');
            return this.folderSkill(folder, md, id, `plugin/${p.name}/${s.name}`, p.name, asked.listing);
          }),
        );
      }),
    );
    return perPlugin.flat().filter((s): s is LoadedSkill => !!s);
  }

  /**
   * Works on the current base path, so setBasePath must have been called for project and plugin
   * skills to appear; without it only the built-in ones reach the filter. Ids are not compared
   * across the three sources here.
   */
  async getSkillsForContext(opts: { state?: string; projectType?: string; framework?: string; language?: string } = {}): Promise<LoadedSkill[]> {
    const zod = await this._loadSkillsFromZod();
    const plugins = await this._loadSkillsFromPlugins();
    const embedded: LoadedSkill[] = await loadEmbeddedSkills();
    return filterSkillsByStateAndStack([...embedded, ...zod, ...plugins], opts);
  }

  /**
   * The id is used as the file name as it stands, so callers pass one already put through
   * toRecordId. A missing, unreadable or malformed record and one that is not an object all give
   * null.
   */
  private async readRecord(root: string, id: string): Promise<Record<string, unknown> | null> {
    const text = await this.readViaRoot(root, joinPath(root, '.zod', 'skills', `${id}.json`));
    if (!text) return null;
    try {
      const v = JSON.parse(text);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * Reads straight from the bridge, not from the once-per-send answers, and is contained in the
   * root given rather than the base path. Installs and removals use it for records because they
   * must decide on what is on disk now.
   */
  private async readViaRoot(root: string, path: string): Promise<string | null> {
    const b = this.b;
    if (!isServed('readFile', b)) return null;
    try {
      const r = await b.readFile({ path, containmentRoot: root });
      return r && !r.error && typeof r.content === 'string' ? r.content : null;
    } catch {
      return null;
    }
  }

  /** Deletes `.zod/skills/<segment>` only for one plain name segment: nothing outside the skills folder. */
  private async deleteSkillFolder(root: string, segment: unknown): Promise<void> {
    const seg = typeof segment === 'string' ? segment.trim() : '';
    // contentPath comes from a record file, so it is checked before anything is deleted: a path
    // with a separator, a blank or a name that is not allowed leaves the disk untouched.
    if (!seg || seg.includes('/') || seg.includes('\\') || !isSkillEntryNameAllowed(seg)) return;
    const folder = joinPath(root, '.zod', 'skills', seg);
    try {
      await changing([folder], async () => this.b.deleteFile?.(folder));
    } catch {
      /* ignored */
    }
  }

  private async writeRecord(root: string, record: Record<string, unknown>): Promise<{ ok: true } | { ok: false; error: string }> {
    const b = this.b;
    if (!isServed('writeFile', b)) return { ok: false, error: 'No hay acceso a writeFile' };
    try {
      // The folder may already exist, so a failure here is not final; if it really cannot be
      // created, the write below fails and reports it.
      await b.createDirectory?.(joinPath(root, '.zod', 'skills'));
    } catch {
      /* the write reports */
    }
    const file = joinPath(root, '.zod', 'skills', `${record.id}.json`);
    try {
      // A send under way reads the new record and the new listing, not what it held.
      const w = await changing([file], () => b.writeFile(file, JSON.stringify(record, null, 2)));
      // No reply, an error text or an explicit `success: false` counts as failure. A reply that
      // leaves success out is accepted, since the field is optional.
      if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'Error guardando skill' };
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errMsg(err, 'Error guardando skill') };
    }
  }

  /**
   * Writes a record in place of an earlier one of the same id. The earlier
   * record stays until the new one is on disk; only then its own content
   * folder, when the new record no longer names it, is removed.
   */
  private async replaceRecord(root: string, record: Record<string, unknown>): Promise<{ ok: true } | { ok: false; error: string }> {
    // Must be read before the write: both use the same file name, and afterwards the old
    // contentPath would be lost and its folder left behind.
    const previous = await this.readRecord(root, String(record.id));
    const written = await this.writeRecord(root, record);
    if (!written.ok) return written;
    // Example: a record that named the folder `pdf` is replaced by one with inline content; the
    // folder `pdf` is then removed. If both name `pdf`, it stays, because the new record uses it.
    if (previous?.contentPath && previous.contentPath !== record.contentPath) await this.deleteSkillFolder(root, previous.contentPath);
    return written;
  }

  /**
   * Saves a record supplied as data and keeps all of its fields. Unlike the installs it records no
   * pointer. With no project or no write access it returns `ok: false` without an error text.
   */
  async registerSkill(skill: Record<string, any>, rootArg?: string): Promise<{ ok: boolean; id?: string; error?: string }> {
    const root = this.rootOf(rootArg);
    if (!root || typeof this.b.writeFile !== 'function') return { ok: false };
    const check = validateSkillRecordForWrite(skill);
    if (!check.ok) return { ok: false, error: check.error };
    try {
      const id = toRecordId(skill.id || `skill_${Date.now()}`);
      const slash = resolveSkillSlashToken({ id, catalogId: skill.id, bundledSkillId: skill.bundledSkillId, slash: skill.slash, skillName: skill.name });
      // The spread comes first so the normalised id, tags and resolved slash win over the
      // caller's. When no slash resolves, whatever the skill already held in that field stays.
      const record = { ...skill, id, tags: Array.isArray(skill.tags) && skill.tags.length ? skill.tags : ['general'], ...(slash ? { slash } : {}) };
      const w = await this.replaceRecord(root, record);
      return w.ok ? { ok: true, id } : { ok: false, error: w.error };
    } catch (err) {
      return { ok: false, error: errMsg(err, 'Error guardando skill') };
    }
  }

  private buildRecord(meta: Record<string, any>, parsed: ReturnType<ZodSkillsIndexService['_parseSkillMarkdown']>, source: string) {
    // The id prefers the metadata while the name prefers the front matter. A catalogue skill thus
    // keeps its id, and its file, when its author renames it; the timestamp is only for text with
    // neither.
    const id = toRecordId(meta?.id || parsed.name || `skill_${Date.now()}`);
    const slash = resolveSkillSlashToken({ id, catalogId: meta?.id, bundledSkillId: meta?.bundledSkillId, slash: parsed.slash, skillName: parsed.name || meta?.name });
    return {
      id,
      name: parsed.name || meta?.name || id,
      description: parsed.description || meta?.description || '',
      content: parsed.body,
      tags: parsed.tags,
      enabled: true,
      source,
      ...(meta?.bundledSkillId ? { bundledSkillId: meta.bundledSkillId } : {}),
      ...(slash ? { slash } : {}),
    };
  }

  /**
   * The common last step of the text and download installs: check, replace the record, then note
   * the pointer. The pointer is reached only after the write succeeded, so a failed install leaves
   * none.
   */
  private async writeInstalled(root: string, record: ReturnType<ZodSkillsIndexService['buildRecord']>, pointerSource: string): Promise<InstallResult> {
    const check = validateSkillRecordForWrite(record);
    if (!check.ok) return { ok: false, error: check.error };
    const w = await this.replaceRecord(root, record);
    if (!w.ok) return { ok: false, error: w.error };
    // Deliberately not awaited: the install is complete once the record is on disk, and its result
    // does not depend on the pointer.
    void recordInstalledSkillPointer(this.b, root, {
      skillId: record.id,
      relPath: `.zod/skills/${record.id}.json`,
      source: pointerSource,
      name: record.name,
      description: record.description,
      tags: record.tags,
    });
    return { ok: true, id: record.id, ...(record.slash ? { slash: record.slash } : {}) };
  }

  /**
   * The order is content checks, settings, scan, fences, write. Nothing is written until all the
   * checks have passed, so a refusal leaves an earlier version of the skill as it was.
   */
  async installSkillFromContent(meta: Record<string, any>, text: unknown, rootArg?: string): Promise<InstallResult & { warning?: string }> {
    const root = this.rootOf(rootArg);
    if (!root || typeof this.b.writeFile !== 'function') return { ok: false, error: 'Parámetros inválidos' };
    if (typeof text !== 'string' || !text.trim()) return { ok: false, error: 'Contenido vacío' };
    const content = validateSkillContentForInstall(text, 'installSkillFromContent');
    if (!content.ok) return content;
    let settings: Record<string, unknown> = {};
    try {
      settings = (await this.readSettings(root)) ?? {};
    } catch {
      // Unreadable settings do not block the install; the scan then runs with an empty context.
      settings = {};
    }
    // Receives the raw text with its front matter, not the parsed body, so the name, description
    // and command lines are scanned as well.
    const gate = await scanSkillContentBeforeInstall(this.b, { rootPath: root, skillId: meta?.id || 'skill', contentString: text, context: settings });
    if (!gate.ok) return { ok: false, error: gate.error || 'Skill bloqueada por SkillSpector' };
    if (!checkMarkdownFences(text, 'installSkillFromContent').ok) return { ok: false, error: FENCE_INSTALL_ERROR };
    try {
      const result = await this.writeInstalled(root, this.buildRecord(meta, this._parseSkillMarkdown(text), 'bundled'), 'bundled');
      // A warning does not stop the install. It is passed along with the successful result so the
      // caller can show it.
      if (result.ok && gate.warn) return { ...result, warning: gate.error || String((gate.evaluation as { reason?: string } | undefined)?.reason ?? '') };
      return result;
    } catch (err) {
      return { ok: false, error: errMsg(err, 'Error guardando skill') };
    }
  }

  async installSkillFromContentUrl(address: unknown, meta: Record<string, unknown> = {}, rootArg?: string): Promise<InstallResult> {
    const root = this.rootOf(rootArg);
    if (!root || typeof address !== 'string' || !address.trim()) return { ok: false, error: 'URL inválida' };
    if (typeof this.b.writeFile !== 'function') return { ok: false, error: 'No hay acceso a writeFile' };
    try {
      let url = address.trim();
      // Only absolute addresses are checked here. A relative one, such as a file shipped with the
      // interface, is completed with the interface's origin further down.
      if (/^https?:/i.test(url)) {
        const v = validateHttpsInstallUrl(url, 'URL del skill');
        if (!v.ok) return v;
      }
      url = normalizeResourceDownloadUrl(url);
      if (!/^https?:/i.test(url)) {
        const origin = this.origin();
        // Adds the slash when it is missing: `skills/a.md` and `/skills/a.md` lead to the same
        // address. Without an origin the address is fetched as it is.
        if (origin) url = `${origin}${url.startsWith('/') ? '' : '/'}${url}`;
      }
      const host = (() => {
        try {
          return new URL(url).hostname.toLowerCase();
        } catch {
          // An address that cannot be parsed gives an empty host, which matches neither rule
          // below; the fetch then reports the problem.
          return '';
        }
      })();
      // These hosts are asked for the file itself through the Accept header. The leading dot in
      // the suffix test keeps a host that merely ends in the same letters from matching.
      const azure = host === 'dev.azure.com' || host.endsWith('.visualstudio.com');
      const res = await this.fetchFn(url, azure ? { headers: { Accept: 'application/octet-stream' } } : undefined);
      if (!res.ok) return { ok: false, error: `HTTP ${res.status}` };
      const body = await res.text();
      // A web page can arrive with status 200, so the status check does not catch it. Testing for
      // HTML first gives the user advice about the raw address instead of a puzzling Markdown
      // error.
      if (responseLooksLikeHtml(body)) {
        return {
          ok: false,
          error: 'La descarga parece HTML (típico si usás la URL «blob» de GitHub). Usá la URL raw: https://raw.githubusercontent.com/<owner>/<repo>/<rama>/<ruta> (botón Raw en el archivo).',
        };
      }
      if (!checkMarkdownFences(body, url).ok) return { ok: false, error: 'El SKILL.md descargado tiene fences ``` desbalanceados. Corrige el origen o el archivo.' };
      const content = validateSkillContentForInstall(body, url);
      if (!content.ok) return content;
      // The two source names differ on purpose of use: `contentUrl` is stored in the record,
      // `marketplace` goes to the pointer.
      return await this.writeInstalled(root, this.buildRecord(meta, this._parseSkillMarkdown(body), 'contentUrl'), 'marketplace');
    } catch (err) {
      return { ok: false, error: errMsg(err, 'Error descargando skill') };
    }
  }

  /**
   * Derives an id from the address and leaves the download to installSkillFromContentUrl. Unlike
   * that method it validates every address, so a relative one does not get through the check as an
   * exempt case.
   */
  async installSkillFromUrl(address: unknown, rootArg?: string): Promise<InstallResult> {
    const a = typeof address === 'string' ? address.trim() : '';
    const v = validateHttpsInstallUrl(a, 'URL del skill');
    if (!v.ok) return v;
    const url = normalizeResourceDownloadUrl(a);
    let id = `skill_url_${Date.now()}`;
    try {
      const parts = new URL(url).pathname.split('/').filter(Boolean);
      const last = parts[parts.length - 1];
      let candidate = '';
      // A path ending in `pdf/SKILL.md` takes the folder name, `pdf`, because the file name is the
      // same for every skill; one ending in `pdf-tools.md` takes `pdf-tools`.
      if (last && last.toLowerCase() === 'skill.md' && parts.length >= 2) candidate = parts[parts.length - 2];
      else if (last) candidate = last.replace(/\.md$/i, '');
      const rid = toRecordId(candidate);
      // An empty result keeps the timestamp id, so the record still gets a file name.
      if (rid) id = rid;
    } catch {
      /* keeps the timestamp id */
    }
    // The name built from the id is only a fallback: buildRecord prefers a name found in the
    // downloaded front matter.
    return this.installSkillFromContentUrl(url, { id, name: id.replace(/_/g, ' '), description: 'Skill instalado desde URL', tags: ['general'] }, rootArg);
  }

  /**
   * Installs through the skills tool. The reference must have the strict form
   * `owner/repo@id`; the shell runs its pinned tool as an argument list,
   * without a shell, in the project root.
   */
  async installSkillViaNpx(
    command: unknown,
    rootArg?: string,
  ): Promise<{ ok: true; installed: string[]; slashTokens: Array<{ id: string; slash: string }> } | { ok: false; installed?: string[]; error: string }> {
    const root = this.rootOf(rootArg);
    if (!root || typeof command !== 'string' || !command.trim()) return { ok: false, error: 'Parámetros inválidos' };
    const b = this.b;
    if (!isServed('zodSkillsToolAdd', b)) return { ok: false, error: 'No hay acceso a executeCommand' };
    // Only the reference is taken from the command; other words and flags in it do not reach the
    // tool.
    const reference = extractNpxRepo(command);
    if (!isStrictSkillReference(reference)) return { ok: false, error: 'Referencia de skill inválida: se espera owner/repo@id.' };
    try {
      // Removes the records this same reference installed before. If the skill has since changed
      // its name, and with it its id, the old entry does not remain beside the new one.
      await this.unregisterSkillsByNpxRepo(reference, root);
      // The tool writes into these folders itself, so their cached reads must be dropped;
      // otherwise the listings below could show the state from before the run.
      const run = await changing(
        NPX_PLACES.map((place) => joinPath(root, place)),
        () => b.zodSkillsToolAdd({ rootPath: root, reference }),
      );
      // A reply without an exit code counts as -1, so success needs both the ok flag and an
      // explicit 0.
      const code = typeof run?.exitCode === 'number' ? run.exitCode : -1;
      if (!run?.ok || code !== 0) {
        const e = run?.error || run?.output || 'Comando falló';
        return { ok: false, error: typeof e === 'string' ? e : JSON.stringify(e) };
      }
      try {
        await b.createDirectory?.(joinPath(root, '.zod', 'skills'));
      } catch {
        /* ignored */
      }
      const installed: string[] = [];
      const slashTokens: Array<{ id: string; slash: string }> = [];
      for (const place of NPX_PLACES) {
        const dir = joinPath(root, place);
        const entries = await this.list(dir);
        for (const e of entries ?? []) {
          if (e.type !== 'folder' || !isSkillEntryNameAllowed(e.name)) continue;
          const src = joinPath(dir, e.name);
          const md = await this.readViaRoot(root, joinPath(src, 'SKILL.md'));
          // A folder without a readable SKILL.md is not a skill and is passed over without failing
          // the install.
          if (!md || !md.trim()) continue;
          const parsed = this._parseSkillMarkdown(md);
          // The name in the front matter decides the id, and the folder name serves when there is
          // none. Lowercasing makes names that differ only in case land on one record and one
          // folder.
          const id = toRecordId(parsed.name || e.name).toLowerCase() || `skill_${Date.now()}`;
          const target = joinPath(root, '.zod', 'skills', id);
          // Clears the target first, so files that are no longer part of the skill do not linger
          // beside the new copy and get collected into its content.
          await this.deleteSkillFolder(root, id);
          if (isServed('copyFile', b)) {
            // A rejected copy is turned into an error reply, so one folder that cannot be copied
            // is skipped and the loop goes on to the next.
            const c = await changing([target], () => b.copyFile(src, target)).catch((err: unknown) => ({ error: errMsg(err, 'copia fallida') }));
            if (c?.error) continue;
          } else {
            await this._copySkillFolderRecursive(src, target);
          }
          const slash = resolveSkillSlashToken({ id, folderName: e.name, skillName: parsed.name, slash: parsed.slash });
          // Holds no content of its own: contentPath names the copied folder, and
          // _loadSkillsFromZod collects the Markdown from there at each load. npxRepo is what
          // unregisterSkillsByNpxRepo later matches on.
          const record = {
            id,
            name: parsed.name || e.name,
            description: parsed.description || '',
            contentPath: id,
            tags: parsed.tags,
            enabled: true,
            source: 'npx',
            npxRepo: reference,
            ...(slash ? { slash } : {}),
          };
          const w = await this.writeRecord(root, record);
          // An id is reported only when its record was written, so the list returned names skills
          // that can be loaded by their record.
          if (!w.ok) continue;
          installed.push(id);
          if (slash) slashTokens.push({ id, slash });
        }
        // Stops at the first place that gave a skill. If `.claude/skills` yields one, the other
        // two are not read, which avoids installing the same skill again from a second copy.
        if (installed.length) break;
      }
      if (!installed.length) return { ok: false, installed: [], error: NPX_NOTHING };
      return { ok: true, installed, slashTokens };
    } catch (err) {
      return { ok: false, error: errMsg(err, 'Error instalando skill vía npx') };
    }
  }

  /**
   * Used when the bridge has no copyFile. It copies through text reads and writes, best effort:
   * empty or unreadable files are left out, and one failed write does not stop the rest.
   */
  async _copySkillFolderRecursive(source: string, target: string): Promise<void> {
    const b = this.b;
    if (!isServed('listDirectory', b) || !isServed('readFile', b) || !isServed('writeFile', b)) return;
    try {
      const entries = await this.list(source);
      for (const e of entries ?? []) {
        if (e.name === '.' || e.name === '..') continue;
        const from = joinPath(source, e.name);
        const to = joinPath(target, e.name);
        if (e.type === 'folder') {
          try {
            // The folder is made before its contents are copied into it. A failure is ignored
            // because it may already exist.
            await changing([to], async () => b.createDirectory?.(to));
          } catch {
            /* ignored */
          }
          await this._copySkillFolderRecursive(from, to);
        } else {
          const text = await this.readContent(from);
          if (text) await changing([to], () => b.writeFile(to, text)).catch(() => undefined);
        }
      }
    } catch {
      /* swallowed */
    }
  }

  /**
   * Finds records by the reference they were installed from, not by id, and removes each with its
   * content folder. A listing that cannot be read counts as nothing installed, so a first install
   * in a new project can go on.
   */
  async unregisterSkillsByNpxRepo(reference: string, rootArg?: string): Promise<{ ok: true; removed: string[] } | { ok: false; error?: string }> {
    const root = this.rootOf(rootArg);
    const b = this.b;
    if (!root || !reference || !isServed('listDirectory', b) || !isServed('deleteFile', b)) return { ok: false };
    const dir = joinPath(root, '.zod', 'skills');
    const entries = await this.list(dir);
    if (!entries) return { ok: true, removed: [] };
    const removed: string[] = [];
    for (const e of entries) {
      if (e.type === 'folder' || !e.name.endsWith('.json') || !isSkillEntryNameAllowed(e.name)) continue;
      const text = await this.readViaRoot(root, joinPath(dir, e.name));
      if (!text) continue;
      let rec: { npxRepo?: unknown; contentPath?: unknown; id?: unknown } | null;
      try {
        rec = JSON.parse(text);
      } catch {
        continue;
      }
      // The whole reference must match: removing `owner/repo@a` leaves a skill installed from
      // `owner/repo@b` alone.
      if (rec?.npxRepo !== reference) continue;
      // The folder goes before the record, because the record is the only place that names it.
      await this.deleteSkillFolder(root, rec.contentPath);
      const file = joinPath(dir, e.name);
      try {
        await changing([file], () => b.deleteFile(file));
      } catch {
        continue;
      }
      removed.push(rec.id ? String(rec.id) : e.name);
    }
    return { ok: true, removed };
  }

  /**
   * Removes a skill by id, with its content folder and its pointer. A missing project, missing
   * delete access or an empty id gives `ok: false` without a text.
   */
  async unregisterSkill(idArg: string, rootArg?: string): Promise<{ ok: boolean; error?: string }> {
    const root = this.rootOf(rootArg);
    const b = this.b;
    if (!root || !isServed('deleteFile', b)) return { ok: false };
    const id = toRecordId(idArg);
    if (!id) return { ok: false };
    try {
      // Read first, since the contentPath is known only from the record that is about to be
      // deleted.
      const rec = await this.readRecord(root, id);
      if (rec?.contentPath) await this.deleteSkillFolder(root, rec.contentPath);
      const file = joinPath(root, '.zod', 'skills', `${id}.json`);
      const d = await changing([file], () => b.deleteFile(file));
      // A file that is already gone counts as removed, so repeating a removal succeeds and the
      // pointer is still cleaned up. Other errors are returned and leave the pointer in place.
      if (d?.error && !/no existe|ENOENT/i.test(d.error)) return { ok: false, error: d.error };
      void skillPointerRemove(b, root, id);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errMsg(err, 'Error eliminando skill') };
    }
  }
}

/** The package reference after "add" or "install". */
export function extractNpxRepo(command: string): string {
  // From `npx skills add owner/repo@id` it takes `owner/repo@id`, up to the next space. Without a
  // match it gives an empty string, and the strict reference check in installSkillViaNpx decides
  // on the result.
  return /\b(?:add|install)\s+(\S+)/i.exec(String(command ?? ''))?.[1] ?? '';
}

/**
 * The instance shared by callers that bring none of their own, such as installDirectorySkill. Its
 * base path is shared too, so passing a root explicitly is the surer way to address one project.
 */
export const zodSkillsIndexService = new ZodSkillsIndexService();
