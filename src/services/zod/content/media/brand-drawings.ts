/**
 * The brand kit's drawings: a square logo and a wide banner as SVG text,
 * and their PNG renderings made in this window's canvas (no outside image
 * service).
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
const FONT = 'Segoe UI, system-ui, sans-serif';
/**
 * Placed inside the defs of both drawings; every url(#acc) in them depends on this id.
 */
const ACCENT = '<linearGradient id="acc" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#22d3ee"/><stop offset="1" stop-color="#a855f7"/></linearGradient>';
/**
 * The banner spaces these 200 units apart from x = 120, so the fifth sits at 920. A sixth would
 * land at 1120, outside the 1080-wide drawing.
 */
const PIPELINE_STEPS = ['Idea', 'Spec', 'Código', 'Tests', 'Deploy'];

/**
 * Holds plain, unescaped text; the builders escape it as they insert it, so callers must not do so
 * beforehand or entities would show up literally.
 */
export interface BrandText {
  brandName: string;
  tagline: string;
}

export function buildBrandLogoSvg(p: BrandText): string {
  // Drops a trailing " IDE" in any letter case, so "Faro IDE" gives "Faro" in the large type while
  // the small line keeps the full name. An empty result becomes ZOD; "IDE" alone stays, since the
  // pattern needs a space before it.
  const short = p.brandName.replace(/\s+IDE$/i, '').trim() || 'ZOD';
  // The XML declaration has to be the very first text of the document, so nothing may be put ahead
  // of it in this list.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">',
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0a1628"/><stop offset="1" stop-color="#1a0a2e"/></linearGradient>${ACCENT}</defs>`,
    '<rect width="512" height="512" rx="48" fill="url(#bg)"/>',
    '<circle cx="256" cy="200" r="90" fill="none" stroke="url(#acc)" stroke-width="1.5" opacity="0.35"/>',
    '<line x1="200" y1="160" x2="280" y2="240" stroke="url(#acc)" stroke-width="1"/>',
    '<line x1="312" y1="180" x2="280" y2="240" stroke="url(#acc)" stroke-width="1"/>',
    '<circle cx="200" cy="160" r="6" fill="#22d3ee"/><circle cx="312" cy="180" r="5" fill="#a855f7"/><circle cx="280" cy="240" r="4" fill="#22d3ee"/>',
    `<text x="256" y="300" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="700" fill="#ffffff">${xml(short)}</text>`,
    `<text x="256" y="340" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#94a3b8" opacity="0.9">${xml(p.brandName)}</text>`,
    '<text x="256" y="380" text-anchor="middle" font-family="monospace" font-size="28" fill="url(#acc)">&lt;/&gt;</text>',
    '</svg>',
    '',
  ].join('\n');
}

export function buildBrandBannerSvg(p: BrandText): string {
  const w = 1080;
  const h = 450;
  const steps = PIPELINE_STEPS.map((label, i) => {
    // Gives centres at 120, 320, 520, 720 and 920, all at y = 378.
    const x = 120 + 200 * i;
    const y = h - 72;
    const node = `<circle cx="${x}" cy="${y}" r="22" fill="#0f172a" stroke="url(#acc)" stroke-width="2"/><text x="${x}" y="${y + 5}" text-anchor="middle" font-family="${FONT}" font-size="11" fill="#e2e8f0">${xml(label)}</text>`;
    // The line leaves 2 units of air at both circles of radius 22: from the first node it runs
    // from 144 to 296, while the circles end at 142 and begin at 298. The last node has no
    // successor and gets no line.
    return i < PIPELINE_STEPS.length - 1 ? `${node}<line x1="${x + 24}" y1="${y}" x2="${x + 176}" y2="${y}" stroke="#334155" stroke-width="2" marker-end="url(#arrow)"/>` : node;
  });
  // SVG paints in document order, so the background rectangle must come before the texts and the
  // pipeline nodes.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0a1628"/><stop offset="0.5" stop-color="#0f172a"/><stop offset="1" stop-color="#1e1b4b"/></linearGradient>${ACCENT}<marker id="arrow" markerWidth="8" markerHeight="8" refX="6" refY="4" orient="auto"><path d="M0,0 L8,4 L0,8 z" fill="#334155"/></marker></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    `<text x="64" y="140" font-family="${FONT}" font-size="56" font-weight="700" fill="#ffffff">${xml(p.brandName)}</text>`,
    `<text x="64" y="190" font-family="${FONT}" font-size="22" fill="#cbd5e1">${xml(p.tagline)}</text>`,
    '<rect x="64" y="210" width="280" height="4" rx="2" fill="url(#acc)" opacity="0.85"/>',
    '<g transform="translate(620 80)" opacity="0.5"><rect width="380" height="220" rx="8" fill="#1e293b" stroke="#334155"/><rect x="24" y="32" width="200" height="10" rx="5" fill="#334155"/><rect x="24" y="56" width="280" height="10" rx="5" fill="#334155"/><rect x="24" y="80" width="160" height="10" rx="5" fill="#334155"/><circle cx="300" cy="150" r="36" fill="none" stroke="url(#acc)" stroke-width="2"/><circle cx="290" cy="140" r="4" fill="#22d3ee"/><circle cx="312" cy="152" r="3" fill="#a855f7"/><circle cx="298" cy="164" r="3" fill="#22d3ee"/></g>',
    ...steps,
    '</svg>',
    '',
  ].join('\n');
}

/** SVG to PNG Base64 (no data-address prefix); null where there is no document or 2D context. */
export async function rasterizeSvgToPngBase64(svg: string, width: number, height: number): Promise<string | null> {
  // Covers running outside a browser window, such as in a plain Node test, where these globals may
  // not exist; the caller gets null instead of a ReferenceError.
  if (typeof document === 'undefined' || typeof Image === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const canvas = document.createElement('canvas');
  // The canvas size sets the PNG's pixel size, and drawImage below stretches the drawing to it, so
  // a width and height in another ratio would distort the picture.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // The MIME type tells the image element to decode the blob as SVG.
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml;charset=utf-8' }));
  try {
    // Wraps the load events in a promise, with both handlers in place before src starts the load.
    // Drawing has to wait for it, since an image that has not loaded paints nothing.
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const im = new Image();
      im.onload = () => resolve(im);
      im.onerror = () => reject(new Error('No se pudo rasterizar SVG'));
      im.src = url;
    });
    ctx.drawImage(img, 0, 0, width, height);
    // Strips the data-address prefix and leaves the bare Base64 text.
    return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  } finally {
    // Runs after drawing and also when loading failed; without it the blob would stay in memory as
    // long as the page lives.
    URL.revokeObjectURL(url);
  }
}
