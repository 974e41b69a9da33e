/**
 * The crop of a screen capture (a selection made on the capture as displayed)
 * and the text that goes with it into the composer.
 */
import { formatComponentInspectorHint } from './component-inspector';

export interface Selection {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface CropPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  caption: string;
}

export const CAPTURE_QUESTION = '¿Qué ves en la imagen? Indicá qué habría que cambiar en la app (podés seguir escribiendo abajo).';

/** Where to cut in image pixels, from a selection in displayed pixels; the whole image without a selection. */
export function planCrop(natural: { width: number; height: number }, displayed: { width: number; height: number } | null, sel: Selection | null | undefined): CropPlan {
  const { width: nw, height: nh } = natural;
  if (!sel || !sel.width || !sel.height) return { sx: 0, sy: 0, sw: nw, sh: nh, caption: `📷 Imagen capturada (pantalla completa, ${nw}×${nh} px).` };
  const dw = displayed?.width || nw;
  const dh = displayed?.height || nh;
  const fx = nw / dw;
  const fy = nh / dh;
  const sx = Math.round(sel.x * fx),
    sy = Math.round(sel.y * fy),
    sw = Math.round(sel.width * fx),
    sh = Math.round(sel.height * fy);
  const r = Math.round;
  return {
    sx,
    sy,
    sw,
    sh,
    caption: `📷 Imagen capturada (recorte respecto a la captura completa: **origen (${sx}, ${sy}) px**, tamaño **${sw}×${sh} px**; imagen completa ${nw}×${nh} px; en la vista previa del modal: x≈${r(sel.x)}, y≈${r(sel.y)}, ${r(sel.width)}×${r(sel.height)} px).`,
  };
}

/** The composer text after attaching a capture: the current text first, then caption, hint and question. */
export function captureComposerText(current: string, caption: string, lastAnswer: unknown): string {
  const built = `${caption}${formatComponentInspectorHint(lastAnswer)}\n\n${CAPTURE_QUESTION}`;
  return current.trim() ? `${current}\n\n${built}` : built;
}
