/**
 * Pure rules of the explorer icon cache: storage names, the SVG plausibility
 * test, limits and the answer's data address.
 */
export const ICON_MAX_CHARS = 450_000;
export const ICON_MAX_BYTES = ICON_MAX_CHARS * 4;
export const ICON_MAX_REDIRECTS = 6;
export const ICON_IDLE_TIMEOUT_MS = 20_000;
/** Whole-request ceiling, so a server that trickles bytes cannot hold a download open for ever. */
export const ICON_TOTAL_TIMEOUT_MS = 60_000;
export const ICON_PERSIST_DELAY_MS = 3_500;
export const ICON_USER_AGENT = 'ZodExplorerIconCache/1.0';
export const ICON_DIR_NAME = 'explorer-vscode-icons';

export function safeSvgFileName(value: unknown): string | null {
  const trimmed = (value === undefined || value === null ? '' : String(value)).trim();
  const base = trimmed.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..') return null;
  if (!/^[A-Za-z0-9_.-]+\.svg$/i.test(base)) return null;
  return base;
}

export function safeTag(value: unknown): string {
  const t = (value === undefined || value === null ? '' : String(value)).trim().replace(/[^A-Za-z0-9._-]/g, '');
  return t || 'unknown';
}

export function isPlausibleSvg(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return /<\s*svg[\s>/]/i.test(text.trim().slice(0, 800));
}

export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.trim())}`;
}
