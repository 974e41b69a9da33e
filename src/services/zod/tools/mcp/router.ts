/**
 * The interface's router of a project's MCP servers: the descriptors under
 * `.zod/mcps/`, the program's two built-in entries, the context filter, and
 * registration from an object or a JSON address. A registration never
 * destroys a stored descriptor of another server and never writes a token.
 */
import { recordOf } from '../../../../../common/records';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { HTML_INSTEAD_OF_JSON, normalizeResourceDownloadUrl, responseLooksLikeHtml, validateHttpsInstallUrl, validateMcpDescriptorForInstall } from './descriptor-policy';
import { isServed } from '../../platform/bridge/served';

export type McpDescriptor = Record<string, any>;
/**
 * On success, updated means a stored descriptor took a new credential link and skipped means the
 * same server was there already and the file was left alone. With neither flag, the descriptor was
 * newly written at path.
 */
export type RegisterResult = { ok: true; id: string; path: string; updated?: true; skipped?: true } | { ok: false; error: string };

export const BUILTIN_MCP_ENTRIES: ReadonlyArray<McpDescriptor> = [
  { id: 'zod-filesystem', name: 'Sistema de archivos', description: 'Lectura/escritura de archivos en el proyecto.', tags: [] },
  { id: 'zod-browser', name: 'Navegador', description: 'Consultar documentación o URLs cuando la IA lo necesite.', tags: [] },
];

export const ROUTER_MESSAGES = {
  noRoot: 'Seleccioná un directorio de trabajo.',
  noWrite: 'El puente no ofrece writeFile.',
  badUrl: 'URL o proyecto inválido',
  badJson: 'JSON inválido',
} as const;

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; a JSON file holding [] or
 * null therefore does not count as a descriptor.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Items whose tags are empty or hold the state (without "/"), project type, framework, language or "general". */
export function filterByStateOrProjectTags<T extends { tags?: unknown }>(items: T[], state?: string | null, projectType?: string | null, framework?: string | null, language?: string | null): T[] {
  // Matching ignores case and 'general' is wanted in every context. State '/Plan' with language
  // 'TypeScript' gives the set general, plan, typescript, so an item tagged ['Plan'] stays and one
  // tagged ['aws'] goes. Tags that are not an array count as empty, which keeps the item.
  const wanted = new Set(['general']);
  for (const v of [String(state ?? '').replace(/^\//, ''), projectType, framework, language]) if (v) wanted.add(String(v).toLowerCase());
  return items.filter((it) => {
    const tags = Array.isArray(it.tags) ? it.tags.map((t) => String(t).toLowerCase()) : [];
    return tags.length === 0 || tags.some((t) => wanted.has(t));
  });
}

/** Alias forms of an id: itself, with and without "mcp-", without "zod-". */
function aliasForms(id: string): Set<string> {
  // 'MCP_GitHub' becomes 'mcp-github' and yields mcp-github and github; 'zod-browser' yields
  // zod-browser, mcp-zod-browser and browser. Two ids name the same server when their sets share
  // one form, so 'mcp-browser' and 'zod-browser' match through 'browser'.
  const n = id.trim().toLowerCase().replace(/_/g, '-');
  const forms = new Set([n]);
  if (n.startsWith('mcp-')) forms.add(n.slice(4));
  else forms.add(`mcp-${n}`);
  if (n.startsWith('zod-')) forms.add(n.slice(4));
  if (['aws-mcp', 'aws-agent-toolkit', 'mcp-aws-agent-toolkit'].includes(n)) for (const a of ['aws-mcp', 'aws-agent-toolkit', 'mcp-aws-agent-toolkit']) forms.add(a);
  return forms;
}

/** The tooling advisor's same-server test: the id names one of the stored descriptors. */
export function isSameMcpServer(id: string, stored: McpDescriptor[]): boolean {
  const mine = aliasForms(id);
  return stored.some((d) => typeof d?.id === 'string' && [...aliasForms(d.id)].some((f) => mine.has(f)));
}

/**
 * Replaces characters that Windows forbids in file names, the path separators among them, so an id
 * cannot point into another folder: 'a/b:c' becomes 'a_b_c'.
 */
export function mcpFileId(id: string): string {
  return id.replace(/[\\/:*?"<>|]/g, '_');
}

/** What every registration writes: never a token value; the id and credential link kept. */
export function prepareMcpDescriptorForDisk(d: McpDescriptor): McpDescriptor {
  const out: McpDescriptor = { ...d };
  delete out.authToken;
  if (isObject(out.headers)) {
    // The headers are copied before anything is deleted, because the spread above is shallow and
    // the caller's object would change otherwise. 'Bearer ${TOKEN}' stays since it is a
    // placeholder, while 'Bearer abc' is dropped.
    const headers = { ...out.headers };
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization' && !/\$\{[^}]+\}/.test(String(headers[k]))) delete headers[k];
    out.headers = headers;
  }
  return out;
}

function trimRoot(root: string): string {
  return root.replace(/[\\/]+$/, '');
}

export class ZodMCPRouter {
  private basePath: string | null = null;

  /**
   * The file bridge is asked for on each operation instead of being kept, so the instance created
   * at import time does not hold on to whatever bridge existed then. The clock is a parameter
   * because generated ids depend on it.
   */
  constructor(
    private readonly fs: () => WorkspaceFs = bridgeWorkspaceFs,
    private readonly now: () => number = Date.now,
  ) {}

  setBasePath(path: string | null | undefined): void {
    this.basePath = path && path.trim() ? path : null;
  }

  getBasePath(): string | null {
    return this.basePath;
  }

  async getMCPsForContext(ctx: { state?: string; projectType?: string; framework?: string; language?: string } = {}): Promise<McpDescriptor[]> {
    // The built-in entries come first and have empty tags, so they pass the filter in any context.
    // They are copied so that a caller setting a field on a result does not change the shared
    // constants.
    const all = [...BUILTIN_MCP_ENTRIES.map((e) => ({ ...e })), ...(await this.listMcpsFromDisk())];
    return filterByStateOrProjectTags(all, ctx.state, ctx.projectType, ctx.framework, ctx.language);
  }

  /**
   * The default root is read at call time; an explicit null gives an empty list. Failures do not
   * surface to the caller: a folder that cannot be listed gives [], and a file that cannot be read
   * or parsed is left out without losing the others.
   */
  async listMcpsFromDisk(root: string | null = this.basePath): Promise<McpDescriptor[]> {
    const fs = this.fs();
    if (!root || !isServed('listDirectory', fs) || !isServed('readFile', fs)) return [];
    try {
      const dir = joinPath(root, '.zod/mcps');
      const listing = await fs.listDirectory(dir);
      if (!listing || listing.error || !Array.isArray(listing.files)) return [];
      const out: McpDescriptor[] = [];
      for (const f of listing.files) {
        if (!f.name.endsWith('.json')) continue;
        try {
          const r = await fs.readFile(joinPath(dir, f.name));
          if (!r || r.error || typeof r.content !== 'string') continue;
          const parsed = JSON.parse(r.content);
          if (isObject(parsed)) out.push(parsed);
        } catch {
          /* skipped */
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  async registerMCP(descriptor: McpDescriptor, rootArg?: string): Promise<RegisterResult> {
    const rootRaw = rootArg ?? this.basePath;
    if (!rootRaw) return { ok: false, error: ROUTER_MESSAGES.noRoot };
    const root = trimRoot(rootRaw);
    const fs = this.fs();
    if (!isServed('writeFile', fs)) return { ok: false, error: ROUTER_MESSAGES.noWrite };
    try {
      // Validation comes before the first directory or file is created, so a refused descriptor
      // leaves the project untouched.
      const verdict = validateMcpDescriptorForInstall(descriptor);
      if (!verdict.ok) return verdict;
      const id = typeof descriptor.id === 'string' && descriptor.id.trim() ? descriptor.id.trim() : `mcp_${this.now()}`;
      const fileId = mcpFileId(id);
      if (isServed('createDirectory', fs)) {
        // The parent is created before its child. A failure here is swallowed because the folder
        // may exist already; if it really is missing, the write below reports the error.
        await fs.createDirectory(joinPath(root, '.zod')).catch(() => undefined);
        await fs.createDirectory(joinPath(root, '.zod/mcps')).catch(() => undefined);
      }
      let target = joinPath(root, '.zod/mcps', `${fileId}.json`);
      let targetId = fileId;
      // Tries github.json, then github-2.json, github-3.json and so on. It stops at the first name
      // with no readable descriptor, or returns from inside when the stored one is the same
      // server.
      for (let n = 2; ; n++) {
        const stored = await this.readStored(target);
        if (!stored) break;
        if (isSameMcpServer(fileId, [stored])) {
          const incoming = typeof descriptor.credentialId === 'string' ? descriptor.credentialId.trim() : '';
          const current = typeof stored.credentialId === 'string' ? stored.credentialId.trim() : '';
          // A repeated registration changes the file only when it brings a different credential:
          // stored 'a' with incoming 'b' is rewritten, while incoming 'a' or an empty one ends as
          // skipped. In the merge the incoming fields win over the stored ones.
          if (incoming && incoming !== current) {
            const merged = prepareMcpDescriptorForDisk({ ...stored, ...descriptor, id: targetId, credentialId: incoming });
            const w = await fs.writeFile(target, `${JSON.stringify(merged, null, 2)}\n`);
            if (!w || w.error || w.success === false) return { ok: false, error: w?.error ?? 'No se pudo escribir el descriptor MCP.' };
            return { ok: true, id: targetId, path: target, updated: true };
          }
          return { ok: true, id: typeof stored.id === 'string' ? stored.id : targetId, path: target, skipped: true };
        }
        // The file holds another server: that descriptor stays, this one goes beside it.
        targetId = `${fileId}-${n}`;
        target = joinPath(root, '.zod/mcps', `${targetId}.json`);
      }
      // The stored id is the name the file finally got, so id and file name agree even after
      // characters were replaced or a number was added.
      const written = prepareMcpDescriptorForDisk({ ...descriptor, id: targetId });
      const w = await fs.writeFile(target, `${JSON.stringify(written, null, 2)}\n`);
      if (!w || w.error || w.success === false) return { ok: false, error: w?.error ?? 'No se pudo escribir el descriptor MCP.' };
      return { ok: true, id: targetId, path: target };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  private async readStored(path: string): Promise<McpDescriptor | null> {
    const fs = this.fs();
    if (!isServed('readFile', fs)) return null;
    try {
      const r = await fs.readFile(path);
      if (!r || r.error || typeof r.content !== 'string') return null;
      const parsed = JSON.parse(r.content);
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async registerMCPFromUrl(address: unknown, rootArg?: string): Promise<RegisterResult> {
    // The root is fixed before the download starts and handed on explicitly, so a setBasePath call
    // during the wait does not move the descriptor to another project.
    const root = rootArg ?? this.basePath;
    if (!root || typeof address !== 'string' || !address) return { ok: false, error: ROUTER_MESSAGES.badUrl };
    const fetched = await fetchMcpDescriptorFromUrl(address.trim(), this.fs());
    if (!fetched.ok) return fetched;
    return this.registerMCP(fetched.descriptor, root);
  }
}

/** GET of a descriptor address through the shell, with the install-address rules. */
export async function fetchMcpDescriptorFromUrl(address: string, fs: WorkspaceFs): Promise<{ ok: true; descriptor: McpDescriptor } | { ok: false; error: string }> {
  const check = validateHttpsInstallUrl(address, 'URL del MCP');
  if (!check.ok) return check;
  const fetchUrl = fs.fetchUrl as undefined | ((req: Record<string, unknown>) => Promise<unknown>);
  if (typeof fetchUrl !== 'function') return { ok: false, error: 'El puente no ofrece fetchUrl.' };
  try {
    const r = recordOf(await fetchUrl({ url: normalizeResourceDownloadUrl(address), method: 'GET' }));
    // A non-zero status is reported first, such as 'HTTP 404'; without one the bridge's own error
    // text is used, and 'HTTP 0' is the last resort.
    if (!r.ok) return { ok: false, error: r.status ? `HTTP ${String(r.status)}` : typeof r.error === 'string' ? r.error : 'HTTP 0' };
    const body = typeof r.data === 'string' ? r.data : JSON.stringify(r.data);
    // Checked before parsing, so a web page served at the address gets its own message instead of
    // the general invalid JSON one.
    if (typeof r.data === 'string' && responseLooksLikeHtml(r.data)) return { ok: false, error: HTML_INSTEAD_OF_JSON };
    let parsed: unknown;
    try {
      parsed = typeof r.data === 'string' ? JSON.parse(body) : r.data;
    } catch {
      return { ok: false, error: ROUTER_MESSAGES.badJson };
    }
    // The bridge may deliver text or an already parsed value. Both end here, where valid JSON that
    // is not an object, such as a list or null, is refused.
    if (!isObject(parsed)) return { ok: false, error: ROUTER_MESSAGES.badJson };
    return { ok: true, descriptor: parsed };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

/**
 * One instance shared by its importers, and so is its base path. Until setBasePath is called, a
 * registration without an explicit root answers with the noRoot message.
 */
export const zodMCPRouter = new ZodMCPRouter();
