import type { ReactNode } from 'react';
import { Check } from 'lucide-react';

/** One setting of the Life-ops panel: whether it is set up, what it holds, and the button that opens its editor. */
export function LifeOpsSetupCard({ icon, title, configured, subtitle, onConfigure }: { icon: ReactNode; title: string; configured: boolean; subtitle: string; onConfigure: () => void }) {
  return (
    <div className="zod-lifeops-card" role="group" aria-label={title}>
      <span className={`zod-lifeops-card-badge${configured ? ' is-configured' : ''}`} aria-label={configured ? 'Configurado' : 'Sin configurar'} role="img">
        {configured ? <Check size={16} aria-hidden /> : icon}
      </span>
      <div className="zod-lifeops-card-body">
        <div className="zod-lifeops-card-head">
          <strong>{title}</strong>
          <button type="button" className="zod-modal-button" onClick={onConfigure}>
            {configured ? 'Editar' : 'Configurar'}
          </button>
        </div>
        <p className="zod-lifeops-card-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}
