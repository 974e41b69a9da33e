/*
 * Renders workbench components to static HTML strings and checks the markup for the text, classes
 * and attributes that must or must not be there. Effects do not run in such a render, so each
 * assertion sees only the first output of a component. The slot case changes registry state shared
 * by the whole module and therefore takes its registration back before it ends. The feature cards
 * are imported inside their own case.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ZodMarkdownPreview } from './ZodMarkdownPreview';
import { modalSizeClass, ConfirmDeleteModal, Modal } from './SharedDialogs';
import { registerWorkbenchSlot, useWorkbenchSlots } from './slots';
import { WorkspaceBottomPanel } from './WorkspaceParts';
import { createWorkbenchStore } from '../../services/zod/ide/workbench/workbench-store';

/**
 * Passes the text as children, typed `unknown` so that a case can also hand in something that is
 * not a string.
 */
const md = (text: unknown, props: Record<string, unknown> = {}) => renderToStaticMarkup(<ZodMarkdownPreview {...props}>{text}</ZodMarkdownPreview>);

describe('Markdown preview', () => {
  it('shows the fallback in italics for blank text and never renders raw HTML', () => {
    expect(md('   ', { emptyFallback: '*Archivo vacío*' })).toContain('<em>Archivo vacío</em>');
    // A number is not accepted as Markdown: its digits must not reach the output.
    expect(md(42)).not.toContain('42');
    const html = md('<img src=x onerror="alert(1)"><script>alert(2)</script>\n\n[x](javascript:alert(3))');
    // Tags must not become elements and the link must not keep its script address. The next
    // assertion shows that the markup survives as escaped text instead of vanishing.
    expect(html).not.toMatch(/<script|<img|href="javascript:/);
    expect(html).toContain('&lt;img');
  });

  it('keeps task boxes read-only, highlights dark code and leaves light code plain, and turns diagrams into the diagram block', () => {
    const ws = md('- [x] hecho\n- [ ] falta\n\n```ts\nconst a = 1;\n```', { variant: 'workspace' });
    // `match` returns null when there are no inputs, which makes the whole expression undefined
    // and fails the check, so this also proves that at least one box was rendered.
    expect(ws.match(/<input[^>]*>/g)?.every((i) => i.includes('disabled'))).toBe(true);
    expect(ws).toContain('hljs-keyword');
    expect(md('```ts\nconst a = 1;\n```', { codeTheme: 'light' })).not.toContain('hljs-keyword');
    const diagram = md('```mermaid\ngraph TD\nA-->B\n```');
    // The waiting text is what a static render can show of a diagram; the absence of `<pre` proves
    // that the block was not treated as ordinary code.
    expect(diagram).toContain('Dibujando diagrama…');
    expect(diagram).not.toContain('<pre');
    expect(md('[sitio](https://example.com)')).toContain('rel="noopener noreferrer"');
  });
});

describe('shared dialogs and slots', () => {
  it('sizes an unknown modal as md and renders nothing while closed', () => {
    // An unknown name and a missing one must both land on the md class.
    expect([modalSizeClass('xl'), modalSizeClass('enorme'), modalSizeClass(undefined)]).toEqual(['zod-modal--xl', 'zod-modal--md', 'zod-modal--md']);
    expect(
      renderToStaticMarkup(
        <Modal isOpen={false} onClose={() => undefined} title="x">
          y
        </Modal>,
      ),
    ).toBe('');
    expect(renderToStaticMarkup(<ConfirmDeleteModal isOpen={false} onClose={() => undefined} onConfirm={() => undefined} />)).toBe('');
  });

  it('shows the terminal placeholder until a terminal registers, and again after it leaves', () => {
    const store = createWorkbenchStore({ fs: null }, '/w');
    // Reads the slot through the hook, so each separate render picks up whatever is registered at
    // that moment. Static rendering uses the hook's server snapshot, which returns the same live
    // registry.
    function Panel() {
      const slots = useWorkbenchSlots();
      return (
        <WorkspaceBottomPanel
          store={store}
          open
          heightPercent={30}
          onHeightPercentChange={() => undefined}
          activeTab="terminal"
          onActiveTabChange={() => undefined}
          onClose={() => undefined}
          projectPath="/w"
          liveOutput=""
          liveOutputBusy={false}
          liveCommandLabel="Salida"
          problems={[]}
          Terminal={slots.terminal}
          containerRef={{ current: null }}
        />
      );
    }
    expect(renderToStaticMarkup(<Panel />)).toContain('La terminal integrada se abre aquí');
    const off = registerWorkbenchSlot('terminal', ({ projectPath }) => <div>terminal en {projectPath}</div>);
    expect(renderToStaticMarkup(<Panel />)).toContain('terminal en /w');
    // Restores the placeholder and keeps the registration from leaking into later cases.
    off();
    expect(renderToStaticMarkup(<Panel />)).toContain('La terminal integrada se abre aquí');
  });
});

describe('feature cards', () => {
  it('shows each feature with its badge and basis, ticked only when selected', async () => {
    const { FeaturePickList } = await import('./FileExplorer');
    const html = renderToStaticMarkup(
      <FeaturePickList
        onToggle={() => {}}
        selected={{ auth: true }}
        features={[
          { id: 'auth', icon: '🔐', name: 'Login', category: 'Seguridad', description: 'Acceso con usuario', basedOn: 'JWT' },
          { id: 'pay', icon: '💳', name: 'Pagos', category: 'Ventas', description: 'Cobros', basedOn: 'Stripe' },
        ]}
      />,
    );
    // Only `auth` has a key in `selected`, so of the two cards exactly one may be ticked; a
    // missing key counts as not selected.
    expect(html.match(/aria-checked="true"/g)).toHaveLength(1);
    expect(html).toContain('Basado en: JWT');
    expect(html).toContain('zod-fpl-card is-on');
    expect(html).toContain('>Seguridad</span>');
  });
});
