/**
 * The workbench half of the component inspector: which preview addresses may
 * be inspected, the start message, which window messages count as answers,
 * and the composer texts made from an answer.
 */

export const INSPECT_START = 'DURORE_ZUZUZEZ_UVIRO';
export const INSPECT_RESULT = 'KELVOS_INSPECT_RESULT';

export interface InspectorAnswer {
  type: typeof INSPECT_RESULT;
  component: string | null;
  stack: string[];
  filePath: string | null;
  framework?: string;
  error?: string;
  domRect: { left: number; top: number; width: number; height: number } | null;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A plain-HTTP address on this machine, judged on the parsed host name (never a text prefix). */
export function isLoopbackPreviewAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The exact origin messages to the preview are sent to; null when the address may not be inspected. */
export function previewOrigin(address: unknown): string | null {
  return isLoopbackPreviewAddress(address) ? new URL(address as string).origin : null;
}

/** An answer only counts when the preview's own frame sent it from the preview's origin. */
export function acceptInspectorAnswer(ev: { data: unknown; origin: string; source: unknown }, frameWindow: unknown, origin: string | null): InspectorAnswer | null {
  if (!origin || ev.origin !== origin || !frameWindow || ev.source !== frameWindow) return null;
  const d = ev.data as Partial<InspectorAnswer> | null;
  if (!d || typeof d !== 'object' || d.type !== INSPECT_RESULT) return null;
  return {
    type: INSPECT_RESULT,
    component: typeof d.component === 'string' ? d.component : null,
    stack: Array.isArray(d.stack) ? d.stack.map(String) : [],
    filePath: typeof d.filePath === 'string' ? d.filePath : null,
    ...(typeof d.framework === 'string' ? { framework: d.framework } : {}),
    ...(typeof d.error === 'string' ? { error: d.error } : {}),
    domRect: d.domRect && typeof d.domRect === 'object' ? d.domRect : null,
  };
}

export interface InspectionDeps {
  injectComponentInspector?: (url: string) => Promise<{ ok?: boolean; error?: string } | undefined>;
  /** Runs the inspector script in the frame itself when it shares our origin (no shell at hand). */
  injectSameOrigin?: () => boolean;
  frameWindow: () => { postMessage: (msg: unknown, origin: string) => void } | null;
  delay?: (ms: number) => Promise<void>;
}

/** Injects the inspector and arms it; answers an error text, or null once the start message went out. */
export async function startComponentInspection(url: string, deps: InspectionDeps): Promise<string | null> {
  const origin = previewOrigin(url);
  if (!origin) return 'Solo URLs localhost/127.0.0.1';
  if (typeof deps.injectComponentInspector === 'function') {
    const r = await deps.injectComponentInspector(url).catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }));
    if (!r || r.ok === false) return r?.error || 'No se pudo inyectar el inspector';
  } else {
    deps.injectSameOrigin?.();
  }
  // Lets the injected script register its listener before the start arrives.
  await (deps.delay ?? ((ms) => new Promise((res) => setTimeout(res, ms))))(100);
  const w = deps.frameWindow();
  if (!w) return 'No se encontró el iframe. Recarga la página si el preview no carga.';
  w.postMessage({ type: INSPECT_START }, origin);
  return null;
}

const labelOf = (framework: unknown) => (framework === 'angular' ? 'Angular' : framework === 'react' ? 'React' : 'Componente');

/** The screenshot hint about the last inspected component: empty, or text starting with a line break. */
export function formatComponentInspectorHint(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as Partial<InspectorAnswer>;
  if (typeof a.component !== 'string' || !a.component.trim()) return '';
  const stack = Array.isArray(a.stack) ? a.stack.map((s) => String(s).trim()).filter(Boolean) : [];
  const chain = stack.length ? stack.join(' → ') : a.component;
  let out = `\n[${labelOf(a.framework)}: ${a.component}] jerarquía: ${chain}.`;
  if (typeof a.filePath === 'string' && a.filePath.trim()) out += `\nRuta en depuración (pista para abrir en el editor; puede ser absoluta):\n\`${a.filePath.trim().replace(/\\/g, '/')}\``;
  const r = a.domRect;
  if (r && typeof r.left === 'number' && typeof r.top === 'number') {
    out += `\nCaja del nodo clicado en el **viewport del iframe** (px respecto a la ventana del preview): left=${r.left}, top=${r.top}, ancho×alto=${r.width}×${r.height}.`;
  }
  return out;
}
