/*
 * Draws the two pieces of layout that the Life-ops screens share: a dialog frame and a section
 * card. Both are stateless: what they show comes from props, and clicks go straight back through
 * callbacks. The frame's open or closed state therefore belongs to its parent, as does the
 * configured flag that changes a card's badge, button text and extra action.
 */
import type { ReactNode } from 'react';
import { X } from 'lucide-react';

/**
 * A set-up wizard's frame over the Life-ops panel. Drawn inside the panel's
 * own dialog, so focus stays in the panel while the wizard is up.
 */
export function LifeOpsModal({
  open,
  title,
  subtitle,
  onClose,
  children,
  footer,
  wide,
  xlarge,
}: {
  open: boolean;
  title: string;
  subtitle?: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  xlarge?: boolean;
}) {
  // A closed frame renders nothing, so the children unmount and lose any state of their own.
  // Reopening starts them afresh.
  if (!open) return null;
  // When both flags are set xlarge wins, giving ' is-xlarge'. The leading space separates the
  // modifier from the base class in the template below.
  const size = xlarge ? ' is-xlarge' : wide ? ' is-wide' : '';
  return (
    <div className="zod-lifeops-modal-backdrop">
      <div className={`zod-lifeops-modal${size}`} role="dialog" aria-modal="true" aria-label={title}>
        <div className="zod-lifeops-modal-head">
          <div>
            <strong>{title}</strong>
            {subtitle && <p className="zod-lifeops-card-subtitle">{subtitle}</p>}
          </div>
          <button type="button" className="zod-chat-icon-button" aria-label="Cerrar" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="zod-lifeops-modal-body">{children}</div>
        {footer && <div className="zod-lifeops-modal-foot">{footer}</div>}
      </div>
    </div>
  );
}

/** One section of the panel: what it holds, whether it is set up, its set-up button and its one action. */
export function LifeOpsSectionCard({
  icon,
  title,
  subtitle,
  configured,
  onSetup,
  onAction,
  actionLabel,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  configured: boolean;
  onSetup: () => void;
  /**
   * The extra button needs three things at once: a configured section, this handler and a
   * non-empty actionLabel. If one is missing, no button is drawn.
   */
  onAction?: () => void;
  actionLabel?: string;
  children?: ReactNode;
}) {
  return (
    <section className="zod-lifeops-section-card" aria-label={title}>
      <div className="zod-lifeops-section-head">
        <span className="zod-lifeops-section-icon" aria-hidden>
          {icon}
        </span>
        <div className="zod-lifeops-card-body">
          <strong>{title}</strong>
          <p className="zod-lifeops-card-subtitle">{subtitle}</p>
        </div>
        <span className={`zod-lifeops-section-badge${configured ? ' is-configured' : ''}`}>{configured ? 'Configurado' : 'Sin configurar'}</span>
        <button type="button" className="zod-modal-button" onClick={onSetup}>
          {configured ? 'Editar' : 'Configurar'}
        </button>
        {configured && onAction && actionLabel && (
          <button type="button" className="zod-modal-button" onClick={onAction}>
            {actionLabel}
          </button>
        )}
      </div>
      {children}
    </section>
  );
}
