/**
 * Whether a block's overlay button shows: a block in the page body hides it
 * while a dialog or drawer covers the page, a block inside an open drawer
 * keeps it. Works on plain element and style readers so it can be checked
 * without a browser.
 */

export interface LayerStyle {
  position: string;
  zIndex: string;
  backgroundColor: string;
  boxShadow: string;
}
export interface LayerBox {
  top: number;
  left: number;
  width: number;
  height: number;
}
export interface LayerElement {
  getAttribute(name: string): string | null;
  readonly parentElement: LayerElement | null;
}
export interface LayerReader<E extends LayerElement> {
  style(el: E): LayerStyle;
  box(el: E): LayerBox;
}

const DRAWER = 'table-drawer';
const MODAL_DRAWER = 'table-drawer-modal';
/** This program's dialog layer (`--zod-z-dialog`): over the floating windows and their list. */
const DIALOG_LAYER_Z = 2100000;
// The stacking levels of full-window layers: the drawers' and overlays' own, and this program's dialog layer.
const FULL_LEVELS = new Set([100, 9000, 9999, 10000, DIALOG_LAYER_Z]);
const PANEL_LEVELS = new Set([100, 10000]);

const level = (s: LayerStyle) => Number.parseInt(s.zIndex, 10);
const isWhite = (s: LayerStyle) => /^(#fff(fff)?|white|rgba?\(\s*255,\s*255,\s*255(,\s*1(\.0*)?)?\s*\))$/i.test(s.backgroundColor.trim());

/** A shadow blurred over 20 px or more counts as large (a panel lifted over the page). */
export function largeShadow(shadow: string): boolean {
  if (!shadow || shadow === 'none') return false;
  // Without colours, each shadow is its lengths: x, y, blur, spread.
  for (const one of shadow.replace(/rgba?\([^)]*\)|#[0-9a-f]{3,8}\b/gi, '').split(',')) {
    const lengths = one.match(/-?\d+(\.\d+)?px/g) ?? [];
    if (lengths.length >= 3 && Number.parseFloat(lengths[2]) >= 20) return true;
  }
  return false;
}

/** Whether the element sits in a drawer: the first ancestor that is one decides, and whether it is modal. */
export function drawerOf<E extends LayerElement>(el: E, read: LayerReader<E>): { inDrawer: boolean; modal: boolean } {
  for (let at = el.parentElement as E | null; at; at = at.parentElement as E | null) {
    const mark = at.getAttribute('data-drawer');
    if (mark === DRAWER || mark === MODAL_DRAWER) return { inDrawer: true, modal: mark === MODAL_DRAWER };
    const s = read.style(at);
    if (s.position === 'fixed' && PANEL_LEVELS.has(level(s)) && (isWhite(s) || largeShadow(s.boxShadow))) return { inDrawer: true, modal: level(s) === 10000 };
  }
  return { inDrawer: false, modal: false };
}

/** Whether one of the layers covers the page: a full-window fixed layer, or a full-height fixed panel that is white or a modal drawer. */
export function overlayOpen<E extends LayerElement>(layers: Iterable<E>, read: LayerReader<E>, viewport: { width: number; height: number }): boolean {
  for (const el of layers) {
    const s = read.style(el);
    if (s.position !== 'fixed') continue;
    const b = read.box(el);
    const fullHeight = b.top <= 0 && b.height >= viewport.height - 1;
    const fullWindow = fullHeight && b.left <= 0 && b.width >= viewport.width - 1;
    if (fullWindow && FULL_LEVELS.has(level(s))) return true;
    if (fullHeight && PANEL_LEVELS.has(level(s)) && (isWhite(s) || el.getAttribute('data-drawer') === MODAL_DRAWER)) return true;
  }
  return false;
}

/** Shown inside a drawer while an overlay is open (the drawer is one), and in the page body while none is. */
export const overlayButtonShown = (inDrawer: boolean, overlay: boolean) => inDrawer === overlay;
