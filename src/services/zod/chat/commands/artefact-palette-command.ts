/**
 * The chat's side of the artefact palette: `/artefactos` opens it on a kind
 * and a query, and the chat texts of one MCP server's tool list and tool run.
 */

export const ARTEFACT_KINDS = ['command', 'skill', 'agent', 'mcp', 'hook'] as const;
export type PaletteKind = (typeof ARTEFACT_KINDS)[number];
/** Opens the artefact palette (detail: `{ query?, kind? }`). */
export const OPEN_ARTEFACT_PALETTE_EVENT = 'zod-open-artefact-palette';

/** The chat text of one tool run. */
export function formatMcpToolRunText(serverId: unknown, toolName: unknown, args: unknown, r: { ok?: boolean; result?: unknown; stderr?: string; error?: string } | null | undefined): string {
  const id = String(serverId ?? '').trim() || 'mcp';
  const tool = String(toolName ?? '').trim() || 'tool';
  let json = '{}';
  try {
    json = args && typeof args === 'object' ? JSON.stringify(args) : '{}';
  } catch {
    json = '{}';
  }
  const out = [`**Ejecutar** \`${id}\` / \`${tool}\``, '', `Args: \`${json}\``, ''];
  const stderr = typeof r?.stderr === 'string' ? r.stderr : '';
  if (r?.ok) {
    let body: string;
    try {
      body = JSON.stringify(r.result, null, 2) ?? 'null';
    } catch {
      body = String(r.result);
    }
    out.push('```json', body.slice(0, 12000), '```');
    if (stderr) out.push('', 'stderr:', '```', stderr.slice(-1500), '```');
  } else {
    out.push(`❌ ${r?.error || 'Error'}`);
    if (stderr) out.push('', '```', stderr.slice(-2000), '```');
  }
  return out.join('\n');
}

/** The chat text of one server's tool list. */
export function formatMcpToolListText(serverId: unknown, r: { ok?: boolean; tools?: unknown; stderr?: string; error?: string } | null | undefined): string {
  const id = String(serverId ?? '').trim() || 'mcp';
  if (!r?.ok) return [`**MCP \`${id}\`**`, '', r?.error || 'No se pudieron listar tools.'].join('\n');
  const tools = Array.isArray(r.tools) ? (r.tools as Array<{ name?: unknown; description?: unknown }>) : [];
  const lines = tools.map((t) => {
    const name = String(t?.name ?? '').trim() || '—';
    const desc = typeof t?.description === 'string' ? t.description.trim() : '';
    return `- **${name}**${desc ? ` — ${desc}` : ''}`;
  });
  const out = [`**tools/list** (\`${id}\`)`, '', ...(lines.length ? lines : ['_Sin tools._']), '', `Para invocar: \`/mcp-call ${id} <tool> {"k":"v"}\``];
  const stderr = typeof r.stderr === 'string' ? r.stderr : '';
  if (stderr) out.push('', 'stderr (recortado):', '```', stderr.slice(-1500), '```');
  return out.join('\n');
}

/** `/artefactos [tipo] [búsqueda]`: the palette's opening query and kind from the typed words. */
export function parseArtefactPaletteCommand(typed: string): { query: string; kind: string } | null {
  const m = /^\/artefactos(?:\s+([\s\S]*))?$/i.exec(String(typed ?? '').trim());
  if (!m) return null;
  const words = (m[1] ?? '').trim().split(/\s+/).filter(Boolean);
  const aliases: Record<string, PaletteKind> = { comando: 'command', comandos: 'command', skills: 'skill', agente: 'agent', agentes: 'agent', hooks: 'hook', mcps: 'mcp' };
  const first = (words[0] ?? '').toLowerCase();
  const kind = (ARTEFACT_KINDS as readonly string[]).includes(first) ? first : (aliases[first] ?? '');
  return { kind, query: (kind ? words.slice(1) : words).join(' ') };
}
