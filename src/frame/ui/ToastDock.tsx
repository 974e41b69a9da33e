import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './ToastDock.css';

const DOCK_CLASS = 'zod-toast-dock';

/** The one bottom-right corner every toast of the window stacks in (shell notices, page notices, chat notices). */
function dock(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.querySelector<HTMLElement>(`body > .${DOCK_CLASS}`);
  if (!el) {
    el = document.createElement('div');
    el.className = DOCK_CLASS;
    document.body.appendChild(el);
  }
  return el;
}

/** Renders its toasts into the window's one stack, so two sources never draw over each other. */
export function InToastDock({ children }: { children: ReactNode }) {
  const el = dock();
  return el ? createPortal(children, el) : <>{children}</>;
}
