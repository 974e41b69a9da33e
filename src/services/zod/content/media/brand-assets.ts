/**
 * The brand kit: the command's words and parser, its four deliverable tasks,
 * the files they write under `.zod/brand`, and the report of what is on
 * disk. The tasks themselves run as a parallel deliverable of the
 * orchestrator (its brand handlers), from the composer command and from the
 * model's tool alike.
 */
import { isServed } from '../../platform/bridge/served';
import { joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { buildBrandBannerSvg, buildBrandLogoSvg } from './brand-drawings';

export const BRAND_WORDS = ['/zod-brand', '/marca-proposal', '/marca-inversion'];
export const DEFAULT_BRAND_NAME = 'Mi marca';
export const DEFAULT_BRAND_TAGLINE = 'Hecho con ZOD';
export const BRAND_DIR = '.zod/brand';

export interface BrandRequest {
  brandName: string;
  tagline: string;
}
export interface BrandTaskEntry {
  id: string;
  handler: string;
  title: string;
  agentLabel: string;
  sequential: boolean;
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

export function buildBrandDeliverableTasks(req: { brandName?: string }): BrandTaskEntry[] {
  const name = String(req.brandName ?? '').trim();
  const suffix = name ? ` (${name})` : '';
  return [
    { id: 'logo', handler: 'brand_logo', title: `Logotipo${suffix}`, agentLabel: 'Worker · logo', sequential: false },
    { id: 'banner', handler: 'brand_banner', title: `Banner portada${suffix}`, agentLabel: 'Worker · banner', sequential: false },
    { id: 'readme', handler: 'brand_readme', title: 'README entregable', agentLabel: 'Worker · docs', sequential: false },
    { id: 'verify', handler: 'brand_verify', title: 'Verificar salida en disco', agentLabel: 'Worker · validador', sequential: true },
  ];
}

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

/** The brand files in the report's order: logo, its PNG, banner, its PNG, README. */
function brandFileOrder(req: BrandRequest): { rel: string; required: boolean }[] {
  const f = brandAssetFiles(req);
  return [
    { rel: f.logo.rel, required: true },
    { rel: f.logo.png!.rel, required: false },
    { rel: f.banner.rel, required: true },
    { rel: f.banner.png!.rel, required: false },
    { rel: f.readme.rel, required: true },
  ];
}

/**
 * What is on disk after a run: each brand file the shell says exists (every
 * file when it cannot say), and the vector files and README that are missing.
 */
export async function listBrandAssets(fs: WorkspaceFs | null, root: string, req: BrandRequest): Promise<{ files: string[]; missing: string[] }> {
  const files: string[] = [];
  const missing: string[] = [];
  const canAsk = !!fs && isServed('pathExists', fs);
  for (const f of brandFileOrder(req)) {
    const there = canAsk ? await Promise.resolve(fs!.pathExists(joinPath(root, f.rel))).catch(() => false) : true;
    if (there === true) files.push(f.rel);
    else if (f.required) missing.push(f.rel);
  }
  return { files, missing };
}
