/** The AI settings dialog ("Ajustes"): tabs of panels, the container's status line and "Guardar y verificar". */
import * as Dialog from '@radix-ui/react-dialog';
import * as Tabs from '@radix-ui/react-tabs';
import { Settings2, X } from 'lucide-react';
import { SETTINGS_TABS, type AiSettingsController, type SettingsTab } from '../../services/zod/project/settings/ai-settings-controller';
import { Section, Status } from './fields';
import { FeaturesSection } from './FeaturesSection';
import { useControllerState, useForm } from './hooks';
import { GeneralTab, type GeneralHost } from './GeneralTab';
import { AiTab, type AiHost } from './AiTab';
import { IntegrationsTab } from './IntegrationsTab';
import { EcosystemTab, type EcosystemHost } from './EcosystemTab';
import { ProjectsTab, type ProjectsHost } from './ProjectsTab';
import type { PanelContext } from './panels';
import './settings.css';

export interface SettingsModalHost {
  general: GeneralHost;
  ai: AiHost;
  ecosystem: EcosystemHost;
  projects: ProjectsHost;
}

export function SettingsModal({ c, ctx, root, host }: { c: AiSettingsController; ctx: PanelContext; root: string; host: SettingsModalHost }) {
  const s = useControllerState(c);
  const [f] = useForm(c);
  return (
    <Dialog.Root
      open={s.open}
      onOpenChange={(o) => {
        if (!o) c.close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zs-content" aria-describedby={undefined}>
          <header className="zs-head">
            <Dialog.Title asChild>
              <h2>
                <Settings2 size={18} aria-hidden />
                Ajustes
              </h2>
            </Dialog.Title>
            <Dialog.Close className="zod-icon-btn" aria-label="Cerrar ajustes">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </header>
          <Tabs.Root className="zs-body" orientation="vertical" value={s.tab} onValueChange={(v) => c.setTab(v as SettingsTab)}>
            <Tabs.List className="zs-tabs" aria-label="Secciones de ajustes">
              {SETTINGS_TABS.map((t) => (
                <Tabs.Trigger key={t.id} value={t.id} className="zs-tab">
                  {t.label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            {SETTINGS_TABS.map((t) => (
              <Tabs.Content key={t.id} value={t.id} className="zs-panel">
                {s.loading && (
                  <p className="zs-loading" role="status">
                    <span className="zod-spinner" aria-hidden />
                    Cargando ajustes…
                  </p>
                )}
                {f.statusMessage && <Status kind={f.statusMessage.type} text={f.statusMessage.text} />}
                {s.tab === t.id && !s.loading && <TabBody tab={t.id} c={c} ctx={ctx} root={root} host={host} />}
              </Tabs.Content>
            ))}
          </Tabs.Root>
          <footer className="zs-foot">
            {s.verifyResult && !s.footerError ? (
              <p className={s.verifyResult.kind === 'ok' ? 'zs-foot-ok' : 'zs-foot-error'} role={s.verifyResult.kind === 'ok' ? 'status' : 'alert'}>
                {s.verifyResult.text}
              </p>
            ) : (
              <p className="zs-foot-error" role={s.footerError ? 'alert' : undefined}>
                {s.footerError}
              </p>
            )}
            <button type="button" className="zod-btn" onClick={() => c.close()}>
              Cerrar
            </button>
            <button type="button" className="zod-btn zod-btn-primary" disabled={s.saving || s.loading} onClick={() => void c.save()}>
              {s.saving ? 'Guardando…' : 'Guardar y verificar'}
            </button>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function TabBody({ tab, c, ctx, root, host }: { tab: SettingsTab; c: AiSettingsController; ctx: PanelContext; root: string; host: SettingsModalHost }) {
  switch (tab) {
    case 'general':
      return <GeneralTab c={c} ctx={ctx} root={root} host={host.general} />;
    case 'ia':
      return <AiTab c={c} ctx={ctx} root={root} host={host.ai} />;
    case 'integraciones':
      return <IntegrationsTab c={c} root={root} />;
    case 'ecosistema':
      return <EcosystemTab c={c} ctx={ctx} root={root} host={host.ecosystem} />;
    case 'proyectos':
      return <ProjectsTab root={root} host={host.projects} />;
    case 'features':
      return (
        <>
          <FeaturesSection root={root} />
          <Section title="Features">
            <h4>Azure DevOps</h4>
            <p className="zs-text">Los work items de Azure DevOps y las tarjetas de Trello se importan como features del proyecto con la conexión de la pestaña «Integraciones».</p>
            <button type="button" className="zod-btn" onClick={() => c.setTab('integraciones')}>
              Ir a Integraciones
            </button>
          </Section>
        </>
      );
    default:
      return null;
  }
}
