/**
 * "/zod-brand": a brand deliverable run as a small board in the chat. Three
 * workers write the logo, the cover banner and a README under the project's
 * `brand/<slug>/`, a fourth checks the files on disk; the board's message is
 * updated as each task moves, and the assets report closes the run.
 */
import type { SlashHandler, SlashHandlerContext } from '../registry/types';
import { getZodBridge } from '../../bridge';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../workspace/workspace-fs';
import type { SlashCommandRow } from '../registry/types';
import { isServed } from '../../bridge/served';

export const BRAND_WORDS = ['/zod-brand', '/marca-proposal', '/marca-inversion'];
export const DEFAULT_BRAND_NAME = 'Mi marca';
export const DEFAULT_BRAND_TAGLINE = 'Hecho con ZOD';

export interface BrandRequest {
  brandName: string;
  tagline: string;
}
export type BoardTaskStatus = 'pending' | 'running' | 'done' | 'error';
export interface DeliverableTask {
  id: string;
  handler: string;
  title: string;
  agentLabel: string;
  status: BoardTaskStatus;
  runAfterOthers?: boolean;
  detail?: string;
}
export interface DeliverableBoard {
  id: string;
  title: string;
  sourceState: string;
  tasks: DeliverableTask[];
}

const unquote = (s: string) => {
  const m = /^(["'])([\s\S]*?)\1/.exec(s);
  return m ? m[2] : null;
};

export function parseBrandSlash(text: unknown): BrandRequest | null {
  const t = String(text ?? '').trim();
  const w = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
  if (!BRAND_WORDS.includes(w)) return null;
  const rest = t.slice(w.length).trim();
  let brandName = '';
  let tagline = '';
  const nameAt = rest.toLowerCase().search(/(?:^|\s)--name\s/);
  if (nameAt >= 0) {
    const after = rest.slice(rest.toLowerCase().indexOf('--name', nameAt) + 6).trim();
    brandName = unquote(after) ?? after.split(/\s+/, 1)[0] ?? '';
  }
  const tagAt = rest.toLowerCase().search(/(?:^|\s)--tagline\s/);
  if (tagAt >= 0) {
    const after = rest.slice(rest.toLowerCase().indexOf('--tagline', tagAt) + 9).trim();
    tagline = unquote(after) ?? after.split(/\s--/, 1)[0].trim();
  }
  if (!brandName && rest && !rest.startsWith('--')) brandName = unquote(rest) ?? rest.split(/\s+/, 1)[0] ?? '';
  return { brandName: brandName.trim() || DEFAULT_BRAND_NAME, tagline: tagline.trim() || DEFAULT_BRAND_TAGLINE };
}

export function buildBrandDeliverableTasks(req: BrandRequest): DeliverableTask[] {
  return [
    { id: 'logo', handler: 'brand_logo', title: `Logotipo (${req.brandName})`, agentLabel: 'Worker · logo', status: 'pending' },
    { id: 'banner', handler: 'brand_banner', title: `Banner portada (${req.brandName})`, agentLabel: 'Worker · banner', status: 'pending' },
    { id: 'readme', handler: 'brand_readme', title: 'README entregable', agentLabel: 'Worker · docs', status: 'pending' },
    { id: 'verify', handler: 'brand_verify', title: 'Verificar salida en disco', agentLabel: 'Worker · validador', status: 'pending', runAfterOthers: true },
  ];
}

export function formatDeliverableBoard(b: DeliverableBoard): string {
  const mark: Record<BoardTaskStatus, string> = { pending: '⏳', running: '🔄', done: '✅', error: '❌' };
  return [`**${b.title}**`, '', ...b.tasks.map((t) => `- ${mark[t.status]} ${t.title} · _${t.agentLabel}_${t.detail ? ` — ${t.detail}` : ''}`)].join('\n');
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
export const brandSlug = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40) || 'marca';
const initials = (name: string) =>
  name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('') || 'Z';

export function brandAssetFiles(req: BrandRequest): Record<'logo' | 'banner' | 'readme', { rel: string; content: string }> {
  const dir = `brand/${brandSlug(req.brandName)}`;
  return {
    logo: {
      rel: `${dir}/logo.svg`,
      content: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="${xml(req.brandName)}"><rect width="256" height="256" rx="48" fill="#1a1a2e"/><text x="128" y="150" font-family="Inter, sans-serif" font-size="96" font-weight="700" text-anchor="middle" fill="#4ec9b0">${xml(initials(req.brandName))}</text></svg>\n`,
    },
    banner: {
      rel: `${dir}/banner.svg`,
      content: `<svg xmlns="http://www.w3.org/2000/svg" width="1500" height="500" viewBox="0 0 1500 500" role="img" aria-label="${xml(req.brandName)}"><rect width="1500" height="500" fill="#1a1a2e"/><text x="750" y="240" font-family="Inter, sans-serif" font-size="110" font-weight="700" text-anchor="middle" fill="#ffffff">${xml(req.brandName)}</text><text x="750" y="330" font-family="Inter, sans-serif" font-size="44" text-anchor="middle" fill="#4ec9b0">${xml(req.tagline)}</text></svg>\n`,
    },
    readme: {
      rel: `${dir}/README.md`,
      content: [
        `# ${req.brandName}`,
        '',
        `> ${req.tagline}`,
        '',
        '## Archivos',
        '',
        '- `logo.svg` — logotipo (256 × 256)',
        '- `banner.svg` — banner de portada (1500 × 500)',
        '',
        '## Colores',
        '',
        '- Fondo `#1a1a2e`',
        '- Acento `#4ec9b0`',
        '',
      ].join('\n'),
    },
  };
}

export function formatBrandAssetsReport(req: BrandRequest, root: string, written: string[], missing: string[]): string {
  return [
    `**ZOD · entregable** — marca **${req.brandName}**`,
    '',
    `_${req.tagline}_`,
    '',
    ...written.map((r) => `- ✅ \`${r}\``),
    ...missing.map((r) => `- ❌ \`${r}\` no quedó en disco`),
    '',
    missing.length ? 'Revisa los archivos que faltan y vuelve a correr `/zod-brand`.' : `Archivos en \`${joinPath(normalizeRoot(root), `brand/${brandSlug(req.brandName)}`)}\`.`,
  ].join('\n');
}

export interface BrandCommandDeps {
  bridge?: () => WorkspaceFs | null;
  now?: () => number;
}

function brandHandlerSet(deps: BrandCommandDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const root = normalizeRoot(ctx.rootPath);
    const req = parseBrandSlash(text);
    if (!req || !text || !root) return false;
    const bridge = deps.bridge ? deps.bridge() : (getZodBridge() as WorkspaceFs | null);
    const now = deps.now ?? Date.now;
    const board: DeliverableBoard = { id: `brand-${now()}`, title: `Marca · ${req.brandName}`, sourceState: 'slash-zod-brand', tasks: buildBrandDeliverableTasks(req) };
    const messageId = board.id;
    ctx.setMessages((prev) => [
      ...prev,
      { role: 'user', text },
      { role: 'assistant', text: formatDeliverableBoard(board), localNotice: 'slash', boardMessageId: messageId, developOrchestratorBoard: board, isDevelopOrchestratorBoard: true },
    ]);
    ctx.setInputValue('');
    const setLoading = ctx.setIsLoading as ((v: boolean) => void) | undefined;
    setLoading?.(true);
    const patch = (id: string, status: BoardTaskStatus, detail?: string) => {
      board.tasks = board.tasks.map((t) => (t.id === id ? { ...t, status, ...(detail ? { detail } : {}) } : t));
      const snapshot = { ...board, tasks: board.tasks.map((t) => ({ ...t })) };
      ctx.setMessages((prev) =>
        prev.map((m) => ((m as { boardMessageId?: string }).boardMessageId === messageId ? { ...m, text: formatDeliverableBoard(snapshot), developOrchestratorBoard: snapshot } : m)),
      );
    };
    try {
      if (!isServed('writeFile', bridge)) throw new Error('El entregable de marca necesita ZOD Desktop para escribir archivos.');
      const files = brandAssetFiles(req);
      try {
        await bridge.createDirectory?.(joinPath(root, files.logo.rel.slice(0, files.logo.rel.lastIndexOf('/'))));
      } catch {
        /* writeFile says why */
      }
      const written: string[] = [];
      for (const key of ['logo', 'banner', 'readme'] as const) {
        patch(key, 'running');
        const w = await bridge.writeFile(joinPath(root, files[key].rel), files[key].content).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
        if (w && !w.error && (w as { success?: boolean }).success !== false) {
          written.push(files[key].rel);
          patch(key, 'done');
        } else patch(key, 'error', String(w?.error || 'no se pudo escribir'));
      }
      patch('verify', 'running');
      const missing: string[] = [];
      for (const f of Object.values(files)) {
        const r = await bridge.readFile?.(joinPath(root, f.rel)).catch(() => undefined);
        if (!r || r.error || r.content !== f.content) missing.push(f.rel);
      }
      patch('verify', missing.length ? 'error' : 'done', missing.length ? `${missing.length} faltante(s)` : undefined);
      const finalBoard = { ...board, tasks: board.tasks.map((t) => ({ ...t })) };
      ctx.setMessages((prev) => [
        ...prev,
        {
          role: 'assistant',
          text: formatBrandAssetsReport(
            req,
            root,
            written.filter((r) => !missing.includes(r)),
            missing,
          ),
          developOrchestratorBoard: finalBoard,
          isDevelopOrchestratorBoard: false,
        },
      ]);
    } catch (e) {
      ctx.setMessages((prev) => [...prev, { role: 'assistant', text: `**ZOD · entregable** — ${e instanceof Error ? e.message : String(e)}` }]);
    } finally {
      setLoading?.(false);
    }
    return true;
  };
}

type RowDeps = BrandCommandDeps;

export const BRAND_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  {
    id: 'zod-brand',
    priority: 720,
    words: BRAND_WORDS,
    menu: [{ command: '/zod-brand', position: 1120, icon: '🎨', description: 'Entregable de marca: logo, banner y README', argumentHint: '"nombre" --tagline texto' }],
    handler: (d) => brandHandlerSet(d),
  },
];

export function createBrandSlashHandler(deps: RowDeps = {}): SlashHandler {
  return brandHandlerSet(deps);
}
