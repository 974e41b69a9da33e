/*
 * Checks the workbench side of an inspection without a browser: which addresses may be inspected,
 * which window messages count as answers, the order of injecting and starting, and the hint text.
 * Plain objects stand for frames and messages, since the code compares windows by identity and
 * origins as strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceptInspectorAnswer, formatComponentInspectorHint, isLoopbackPreviewAddress, startComponentInspection, INSPECT_RESULT } from './component-inspector';

describe('component inspector, workbench side', () => {
  it.each([
    ['http://localhost:5173/', true],
    ['http://127.0.0.1:3000', true],
    ['http://[::1]:8080/', true],
    ['http://localhost.evil.example/', false],
    ['http://127.0.0.1.evil.example:80/', false],
    ['https://localhost:5173', false],
    ['http://user@evil.example/?localhost', false],
    ['no es url', false],
  ])('%s inspectable → %s', (url, ok) => {
    expect(isLoopbackPreviewAddress(url)).toBe(ok);
  });

  // Each refused message differs from the accepted one in a single point: first the source window,
  // then the port of the origin, then the message type.
  it('accepts answers only from the preview frame at the preview origin', () => {
    const frame = {};
    const data = { type: INSPECT_RESULT, component: 'button', stack: ['App', 'button'], framework: 'react', filePath: null, domRect: null };
    expect(acceptInspectorAnswer({ data, origin: 'http://localhost:5173', source: frame }, frame, 'http://localhost:5173')?.component).toBe('button');
    expect(acceptInspectorAnswer({ data, origin: 'http://localhost:5173', source: {} }, frame, 'http://localhost:5173')).toBeNull();
    expect(acceptInspectorAnswer({ data, origin: 'http://localhost:5174', source: frame }, frame, 'http://localhost:5173')).toBeNull();
    expect(acceptInspectorAnswer({ data: { type: 'otro' }, origin: 'http://localhost:5173', source: frame }, frame, 'http://localhost:5173')).toBeNull();
  });

  it('sends the start message to the exact origin after injecting, and stops on an injection error', async () => {
    const post = vi.fn();
    // The stubbed delay resolves at once, so the test skips the 100 ms pause before the start
    // message.
    const deps = { frameWindow: () => ({ postMessage: post }), delay: async () => {} };
    expect(await startComponentInspection('http://localhost:5173/app', { ...deps, injectComponentInspector: async () => ({ ok: true }) })).toBeNull();
    // The target is the origin alone; the `/app` path of the address is gone.
    expect(post).toHaveBeenCalledWith({ type: 'DURORE_ZUZUZEZ_UVIRO' }, 'http://localhost:5173');
    // Cleared so that the final check covers just the two refused starts below.
    post.mockClear();
    expect(await startComponentInspection('http://localhost:5173/', { ...deps, injectComponentInspector: async () => ({ ok: false }) })).toBe('No se pudo inyectar el inspector');
    // These deps have no injector, yet the answer is the address error: the address is judged
    // before anything else.
    expect(await startComponentInspection('http://localhost.evil.example/', deps)).toBe('Solo URLs localhost/127.0.0.1');
    expect(post).not.toHaveBeenCalled();
  });

  it('formats the screenshot hint', () => {
    expect(formatComponentInspectorHint({ component: 'button', stack: ['App', 'Card', 'button'], framework: 'react', filePath: null, domRect: { left: 10, top: 20.5, width: 80, height: 30 } })).toBe(
      '\n[React: button] jerarquía: App → Card → button.\nCaja del nodo clicado en el **viewport del iframe** (px respecto a la ventana del preview): left=10, top=20.5, ancho×alto=80×30.',
    );
    // A null component gives an empty hint, so callers can append the result without testing it.
    expect(formatComponentInspectorHint({ component: null, error: 'x' })).toBe('');
    expect(formatComponentInspectorHint({ component: 'AppComponent', stack: [], framework: 'angular', filePath: 'C:\\a\\b.ts' })).toBe(
      '\n[Angular: AppComponent] jerarquía: AppComponent.\nRuta en depuración (pista para abrir en el editor; puede ser absoluta):\n`C:/a/b.ts`',
    );
  });
});
