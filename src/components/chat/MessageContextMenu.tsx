/*
 * Shows a small menu at the given coordinates with one action, copying the message text. The
 * parent owns the open state: a non-null menu opens it, and the component asks to close through
 * onClose after a copy, on Escape or on a press outside.
 */
import { useEffect, useRef } from 'react';
import { Copy } from 'lucide-react';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import './MessageContextMenu.css';

export interface MessageMenuState {
  x: number;
  y: number;
  text: string;
}

export function MessageContextMenu({ menu, onClose }: { menu: MessageMenuState | null; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs again whenever menu or onClose changes identity, which also moves focus back to the
  // button; a stable onClose avoids needless repeats.
  useEffect(() => {
    if (!menu) return;
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const away = (e: MouseEvent) => {
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('mousedown', away);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('mousedown', away);
      window.removeEventListener('keydown', key);
    };
  }, [menu, onClose]);
  if (!menu) return null;
  return (
    <div
      ref={ref}
      className="zod-msg-menu"
      role="menu"
      aria-label="Acciones del mensaje"
      style={{ left: menu.x, top: menu.y }}
      onClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        role="menuitem"
        onClick={async () => {
          // The menu closes only once the copy has finished.
          await copyTextToClipboard(menu.text);
          onClose();
        }}
      >
        <Copy size={14} aria-hidden /> Copiar mensaje
      </button>
    </div>
  );
}
