/**
 * The small documentation button of a catalogue row: drawn only when a link
 * resolves; opens it in the system browser without reaching the row.
 */
import { isServed } from '../../services/zod/platform/bridge/served';
import { ExternalLink } from 'lucide-react';
import { resolveCatalogDocsLink } from '../../services/zod/tools/skills/catalog-docs';
import { zodClient } from '../../services/zod/platform/bridge/client';
import './skills-views.css';

/**
 * Prefers the bridge's openExternal when isServed accepts the client, and otherwise falls back to
 * window.open. The cast marks the method optional and the client nullable, so the check has to
 * come before the call.
 */
export async function openDocsAddress(url: string): Promise<void> {
  const b = zodClient() as { openExternal?: (u: string) => Promise<unknown> } | null;
  if (isServed('openExternal', b)) {
    await b.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function CatalogDocsButton({
  item,
  kind,
  className,
  compact,
  onOpen = openDocsAddress,
}: {
  item: unknown;
  kind: string;
  className?: string;
  compact?: boolean;
  onOpen?: (url: string) => unknown;
}) {
  // An item without a documentation link draws nothing, so callers can place the button on each
  // row unconditionally.
  const link = resolveCatalogDocsLink(item, kind);
  if (!link) return null;
  return (
    <button
      type="button"
      className={`zod-docs-btn${compact ? ' is-compact' : ''}${className ? ` ${className}` : ''}`}
      title={`${link.label}: ${link.url}`}
      aria-label={`Abrir documentación: ${link.label}`}
      onClick={(e) => {
        e.preventDefault();
        // Keeps the click from bubbling to a click handler on the enclosing row.
        e.stopPropagation();
        // Promise.resolve accepts handlers that return a plain value as well as a promise; a
        // rejected open is dropped silently.
        void Promise.resolve(onOpen(link.url)).catch(() => undefined);
      }}
    >
      <ExternalLink size={13} aria-hidden /> {compact ? 'Docs' : 'Documentación'}
    </button>
  );
}
