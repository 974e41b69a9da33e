/*
 * Offers floating up and down buttons, plus a keyboard shortcut, for moving through a scrollable
 * element in large steps. It measures the element on scroll, on resize and once a second, and
 * renders only while the content overflows. Scrolling also wakes the buttons for a short time
 * through a CSS class.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import './ScrollNavigator.css';

/**
 * Falls back from the given element to the body if its content overflows, else to the root
 * element.
 */
function containerOf(ref?: RefObject<HTMLElement | null>): HTMLElement {
  if (ref?.current) return ref.current;
  return document.body.scrollHeight > document.body.clientHeight ? document.body : document.documentElement;
}

function isTyping(el: Element | null): boolean {
  const h = el as HTMLElement | null;
  return !!h && (h.tagName === 'INPUT' || h.tagName === 'TEXTAREA' || h.isContentEditable);
}

/** Floating buttons (and Ctrl+↑/↓) that scroll by 80 % of a view. */
export function ScrollNavigator({ container }: { container?: RefObject<HTMLElement | null> }) {
  const [shown, setShown] = useState(false);
  const [awake, setAwake] = useState(false);
  const sleepTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Each call cancels the previous timer, so the two seconds count from the latest activity.
  const wake = () => {
    setAwake(true);
    if (sleepTimer.current) clearTimeout(sleepTimer.current);
    sleepTimer.current = setTimeout(() => setAwake(false), 2000);
  };

  const scroll = (dir: 1 | -1) => {
    const c = containerOf(container);
    const view = c.clientHeight || window.innerHeight;
    // Keeps the target within the scrollable range. With a view of 500, a height of 1200 and a
    // position of 400, down gives min(700, 800) = 700 and up gives max(0, 0) = 0.
    const top = dir < 0 ? Math.max(0, c.scrollTop - view * 0.8) : Math.min(c.scrollHeight - view, c.scrollTop + view * 0.8);
    c.scrollTo({ top, behavior: 'smooth' });
  };

  useEffect(() => {
    const check = () => {
      const c = containerOf(container);
      setShown(c.scrollHeight > c.clientHeight);
    };
    const c = containerOf(container);
    const onScroll = () => {
      check();
      wake();
    };
    check();
    c.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', check);
    // Content can grow or shrink without a scroll or resize event, so overflow is also polled.
    const every = setInterval(check, 1000);
    return () => {
      c.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', check);
      clearInterval(every);
    };
  }, [container]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!shown || !(e.ctrlKey || e.metaKey) || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
      // In a text field these keys belong to the caret, so the shortcut stands aside.
      if (isTyping(document.activeElement)) return;
      e.preventDefault();
      scroll(e.key === 'ArrowUp' ? -1 : 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);

  if (!shown) return null;
  return (
    <div className={`le-scrollnav${awake ? ' is-awake' : ''}`} onMouseLeave={wake}>
      <button type="button" className="le-scrollnav-btn" aria-label="Desplazar hacia arriba" title="Desplazar hacia arriba (Ctrl+↑)" onClick={() => scroll(-1)}>
        <ChevronUp size={16} aria-hidden />
      </button>
      <button type="button" className="le-scrollnav-btn" aria-label="Desplazar hacia abajo" title="Desplazar hacia abajo (Ctrl+↓)" onClick={() => scroll(1)}>
        <ChevronDown size={16} aria-hidden />
      </button>
    </div>
  );
}
