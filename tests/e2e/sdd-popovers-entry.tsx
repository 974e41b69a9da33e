/** Bundled into the test page: the SDD wizard assist and verify popovers over an in-memory project. */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import { SddVerifyPopover, SddWizardAssistPopover } from '../../src/components/sdd';

// Nothing answers there: the image fails to load and the rest of the tooltip must stay.
const PIXEL = 'http://127.0.0.1:9/evidencia/login-shot.png';
const files: Record<string, string> = {
  'login/tasks': [
    '- [ ] T1: Formulario de login',
    '  - Campos email y clave',
    `  - ![captura](${PIXEL})`,
    '- [ ] T2: Pruebas del login',
    ...Array.from({ length: 12 }, (_, i) => `- [ ] T${i + 3}: Tarea extra ${i + 3}`),
  ].join('\n'),
  'login/spec': '# Login\nEl usuario entra con email.',
  'pagos/spec': '',
  'pagos/tasks': '',
};
const sent: string[] = [];
const readArtifact = async (_root: string, change: string, artifact: string) => ({ content: files[`${change}/${artifact}`] ?? '' });

(window as any).ZodSddTest = {
  sent,
  mount() {
    const host = document.createElement('div');
    host.style.cssText = 'display:flex;gap:24px;padding:24px;align-items:flex-start';
    document.body.appendChild(host);
    createRoot(host).render(
      <>
        <SddWizardAssistPopover visible changes={['login', 'pagos']} activeChange="login" rootPath="/p" readArtifact={readArtifact} send={(t) => sent.push(t)} onClose={() => {}} />
        <SddVerifyPopover visible changes={['login', 'pagos']} activeChange="login" rootPath="/p" readArtifact={readArtifact} send={(t) => sent.push(t)} onClose={() => {}} />
      </>,
    );
  },
};
