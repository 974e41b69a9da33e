/**
 * Whether a block's overlay button shows where the block sits now: checked
 * at once, every 300 ms, and 50 ms after the page's elements or their class
 * or style change, until the block view goes away.
 */
import { useEffect, useState, type RefObject } from 'react';
import { drawerOf, overlayButtonShown, overlayOpen } from '../../../services/zod/content/pages/overlay-visibility';

const reader = { style: (e: Element) => getComputedStyle(e), box: (e: Element) => e.getBoundingClientRect() };

/** The layers at the window's middle and at both side edges: a full-window layer or a full-height panel covers one of them. */
function layersOnTop(): Set<Element> {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const found = new Set<Element>();
  for (const [x, y] of [
    [w / 2, h / 2],
    [2, h / 2],
    [w - 2, h / 2],
  ])
    for (const e of document.elementsFromPoint(x, y)) found.add(e);
  return found;
}

export function useOverlayButton(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const check = () => {
      const el = ref.current;
      if (!el) return;
      const { inDrawer } = drawerOf(el, reader);
      setShown(overlayButtonShown(inDrawer, overlayOpen(layersOnTop(), reader, { width: window.innerWidth, height: window.innerHeight })));
    };
    check();
    const every = setInterval(check, 300);
    let later: ReturnType<typeof setTimeout> | null = null;
    const watch = new MutationObserver(() => {
      if (later) clearTimeout(later);
      later = setTimeout(check, 50);
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
    return () => {
      clearInterval(every);
      if (later) clearTimeout(later);
      watch.disconnect();
    };
  }, []);
  return shown;
}
