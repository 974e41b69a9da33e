/*
 * Checks which ancestors count as a drawer, which fixed layers count as covering the page, and
 * when the button shows. Fake elements carry their own style and box, and the `read` pair hands
 * these back, so no browser is needed. Drawer rows are tested from an element nested below the
 * ancestor in the row, while overlay rows go in as a list of one layer against a 1200 by 800
 * viewport.
 */
import { describe, expect, it } from 'vitest';
import { drawerOf, largeShadow, overlayButtonShown, overlayOpen, type LayerBox, type LayerStyle } from './overlay-visibility';

interface Fake {
  attrs: Record<string, string>;
  style: LayerStyle;
  box: LayerBox;
  parentElement: Fake | null;
  getAttribute(name: string): string | null;
}
const plain: LayerStyle = { position: 'static', zIndex: 'auto', backgroundColor: 'rgba(0, 0, 0, 0)', boxShadow: 'none' };
/**
 * With no arguments the element is static, transparent and exactly as large as the viewport. A row
 * that sets just position and zIndex is therefore already a full-window layer.
 */
const el = (style: Partial<LayerStyle> = {}, attrs: Record<string, string> = {}, box: LayerBox = { top: 0, left: 0, width: 1200, height: 800 }, parentElement: Fake | null = null): Fake => ({
  attrs,
  style: { ...plain, ...style },
  box,
  parentElement,
  getAttribute(name) {
    return this.attrs[name] ?? null;
  },
});
const read = { style: (e: Fake) => e.style, box: (e: Fake) => e.box };
const viewport = { width: 1200, height: 800 };
/**
 * The ancestor ends up two levels above the returned element, so a match shows that the walk goes
 * on past a plain parent. Passing `undefined` keeps the default box.
 */
const inside = (ancestor: Fake) => el({}, {}, undefined, el({}, {}, undefined, ancestor));

describe('inside a drawer', () => {
  it.each([
    ['the table drawer', el({}, { 'data-drawer': 'table-drawer' }), { inDrawer: true, modal: false }],
    ['the modal table drawer', el({}, { 'data-drawer': 'table-drawer-modal' }), { inDrawer: true, modal: true }],
    ['a fixed white panel at 100', el({ position: 'fixed', zIndex: '100', backgroundColor: 'rgb(255, 255, 255)' }), { inDrawer: true, modal: false }],
    ['a fixed panel at 10000 with a large shadow', el({ position: 'fixed', zIndex: '10000', boxShadow: 'rgba(0, 0, 0, 0.2) -8px 0px 24px 0px' }), { inDrawer: true, modal: true }],
    ['a fixed panel at 100 with a small shadow and no white', el({ position: 'fixed', zIndex: '100', boxShadow: 'rgba(0, 0, 0, 0.2) 0px 1px 2px 0px' }), { inDrawer: false, modal: false }],
    ['a white panel at another level', el({ position: 'fixed', zIndex: '50', backgroundColor: '#fff' }), { inDrawer: false, modal: false }],
    ['the page body', el(), { inDrawer: false, modal: false }],
  ])('%s', (_, ancestor, want) => {
    expect(drawerOf(inside(ancestor), read)).toEqual(want);
  });

  it('the walk stops at the first drawer found', () => {
    const outer = el({}, { 'data-drawer': 'table-drawer-modal' });
    const inner = el({}, { 'data-drawer': 'table-drawer' }, undefined, outer);
    // The non-modal drawer is nearer than the modal one around it, so the outer mark must not
    // change the answer.
    expect(drawerOf(inside(inner), read).modal).toBe(false);
  });

  it('reads shadows by their blur, colours aside', () => {
    // The blur is the third length, and 20 is the lowest value that counts. In the next case the
    // blurs are 16 and 2, so neither shadow reaches it.
    expect(largeShadow('0px 0px 20px rgba(0,0,0,.3)')).toBe(true);
    expect(largeShadow('rgb(0, 0, 0) 0px 4px 16px 0px, rgb(0, 0, 0) 0px 0px 2px 0px')).toBe(false);
    expect(largeShadow('none')).toBe(false);
  });
});

describe('an overlay covering the page', () => {
  // Left 780 plus width 420 reaches the right edge at 1200. The box has full height but not full
  // width, so it can match the panel rule alone and not the full-window one.
  const half: LayerBox = { top: 0, left: 780, width: 420, height: 800 };
  it.each([
    ['a full-window layer at 100', el({ position: 'fixed', zIndex: '100' }), true],
    ['a full-window layer at 9000', el({ position: 'fixed', zIndex: '9000' }), true],
    ["the program's dialog layer, over the floating windows", el({ position: 'fixed', zIndex: '2100000' }), true],
    ['a full-window layer at 9999', el({ position: 'fixed', zIndex: '9999' }), true],
    ['a full-window layer at another level', el({ position: 'fixed', zIndex: '40' }), false],
    ['a full-height white panel at 10000', el({ position: 'fixed', zIndex: '10000', backgroundColor: 'white' }, {}, half), true],
    ['a full-height modal table drawer at 100', el({ position: 'fixed', zIndex: '100' }, { 'data-drawer': 'table-drawer-modal' }, half), true],
    ['a full-height dark panel at 100', el({ position: 'fixed', zIndex: '100', backgroundColor: 'rgb(30, 30, 30)' }, {}, half), false],
    ['a short white panel at 100', el({ position: 'fixed', zIndex: '100', backgroundColor: 'white' }, {}, { top: 100, left: 0, width: 300, height: 200 }), false],
    ['a layer that is not fixed', el({ position: 'absolute', zIndex: '100' }), false],
  ])('%s: %s', (_, layer, want) => {
    expect(overlayOpen([layer], read, viewport)).toBe(want);
  });

  it('the button shows in an open drawer and in a page body nothing covers, and hides otherwise', () => {
    // The first two pairs hold equal flags and show the button, the last two differ and hide it.
    expect([overlayButtonShown(true, true), overlayButtonShown(false, false), overlayButtonShown(false, true), overlayButtonShown(true, false)]).toEqual([true, true, false, false]);
  });
});
