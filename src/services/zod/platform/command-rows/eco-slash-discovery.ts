/**
 * The project's ecosystem as slash names: skills under `.zod/skills/<id>/SKILL.md`,
 * agents `.zod/agents/<id>.json`, MCP servers `.zod/mcps/<id>.json` and commands `.zod/commands/<name>.md`.
 */
import { agentToSlashEntry, commandToSlashEntry, normalizeSlashToken, skillToSlashEntry, type EcoSlashEntry } from './eco-slash-entries';

export type EcoKind = EcoSlashEntry['ecoKind'] | 'mcp';
/**
 * Widens `ecoKind` with `mcp`, which EcoSlashEntry does not name; that is why the final return
 * needs a cast.
 */
export interface EcoEntry extends Omit<EcoSlashEntry, 'ecoKind'> {
  ecoKind: EcoKind;
}

interface Ops {
  listDirectory?: (p: string) => Promise<unknown>;
  readFile?: (p: string) => Promise<unknown>;
}

type Listed = Array<{ name: string; type: string }>;
/** A listing answer: a bare list (fakes) or the shell's `{ files }`, an error giving nothing. */
const entries = (raw: unknown): Listed => {
  const l = raw as { files?: unknown; error?: unknown } | unknown[] | null;
  const list: unknown[] = Array.isArray(l) ? l : Array.isArray(l?.files) ? l.files : [];
  // An answer carrying both `files` and `error` gives nothing: the error wins over a partial list.
  if (!Array.isArray(l) && l?.error) return [];
  return list.filter((e): e is Listed[number] => !!e && typeof (e as { name?: unknown }).name === 'string');
};
const text = (raw: unknown): string => {
  if (typeof raw === 'string') return raw;
  const r = raw as { content?: unknown; error?: unknown } | null;
  return r && !r.error && typeof r.content === 'string' ? r.content : '';
};
const folder = (e: { type: string }) => e.type === 'folder' || e.type === 'directory';

function frontmatterOf(md: string): Record<string, string> {
  // The block must start at the first character, and its closing `---` must be followed by a line
  // break; otherwise the result is an empty record.
  const m = /^---\r?\n([\s\S]*?)\r?\n---\r?\n/.exec(md);
  const out: Record<string, string> = {};
  for (const line of (m?.[1] ?? '').split(/\r?\n/)) {
    // Indented lines do not match, so nested values are skipped. `name: "Deploy"` gives `Deploy`,
    // and a repeated key keeps its last value.
    const kv = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(line);
    if (kv) out[kv[1]] = kv[2].trim().replace(/^["']|["']$/g, '');
  }
  return out;
}

export async function discoverEcoDynamicSlashEntries(root: string, ops: Ops): Promise<EcoSlashEntry[]> {
  if (!root || !ops?.listDirectory) return [];
  // Trailing slashes of either kind are dropped first, so `/p/` gives `/p/.zod`.
  const base = `${root.replace(/[\\/]+$/, '')}/.zod`;
  // Wraps each listing and each read separately, so a missing folder or unreadable file costs only
  // its own result and the search goes on.
  const safe = async <T>(fn: () => Promise<T>, fallback: T) => {
    try {
      return await fn();
    } catch {
      return fallback;
    }
  };
  const out: EcoEntry[] = [];
  for (const s of await safe(async () => entries(await ops.listDirectory!(`${base}/skills`)), [] as Listed)) {
    if (!folder(s) || s.name.startsWith('.')) continue;
    const md = ops.readFile ? await safe(async () => text(await ops.readFile!(`${base}/skills/${s.name}/SKILL.md`)), '') : '';
    // A skill needs a readable, non-empty SKILL.md. Without `readFile` no skill is listed, while
    // agents and commands still can be by file name.
    if (!md) continue;
    const fm = frontmatterOf(md);
    const e = skillToSlashEntry({ id: s.name, name: fm.name, description: fm.description, frontmatter: fm });
    if (e) out.push(e);
  }
  for (const a of await safe(async () => entries(await ops.listDirectory!(`${base}/agents`)), [] as Listed)) {
    if (folder(a) || !a.name.toLowerCase().endsWith('.json')) continue;
    const id = a.name.slice(0, -5);
    let rec: { name?: string; description?: string; frontmatter?: Record<string, string> } | null = {};
    // Empty text is parsed as `{}` and bad JSON falls back to `{}`, so the agent can still be
    // named after its file. A file holding `null` parses to null, hence the `rec?.` reads below.
    if (ops.readFile) rec = await safe(async () => JSON.parse(text(await ops.readFile!(`${base}/agents/${a.name}`)) || '{}'), {});
    const e = agentToSlashEntry({ id, name: rec?.name, description: rec?.description, frontmatter: rec?.frontmatter });
    if (e) out.push(e);
  }
  for (const c of await safe(async () => entries(await ops.listDirectory!(`${base}/commands`)), [] as Listed)) {
    if (folder(c) || !c.name.toLowerCase().endsWith('.md')) continue;
    const md = ops.readFile ? await safe(async () => text(await ops.readFile!(`${base}/commands/${c.name}`)), '') : '';
    // The id comes from the file name, so a command whose text could not be read still gets an
    // entry: `deploy.md` becomes `deploy`.
    const e = commandToSlashEntry({ id: c.name.slice(0, -3), frontmatter: frontmatterOf(md), path: `${base}/commands/${c.name}` });
    if (e) out.push(e);
  }
  for (const m of await safe(async () => entries(await ops.listDirectory!(`${base}/mcps`)), [] as Listed)) {
    if (folder(m) || !m.name.toLowerCase().endsWith('.json')) continue;
    const id = m.name.slice(0, -5);
    // The prefix keeps a server apart from a command of the same name: `GitHub.json` gives the
    // token `mcp:github`, while `ecoId` keeps `GitHub`. The file's content is not read.
    const token = normalizeSlashToken(`mcp:${id}`);
    if (token) out.push({ name: token, description: `MCP ${id}`, argumentHint: '', ecoKind: 'mcp', ecoId: id });
  }
  return out as unknown as EcoSlashEntry[];
}
