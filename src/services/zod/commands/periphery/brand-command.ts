/**
 * "/zod-brand": a brand deliverable run as a small board in the chat. Three
 * workers write the logo, the cover banner (each as SVG and, where the window
 * can render it, PNG) and a README under the project's `.zod/brand`, a fourth
 * checks the files on disk; the board's message is updated as each task
 * moves, and the assets report closes the run.
 */
import type { SlashHandler, SlashHandlerContext } from '../registry/types';
import { getZodBridge } from '../../bridge';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../workspace/workspace-fs';
import type { SlashCommandRow } from '../registry/types';
import { isServed } from '../../bridge/served';
import { buildBrandBannerSvg, buildBrandLogoSvg, rasterizeSvgToPngBase64 } from './brand-drawings';

/**
 * Lower case, because parseBrandSlash lowers the typed word before looking it up; the slash row at
 * the end shares this list.
 */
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

/**
 * Reads a quoted text at the very start and ignores what follows the closing quote. Without a
 * matching close it returns null and callers fall back to splitting; empty quotes return an empty
 * string, which later becomes the default.
 */
const unquote = (s: string) => {
  const m = /^(["'])([\s\S]*?)\1/.exec(s);
  return m ? m[2] : null;
};

/**
 * Returns null for any other command word, which the handler takes as "not mine". For its own
 * words it always gives a filled request, since blank parts are replaced by defaults.
 */
export function parseBrandSlash(text: unknown): BrandRequest | null {
  const t = String(text ?? '').trim();
  const w = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
  if (!BRAND_WORDS.includes(w)) return null;
  const rest = t.slice(w.length).trim();
  let brandName = '';
  let tagline = '';
  // The option must stand at the start or after whitespace and be followed by whitespace, so
  // "--names" or text such as "x--name" is not taken for it.
  const nameAt = rest.toLowerCase().search(/(?:^|\s)--name\s/);
  if (nameAt >= 0) {
    // The match may begin on the whitespace before the option, hence the second search from that
    // point; 6 is the length of "--name". Positions come from the lowered copy, the text itself
    // from the original, so capitals survive.
    const after = rest.slice(rest.toLowerCase().indexOf('--name', nameAt) + 6).trim();
    // An unquoted name is one word: "--name Café Sur" gives "Café".
    brandName = unquote(after) ?? after.split(/\s+/, 1)[0] ?? '';
  }
  const tagAt = rest.toLowerCase().search(/(?:^|\s)--tagline\s/);
  if (tagAt >= 0) {
    const after = rest.slice(rest.toLowerCase().indexOf('--tagline', tagAt) + 9).trim();
    // Unlike the name, an unquoted tagline may hold several words and runs up to the next option:
    // "Hecho a mano --name Otra" gives "Hecho a mano".
    tagline = unquote(after) ?? after.split(/\s--/, 1)[0].trim();
  }
  // A leading name counts only when --name gave none and the text does not open with an option.
  if (!brandName && rest && !rest.startsWith('--')) brandName = unquote(rest) ?? rest.split(/\s+/, 1)[0] ?? '';
  return { brandName: brandName.trim() || DEFAULT_BRAND_NAME, tagline: tagline.trim() || DEFAULT_BRAND_TAGLINE };
}

/**
 * The ids logo, banner and readme must equal the keys of brandAssetFiles, because the handler uses
 * one key both to pick the file and to move the task.
 */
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

export const BRAND_DIR = '.zod/brand';

/**
 * The handler writes these contents and later compares the disk with the same strings. The sizes
 * under png are passed to the rasterizer, and the README repeats them as text, so a new size has
 * to be changed in both places.
 */
export function brandAssetFiles(req: BrandRequest): Record<'logo' | 'banner' | 'readme', { rel: string; content: string; png?: { rel: string; width: number; height: number } }> {
  return {
    logo: { rel: `${BRAND_DIR}/zod-logo.svg`, content: buildBrandLogoSvg(req), png: { rel: `${BRAND_DIR}/zod-logo.png`, width: 512, height: 512 } },
    banner: { rel: `${BRAND_DIR}/zod-banner.svg`, content: buildBrandBannerSvg(req), png: { rel: `${BRAND_DIR}/zod-banner.png`, width: 1080, height: 450 } },
    readme: {
      rel: `${BRAND_DIR}/README.md`,
      content: [
        `# ${req.brandName}`,
        '',
        `> ${req.tagline}`,
        '',
        '## Archivos',
        '',
        '- `zod-logo.svg` / `zod-logo.png` — logotipo (512 × 512)',
        '- `zod-banner.svg` / `zod-banner.png` — banner de portada (1080 × 450)',
        '',
        'Generado localmente por `/zod-brand` (SVG→PNG), sin servicios externos de imágenes.',
        '',
      ].join('\n'),
    },
  };
}

/**
 * Keyed by bare file name; the report cuts the folder off before looking up, and a name not listed
 * here, such as README.md, shows as "Referencia".
 */
const USES: Record<string, string> = {
  'zod-logo.png': 'Logotipo (formulario inversión)',
  'zod-banner.png': 'Banner 1080×450',
  'zod-logo.svg': 'Logo vectorial',
  'zod-banner.svg': 'Banner vectorial',
};

/** The assets report: one row per file that is on disk, then the missing ones. */
export function formatBrandAssetsReport(listed: string[], missing: string[] = []): string {
  return [
    '**ZOD · assets de marca generados**',
    '',
    `Carpeta: \`${BRAND_DIR}\``,
    '',
    '| Archivo | Uso |',
    '|---------|-----|',
    ...listed.map((r) => `| \`${r}\` | ${USES[r.slice(r.lastIndexOf('/') + 1)] ?? 'Referencia'} |`),
    ...(missing.length ? ['', ...missing.map((r) => `- ❌ \`${r}\` no quedó en disco`)] : []),
    '',
    'Subí **`zod-logo.png`** en *Logotipo* y **`zod-banner.png`** en *Imagen de banner*.',
    '',
    '_Generación local (SVG→PNG), sin API externa de imágenes._',
  ].join('\n');
}

export interface BrandCommandDeps {
  bridge?: () => WorkspaceFs | null;
  now?: () => number;
  /** SVG to PNG Base64; the window's canvas by default. */
  rasterize?: (svg: string, width: number, height: number) => Promise<string | null>;
}

/**
 * Returning false leaves the command to other handlers; once the board is posted the result is
 * true, even if the run fails. The workers run one after another, and each step goes through patch
 * so the chat follows it.
 */
function brandHandlerSet(deps: BrandCommandDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const root = normalizeRoot(ctx.rootPath);
    const req = parseBrandSlash(text);
    // Checked before any message is posted, so a refused command leaves no trace in the chat.
    if (!req || !text || !root) return false;
    const bridge = deps.bridge ? deps.bridge() : (getZodBridge() as WorkspaceFs | null);
    const now = deps.now ?? Date.now;
    const board: DeliverableBoard = { id: `brand-${now()}`, title: `Marca · ${req.brandName}`, sourceState: 'slash-zod-brand', tasks: buildBrandDeliverableTasks(req) };
    // Ties the board to its chat message; patch finds the message by this id, not by position, so
    // messages added during the run do not disturb it.
    const messageId = board.id;
    ctx.setMessages((prev) => [
      ...prev,
      { role: 'user', text },
      { role: 'assistant', text: formatDeliverableBoard(board), localNotice: 'slash', boardMessageId: messageId, developOrchestratorBoard: board, isDevelopOrchestratorBoard: true },
    ]);
    ctx.setInputValue('');
    const setLoading = ctx.setIsLoading as ((v: boolean) => void) | undefined;
    setLoading?.(true);
    // Replaces the task instead of changing it, and hands the chat a copy, so a state already
    // stored there does not change with the next step. A detail once set stays until another one
    // replaces it.
    const patch = (id: string, status: BoardTaskStatus, detail?: string) => {
      board.tasks = board.tasks.map((t) => (t.id === id ? { ...t, status, ...(detail ? { detail } : {}) } : t));
      const snapshot = { ...board, tasks: board.tasks.map((t) => ({ ...t })) };
      ctx.setMessages((prev) =>
        prev.map((m) => ((m as { boardMessageId?: string }).boardMessageId === messageId ? { ...m, text: formatDeliverableBoard(snapshot), developOrchestratorBoard: snapshot } : m)),
      );
    };
    try {
      // Thrown inside the try so that the reason appears as a chat message and the loading state
      // is still cleared.
      if (!isServed('writeFile', bridge)) throw new Error('El entregable de marca necesita ZOD Desktop para escribir archivos.');
      const files = brandAssetFiles(req);
      try {
        await bridge.createDirectory?.(joinPath(root, BRAND_DIR));
      } catch {
        /* writeFile says why */
      }
      const written: string[] = [];
      const pngs: string[] = [];
      for (const key of ['logo', 'banner', 'readme'] as const) {
        patch(key, 'running');
        // A rejected write becomes an error object, so one failed file marks its own task and the
        // loop goes on with the next.
        const w = await bridge.writeFile(joinPath(root, files[key].rel), files[key].content).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
        // An empty reply is a failure; a reply without a success field passes as long as it has no
        // error.
        if (w && !w.error && (w as { success?: boolean }).success !== false) {
          written.push(files[key].rel);
          const png = files[key].png;
          // A PNG that cannot be rendered is skipped: its SVG stays.
          if (png && isServed('writeFileBinary', bridge)) {
            const data = await (deps.rasterize ?? rasterizeSvgToPngBase64)(files[key].content, png.width, png.height).catch(() => null);
            const b = data ? await bridge.writeFileBinary(joinPath(root, png.rel), data).catch(() => null) : null;
            if (b && !b.error && (b as { success?: boolean }).success !== false) pngs.push(png.rel);
          }
          // The task is done once its text file is written, whether or not a PNG came out.
          patch(key, 'done');
        } else patch(key, 'error', String(w?.error || 'no se pudo escribir'));
      }
      patch('verify', 'running');
      const missing: string[] = [];
      // Checks the three text files only; a PNG enters the report on the strength of its write
      // reply.
      for (const f of Object.values(files)) {
        const r = await bridge.readFile?.(joinPath(root, f.rel)).catch(() => undefined);
        // The content must match exactly. A file that differs or cannot be read counts as missing,
        // so one altered banner ends the task with "1 faltante(s)".
        if (!r || r.error || r.content !== f.content) missing.push(f.rel);
      }
      patch('verify', missing.length ? 'error' : 'done', missing.length ? `${missing.length} faltante(s)` : undefined);
      const finalBoard = { ...board, tasks: board.tasks.map((t) => ({ ...t })) };
      // The report groups each SVG with its PNG, logo first and README last, and lists a file only
      // if it was written and not found missing.
      ctx.setMessages((prev) => [
        ...prev,
        {
          role: 'assistant',
          text: formatBrandAssetsReport(
            [files.logo.rel, ...pngs.filter((r) => r.includes('logo')), files.banner.rel, ...pngs.filter((r) => r.includes('banner')), files.readme.rel].filter(
              (r) => (written.includes(r) || pngs.includes(r)) && !missing.includes(r),
            ),
            missing,
          ),
          developOrchestratorBoard: finalBoard,
          isDevelopOrchestratorBoard: false,
        },
      ]);
    } catch (e) {
      ctx.setMessages((prev) => [...prev, { role: 'assistant', text: `**ZOD · entregable** — ${e instanceof Error ? e.message : String(e)}` }]);
    } finally {
      // Runs after success and failure alike, so the chat does not stay in its loading state.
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
    // The dependencies are bound when the row's handler is built, the same way
    // createBrandSlashHandler does it for direct callers.
    handler: (d) => brandHandlerSet(d),
  },
];

export function createBrandSlashHandler(deps: RowDeps = {}): SlashHandler {
  return brandHandlerSet(deps);
}
