/*
 * Renders the banner's view to static HTML and checks its text and accessibility attributes. The
 * view takes its progress as a prop, so these tests need neither the store nor a DOM.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ProjectOpenBannerView } from './ProjectOpenBanner';
import type { ProjectOpenProgress } from '../../services/zod/project/project-open/progress-store';

/**
 * One of two steps is done and the other active, which the first test expects as 50 percent. Label
 * and error are empty so that the default line shows.
 */
const base: ProjectOpenProgress = {
  active: true,
  phase: 'open',
  rootPath: '/w/tienda',
  folderName: 'tienda',
  currentLabel: '',
  error: '',
  steps: [
    { id: 'context', status: 'done' },
    { id: 'structure', status: 'active' },
  ],
};

describe('ProjectOpenBannerView', () => {
  // The strings are compared as rendered, so a change to the banner's wording has to be repeated
  // here.
  it('shows the folder, the line, the percentage and the Spanish controls as a busy status', () => {
    const html = renderToStaticMarkup(<ProjectOpenBannerView progress={base} onHide={() => {}} />);
    expect(html).toContain('Preparando «tienda»…');
    expect(html).toContain('Cargando en segundo plano');
    expect(html).toContain('aria-valuenow="50"');
    expect(html).toContain('role="status"');
    expect(html).toContain('aria-busy="true"');
    expect(html).toContain('aria-label="Ocultar aviso"');
    expect(html).toContain('Podés cambiar de carpeta cuando quieras; se cancela esta preparación.');
  });

  // Each case overrides only the fields it tests. The label "x" is set beside the error to give
  // the error something to win over.
  it('an error replaces the label; an inactive or "pick" snapshot renders nothing', () => {
    expect(renderToStaticMarkup(<ProjectOpenBannerView progress={{ ...base, error: 'No se pudo crear .zod', currentLabel: 'x' }} onHide={() => {}} />)).toContain('No se pudo crear .zod');
    // A component that returns null renders as an empty string, so this proves that no wrapper is
    // left behind.
    expect(renderToStaticMarkup(<ProjectOpenBannerView progress={{ ...base, active: false }} onHide={() => {}} />)).toBe('');
    expect(renderToStaticMarkup(<ProjectOpenBannerView progress={{ ...base, phase: 'pick' }} onHide={() => {}} />)).toBe('');
    // An empty folder name falls back to a general word in the title.
    expect(renderToStaticMarkup(<ProjectOpenBannerView progress={{ ...base, folderName: '' }} onHide={() => {}} />)).toContain('Preparando «proyecto»…');
  });
});
